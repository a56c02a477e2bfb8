// Inter-listener sync: real listener pages, each in its own headless Chromium behind its own jitter proxy, play
// one fake-helper tone channel; every source they schedule is recorded with its start on the common wall clock,
// and the skew between pages for the same timeline frame is measured. The skew is told apart by phase: the
// steady state once both pages have played 30 s, and the first 10 s after each join. Conditions: two pages
// without and with 0–40 ms of injected delay, and staggered joins (a third page 60 s after the first two, one
// page leaving and coming back). `npm run bench -- sync --minutes 5` runs the two-page conditions 5 minutes each.
import { writeFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import type { ScheduledSourceRecord } from '../web/listener/playback-engine.js';
import { DEFAULT_TARGET_DELAY_SECONDS } from '../web/listener/playback-timeline.js';
import { JitterProxy } from './jitter-proxy.js';
import {
  BENCH_TIMELINE_KEY,
  Cleanup,
  SAMPLE_RATE,
  drainSchedule,
  engineCounters,
  launchBrowser,
  numberArgument,
  openListenerPage,
  pressPlay,
  startToneChannel,
  wallClockMs,
  type ListenerPage,
  type ToneChannel,
} from './listener-harness.js';
import {
  coverage,
  skewSamples,
  spreadOf,
  timedSources,
  trimFigures,
  type SkewSample,
  type Spread,
  type TrimFigures,
} from './schedule-analysis.js';

const DEFAULT_SECONDS_PER_CONDITION = 60;
const DRAIN_INTERVAL_MS = 2000;
const WARM_UP_MS = 30_000;
const AFTER_JOIN_MS = 10_000;
// with 0–40 ms of jitter the clock estimate sets the floor; the goal is to do no worse than the drift loop that
// never settled did in this benchmark (11.1 ms)
const GOAL = { steadyP95Ms: 1, jitterP95Ms: 11.1 };

/** One condition of the benchmark: what it prints, and the figures the closing line compares with the goals. */
export interface SyncCondition {
  name: string;
  run(seconds: number): Promise<SyncConditionResult>;
}

export interface SyncConditionResult {
  name: string;
  /** The skew p95 between listeners in the steady state, ms. */
  steadyP95Ms: number;
  goalP95Ms: number;
  /** Late or missed 10 ms chunks over every listener. */
  lostChunks: number;
}

/** A page joins at `joinAtS` (seconds after the first join), and leaves at `leaveAtS` when given. */
interface Visit {
  listener: number;
  joinAtS: number;
  leaveAtS?: number;
}

interface PagesConditionOptions {
  name: string;
  maxDelayMs: number;
  listeners: number;
  visits: Visit[];
  /** The condition lasts at least this long, whatever --minutes says. */
  minimumSeconds: number;
}

interface Session {
  label: string;
  listener: number;
  joinedAtMs: number;
  leftAtMs: number | null;
  open: ListenerPage | null;
  records: ScheduledSourceRecord[];
  errors: string[];
  status: string;
  underruns: number;
  timelineMisses: number;
  /** First source's start against the host stamp of its frame + 1.5 s (clock estimate and output error). */
  lineErrorMs: number | null;
}

const ms = (value: number | null, digits = 2) =>
  value === null || Number.isNaN(value) ? 'n/a' : `${value.toFixed(digits)} ms`;
const signed = (value: number | null) =>
  value === null ? 'n/a' : `${value >= 0 ? '+' : ''}${value.toFixed(2)} ms`;
const spread = (s: Spread) =>
  s.count === 0
    ? 'no sources'
    : `p95 ${ms(s.p95)} (median ${ms(s.median)}, max ${ms(s.max)}, ${s.count} sources)`;
const trimText = (t: TrimFigures) =>
  `trim within ±0.1 % ${(t.inaudibleShare * 100).toFixed(1)} % of ${t.seconds.toFixed(0)} s, ` +
  `largest ${(t.largestTrim * 100).toFixed(3)} %`;

function lineError(records: ScheduledSourceRecord[], channel: ToneChannel): number | null {
  const first = records.find((r) => r.timelineKey === BENCH_TIMELINE_KEY && r.startWallClockMs !== null);
  const stamp = first?.firstFrameIndex != null ? channel.stamps.get(first.firstFrameIndex) : undefined;
  // the host clock is this process's monotonic clock, so it maps to the wall clock through our time origin
  return first && stamp !== undefined
    ? first.startWallClockMs! - (performance.timeOrigin + stamp + DEFAULT_TARGET_DELAY_SECONDS * 1000)
    : null;
}

async function leave(session: Session, channel: ToneChannel): Promise<void> {
  const open = session.open;
  if (!open) return;
  session.records.push(...(await drainSchedule(open.page)));
  Object.assign(session, await engineCounters(open.page));
  session.status = (await open.page.getByTestId('status-line').textContent()) ?? '';
  session.lineErrorMs = lineError(session.records, channel);
  session.leftAtMs = wallClockMs();
  session.open = null;
  await open.context.close();
}

/** The pages' sessions against the first one, which stays from start to end. */
function analyse(sessions: Session[], endedAtMs: number) {
  const sourcesOf = new Map(sessions.map((s) => [s, timedSources(s.records, BENCH_TIMELINE_KEY)]));
  const [reference, ...others] = sessions;
  const referenceSources = sourcesOf.get(reference)!;
  const steady: SkewSample[] = [];
  const afterJoin: SkewSample[] = [];
  const perSession = new Map<Session, SkewSample[]>();
  for (const session of others) {
    const samples = skewSamples(referenceSources, sourcesOf.get(session)!, SAMPLE_RATE);
    const settledAt = Math.max(reference.joinedAtMs, session.joinedAtMs) + WARM_UP_MS;
    const settled = samples.filter((s) => s.atWallClockMs >= settledAt);
    perSession.set(session, settled);
    steady.push(...settled);
    afterJoin.push(...samples.filter((s) => s.atWallClockMs < session.joinedAtMs + AFTER_JOIN_MS));
  }
  const trims = sessions.map((session) =>
    trimFigures(
      sourcesOf.get(session)!,
      SAMPLE_RATE,
      session.joinedAtMs + WARM_UP_MS,
      session.leftAtMs ?? endedAtMs,
    ),
  );
  const allTrim = trims.reduce(
    (sum, t) =>
      t.seconds > 0
        ? {
            inaudibleShare: sum.inaudibleShare + t.inaudibleShare * t.seconds,
            largestTrim: Math.max(sum.largestTrim, t.largestTrim),
            seconds: sum.seconds + t.seconds,
          }
        : sum,
    { inaudibleShare: 0, largestTrim: 0, seconds: 0 },
  );
  allTrim.inaudibleShare = allTrim.seconds > 0 ? allTrim.inaudibleShare / allTrim.seconds : Number.NaN;
  const lost = sessions.map((s) => {
    const c = coverage(sourcesOf.get(s)!, SAMPLE_RATE);
    return { ...c, lost: c.lateChunks + c.missedChunks };
  });
  return {
    steady: spreadOf(steady.map((s) => s.skewMs)),
    steadyMean: steady.reduce((sum, s) => sum + s.skewMs, 0) / Math.max(1, steady.length),
    afterJoin: spreadOf(afterJoin.map((s) => s.skewMs)),
    perSession: new Map([...perSession].map(([s, samples]) => [s, spreadOf(samples.map((x) => x.skewMs))])),
    trims,
    allTrim,
    lost,
  };
}

function pagesCondition(options: PagesConditionOptions, goalP95Ms: number): SyncCondition {
  return {
    name: options.name,
    run: (requestedSeconds) =>
      new Cleanup().around(async (cleanup) => {
        const seconds = Math.max(requestedSeconds, options.minimumSeconds);
        const channel = await startToneChannel(cleanup);
        const browsers: { browser: Browser; port: number }[] = [];
        for (let i = 0; i < options.listeners; i++) {
          const proxy = new JitterProxy({ targetPort: channel.port, maxDelayMs: options.maxDelayMs });
          cleanup.add(() => proxy.close());
          await proxy.start();
          // a browser each, so every listener has an audio output (and clock) of its own, as phones do
          browsers.push({ browser: await launchBrowser(cleanup), port: proxy.port });
        }
        const sessions: Session[] = [];
        const visitCount = new Map<number, number>();
        const join = async (visit: Visit) => {
          const { browser, port } = browsers[visit.listener];
          const open = await openListenerPage(browser, port, cleanup);
          await pressPlay(open.page);
          const count = (visitCount.get(visit.listener) ?? 0) + 1;
          visitCount.set(visit.listener, count);
          const label = `listener ${visit.listener + 1}${count > 1 ? ` (visit ${count})` : ''}`;
          const session: Session = {
            label,
            listener: visit.listener,
            joinedAtMs: wallClockMs(),
            leftAtMs: null,
            open,
            records: [],
            errors: open.errors,
            status: '',
            underruns: 0,
            timelineMisses: 0,
            lineErrorMs: null,
          };
          sessions.push(session);
          return session;
        };
        const events = options.visits
          .flatMap((visit) => [
            { atS: visit.joinAtS, visit, kind: 'join' as const },
            ...(visit.leaveAtS === undefined ? [] : [{ atS: visit.leaveAtS, visit, kind: 'leave' as const }]),
          ])
          .sort((a, b) => a.atS - b.atS);
        const sessionOf = new Map<Visit, Session>();
        const startedAt = performance.now();
        let reportedAt = startedAt;
        for (;;) {
          const elapsedS = (performance.now() - startedAt) / 1000;
          while (events.length > 0 && events[0].atS <= elapsedS) {
            const event = events.shift()!;
            if (event.kind === 'join') sessionOf.set(event.visit, await join(event.visit));
            else await leave(sessionOf.get(event.visit)!, channel);
          }
          if (elapsedS >= seconds && events.length === 0) break;
          await new Promise((resolve) => setTimeout(resolve, DRAIN_INTERVAL_MS));
          for (const session of sessions)
            if (session.open) session.records.push(...(await drainSchedule(session.open.page)));
          if (performance.now() - reportedAt >= 60_000) {
            reportedAt = performance.now();
            const done = Math.round((reportedAt - startedAt) / 1000);
            console.log(
              `  ${options.name}: ${done} s of ${seconds} s, ` +
                `${sessions.map((s) => s.records.length).join(' / ')} sources`,
            );
          }
        }
        const endedAtMs = wallClockMs();
        for (const session of sessions) await leave(session, channel);
        const dump = process.env.QUILMERE_SYNC_DUMP;
        if (dump) {
          writeFileSync(
            `${dump}-${options.name.replace(/\W+/g, '-')}.json`,
            JSON.stringify({
              timeOrigin: performance.timeOrigin,
              stamps: [...channel.stamps],
              sessions: sessions.map((s) => ({
                label: s.label,
                joinedAtMs: s.joinedAtMs,
                records: s.records,
              })),
            }),
          );
        }
        const figures = analyse(sessions, endedAtMs);
        const firstJoin = sessions[0].joinedAtMs;
        const lostChunks = figures.lost.reduce((sum, l) => sum + l.lost, 0);
        const expected = figures.lost.reduce((sum, l) => sum + l.expectedChunks, 0);
        console.log(
          `${options.name} (${sessions.length} visits, ${seconds} s): steady skew ${spread(figures.steady)}, ` +
            `mean ${signed(figures.steadyMean)}; first 10 s after each join ${spread(figures.afterJoin)}; ` +
            `steady ${trimText(figures.allTrim)}; late or missed ${lostChunks} of ${expected} 10 ms chunks`,
        );
        sessions.forEach((session, i) => {
          const against = figures.perSession.get(session);
          console.log(
            `  ${session.label}: joined at ${((session.joinedAtMs - firstJoin) / 1000).toFixed(0)} s` +
              (session.leftAtMs !== null && session.leftAtMs < endedAtMs
                ? `, left at ${((session.leftAtMs - firstJoin) / 1000).toFixed(0)} s`
                : '') +
              (against ? `; steady skew against listener 1 ${spread(against)}` : '') +
              `; ${trimText(figures.trims[i])}; first source ${signed(session.lineErrorMs)} from the host line; ` +
              `engine ${session.underruns} underruns, ${session.timelineMisses} timeline misses; ` +
              `${figures.lost[i].lost} chunks late or missed; status "${session.status}"` +
              (session.errors.length > 0 ? `; page errors: ${session.errors.join(' | ')}` : ''),
          );
        });
        return { name: options.name, steadyP95Ms: figures.steady.p95, goalP95Ms, lostChunks };
      }),
  };
}

export default async function syncBench(): Promise<void> {
  const seconds = Math.round(numberArgument('minutes', DEFAULT_SECONDS_PER_CONDITION / 60) * 60);
  const listeners = Math.max(2, Math.round(numberArgument('listeners', 2)));
  const together = Array.from({ length: listeners }, (_, listener) => ({ listener, joinAtS: 0 }));
  const conditions: SyncCondition[] = [
    pagesCondition(
      { name: 'no jitter', maxDelayMs: 0, listeners, visits: together, minimumSeconds: 45 },
      GOAL.steadyP95Ms,
    ),
    pagesCondition(
      {
        name: 'staggered joins',
        maxDelayMs: 0,
        listeners: 3,
        visits: [
          { listener: 0, joinAtS: 0 },
          { listener: 1, joinAtS: 0, leaveAtS: 70 },
          { listener: 1, joinAtS: 80 },
          { listener: 2, joinAtS: 60 },
        ],
        minimumSeconds: 140,
      },
      GOAL.steadyP95Ms,
    ),
    pagesCondition(
      { name: '0–40 ms jitter', maxDelayMs: 40, listeners, visits: together, minimumSeconds: 45 },
      GOAL.jitterP95Ms,
    ),
    // Conditions measured elsewhere than on the scheduled record (what the pages' outputs really play)
    // take their place here, as further SyncCondition entries.
  ];
  // QUILMERE_SYNC_CONDITIONS="no jitter,staggered" runs only the conditions whose names hold one of the words
  const only = (process.env.QUILMERE_SYNC_CONDITIONS ?? '')
    .split(',')
    .map((word) => word.trim())
    .filter((word) => word.length > 0);
  const chosen = conditions.filter((c) => only.length === 0 || only.some((word) => c.name.includes(word)));
  const results: SyncConditionResult[] = [];
  for (const condition of chosen) results.push(await condition.run(seconds));
  console.log(
    'Sync skew p95 between listeners in the steady state: ' +
      results
        .map(
          (r) =>
            `${r.name} ${ms(r.steadyP95Ms)} (goal ≤ ${r.goalP95Ms} ms, ` +
            `${r.steadyP95Ms <= r.goalP95Ms ? 'met' : 'missed'})`,
        )
        .join(', ') +
      `; late or missed chunks: ${results.reduce((sum, r) => sum + r.lostChunks, 0)}`,
  );
}
