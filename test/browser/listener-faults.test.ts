import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAudioServer, type AudioServer } from '../../server/audio-server.js';
import { CONTROL_TOKEN_HEADER } from '../../server/constants.js';
import { WEB_DIST_DIR } from '../../server/paths.js';
import type { ScheduledSourceRecord } from '../../web/listener/playback-engine.js';
import { connectToneHelper, type FakeHelper } from '../fake-helper.js';
import { startPausableProxy } from '../pausable-proxy.js';
import { captureLog, postChannels, TEST_TOKEN } from '../server-fixture.js';
import { acceleratedTimers, startServerProcess, type ServerProcess } from '../server-process.js';
import { launchChromium } from './chromium.js';

// A playing listener page through the faults of a party's network: its link cut for 20 s, and the
// server killed and started again under it. The page must come back and play by itself.

const WEB_ROOT = process.env.QUILMERE_TEST_WEB_ROOT ?? WEB_DIST_DIR;
const CHANNELS = [{ id: 'dance', name: 'Dance', inputs: ['Tone 1'], streamIds: ['window_1'] }];
/** The keepalive runs five times faster: a silent socket goes after 3-4 s instead of 15-19 s. */
const CLOCK_RATE = 5;
const CUT_MS = 20_000;

let browser: Browser;
const cleanups: (() => Promise<unknown> | unknown)[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function streamTone(port: number, token: string): Promise<FakeHelper> {
  const helper = await connectToneHelper(port, token, 'Tone 1', 1);
  cleanups.push(() => helper.close().catch(() => {}));
  return helper;
}

async function openPlayingPage(url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  cleanups.push(() => context.close());
  const page = await context.newPage();
  await page.goto(`${url}/?debugAudio`);
  await page.getByRole('button', { name: 'Dance' }).waitFor();
  await page.getByRole('button', { name: 'Play' }).click();
  await expect.poll(() => scheduled(page), { timeout: 15_000 }).toBeGreaterThan(20);
  return page;
}

/** Sources the page's engine started (its diagnostics record, on with ?debugAudio). */
function scheduled(page: Page): Promise<number> {
  return page.evaluate(() => window.__quilmereScheduledSources?.length ?? 0);
}

function recordsSince(page: Page, from: number): Promise<ScheduledSourceRecord[]> {
  return page.evaluate((start) => (window.__quilmereScheduledSources ?? []).slice(start), from);
}

function statusLine(page: Page): Promise<string> {
  return page.locator('body').innerText();
}

async function trackedClients(port: number, token: string): Promise<number> {
  const response = await fetch(`http://127.0.0.1:${port}/api/host/perf`, {
    headers: { [CONTROL_TOKEN_HEADER]: token },
  });
  return ((await response.json()) as { resources: { trackedClients: number } }).resources.trackedClients;
}

describe('a playing listener page', () => {
  it('whose link is cut for 20 s is dropped by the keepalive and comes back playing by itself', async () => {
    const log = captureLog();
    const server: AudioServer = createAudioServer({
      port: 0,
      host: '127.0.0.1',
      controlToken: TEST_TOKEN,
      webRoot: WEB_ROOT,
      timers: acceleratedTimers(CLOCK_RATE),
      log,
    });
    cleanups.push(() => server.close());
    expect(await server.listening).toBe(true);
    await postChannels(server.port, CHANNELS);
    await streamTone(server.port, TEST_TOKEN);
    const proxy = await startPausableProxy(server.port);
    cleanups.push(() => proxy.close());
    const page = await openPlayingPage(`http://127.0.0.1:${proxy.port}`);
    // the page has answered pings, so the keepalive watches it
    await expect.poll(() => trackedClients(server.port, TEST_TOKEN)).toBe(1);
    // a few keepalive rounds, so that the page has answered a ping and the keepalive watches it
    await new Promise((resolve) => setTimeout(resolve, 2000));

    const cutAt = Date.now();
    proxy.pause();
    await expect.poll(() => trackedClients(server.port, TEST_TOKEN), { timeout: 10_000 }).toBe(0);
    expect(log.lines.find((line) => line.startsWith('[server] Removing stale client '))).toMatch(
      /^\[server\] Removing stale client u_[0-9a-f]+_[0-9a-f]+ \(last pong \d+ms ago\)$/,
    );
    await new Promise((resolve) => setTimeout(resolve, CUT_MS - (Date.now() - cutAt)));
    const beforeResume = await scheduled(page);
    proxy.resume();

    await expect.poll(() => trackedClients(server.port, TEST_TOKEN), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => scheduled(page), { timeout: 15_000 }).toBeGreaterThan(beforeResume + 20);
    const after = await recordsSince(page, beforeResume);
    expect(after.every((record) => record.timelineKey === 'channel:dance')).toBe(true);
    expect(await statusLine(page)).not.toContain('reconnecting');
    expect(proxy.accepted).toBeGreaterThanOrEqual(2);
  }, 90_000);

  it('comes back playing when the server is killed and started again on its port', async () => {
    // the first server takes a free port itself; the second comes back on the same one
    const start = (at: number): Promise<ServerProcess> =>
      startServerProcess({ port: at, channels: CHANNELS, webRoot: WEB_ROOT, token: TEST_TOKEN });
    let server = await start(0);
    const { port } = server;
    cleanups.push(() => server.kill('SIGTERM'));
    await streamTone(port, TEST_TOKEN);
    const page = await openPlayingPage(`http://127.0.0.1:${port}`);

    const killedAt = Date.now();
    await server.kill('SIGKILL');
    // a few reconnect attempts find nobody
    await new Promise((resolve) => setTimeout(resolve, 2500));
    const beforeRestart = await scheduled(page);
    const lastIndexBefore = (await recordsSince(page, beforeRestart - 1))[0].firstFrameIndex!;
    server = await start(port);
    await streamTone(port, TEST_TOKEN);
    const restartedAt = Date.now();

    await expect.poll(() => scheduled(page), { timeout: 30_000 }).toBeGreaterThan(beforeRestart);
    const audibleAfterMs = Date.now() - restartedAt;
    // samples of the dead host clock are dropped at once, rather than outvoting the new one for rounds
    expect(audibleAfterMs).toBeLessThan(4500);
    await expect.poll(() => scheduled(page), { timeout: 10_000 }).toBeGreaterThan(beforeRestart + 20);
    const after = await recordsSince(page, beforeRestart);
    expect(after.every((record) => record.timelineKey === 'channel:dance')).toBe(true);
    // the new server's timeline started again at 0: well behind where the old one would be by now
    const oldTimelineNow = lastIndexBefore + ((Date.now() - killedAt) / 1000) * 48_000;
    expect(Math.min(...after.map((record) => record.firstFrameIndex ?? Infinity))).toBeLessThan(
      oldTimelineNow - 48_000,
    );
    console.log(`[listener-faults] audible again ${audibleAfterMs} ms after the server came back`);
    if (process.env.QUILMERE_SCREENSHOT_DIR) {
      await page.screenshot({
        path: `${process.env.QUILMERE_SCREENSHOT_DIR}/listener-after-server-restart.png`,
      });
    }
    await expect.poll(() => trackedClients(port, TEST_TOKEN)).toBe(1);
  }, 90_000);
});
