/*
 * Compares what the listener page shows with the audio it scheduled. A script injected into the
 * page samples its status line and notice every 20 ms, while the page itself records each source
 * it schedules. Both carry wall-clock times from the page, so a test can ask what the screen said
 * before the first source was due or after the last one ended. Each test starts its own server and
 * helper, opens a page, and leaves contexts, helpers and servers to the cleanup after it. Servers
 * must be up and channels posted before a page looks for its row.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WEB_DIST_DIR } from '../../server/paths.js';
import { connectToneHelper, FakeHelper } from '../fake-helper.js';
import {
  TEST_TOKEN,
  closeTestServers,
  startTestServer,
  type TestServer,
  postChannels,
  listenerCounts,
} from '../server-fixture.js';
import { launchChromium, PHONE, PLAYING_WITHIN_MS, saveScreenshot } from './chromium.js';

// What the listener page says while it is silent, read against the audio it actually scheduled: a phone
// page on the real server, fed by a fake capture helper's tone.

const WEB_ROOT = process.env.QUILMERE_TEST_WEB_ROOT ?? WEB_DIST_DIR;
/**
 * Frames per second of the scheduled sources, used by `endOf` to turn a frame count into time.
 */
const SAMPLE_RATE = 48_000;

let browser: Browser;
/**
 * Whatever a test opens is listed here and in `helpers`, so it is closed even when the test fails
 * midway.
 */
const contexts: BrowserContext[] = [];
const helpers: FakeHelper[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // Pages go first, then helpers, then the servers they were connected to.
  for (const context of contexts.splice(0)) await context.close();
  for (const helper of helpers.splice(0)) await helper.close();
  await closeTestServers();
});

/** A server whose helper sends a tone on window_1, listed by the channel "Live". */
async function startLiveServer(port = 0, extraChannels: Record<string, unknown>[] = []) {
  // Port 0 lets the system choose one. Passing an earlier port brings the host back at the address
  // an open page is still trying.
  const server = await startTestServer({ webRoot: WEB_ROOT, port });
  const helper = await connectToneHelper(server.port, TEST_TOKEN, 'Synth');
  helpers.push(helper);
  await postChannels(server.port, [
    { id: 'live', name: 'Live', inputs: ['Synth'], streamIds: ['window_1'] },
    ...extraChannels,
  ]);
  return { server, helper };
}

interface Sample {
  /** Wall clock shared with the scheduled sources' startWallClockMs. */
  t: number;
  text: string;
  /**
   * Null while the page shows no notice.
   */
  notice: string | null;
}

interface Source {
  timelineKey: string | null;
  frames: number;
  playbackRate: number;
  /**
   * Nullable, so the tests that calculate with it assert a value first.
   */
  startWallClockMs: number | null;
}

/**
 * `query` is appended after `?debugAudio`, so further parameters have to start with `&`. Uncaught
 * page errors gather in the returned array, which keeps filling after this returns.
 */
async function openListener(server: TestServer, query = ''): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // every 20 ms, what the screen says
  await page.addInitScript(() => {
    // Runs inside the page before its own scripts, so the earliest states are caught. It is sent
    // over as source text and cannot use variables of this module.
    const w = window as unknown as { __samples: unknown[] };
    w.__samples = [];
    setInterval(() => {
      const line = document.querySelector('[data-testid="status-line"]');
      // Nothing is noted until the status line has been rendered, so a missing line is not
      // mistaken for an empty one.
      if (!line) return;
      w.__samples.push({
        t: performance.timeOrigin + performance.now(),
        text: line.textContent ?? '',
        notice: document.querySelector('[data-testid="sync-notice"]')?.textContent ?? null,
      });
    }, 20);
  });
  await page.goto(`http://127.0.0.1:${server.port}/?debugAudio${query}`);
  return { page, errors };
}

/**
 * Returns a copy of the samples up to this moment; call it again for later ones.
 */
const samples = (page: Page) => page.evaluate(() => (window as unknown as { __samples: Sample[] }).__samples);
const sources = (page: Page) =>
  page.evaluate(() => (window.__quilmereScheduledSources ?? []) as unknown as Source[]);
const statusLine = (page: Page) => page.getByTestId('status-line').textContent();
/**
 * The space after the name means the button's label goes on after it. The name enters the pattern
 * unescaped, so keep channel names to plain words.
 */
const row = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name} `) });
/**
 * Wall time at which a source finishes. 4800 frames at rate 1 last 100 ms; at rate 1.25 they are
 * over after 80 ms.
 */
const endOf = (s: Source) => s.startWallClockMs! + (s.frames / SAMPLE_RATE / s.playbackRate) * 1000;
const SHOTS = process.env.QUILMERE_SCREENSHOT_DIR;

describe('the listener page never says "Playing" in silence', () => {
  it('says "Starting" until the first scheduled chunk is due, then "Playing"', async () => {
    const { server } = await startLiveServer();
    const { page, errors } = await openListener(server);
    await expect.poll(() => row(page, 'Live').count()).toBe(1);
    await page.getByRole('button', { name: 'Play' }).click();
    await expect.poll(async () => (await sources(page)).length, { timeout: 8000 }).toBeGreaterThan(0);
    // Sources are scheduled ahead of their start, and this state lasts for that gap. It has to be
    // looked for right after the first source appears.
    await expect.poll(() => statusLine(page)).toBe('Starting');
    await saveScreenshot(page, 'listener-starting', SHOTS);
    await expect.poll(() => statusLine(page), { timeout: PLAYING_WITHIN_MS }).toMatch(/^Playing/);
    const first = (await sources(page))[0];
    expect(first.timelineKey).toBe('channel:live');
    expect(typeof first.startWallClockMs).toBe('number');
    const seen = await samples(page);
    // Leaves out the last 20 ms, one sampling step, before the first source is due. With a start
    // at 1000, samples before 980 count.
    const before = seen.filter((s) => s.t < first.startWallClockMs! - 20);
    // Shows that there are samples from the silent stretch; without them the next check would pass
    // on nothing.
    expect(before.some((s) => s.text === 'Starting')).toBe(true);
    expect(before.filter((s) => /^Playing/.test(s.text))).toEqual([]);
    expect(before.find((s) => s.text === 'Starting')?.notice).toBe('Sound starts in a moment.');
    expect(errors).toEqual([]);
  });

  it('says the host is unreachable once the scheduled audio has run out, and plays again when it returns', async () => {
    const { server, helper } = await startLiveServer();
    const port = server.port;
    const { page } = await openListener(server);
    await expect.poll(() => row(page, 'Live').count()).toBe(1);
    await page.getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => statusLine(page), { timeout: PLAYING_WITHIN_MS }).toMatch(/^Playing/);

    helper.stopAllTones();
    await helper.close();
    // This helper is closed already, so it is taken off the list before the cleanup after the
    // test.
    helpers.length = 0;
    await closeTestServers();
    // Read from the page's clock, the same one the source times use, and after the server is gone.
    // Audio ending later than this came from what the page already held.
    const stoppedAt = await page.evaluate(() => performance.timeOrigin + performance.now());
    await expect.poll(() => statusLine(page), { timeout: 6000 }).toBe('Host unreachable');
    expect(await page.getByTestId('sync-notice').textContent()).toBe(
      'Reconnecting… Sound comes back when the host does.',
    );
    await saveScreenshot(page, 'listener-host-unreachable', SHOTS);
    const scheduled = await sources(page);
    // The latest end over all sources, so the result does not depend on their order in the record.
    const lastEnd = Math.max(...scheduled.map(endOf));
    // the page kept playing what it had: about one target delay of audio after the host went away
    expect(lastEnd).toBeGreaterThan(stoppedAt + 500);
    const seen = await samples(page);
    const firstUnreachable = seen.find((s) => s.text === 'Host unreachable')!;
    // said from the moment the audio ran out (50 ms grace, a 20 ms sampler and a loaded machine)
    expect(firstUnreachable.t).toBeLessThan(lastEnd + 1000);
    expect(seen.filter((s) => s.t > lastEnd + 1000 && /^Playing/.test(s.text))).toEqual([]);
    // The page still counts as listening, which is why the returning host below needs no second
    // press of Play.
    expect(await page.getByRole('button', { name: 'Pause' }).count()).toBe(1);

    await startLiveServer(port);
    await expect.poll(() => statusLine(page), { timeout: 15_000 }).toMatch(/^Playing/);
  });
});

describe('nothing playing on this channel', () => {
  it('says so at once for a channel without inputs, and after a few seconds for a live input that sends nothing', async () => {
    const server = await startTestServer({ webRoot: WEB_ROOT });
    const helper = new FakeHelper({ port: server.port, token: TEST_TOKEN, toneGain: 0.3 });
    helpers.push(helper);
    await helper.connect();
    // The stream is registered but no tone is started, which makes a live input that sends nothing
    // until `startTone` further down.
    helper.registerStream('window_1', 1001, 'Synth');
    await postChannels(server.port, [
      { id: 'empty', name: 'Empty', inputs: [], streamIds: [] },
      { id: 'quiet', name: 'Quiet', inputs: ['Synth'], streamIds: ['window_1'] },
    ]);
    const { page } = await openListener(server);
    await expect.poll(() => row(page, 'Empty').count()).toBe(1);
    await row(page, 'Empty').tap();
    // The server's counts show that the tap subscribed the page, so the status read next belongs
    // to this channel.
    await expect.poll(() => listenerCounts(server.port)).toEqual({ empty: 1, quiet: 0 });
    await expect.poll(() => statusLine(page)).toBe('Nothing playing on this channel');
    expect(await page.getByTestId('sync-notice').textContent()).toBe(
      'The host is not sending any audio here yet.',
    );
    await saveScreenshot(page, 'listener-nothing-playing', SHOTS);

    await row(page, 'Quiet').tap();
    await expect.poll(() => listenerCounts(server.port)).toEqual({ empty: 0, quiet: 1 });
    // The status line already showed this same text for "Empty". If it had simply stayed there,
    // the poll would pass at once and the elapsed time would fall short of the 2000 ms asked for
    // below.
    const tappedAt = Date.now();
    await expect.poll(() => statusLine(page), { timeout: 8000 }).toBe('Nothing playing on this channel');
    // not before the page had waited a while for audio
    expect(Date.now() - tappedAt).toBeGreaterThan(2000);
    // Neither channel has led to a scheduled source so far, so the page was silent throughout.
    expect(await sources(page)).toEqual([]);

    // Sound now arrives on the registered stream, and the page has to start by itself, without
    // another tap.
    helper.startTone({ kind: 'window', id: 1 });
    await expect.poll(() => statusLine(page), { timeout: PLAYING_WITHIN_MS }).toMatch(/^Playing/);
    expect((await sources(page)).every((s) => s.timelineKey === 'channel:quiet')).toBe(true);
  });
});

describe('after a diagnostic server tone', () => {
  it('returns to the channel it was playing', async () => {
    const { server } = await startLiveServer();
    const { page, errors } = await openListener(server);
    await expect.poll(() => row(page, 'Live').count()).toBe(1);
    await page.getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => statusLine(page), { timeout: PLAYING_WITHIN_MS }).toMatch(/^Playing/);

    await page.getByRole('button', { name: 'Audio diagnostics' }).click();
    const panel = page.getByRole('dialog', { name: 'Audio diagnostics' });
    // a desktop page starts on the direct route; the tone through the engine is the background one
    await panel.getByRole('button', { name: 'Background' }).click();
    await panel.getByRole('button', { name: '2s' }).click();
    await panel
      .locator('.diag-stage', { hasText: 'Server PCM tone' })
      .getByRole('button', { name: '1kHz' })
      .click();
    // The tone takes the page off its channel. Seeing the count drop to 0 first gives the later
    // return to 1 its meaning.
    await expect.poll(() => listenerCounts(server.port)).toEqual({ live: 0 });
    await expect
      .poll(async () => (await sources(page)).some((s) => s.timelineKey === 'stream:debug_tone_1000hz'))
      .toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => panel.count()).toBe(0);

    // the tone ends; the channel is subscribed and scheduled again
    await expect.poll(() => listenerCounts(server.port), { timeout: 10_000 }).toEqual({ live: 1 });
    await expect.poll(() => row(page, 'Live').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => statusLine(page), { timeout: PLAYING_WITHIN_MS }).toMatch(/^Playing/);
    // Keys in the order they were recorded. For channel, tone, tone, channel the last tone is at
    // index 2, and the slice from 3 holds what came after it.
    const keys = (await sources(page)).map((s) => s.timelineKey);
    const lastTone = keys.lastIndexOf('stream:debug_tone_1000hz');
    // At least one source must follow the tone, since `every` on an empty slice would be true.
    expect(keys.slice(lastTone + 1).length).toBeGreaterThan(0);
    expect(keys.slice(lastTone + 1).every((key) => key === 'channel:live')).toBe(true);
    await saveScreenshot(page, 'listener-after-tone', SHOTS);
    expect(errors).toEqual([]);
  });
});
