// Inter-listener sync: two (or --listeners N) real listener pages in their own headless Chromium, each behind
// its own jitter proxy, play one fake-helper tone channel; every source they schedule is recorded with its
// start on the common wall clock, and the skew between pages for the same timeline frame is measured, with
// and without 0–40 ms of injected delay. `npm run bench -- sync --minutes 5` runs each condition 5 minutes.
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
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
  type ToneChannel,
} from './listener-harness.js';
import {
  coverage,
  skewsAgainst,
  spreadOf,
  timedSources,
  type Coverage,
  type Spread,
} from './schedule-analysis.js';

const DEFAULT_SECONDS_PER_CONDITION = 20;
const DRAIN_INTERVAL_MS = 2000;
const GOAL_P95_MS = { plain: 1, jitter: 2 };

interface Condition {
  name: string;
  maxDelayMs: number;
}

interface ListenerResult {
  coverage: Coverage;
  underruns: number;
  timelineMisses: number;
  /** First source's start against the host stamp of its frame + 1.5 s (clock estimate and output error). */
  lineErrorMs: number | null;
  /** How late the host stamped that first chunk against the channel's earliest stamp line. */
  anchorStampLatenessMs: number | null;
  /** The listener's status line at the end of the run. */
  status: string;
  errors: string[];
}

interface ConditionResult {
  condition: Condition;
  seconds: number;
  skew: Spread;
  meanSkewMs: number;
  listeners: ListenerResult[];
}

const ms = (value: number | null, digits = 2) => (value === null ? 'n/a' : `${value.toFixed(digits)} ms`);
const signed = (value: number | null) =>
  value === null ? 'n/a' : `${value >= 0 ? '+' : ''}${value.toFixed(2)} ms`;

/** Host stamps are read when a packet is built, so they carry the capture's delivery jitter. */
function stampLine(stamps: Map<number, number>): (frame: number) => number | null {
  let earliest = Infinity;
  for (const [frame, stamp] of stamps) earliest = Math.min(earliest, stamp - (frame / SAMPLE_RATE) * 1000);
  return (frame) => {
    const stamp = stamps.get(frame);
    return stamp === undefined ? null : stamp - (frame / SAMPLE_RATE) * 1000 - earliest;
  };
}

function listenerResult(
  records: ScheduledSourceRecord[],
  channel: ToneChannel,
  counters: { underruns: number; timelineMisses: number },
  status: string,
  errors: string[],
): ListenerResult {
  const sources = timedSources(records, BENCH_TIMELINE_KEY);
  const first = records.find((r) => r.timelineKey === BENCH_TIMELINE_KEY && r.startWallClockMs !== null);
  const stamp = first?.firstFrameIndex != null ? channel.stamps.get(first.firstFrameIndex) : undefined;
  // the host clock is this process's monotonic clock, so it maps to the wall clock through our time origin
  const lineErrorMs =
    first && stamp !== undefined
      ? first.startWallClockMs! - (performance.timeOrigin + stamp + DEFAULT_TARGET_DELAY_SECONDS * 1000)
      : null;
  const anchorStampLatenessMs =
    first?.firstFrameIndex != null ? stampLine(channel.stamps)(first.firstFrameIndex) : null;
  return {
    coverage: coverage(sources, SAMPLE_RATE),
    ...counters,
    lineErrorMs,
    anchorStampLatenessMs,
    status,
    errors,
  };
}

async function runCondition(
  condition: Condition,
  seconds: number,
  listenerCount: number,
): Promise<ConditionResult> {
  return new Cleanup().around(async (cleanup) => {
    const channel = await startToneChannel(cleanup);
    const pages: { page: Page; errors: string[]; records: ScheduledSourceRecord[] }[] = [];
    for (let i = 0; i < listenerCount; i++) {
      const proxy = new JitterProxy({ targetPort: channel.port, maxDelayMs: condition.maxDelayMs });
      cleanup.add(() => proxy.close());
      await proxy.start();
      // a browser each, so every listener has an audio output (and clock) of its own, as phones do
      const browser = await launchBrowser(cleanup);
      const { page, errors } = await openListenerPage(browser, proxy.port, cleanup);
      pages.push({ page, errors, records: [] });
    }
    for (const listener of pages) await pressPlay(listener.page);

    const startedAt = performance.now();
    let reportedAt = startedAt;
    while (performance.now() - startedAt < seconds * 1000) {
      await new Promise((resolve) => setTimeout(resolve, DRAIN_INTERVAL_MS));
      for (const listener of pages) listener.records.push(...(await drainSchedule(listener.page)));
      if (performance.now() - reportedAt >= 60_000) {
        reportedAt = performance.now();
        const done = Math.round((reportedAt - startedAt) / 1000);
        console.log(
          `  ${condition.name}: ${done} s of ${seconds} s, ${pages.map((p) => p.records.length).join(' / ')} sources`,
        );
      }
    }
    const listeners: ListenerResult[] = [];
    for (const listener of pages) {
      listener.records.push(...(await drainSchedule(listener.page)));
      listeners.push(
        listenerResult(
          listener.records,
          channel,
          await engineCounters(listener.page),
          (await listener.page.getByTestId('status-line').textContent()) ?? '',
          listener.errors,
        ),
      );
    }
    const reference = timedSources(pages[0].records, BENCH_TIMELINE_KEY);
    const skews = pages
      .slice(1)
      .flatMap((listener) =>
        skewsAgainst(reference, timedSources(listener.records, BENCH_TIMELINE_KEY), SAMPLE_RATE),
      );
    const meanSkewMs = skews.length > 0 ? skews.reduce((a, b) => a + b, 0) / skews.length : Number.NaN;
    const dump = process.env.QUILMERE_SYNC_DUMP;
    if (dump) {
      writeFileSync(
        `${dump}-${condition.maxDelayMs}.json`,
        JSON.stringify({
          timeOrigin: performance.timeOrigin,
          stamps: [...channel.stamps],
          pages: pages.map((p) => p.records),
        }),
      );
    }
    return { condition, seconds, skew: spreadOf(skews), meanSkewMs, listeners };
  });
}

function printCondition(result: ConditionResult): void {
  const { condition, skew, listeners } = result;
  const total = listeners.reduce(
    (sum, l) => ({
      expected: sum.expected + l.coverage.expectedChunks,
      late: sum.late + l.coverage.lateChunks,
      missed: sum.missed + l.coverage.missedChunks,
    }),
    { expected: 0, late: 0, missed: 0 },
  );
  const share = total.expected > 0 ? ((total.late + total.missed) / total.expected) * 100 : Number.NaN;
  console.log(
    `${condition.name} (${listeners.length} listeners, ${result.seconds} s): skew median ${ms(skew.median)}, ` +
      `p95 ${ms(skew.p95)}, max ${ms(skew.max)} over ${skew.count} sources (mean ${signed(result.meanSkewMs)}); ` +
      `late ${total.late} + missed ${total.missed} of ${total.expected} 10 ms chunks (${share.toFixed(2)} %)`,
  );
  listeners.forEach((l, i) => {
    console.log(
      `  listener ${i + 1}: first source ${signed(l.lineErrorMs)} from the host line ` +
        `(its anchor stamped ${ms(l.anchorStampLatenessMs)} after the earliest stamp line); ` +
        `engine ${l.underruns} underruns, ${l.timelineMisses} timeline misses; status "${l.status}"` +
        (l.errors.length > 0 ? `; page errors: ${l.errors.join(' | ')}` : ''),
    );
  });
}

export default async function syncBench(): Promise<void> {
  const minutes = numberArgument('minutes', DEFAULT_SECONDS_PER_CONDITION / 60);
  const seconds = Math.round(minutes * 60);
  const listenerCount = Math.max(2, Math.round(numberArgument('listeners', 2)));
  const conditions: Condition[] = [
    { name: 'no jitter', maxDelayMs: 0 },
    { name: '0–40 ms jitter', maxDelayMs: 40 },
  ];
  const results: ConditionResult[] = [];
  for (const condition of conditions) {
    const result = await runCondition(condition, seconds, listenerCount);
    printCondition(result);
    results.push(result);
  }
  const [plain, jitter] = results;
  const verdict = (p95: number, goal: number) => (p95 <= goal ? 'met' : 'missed');
  const lost = results.reduce(
    (sum, r) => sum + r.listeners.reduce((s, l) => s + l.coverage.missedChunks + l.coverage.lateChunks, 0),
    0,
  );
  console.log(
    `Sync skew p95 between listeners: ${ms(plain.skew.p95)} without jitter (goal ≤ ${GOAL_P95_MS.plain} ms, ` +
      `${verdict(plain.skew.p95, GOAL_P95_MS.plain)}), ${ms(jitter.skew.p95)} with 0–40 ms jitter ` +
      `(goal ≤ ${GOAL_P95_MS.jitter} ms, ${verdict(jitter.skew.p95, GOAL_P95_MS.jitter)}); ` +
      `late or missed chunks in ${seconds} s per condition: ${lost}`,
  );
}
