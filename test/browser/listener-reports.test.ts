/*
 * Checks what the host is told about two pages playing the same channel, one connected directly
 * and one through a proxy that can be paused. Both must first report that they play; a short pause
 * must then show as dropouts for the proxied page alone, and a lasting one must remove it from the
 * list. The steps build on each other and share one server, so their order matters. Each resource
 * registers its own cleanup as it opens, and these run in reverse.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ListenerEntry } from '../../protocol/listener-report.js';
import { createAudioServer, type AudioServer } from '../../server/audio-server.js';
import { WEB_DIST_DIR } from '../../server/paths.js';
import { connectToneHelper } from '../fake-helper.js';
import { startPausableProxy } from '../pausable-proxy.js';
import { captureLog, channelListeners, postChannels, TEST_TOKEN } from '../server-fixture.js';
import { acceleratedTimers } from '../server-process.js';
import { launchChromium } from './chromium.js';

// Two real listener pages on one channel report how they play; the host sees both, sees the one whose
// link stalls lose audio, and sees it go once the keepalive has removed it.

const WEB_ROOT = process.env.QUILMERE_TEST_WEB_ROOT ?? WEB_DIST_DIR;
const CHANNELS = [{ id: 'dance', name: 'Dance', inputs: ['Tone 1'], streamIds: ['window_1'] }];
/** The server's clock runs twice as fast: a silent socket goes 7.5-9.5 s after its last pong. */
const CLOCK_RATE = 2;
/**
 * Both pages run in the same Chromium; only these strings tell them apart. They come back in the
 * listener list as 'iPhone · Safari' and 'Android · Chrome', which the test uses to look up each
 * page.
 */
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Mobile Safari/537.36';

let browser: Browser;
const cleanups: (() => Promise<unknown> | unknown)[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  // Newest first: pages close before the proxy, then the helper, and the server they depend on
  // goes last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Returns as soon as Play is clicked, not when audio sounds, so callers must poll the reports.
 * Waiting for the channel first matters because Play has nothing to start before the list arrives.
 */
async function openPlayingPage(url: string, userAgent: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, userAgent });
  cleanups.push(() => context.close());
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'Dance' }).waitFor();
  await page.getByRole('button', { name: 'Play' }).click();
  return page;
}

/**
 * Gives undefined when no entry has that device name, so callers can poll before the first report
 * or after a removal.
 */
async function listener(port: number, device: string): Promise<ListenerEntry | undefined> {
  return (await channelListeners(port, 'dance')).find((entry) => entry.device === device);
}

describe('listener reports from real pages', () => {
  // The waits can add up to 30 + 30 + 3 + 20 + 20 = 103 s, which stays inside the test's own limit
  // of 120 s.
  it('list both phones with their figures, show the stalled one losing audio, and drop it with its socket', async () => {
    const server: AudioServer = createAudioServer({
      port: 0,
      host: '127.0.0.1',
      controlToken: TEST_TOKEN,
      webRoot: WEB_ROOT,
      timers: acceleratedTimers(CLOCK_RATE),
      log: captureLog(),
    });
    cleanups.push(() => server.close());
    // Port 0 lets the system pick a free port, so server.port can be used only after this has
    // resolved.
    expect(await server.listening).toBe(true);
    await postChannels(server.port, CHANNELS);
    const helper = await connectToneHelper(server.port, TEST_TOKEN, 'Tone 1', 1);
    // A failing close is swallowed here, because a rejection would end the cleanup loop before the
    // server is closed.
    cleanups.push(() => helper.close().catch(() => {}));
    const proxy = await startPausableProxy(server.port);
    cleanups.push(() => proxy.close());

    await openPlayingPage(`http://127.0.0.1:${server.port}`, IPHONE);
    await openPlayingPage(`http://127.0.0.1:${proxy.port}`, ANDROID);

    // Asks for more than 0.3 s of buffer besides the state, so the figures below come from a page
    // that has settled into playing.
    const playing = async (device: string) => {
      const entry = await listener(server.port, device);
      return entry?.state === 'playing' && (entry.bufferSeconds ?? 0) > 0.3 ? entry : undefined;
    };
    await expect.poll(() => playing('iPhone · Safari'), { timeout: 30_000 }).toBeTruthy();
    await expect.poll(() => playing('Android · Chrome'), { timeout: 30_000 }).toBeTruthy();
    const iphone = (await listener(server.port, 'iPhone · Safari'))!;
    expect(iphone).toMatchObject({ codec: 'opus', dropoutsLastMinute: 0 });
    expect(iphone.clockRttMs).toBeGreaterThanOrEqual(0);
    // Allows a rate from 0.995 to 1.005, the small corrections that keep a page in step.
    expect(Math.abs(iphone.playbackRate! - 1)).toBeLessThanOrEqual(0.005);
    expect(iphone.reportAgeMs).toBeLessThan(30_000);

    // a stall longer than the page's buffer, shorter than the keepalive's patience
    proxy.pause();
    // Three seconds is well below the 7.5 s after which a silent socket is dropped, so the page
    // stays listed and can report its gap.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    proxy.resume();
    await expect
      .poll(async () => (await listener(server.port, 'Android · Chrome'))?.dropoutsLastMinute ?? 0, {
        timeout: 20_000,
      })
      .toBeGreaterThan(0);
    // The direct page shares server, channel and source, so its zero shows that the loss came from
    // the paused link.
    expect((await listener(server.port, 'iPhone · Safari'))?.dropoutsLastMinute).toBe(0);

    // cut for good: the keepalive removes the socket, and its report goes with it
    proxy.pause();
    await expect
      .poll(async () => (await channelListeners(server.port, 'dance')).map((entry) => entry.device), {
        timeout: 20_000,
      })
      .toEqual(['iPhone · Safari']);
  }, 120_000);
});
