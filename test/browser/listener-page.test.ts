/*
 * Drives the listener page in a phone-sized Chromium against a server started per test, checking
 * what the page shows, what the server counts and what the audio engine schedules. Setup runs from
 * server to channels or tone source to page, and assertions poll because state reaches the page
 * over a socket. Pages, plain sockets and helpers are recorded in module arrays as they open, and
 * the hook after each test empties these before closing the servers. One browser serves the whole
 * run, with a fresh context per opened page. The audio tests also read the page's console output
 * and a global list of scheduled sources.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WEB_DIST_DIR } from '../../server/paths.js';
import { connectToneHelper, FakeHelper } from '../fake-helper.js';
import {
  TEST_TOKEN,
  closeTestServers,
  connectClient,
  startTestServer,
  type TestClient,
  type TestServer,
  postChannels,
  listenerCounts,
} from '../server-fixture.js';
import { launchChromium, PHONE, PLAYING_WITHIN_MS, saveScreenshot } from './chromium.js';

// The listener page in a phone-sized headless Chromium against the real server and its real audio path.

const WEB_ROOT = process.env.QUILMERE_TEST_WEB_ROOT ?? WEB_DIST_DIR;
/**
 * The browser's resolver rule maps this name to loopback, so a page can be opened under a host
 * name that is not a loopback one while the server stays local.
 */
const LAN_HOST = 'party.quilmere.test';
/**
 * 52 characters long. The pairing cases use it whole and with its first character cut off, which
 * leaves 51 and must be refused.
 */
const PAIRING_CODE = 'ybndrfg8ejkmcpqxot1uwisza345h769ybndrfg8ejkmcpqxot1u';

let browser: Browser;
/**
 * These three lists hold what the current test has opened; anything added here is closed after the
 * test, whether it passed or failed.
 */
const contexts: BrowserContext[] = [];
const clients: TestClient[] = [];
const helpers: FakeHelper[] = [];

beforeAll(async () => {
  // a LAN-like host name that still resolves to loopback
  browser = await launchChromium([`--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`]);
});

afterAll(async () => {
  // The optional call matters when the launch itself failed: browser is then undefined, and the
  // launch error stays the one reported.
  await browser?.close();
});

afterEach(async () => {
  // splice(0) hands over the contents and empties the array in one step, so the next test starts
  // with no leftovers. Pages, sockets and helpers go before the servers they are connected to.
  for (const context of contexts.splice(0)) await context.close();
  for (const client of clients.splice(0)) client.ws.close();
  for (const helper of helpers.splice(0)) await helper.close();
  await closeTestServers();
});

async function startServer(): Promise<TestServer> {
  return startTestServer({ webRoot: WEB_ROOT });
}

/** A plain socket listening to a channel, so the rows have listener counts to show. */
async function addListener(server: TestServer, channelId: string): Promise<void> {
  // Goes into the cleanup list before subscribing, so the socket is closed even if the reply never
  // comes.
  const client = await connectClient(`${server.wsUrl}/api/stream-ws`);
  clients.push(client);
  client.ws.send(JSON.stringify({ type: 'subscribe', channelId }));
  // Waiting for the reply means the server has handled the subscription by the time this returns,
  // so counts read afterwards include it.
  await client.nextText('subscribed');
}

interface OpenedPage {
  page: Page;
  console: string[];
  /** The arguments of every console call, as JSON values. */
  logged: unknown[][];
}

/**
 * Opens a page in its own context, so storage and permissions are not shared between pages. The
 * query is appended right after the slash, so it may be a search string such as ?debugAudio or a
 * fragment such as #pairingCode=….
 */
async function openListener(server: TestServer, query = '', host = '127.0.0.1'): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
  });
  contexts.push(context);
  const page = await context.newPage();
  const lines: string[] = [];
  const logged: unknown[][] = [];
  // Both handlers are attached before the page is loaded, so messages from its first scripts are
  // collected too.
  page.on('console', (message) => {
    lines.push(message.text());
    // Argument values are fetched asynchronously and not awaited here, so an entry in logged can
    // appear a little later than its text in lines. A value that can't be read becomes null, which
    // keeps the other arguments in their positions.
    void Promise.all(message.args().map((arg) => arg.jsonValue().catch(() => null))).then((values) =>
      logged.push(values),
    );
  });
  // Uncaught page errors share the array with console text; the prefix is what tests filter on to
  // assert that there were none.
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  await page.goto(`http://${host}:${server.port}/${query}`);
  return { page, console: lines, logged };
}

/**
 * Depends on the page's exact log call: the label, then 'subscribed', then the server's reply as
 * the third argument. Returning the replies in full lets a test check both their number and their
 * contents.
 */
function subscribedReplies(logged: unknown[][]): unknown[] {
  return logged
    .filter((args) => args[0] === '[useWebSocketStream] WS message:' && args[1] === 'subscribed')
    .map((args) => args[2]);
}

const statusLine = (page: Page) => page.getByTestId('status-line');
/**
 * A row's accessible name starts with the channel name followed by its details, so the pattern is
 * anchored and ends in a space: 'Dance' would not match a row called 'Dancehall'. The name goes
 * into the expression unescaped and must hold no special characters.
 */
const row = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name} `) });

/**
 * Leaves one listener on Dance and three on Chill. Tests add the page itself to these, so a page
 * on Dance gives 2 and 3, and a page on Chill gives 1 and 4.
 */
async function danceAndChill(server: TestServer): Promise<void> {
  await postChannels(server.port, [
    { id: 'dance', name: 'Dance', inputs: ['Music', 'Mic'], streamIds: [] },
    { id: 'chill', name: 'Chill', inputs: [], streamIds: [] },
  ]);
  await addListener(server, 'dance');
  for (let i = 0; i < 3; i++) await addListener(server, 'chill');
}

describe('listener page on a phone', () => {
  it('lists the channels, shows the connection texts and plays the first channel on Play', async () => {
    const server = await startServer();
    const { page, console: lines } = await openListener(server);
    await expect.poll(() => statusLine(page).textContent()).toBe('Connected — select a stream');
    await expect.poll(() => page.getByText('No channels available yet').count()).toBe(1);
    // With no channels there is nothing to select, so Play must stay disabled rather than start an
    // empty subscription.
    expect(await page.getByRole('button', { name: 'Play' }).isDisabled()).toBe(true);

    await danceAndChill(server);
    await expect.poll(() => row(page, 'Dance').textContent()).toContain('Music, Mic · 1 listener');
    await expect.poll(() => row(page, 'Chill').textContent()).toContain('No inputs · 3 listeners');
    // The diagnostics button belongs to pages opened with ?debugAudio; this one was opened without
    // it.
    expect(await page.getByRole('button', { name: 'Audio diagnostics' }).count()).toBe(0);
    // A scroll width above the viewport's would mean the page can be dragged sideways on a phone.
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(PHONE.width);
    await saveScreenshot(page, 'listener-channels');

    await page.getByRole('button', { name: 'Play' }).click();
    // Dance goes from 1 to 2 because the page joined it as the first in the list; Chill keeps its
    // 3.
    await expect.poll(() => listenerCounts(server.port)).toEqual({ dance: 2, chill: 3 });
    // nothing is captured on Dance: no live input, so nothing can play there
    await expect.poll(() => statusLine(page).textContent()).toBe('Nothing playing on this channel');
    expect(await row(page, 'Dance').getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByTestId('sync-notice').textContent()).toBe(
      'The host is not sending any audio here yet.',
    );
    await saveScreenshot(page, 'listener-buffering');
    await page.getByRole('button', { name: 'Pause' }).click();
    await expect.poll(() => statusLine(page).textContent()).toBe('Paused');
    expect(lines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });

  it('subscribes only to the tapped row when stopped', async () => {
    const server = await startServer();
    await danceAndChill(server);
    const { page, console: lines } = await openListener(server);
    // The row has to exist before the tap, since channels arrive over the socket after the page
    // has loaded.
    await expect.poll(() => row(page, 'Chill').count()).toBe(1);
    await row(page, 'Chill').tap();
    await expect.poll(() => listenerCounts(server.port)).toEqual({ dance: 1, chill: 4 });
    await expect.poll(() => row(page, 'Chill').getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('button', { name: 'Pause' }).count()).toBe(1);
    // Comparing the whole list catches a page that first subscribes to Dance and then switches,
    // which the final listener counts alone would not reveal.
    const subscriptions = lines.filter((line) => line.startsWith('[useWebSocketStream] Subscribing'));
    expect(subscriptions).toEqual(['[useWebSocketStream] Subscribing to channel chill']);
  });

  it('lists streams only while there are no channels, and keeps reconnecting when the host goes away', async () => {
    const server = await startServer();
    const helper = new FakeHelper({ port: server.port, token: TEST_TOKEN });
    helpers.push(helper);
    await helper.connect();
    helper.registerStream('window_7', 4242, 'Jukebox');
    const { page } = await openListener(server);
    await expect.poll(() => row(page, 'Jukebox').textContent()).toContain('0 listeners');
    expect(await row(page, 'Jukebox').textContent()).toContain('🎵');
    // The helper and its stream stay connected here, so the Jukebox row can only vanish because a
    // channel now exists.
    await postChannels(server.port, [{ id: 'dance', name: 'Dance', inputs: [], streamIds: [] }]);
    await expect.poll(() => row(page, 'Dance').count()).toBe(1);
    expect(await row(page, 'Jukebox').count()).toBe(0);

    await helper.close();
    // The helper has just been closed by hand; emptying the list keeps the hook from closing it a
    // second time.
    helpers.length = 0;
    await closeTestServers();
    // The page moves between waiting and trying again, so a poll may land on either text and both
    // are accepted.
    await expect
      .poll(() => statusLine(page).textContent(), { timeout: 5000 })
      .toMatch(/^(Disconnected — reconnecting\.\.\.|Connecting\.\.\.)$/);
    // rows keep their last values while the host is away
    expect(await row(page, 'Dance').count()).toBe(1);
  });

  it('opens the info dialog with the LAN link, copies it, and closes with Escape and the backdrop', async () => {
    const server = await startServer();
    await danceAndChill(server);
    // Opened by the LAN name because the dialog builds its link from the address the page was
    // reached by; the loopback address gets the pairing texts instead.
    const { page } = await openListener(server, '', LAN_HOST);
    await expect.poll(() => statusLine(page).textContent()).toBe('Connected — select a stream');
    await page.getByRole('button', { name: 'Info' }).click();
    const dialog = page.getByRole('dialog', { name: 'How it works' });
    await expect.poll(() => dialog.count()).toBe(1);
    expect(await page.getByTestId('connection-pill').textContent()).toContain('Ready');
    expect(await dialog.textContent()).toContain('Share this link with friends on the host’s local network.');
    expect(await dialog.locator('code').textContent()).toBe(`http://${LAN_HOST}:${server.port}/`);
    await expect.poll(() => dialog.getByAltText('QR code to share this stream').count()).toBe(1);
    await saveScreenshot(page, 'listener-info-dialog');
    await dialog.getByRole('button', { name: 'Share link' }).click();
    // The label changes to the confirmation and then returns by itself, so both states are polled
    // for in turn.
    await expect.poll(() => dialog.getByRole('button', { name: 'Copied!' }).count()).toBe(1);
    await expect
      .poll(() => dialog.getByRole('button', { name: 'Share link' }).count(), { timeout: 3000 })
      .toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await page.getByRole('button', { name: 'Info' }).click();
    // The backdrop is itself a button. A click aims at an element's centre by default, where the
    // dialog would be in the way, so this one goes to a point near the corner.
    await page.getByRole('button', { name: 'Close modal' }).click({ position: { x: 10, y: 10 } });
    await expect.poll(() => dialog.count()).toBe(0);
  });

  // Each row gives a title, the URL fragment, the text expected in the dialog and the number of QR
  // images. The default host is loopback, which the page treats as being inside the app, so only a
  // full-length code yields something to share.
  it.each([
    ['a valid pairing code', `#pairingCode=${PAIRING_CODE}`, 'Open Quilmere and tap Scan QR code.', 1],
    ['no pairing code', '', 'Pairing link unavailable', 0],
    ['a 51-character code', `#pairingCode=${PAIRING_CODE.slice(1)}`, 'Pairing link unavailable', 0],
  ])('inside the app (loopback) with %s shares accordingly', async (_name, fragment, text, qrImages) => {
    const server = await startServer();
    const { page } = await openListener(server, fragment);
    await page.getByRole('button', { name: 'Info' }).click();
    const dialog = page.getByRole('dialog', { name: 'How it works' });
    await expect.poll(() => dialog.textContent()).toContain(text);
    await expect.poll(() => dialog.getByAltText('QR code to share this stream').count()).toBe(qrImages);
    // Without a QR code there is no link either, so the share button must be disabled.
    if (qrImages === 0)
      expect(await dialog.getByRole('button', { name: 'Share link' }).isDisabled()).toBe(true);
    else await saveScreenshot(page, 'listener-info-dialog-pairing');
  });
});

describe('audio through the real host path', () => {
  it('plays the host tone through the engine: buffer ≈ 1.5 s, no misses, "Playing"', async () => {
    const server = await startServer();
    const { page, console: lines, logged } = await openListener(server, '?debugAudio');
    await expect.poll(() => statusLine(page).textContent()).toBe('Connected — select a stream');
    await page.getByRole('button', { name: 'Audio diagnostics' }).click();
    const panel = page.getByRole('dialog', { name: 'Audio diagnostics' });
    // a desktop page starts on the direct route; the engine's path is the background one
    await panel.getByRole('button', { name: 'Background' }).click();
    await panel.getByRole('button', { name: '10s' }).click();
    // Narrowed to one stage by its text first, so a 440Hz button belonging to another stage is not
    // clicked by mistake.
    const toneButton = panel
      .locator('.diag-stage', { hasText: 'Server PCM tone' })
      .getByRole('button', { name: '440Hz' });
    const value = (label: string) => panel.getByTestId(`diag-row-${label}`).locator('dd').textContent();
    const nowTesting = page.getByTestId('diag-now-testing');
    // A starved machine can take most of a 10 s tone to start, and delivers late for a while, which
    // shortens what is queued ahead: a tone that ends before the buffer is full is played again.
    await toneButton.click();
    // Counts the starts, including the first. The subscription check at the end expects exactly
    // this many replies.
    let tones = 1;
    await expect
      .poll(
        async () => {
          // The three values are read one after another, not at one instant, so they may come from
          // slightly different moments.
          const [status, buffer, testing] = [
            await value('Status'),
            await value('Buffer'),
            await nowTesting.textContent(),
          ];
          const running = /^Server 440Hz \(background\) - \d+s left$/.test(testing ?? '');
          // Accepts a buffer from 1.40s to 1.69s, and only while the tone is running and the
          // status says it plays.
          if (running && /^Playing/.test(status ?? '') && /^1\.[4-6]\ds$/.test(buffer ?? '')) return true;
          // Restarts only once the previous tone has ended, and at most twice, which makes three
          // tones; the poll's timeout allows one waiting period for each.
          if (testing === 'No tone running' && tones < 3) {
            tones += 1;
            await toneButton.click();
          }
          // Returning a sentence instead of false puts the last seen state into the failure
          // message when the poll times out.
          return `${status} with ${buffer} buffered, tone ${tones}`;
        },
        { timeout: 3 * PLAYING_WITHIN_MS },
      )
      .toBe(true);
    expect(await value('Playing')).toBe('yes');
    expect(await value('Timeline misses')).toBe('0');
    await saveScreenshot(page, 'listener-diagnostics');
    // The page keeps its scheduled sources in a global; before it exists, the empty list makes the
    // poll go on instead of throwing.
    const scheduled = () => page.evaluate(() => window.__quilmereScheduledSources ?? []);
    await expect.poll(async () => (await scheduled()).length).toBeGreaterThan(5);
    const sources = await scheduled();
    expect(sources.every((s) => s.timelineKey === 'stream:debug_tone_440hz')).toBe(true);
    // The first source must start at frame 0, so nothing was skipped at the beginning, and hold
    // 4800 frames.
    expect(sources[0]).toMatchObject({ firstFrameIndex: 0, frames: 4800 });
    expect(typeof sources[0].startWallClockMs).toBe('number');
    // one subscription for every tone played
    expect(subscribedReplies(logged)).toEqual(
      Array.from({ length: tones }, () => ({
        type: 'subscribed',
        streamId: 'debug_tone_440hz',
        appName: 'Debug tone 440Hz',
      })),
    );
    expect(lines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });

  it('negotiates Opus with the real encoder and decodes it in the page into the engine', async () => {
    const server = await startServer();
    helpers.push(await connectToneHelper(server.port, TEST_TOKEN, 'Synth'));
    await postChannels(server.port, [
      { id: 'live', name: 'Live', inputs: ['Synth'], streamIds: ['window_1'] },
      { id: 'quiet', name: 'Quiet', inputs: [], streamIds: [] },
    ]);
    const { page, console: lines, logged } = await openListener(server, '?debugAudio');
    await expect.poll(() => row(page, 'Live').count()).toBe(1);
    // Play takes the first channel, so Live has to come before Quiet in the posted list.
    await page.getByRole('button', { name: 'Play' }).click();
    await expect
      .poll(() => statusLine(page).textContent(), { timeout: PLAYING_WITHIN_MS })
      .toMatch(/^Playing/);
    // A single reply naming opus shows that the page asked once and was not resubscribed with
    // another codec.
    expect(subscribedReplies(logged)).toEqual([
      { type: 'subscribed', channelId: 'live', channelName: 'Live', codec: 'opus' },
    ]);
    const scheduled = () => page.evaluate(() => window.__quilmereScheduledSources ?? []);
    await expect.poll(async () => (await scheduled()).length).toBeGreaterThan(5);
    const sources = await scheduled();
    // Sources of a channel are keyed by the channel and not by the stream it carries, unlike the
    // debug tone above. Five captures of 960 frames make the 4800 checked next.
    expect(sources.every((s) => s.timelineKey === 'channel:live')).toBe(true);
    // 960-frame captures are joined to at least 4800 frames before they are scheduled
    expect(sources.every((s) => s.frames >= 4800 || s.playbackRate !== 1)).toBe(true);
    // Together with the packet line that follows, this shows that the page decoded the Opus
    // packets itself instead of asking for raw samples.
    expect(lines.some((line) => line.includes('falling back to PCM'))).toBe(false);
    expect(lines.some((line) => /^\[useAudioPlayer\] Audio packet #1, 960 frames/.test(line))).toBe(true);
    // the first chunk sounds 1.5 s after its stamp; then the current row's bars move with it
    const tallestBar = () =>
      page.evaluate(() =>
        Math.max(
          ...Array.from(document.querySelectorAll<HTMLElement>('.activity-bars.is-active .activity-bar')).map(
            (bar) => parseFloat(bar.style.height),
          ),
        ),
      );
    await expect.poll(tallestBar, { timeout: 8000 }).toBeGreaterThan(4);
    await saveScreenshot(page, 'listener-playing');
  });
});
