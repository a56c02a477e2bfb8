// Heard skew: two real listener pages, each in its own browser (Chromium, Firefox ESR or WebKitGTK),
// headed on a private X display, play one channel that carries a click train. Each browser plays through
// the PulseAudio server of a private PipeWire daemon into a null sink of its own; one recorder takes the
// first sink's monitor as its left channel and the second's as its right, so both recordings share one
// sample clock, and the skew between them is measured click by click by cross-correlation. This is what
// the listeners hear, output latency and all; the page's own schedule record is compared beside it.
// Before the pages play, one player linked into both sinks measures the rig's own skew (one graph quantum
// between the two monitors was measured here), which is taken out of every heard figure.
//
// `npm run bench -- sync-heard-skew` (also part of `npm run bench -- sync`); options:
//   --heard-seconds N   seconds of recording per condition (default 30)
//   --heard-runs N      runs of every condition (default 1)
//   --heard-only NAME   only the conditions whose name contains NAME (case-insensitive; repeatable)
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, CHROMIUM_PATH, PHONE } from '../test/browser/chromium.js';
import { startXvfb } from '../test/browser/display.js';
import { launchFirefox, launchWebKit, type EngineName, type RemotePage } from '../test/browser/webdriver.js';
import { startPipeWireSandbox, type PipeWireSandbox } from '../test/pipewire-sandbox.js';
import type { ScheduledSourceRecord } from '../web/listener/playback-engine.js';
import type { OutputMode } from '../web/listener/playback-engine.js';
import { channelOf, clickSkews, clickTrainFrames, summarizeSkews, type SkewSummary } from './heard-skew.js';
import {
  BENCH_TIMELINE_KEY,
  Cleanup,
  SAMPLE_RATE,
  numberArgument,
  startToneChannel,
} from './listener-harness.js';
import { skewsAgainst, spreadOf, timedSources } from './schedule-analysis.js';

const DEFAULT_SECONDS = 30;
/**
 * Play before recording: the steady state, as the sync benchmark's warm-up; a join's first clock sample can
 * leave a page tens of milliseconds off the line until the rate trim has taken it away.
 */
const SETTLE_SECONDS = 35;
const GOAL_P95_MS = 5;
const RECORDER_NODE = 'heard_skew_recorder';
const SINKS = ['heard_skew_a', 'heard_skew_b'] as const;
const RIG_PLAYER_NODE = 'heard_skew_rig_player';

interface Listener {
  engine: EngineName;
  /** The output route to choose in the diagnostics panel; the page's own choice when absent. */
  route?: OutputMode;
}

export interface HeardSkewCondition {
  name: string;
  a: Listener;
  b: Listener;
}

export const HEARD_SKEW_CONDITIONS: HeardSkewCondition[] = [
  { name: 'Chromium vs Chromium', a: { engine: 'chromium' }, b: { engine: 'chromium' } },
  { name: 'Chromium vs Firefox', a: { engine: 'chromium' }, b: { engine: 'firefox' } },
  { name: 'Chromium vs WebKitGTK', a: { engine: 'chromium' }, b: { engine: 'webkit' } },
  {
    name: 'Chromium direct vs Chromium background',
    a: { engine: 'chromium', route: 'direct' },
    b: { engine: 'chromium', route: 'media-stream' },
  },
  {
    name: 'Chromium direct vs Firefox direct',
    a: { engine: 'chromium', route: 'direct' },
    b: { engine: 'firefox', route: 'direct' },
  },
  {
    name: 'Chromium direct vs Firefox background',
    a: { engine: 'chromium', route: 'direct' },
    b: { engine: 'firefox', route: 'media-stream' },
  },
  {
    name: 'Chromium direct vs WebKitGTK direct',
    a: { engine: 'chromium', route: 'direct' },
    b: { engine: 'webkit', route: 'direct' },
  },
];

/** Median and range of one figure an engine reported over the recording (ms), or null if it reported none. */
export interface ReportedFigure {
  medianMs: number;
  minMs: number;
  maxMs: number;
}

export interface PageFigures {
  clocks: string[];
  route: string;
  outputLatency: ReportedFigure | null;
  baseLatency: ReportedFigure | null;
  stampLatency: ReportedFigure | null;
  /** The page's own timeline-miss counter (hard resyncs included) 10 s after its first source, and at the end. */
  missesAtJoin: number | null;
  missesAtEnd: number | null;
}

export interface HeardSkewResult {
  condition: HeardSkewCondition;
  seconds: number;
  heard: SkewSummary;
  /** Root mean square of each recording: a silent output shows as 0. */
  levels: [number, number];
  /** The same pair as the pages' schedule records place it (b against a, ms). */
  recorded: { meanMs: number; p95Ms: number; count: number };
  /** Which clock placed each page's sources, its route, and what its engine reported of its output. */
  pages: PageFigures[];
  /** The rig's own skew (one player into both sinks at once, b against a, ms); `heard` has it taken out. */
  rigMs: number;
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(file, args, { env, timeout: 10_000 }, (error, stdout, stderr) =>
      error ? reject(new Error(`${file} ${args.join(' ')}: ${error.message} ${stderr}`)) : resolve(stdout),
    ),
  );
}

async function openChromium(env: NodeJS.ProcessEnv, cleanup: Cleanup): Promise<RemotePage> {
  const browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: false,
    args: CHROMIUM_ARGS,
    env,
  });
  cleanup.add(() => browser.close());
  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  return {
    engine: 'chromium',
    goto: async (url) => void (await page.goto(url)),
    evaluate: (body) => page.evaluate(`(async () => { ${body} })()`),
    click: (selector) => page.click(selector),
    close: () => browser.close(),
  };
}

async function openPage(listener: Listener, env: NodeJS.ProcessEnv, cleanup: Cleanup): Promise<RemotePage> {
  if (listener.engine === 'chromium') return openChromium(env, cleanup);
  const page = listener.engine === 'firefox' ? await launchFirefox({ env }) : await launchWebKit({ env });
  cleanup.add(() => page.close());
  return page;
}

const untilTrue = async (check: () => Promise<boolean>, timeoutMs: number, what: string) => {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
};

/** Loads the listener page, sets the route when asked and presses Play (a trusted click). */
async function startListening(page: RemotePage, port: number, route: OutputMode | undefined) {
  await page.goto(`http://127.0.0.1:${port}/?debugAudio`);
  await untilTrue(
    () =>
      page.evaluate<boolean>(
        `const play = document.querySelector('button[aria-label="Play"]'); return !!play && !play.disabled;`,
      ),
    30_000,
    `Play on the ${page.engine} page`,
  );
  if (route) {
    await page.click('button[aria-label="Audio diagnostics"]');
    const index = route === 'direct' ? 2 : 1;
    await page.click(`[role="group"][aria-label="Output"] button:nth-of-type(${index})`);
    await page.click('button[aria-label="Close audio diagnostics"]');
  }
  await page.click('button[aria-label="Play"]');
}

/** Seconds after a page's first source in which its timeline misses count as the join's. */
const JOIN_SECONDS = 10;

const TIMELINE_MISSES = `const cell = document.querySelector('[data-testid="diag-row-Timeline misses"] dd');
  return cell ? Number(cell.textContent) : null;`;

function reportedFigure(values: (number | null | undefined)[]): ReportedFigure | null {
  const known = values.filter((v): v is number => typeof v === 'number' && Number.isFinite(v));
  if (known.length === 0) return null;
  const sorted = known.map((v) => v * 1000).sort((x, y) => x - y);
  return {
    medianMs: sorted[Math.floor(sorted.length / 2)],
    minMs: sorted[0],
    maxMs: sorted[sorted.length - 1],
  };
}

const DRAIN = `const records = window.__quilmereScheduledSources; return records ? records.splice(0) : [];`;

/** Records the two sinks' monitors into one stereo recorder (left: sink a, right: sink b). */
async function startRecorder(pipewire: PipeWireSandbox, cleanup: Cleanup) {
  const raw = /--raw\b/.test(await run('pw-record', ['--help'], pipewire.env).catch(() => ''));
  const args = ['--target', '0', '--rate', String(SAMPLE_RATE), '--channels', '2', '--format', 'f32'];
  args.push('--latency', '20ms', '-P', `{ node.name = ${RECORDER_NODE} }`, ...(raw ? ['--raw'] : []), '-');
  const recorder: ChildProcess = spawn('pw-record', args, {
    env: pipewire.env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  recorder.on('error', () => {});
  cleanup.add(() => recorder.kill('SIGKILL'));
  const chunks: Buffer[] = [];
  let recording = false;
  recorder.stdout!.on('data', (chunk: Buffer) => {
    if (recording) chunks.push(chunk);
  });
  await pipewire.waitFor((objects) =>
    objects.some((o) => o.info?.props?.['node.name'] === RECORDER_NODE) ? true : undefined,
  );
  await run('pw-link', [`${SINKS[0]}:monitor_FL`, `${RECORDER_NODE}:input_FL`], pipewire.env);
  await run('pw-link', [`${SINKS[1]}:monitor_FL`, `${RECORDER_NODE}:input_FR`], pipewire.env);
  return {
    start: () => {
      chunks.length = 0;
      recording = true;
    },
    stop: (): Float32Array => {
      recording = false;
      const bytes = Buffer.concat(chunks);
      const whole = Math.floor(bytes.length / 8) * 8;
      return new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + whole));
    },
  };
}

/** A 16-bit stereo WAV of the click train, for the rig's own measurement. */
async function clickTrainFile(seconds: number): Promise<string> {
  const frames = clickTrainFrames(0, seconds * SAMPLE_RATE, SAMPLE_RATE);
  const data = Buffer.alloc(frames.length * 4);
  frames.forEach((sample, i) => {
    const value = Math.round(Math.max(-1, Math.min(1, sample)) * 32767);
    data.writeInt16LE(value, i * 4);
    data.writeInt16LE(value, i * 4 + 2);
  });
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(2, 22);
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 4, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  const file = path.join(await mkdtemp(path.join(os.tmpdir(), 'quilmere-rig-')), 'clicks.wav');
  await writeFile(file, Buffer.concat([header, data]));
  return file;
}

/**
 * The rig's own skew: one player linked into both sinks plays the same samples to both in the same cycle,
 * so whatever the recording shows between them is the rig's, not the pages'.
 */
async function measureRig(
  pipewire: PipeWireSandbox,
  recorder: Awaited<ReturnType<typeof startRecorder>>,
  cleanup: Cleanup,
): Promise<number> {
  const file = await clickTrainFile(6);
  const player = spawn('pw-play', ['--target', SINKS[0], '-P', `{ node.name = ${RIG_PLAYER_NODE} }`, file], {
    env: pipewire.env,
    stdio: 'ignore',
  });
  player.on('error', () => {});
  cleanup.add(() => player.kill('SIGKILL'));
  await pipewire.waitFor((objects) =>
    objects.some((o) => o.info?.props?.['node.name'] === RIG_PLAYER_NODE) ? true : undefined,
  );
  await run('pw-link', [`${RIG_PLAYER_NODE}:output_FL`, `${SINKS[1]}:playback_FL`], pipewire.env);
  recorder.start();
  await new Promise((resolve) => setTimeout(resolve, 4000));
  const recording = recorder.stop();
  player.kill('SIGKILL');
  return summarizeSkews(clickSkews(channelOf(recording, 0), channelOf(recording, 1), SAMPLE_RATE)).meanMs;
}

function rmsOf(samples: Float32Array): number {
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  return Math.sqrt(sum / Math.max(1, samples.length));
}

export async function runHeardSkewCondition(
  condition: HeardSkewCondition,
  seconds = DEFAULT_SECONDS,
): Promise<HeardSkewResult> {
  return new Cleanup().around(async (cleanup) => {
    const pipewire = await startPipeWireSandbox({ pulse: true, sink: null });
    cleanup.add(() => pipewire.stop());
    for (const sink of SINKS) await pipewire.createSink(sink);
    const display = await startXvfb();
    cleanup.add(() => display.stop());
    const channel = await startToneChannel(cleanup, clickTrainFrames);
    const recorder = await startRecorder(pipewire, cleanup);
    const rigMs = await measureRig(pipewire, recorder, cleanup);

    const listeners = [condition.a, condition.b];
    const pages: RemotePage[] = [];
    for (const [i, listener] of listeners.entries()) {
      // every browser plays to the sink PULSE_SINK names (libpulse's default for the client)
      const env = { ...pipewire.env, DISPLAY: display.display, PULSE_SINK: SINKS[i] };
      pages.push(await openPage(listener, env, cleanup));
    }
    for (const [i, page] of pages.entries()) await startListening(page, channel.port, listeners[i].route);
    const records: ScheduledSourceRecord[][] = [[], []];
    const drain = async () => {
      for (const [i, page] of pages.entries())
        records[i].push(...(await page.evaluate<ScheduledSourceRecord[]>(DRAIN)));
    };
    await untilTrue(
      async () => {
        await drain();
        return records.every((r) => r.some((s) => s.timelineKey === BENCH_TIMELINE_KEY));
      },
      30_000,
      'both pages to schedule audio',
    );
    // the diagnostics panel shows the page's own timeline-miss counter
    for (const page of pages) await page.click('button[aria-label="Audio diagnostics"]');
    await new Promise((resolve) => setTimeout(resolve, JOIN_SECONDS * 1000));
    const missesAtJoin = await Promise.all(
      pages.map((page) => page.evaluate<number | null>(TIMELINE_MISSES)),
    );
    await new Promise((resolve) => setTimeout(resolve, (SETTLE_SECONDS - JOIN_SECONDS) * 1000));
    await drain();
    records.forEach((r) => (r.length = 0));
    recorder.start();
    const startedAt = performance.now();
    while (performance.now() - startedAt < seconds * 1000) {
      await new Promise((resolve) => setTimeout(resolve, 2000));
      await drain();
    }
    const recording = recorder.stop();
    await drain();
    const missesAtEnd = await Promise.all(pages.map((page) => page.evaluate<number | null>(TIMELINE_MISSES)));
    const left = channelOf(recording, 0);
    const right = channelOf(recording, 1);
    // measured against the rig's own skew, which a recording of two sinks carries whatever plays into them
    const heard = summarizeSkews(
      clickSkews(left, right, SAMPLE_RATE).map((skew) => ({ ...skew, skewMs: skew.skewMs - rigMs })),
    );
    const [sourcesA, sourcesB] = records.map((r) => timedSources(r, BENCH_TIMELINE_KEY));
    const recordedSkews = skewsAgainst(sourcesA, sourcesB, SAMPLE_RATE);
    return {
      condition,
      seconds: left.length / SAMPLE_RATE,
      heard,
      levels: [rmsOf(left), rmsOf(right)],
      recorded: {
        meanMs:
          recordedSkews.length > 0 ? recordedSkews.reduce((x, y) => x + y, 0) / recordedSkews.length : NaN,
        p95Ms: spreadOf(recordedSkews).p95,
        count: recordedSkews.length,
      },
      rigMs,
      pages: records.map((r, i) => ({
        clocks: [...new Set(r.map((s) => s.outputClock))],
        route: [...new Set(r.map((s) => s.outputMode ?? listeners[i].route ?? 'default'))].join(' + '),
        outputLatency: reportedFigure(r.map((s) => s.output?.outputLatency)),
        baseLatency: reportedFigure(r.map((s) => s.output?.baseLatency)),
        stampLatency: reportedFigure(r.map((s) => s.output?.stampLatency)),
        missesAtJoin: missesAtJoin[i],
        missesAtEnd: missesAtEnd[i],
      })),
    };
  });
}

const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(2)} ms` : 'n/a');
const signed = (value: number) =>
  Number.isFinite(value) ? `${value >= 0 ? '+' : ''}${value.toFixed(2)} ms` : 'n/a';

const figure = (f: ReportedFigure | null) =>
  f ? `${f.medianMs.toFixed(1)} ms (${f.minMs.toFixed(1)}–${f.maxMs.toFixed(1)})` : 'none';

export function printHeardSkew(result: HeardSkewResult): void {
  const { heard, recorded, levels } = result;
  const silent = levels.map((level, i) => (level < 1e-4 ? ` — ${'ab'[i]} is SILENT` : '')).join('');
  console.log(
    `${result.condition.name} (${result.seconds.toFixed(0)} s): heard skew mean ${signed(heard.meanMs)} ` +
      `(second later than first), p95 ${ms(heard.p95Ms)}, spread p95 ${ms(heard.spreadP95Ms)}, ` +
      `max ${ms(heard.maxMs)} over ${heard.count} clicks; schedule records say mean ${signed(recorded.meanMs)}, ` +
      `p95 ${ms(recorded.p95Ms)}, so the output adds ${signed(heard.meanMs - recorded.meanMs)} to the second ` +
      `beyond its record${silent}`,
  );
  console.log(`  the rig's own skew, taken out of the heard figures: ${signed(result.rigMs)}`);
  result.pages.forEach((page, i) =>
    console.log(
      `  ${'ab'[i]}: ${[result.condition.a, result.condition.b][i].engine}, route ${page.route}, ` +
        `clock ${page.clocks.join(' + ') || 'none'}, level ${levels[i].toFixed(4)} rms; reports ` +
        `outputLatency ${figure(page.outputLatency)}, baseLatency ${figure(page.baseLatency)}, ` +
        `stamp-implied latency ${figure(page.stampLatency)}; timeline misses ${page.missesAtJoin ?? 'n/a'} ` +
        `in the first ${JOIN_SECONDS} s, ${page.missesAtEnd ?? 'n/a'} by the end`,
    ),
  );
}

function wantedConditions(): HeardSkewCondition[] {
  const only: string[] = [];
  process.argv.forEach((arg, i) => {
    if (arg === '--heard-only' && process.argv[i + 1]) only.push(process.argv[i + 1].toLowerCase());
  });
  if (only.length === 0) return HEARD_SKEW_CONDITIONS;
  return HEARD_SKEW_CONDITIONS.filter((c) => only.some((o) => c.name.toLowerCase().includes(o)));
}

export default async function heardSkewBench(): Promise<void> {
  const seconds = numberArgument('heard-seconds', DEFAULT_SECONDS);
  const runs = Math.round(numberArgument('heard-runs', 1));
  const worst: { name: string; p95: number }[] = [];
  const joinMisses = new Map<EngineName, (number | null)[]>();
  for (const condition of wantedConditions()) {
    for (let runIndex = 0; runIndex < runs; runIndex += 1) {
      try {
        const result = await runHeardSkewCondition(condition, seconds);
        printHeardSkew(result);
        result.pages.forEach((page, i) => {
          const engine = [condition.a, condition.b][i].engine;
          joinMisses.set(engine, [...(joinMisses.get(engine) ?? []), page.missesAtJoin]);
        });
        if (!condition.a.route && !condition.b.route)
          worst.push({ name: condition.name, p95: result.heard.p95Ms });
      } catch (error) {
        console.log(`${condition.name}: failed: ${error instanceof Error ? error.message : String(error)}`);
        worst.push({ name: condition.name, p95: NaN });
      }
    }
  }
  if (joinMisses.size > 0) {
    const names: Record<EngineName, string> = {
      chromium: 'Chromium',
      firefox: 'Firefox',
      webkit: 'WebKitGTK',
    };
    const counts = [...joinMisses]
      .map(([engine, misses]) => `${names[engine]} ${misses.map((m) => m ?? 'n/a').join(', ')}`)
      .join('; ');
    console.log(`Timeline misses at join (first ${JOIN_SECONDS} s, per page joined): ${counts} (goal 0)`);
  }
  if (worst.length === 0) return;
  const line = worst.map((w) => `${w.name} ${ms(w.p95)}`).join(', ');
  const met = worst.every((w) => w.p95 <= GOAL_P95_MS);
  console.log(
    `Heard skew p95 on default routes: ${line} (goal ≤ ${GOAL_P95_MS} ms between any two engines, ${met ? 'met' : 'missed'})`,
  );
}
