// What the listener benchmarks share: the real server with a tone channel fed by the fake helper, headless
// Chromium listener pages in diagnostics mode, and one clean-up list that releases everything, also on failure.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { readTimelineAudioPacket } from '../protocol/timeline-packet.js';
import { createAudioServer, type AudioServer } from '../server/audio-server.js';
import { postChannels } from '../test/server-fixture.js';
import { WEB_DIST_DIR } from '../server/paths.js';
import { launchChromium } from '../test/browser/chromium.js';
import { FakeHelper } from '../test/fake-helper.js';
import type { ScheduledSourceRecord } from '../web/listener/playback-engine.js';

export const BENCH_CHANNEL_ID = 'bench';
export const BENCH_TIMELINE_KEY = `channel:${BENCH_CHANNEL_ID}`;
export const SAMPLE_RATE = 48000;
/** The window the schedule record lives in (diagnostics mode of the listener page). */
const SCHEDULE_RECORD_GLOBAL = '__quilmereScheduledSources';

const quietLog = { info: () => {}, warn: () => {}, error: () => {} };

/** The common wall clock of this machine in ms, as the pages compute it (time origin + monotonic time). */
export function wallClockMs(): number {
  return performance.timeOrigin + performance.now();
}

/** Steps to release, run newest first; `run` is safe to call more than once. */
export class Cleanup {
  private readonly steps: (() => unknown)[] = [];

  add(step: () => unknown): void {
    this.steps.push(step);
  }

  async run(): Promise<void> {
    for (const step of this.steps.splice(0).reverse()) {
      try {
        await step();
      } catch (error) {
        console.warn('[bench] clean-up step failed:', error instanceof Error ? error.message : error);
      }
    }
  }

  /** Runs `body`, then releases everything, also when `body` throws or the run is interrupted. */
  async around<T>(body: (cleanup: Cleanup) => Promise<T>): Promise<T> {
    const interrupt = (signal: NodeJS.Signals) => {
      void this.run().finally(() => process.kill(process.pid, signal));
    };
    process.once('SIGINT', interrupt);
    process.once('SIGTERM', interrupt);
    try {
      return await body(this);
    } finally {
      process.off('SIGINT', interrupt);
      process.off('SIGTERM', interrupt);
      await this.run();
    }
  }
}

export async function launchBrowser(cleanup: Cleanup): Promise<Browser> {
  const browser = await launchChromium();
  cleanup.add(() => browser.close());
  return browser;
}

export interface ToneChannel {
  server: AudioServer;
  port: number;
  helper: FakeHelper;
  /** Host stamps of the channel's packets by first frame index, as a plain listener receives them. */
  stamps: Map<number, number>;
}

/** Interleaved stereo frames [firstFrame, firstFrame + frames) of a test signal. */
export type SignalFrames = (firstFrame: number, frames: number, sampleRate: number) => Float32Array;

const SIGNAL_MESSAGE_FRAMES = 960;

/** Sends `signal` on the helper's window 1 in 20 ms messages, caught up by elapsed time. */
function feedSignal(helper: FakeHelper, signal: SignalFrames, cleanup: Cleanup): void {
  const startedAt = performance.now();
  let sent = 0;
  const timer = setInterval(() => {
    const due = Math.floor(((performance.now() - startedAt) / 1000) * SAMPLE_RATE);
    while (sent + SIGNAL_MESSAGE_FRAMES <= due) {
      helper.sendFrame('window', 1, 0, signal(sent, SIGNAL_MESSAGE_FRAMES, SAMPLE_RATE));
      sent += SIGNAL_MESSAGE_FRAMES;
    }
  }, 20);
  cleanup.add(() => clearInterval(timer));
}

/**
 * The real server on a free loopback port with one channel that passes a fake-helper tone through (or
 * `signal`, when given).
 */
export async function startToneChannel(cleanup: Cleanup, signal?: SignalFrames): Promise<ToneChannel> {
  const webRoot = process.env.QUILMERE_TEST_WEB_ROOT ?? WEB_DIST_DIR;
  if (!existsSync(path.join(webRoot, 'index.html'))) {
    throw new Error(`No web bundle in ${webRoot}: build it first with "npx vite build"`);
  }
  const token = randomBytes(32).toString('hex');
  const server = createAudioServer({
    port: 0,
    host: '127.0.0.1',
    controlToken: token,
    webRoot,
    log: quietLog,
  });
  cleanup.add(() => server.close());
  if (!(await server.listening)) throw new Error('The audio server could not bind a loopback port');
  const port = server.port;

  const helper = new FakeHelper({ port, token, toneGain: 0.3 });
  cleanup.add(() => helper.close());
  await helper.connect();
  helper.registerStream('window_1', 4242, 'Bench tone');
  if (signal) feedSignal(helper, signal, cleanup);
  else helper.startTone({ kind: 'window', id: 1 });

  await postChannels(
    port,
    [{ id: BENCH_CHANNEL_ID, name: 'Bench', inputs: ['Bench tone'], streamIds: ['window_1'] }],
    token,
  );

  const stamps = new Map<number, number>();
  const observer = new WebSocket(`ws://127.0.0.1:${port}/api/stream-ws`);
  cleanup.add(() => observer.close());
  observer.on('error', () => {});
  observer.on('open', () =>
    observer.send(JSON.stringify({ type: 'subscribe', channelId: BENCH_CHANNEL_ID })),
  );
  observer.on('message', (data, isBinary) => {
    if (!isBinary) return;
    const bytes = data as Buffer;
    const packet = readTimelineAudioPacket(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    if (packet) stamps.set(packet.metadata.firstFrameIndex, packet.metadata.serverTimeMs);
  });
  return { server, port, helper, stamps };
}

export interface ListenerPage {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** Page-side moments of a join, on the page's own clock (ms since its navigation started). */
export interface JoinMarks {
  /** The Play button became usable (the channel list has arrived). */
  playEnabledAt: number | null;
  /** Play was pressed (the click event). */
  playPressedAt: number | null;
  /** The navigation start on the common wall clock. */
  timeOrigin: number;
}

// Runs in the page before its scripts: notes when Play becomes usable and when it is pressed, so the
// figures leave out how long the automation takes to notice and click. A string, because the bundler's
// helpers that wrap compiled functions do not exist in the page.
const JOIN_MARKS_SCRIPT = `(() => {
  const marks = { playEnabledAt: null, playPressedAt: null };
  window.__benchJoinMarks = marks;
  new MutationObserver(() => {
    if (marks.playEnabledAt !== null) return;
    const play = document.querySelector('button[aria-label="Play"]');
    if (play && !play.disabled) marks.playEnabledAt = performance.now();
  }).observe(document, { subtree: true, childList: true, attributes: true });
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (marks.playPressedAt === null && target && target.closest('button[aria-label="Play"]'))
      marks.playPressedAt = event.timeStamp;
  }, true);
})();`;

export async function joinMarks(page: Page): Promise<JoinMarks> {
  return page.evaluate(() => ({
    ...(window as unknown as { __benchJoinMarks: Omit<JoinMarks, 'timeOrigin'> }).__benchJoinMarks,
    timeOrigin: performance.timeOrigin,
  }));
}

/** A fresh phone-sized context on the listener page in diagnostics mode (the schedule record is on). */
export async function openListenerPage(
  browser: Browser,
  port: number,
  cleanup: Cleanup,
): Promise<ListenerPage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  cleanup.add(() => context.close());
  await context.addInitScript(JOIN_MARKS_SCRIPT);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`http://127.0.0.1:${port}/?debugAudio`);
  return { context, page, errors };
}

/** Presses Play as soon as the bench channel is listed (Play starts the first channel). */
export async function pressPlay(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Bench / }).waitFor({ timeout: 15000 });
  const play = page.getByRole('button', { name: 'Play' });
  await play.click({ timeout: 15000 });
}

/** Takes (and removes) what the page recorded since the last call, so its bounded record never overflows. */
export async function drainSchedule(page: Page): Promise<ScheduledSourceRecord[]> {
  return page.evaluate((name) => {
    const records = (window as unknown as Record<string, ScheduledSourceRecord[] | undefined>)[name];
    return records ? records.splice(0) : [];
  }, SCHEDULE_RECORD_GLOBAL);
}

/** The engine's own dropout counters, read from the open diagnostics panel. */
export async function engineCounters(page: Page): Promise<{ underruns: number; timelineMisses: number }> {
  const panel = page.getByRole('dialog', { name: 'Audio diagnostics' });
  if ((await panel.count()) === 0) await page.getByRole('button', { name: 'Audio diagnostics' }).click();
  const value = async (label: string) =>
    Number(await panel.getByTestId(`diag-row-${label}`).locator('dd').textContent());
  return { underruns: await value('Underruns'), timelineMisses: await value('Timeline misses') };
}

export function numberArgument(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} takes a positive number`);
  return value;
}
