/*
 * Follows a track from a fake desktop player on a private session bus, through the server, to a
 * phone page with its lock screen and to the big-screen view. Everything is set up once and
 * shared, so the tests depend on their order: the first leaves the phone on Chill Room and the
 * player on another track, and the second sets the track again and finally replaces the channel
 * list. Assertions poll, since a change has to travel from the bus to the page.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LinuxNowPlaying } from '../../capture/linux/now-playing-source.js';
import { WEB_DIST_DIR } from '../../server/paths.js';
import { FakeHelper } from '../fake-helper.js';
import {
  closeTestServers,
  startTestServer,
  TEST_TOKEN,
  type TestServer,
  postChannels,
} from '../server-fixture.js';
import { startFakePlayer, startSessionBus, type FakePlayer, type SessionBus } from '../session-bus.js';
import { launchChromium, PHONE, saveScreenshot } from './chromium.js';

// A desktop player's track on the phone's screen and lock screen, and on the room's big screen, from a
// fake player on a private session bus through the real server.

const WEB_ROOT = process.env.QUILMERE_TEST_WEB_ROOT ?? WEB_DIST_DIR;
const LAN_HOST = 'party.quilmere.test';
// a 2×2 PNG in the host's accent colour
const COVER = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR42mNk+P//PwMDAwMjIwMDAwAWwAP9kXpJ6QAAAABJRU5ErkJggg==',
  'base64',
);

describe('now playing in the pages', () => {
  let bus: SessionBus;
  let dir: string;
  let player: FakePlayer;
  let source: LinuxNowPlaying;
  let server: TestServer;
  let helper: FakeHelper;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  // The order follows the dependencies: the player needs the bus and the cover file, the source
  // needs the bus address, and the server is given the source. The browser comes last because
  // pages are opened only in the tests.
  beforeAll(async () => {
    bus = await startSessionBus();
    dir = await mkdtemp(path.join(os.tmpdir(), 'quilmere-cover-'));
    await writeFile(path.join(dir, 'cover.png'), COVER);
    // The title carries markup on purpose, so the first test can show that the page treats it as
    // plain text.
    player = await startFakePlayer(bus, 'radio', {
      title: 'Midnight <b>Drive</b>',
      artist: 'The Night Shift',
      album: 'Neon Roads',
      art: pathToFileURL(path.join(dir, 'cover.png')).href,
      status: 'Playing',
    });
    source = new LinuxNowPlaying({ busAddress: bus.address, log: { log() {}, warn() {} } });
    expect(await source.start()).toBe(true);
    server = await startTestServer({ webRoot: WEB_ROOT, nowPlaying: source });
    helper = new FakeHelper({ port: server.port, token: TEST_TOKEN, toneGain: 0.2 });
    await helper.connect();
    // The stream is registered under the player's process id, and Main Floor includes that stream.
    // This places the player on Main Floor, while Chill Room has no streams and so no track.
    helper.registerStream(`window_${player.pid}`, player.pid, 'Radio');
    // Real audio has to flow for the status line to reach Playing; the track details alone would
    // not do that.
    helper.startTone({ kind: 'window', id: player.pid });
    await postChannels(server.port, [
      { id: 'main', name: 'Main Floor', inputs: ['Radio'], streamIds: [`window_${player.pid}`] },
      { id: 'chill', name: 'Chill Room', inputs: [], streamIds: [] },
    ]);
    browser = await launchChromium([`--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`]);
  });

  afterAll(async () => {
    // Setup may have failed halfway, so the optional calls skip whatever was never created. Pages
    // go first and the bus last, after the source and player that use it.
    for (const context of contexts) await context.close();
    await browser?.close();
    await helper?.close();
    await closeTestServers();
    source?.stop();
    await player?.stop();
    await bus?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Opens a phone page and collects its uncaught errors from before loading. The context stays
  // open until the whole suite ends, so a phone from one test is still connected during the next.
  async function phone(): Promise<{ page: Page; errors: string[] }> {
    const context = await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    contexts.push(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`http://${LAN_HOST}:${server.port}/`);
    return { page, errors };
  }

  // Copies the fields into a plain object inside the page, because the metadata object itself
  // would not survive the trip back to the test. Image sources are cut to 22 characters, exactly
  // the length of 'data:image/png;base64,', which proves the kind of image without comparing its
  // data. Null means the page has set no metadata.
  const lockScreen = (page: Page) =>
    page.evaluate(() => {
      const metadata = navigator.mediaSession.metadata;
      return metadata
        ? {
            title: metadata.title,
            artist: metadata.artist,
            album: metadata.album,
            artwork: metadata.artwork.map((image) => image.src.slice(0, 22)),
          }
        : null;
    });

  it('shows the track under the channel as text and puts it on the lock screen, following changes', async () => {
    const { page, errors } = await phone();
    await page.getByRole('button', { name: /^Main Floor / }).click();
    const line = page.getByTestId('now-playing');
    const text = line.locator('.now-playing-text');
    // Title and artist sit in separate elements, so their joined text has no space between them.
    await expect
      .poll(() => line.textContent(), { timeout: 10_000 })
      .toBe('Midnight <b>Drive</b>The Night Shift');
    // markup in a title is shown as the text it is
    expect(await line.locator('b').count()).toBe(0);
    await expect.poll(() => line.locator('img.now-playing-art').count(), { timeout: 10_000 }).toBe(1);
    await expect
      .poll(() => lockScreen(page), { timeout: 10_000 })
      .toEqual({
        title: 'Midnight <b>Drive</b>',
        artist: 'The Night Shift',
        album: 'Neon Roads',
        artwork: ['data:image/png;base64,'],
      });
    // The track can appear before the audio does, so playing is awaited separately before the
    // screenshot.
    await expect
      .poll(() => page.getByTestId('status-line').textContent(), { timeout: 10_000 })
      .toMatch(/^Playing/);
    await saveScreenshot(page, 'listener-now-playing', process.env.QUILMERE_SCREENSHOT_DIR);

    await player.set({ title: 'Second Track', artist: 'Another Band', album: 'B-Sides', art: '' });
    // Read from the text element alone, so a cover or its placeholder can't affect the comparison.
    await expect.poll(() => text.textContent(), { timeout: 10_000 }).toBe('Second TrackAnother Band');
    await expect
      .poll(() => lockScreen(page), { timeout: 10_000 })
      .toEqual({
        title: 'Second Track',
        artist: 'Another Band',
        album: 'B-Sides',
        artwork: [],
      });
    // a channel without that player shows no track, and the lock screen its own card
    await page.getByRole('button', { name: /^Chill Room / }).click();
    await expect.poll(() => line.count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => lockScreen(page)).toMatchObject({ title: 'Quilmere', artist: 'Audio Stream' });
    expect(errors).toEqual([]);
  });

  it('shows the big-screen view with the join link, tracks and listener counts, live', async () => {
    // Puts back a known track, since the first test ended with a different one.
    await player.set({
      title: 'Midnight Drive',
      artist: 'The Night Shift',
      art: pathToFileURL(path.join(dir, 'cover.png')).href,
    });
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    contexts.push(context);
    // Runs before the page's own scripts, so the control token is already there when the host page
    // starts. The property is defined without being writable and its object is frozen, so page
    // code can't replace either.
    await context.addInitScript((token) => {
      Object.defineProperty(window, 'audioStreamer', {
        value: Object.freeze({ version: 1, controlToken: token }),
      });
    }, TEST_TOKEN);
    const page = await context.newPage();
    await page.goto(`http://localhost:${server.port}/host/party`);
    // The link shows a numeric address if the machine has one on a network and localhost
    // otherwise, so either passes as long as the port is right.
    await expect
      .poll(() => page.getByTestId('party-link').textContent(), { timeout: 10_000 })
      .toMatch(new RegExp(`^http://[\\d.]+:${server.port}/$|^http://localhost:${server.port}/$`));
    const main = page.locator('[data-channel-id="main"]');
    await expect
      .poll(() => main.getByTestId('party-track').textContent(), { timeout: 10_000 })
      .toBe('Midnight Drive — The Night Shift');
    // The image role could also belong to another kind of element, so the tag name is checked to
    // be a real image.
    await expect
      .poll(() =>
        page.getByRole('img', { name: 'QR code to open the listener page' }).evaluate((img) => img.tagName),
      )
      .toBe('IMG');
    // The big screen is only looked at, so it must offer nothing to press.
    expect(await page.getByRole('button').count()).toBe(0);
    await expect.poll(() => main.locator('img.party-art').count(), { timeout: 10_000 }).toBe(1);
    await saveScreenshot(page, 'party-view', process.env.QUILMERE_SCREENSHOT_DIR);

    // a listener joins and the channels change: the screen follows without a reload
    const { page: listener } = await phone();
    await listener.getByRole('button', { name: /^Main Floor / }).click();
    // The phone from the first test is still open but has moved to Chill Room, so this new one is
    // the only listener on main.
    await expect
      .poll(() => main.getByTestId('party-listener-count').textContent(), { timeout: 10_000 })
      .toBe('1');
    // The id stays main while the name changes, so the locator above keeps finding the same
    // channel. The posted list replaces the old one, and leaving out chill brings the count down
    // to one.
    await postChannels(server.port, [
      { id: 'main', name: 'Dance Floor', inputs: ['Radio'], streamIds: [`window_${player.pid}`] },
    ]);
    await expect
      .poll(() => main.locator('.party-channel-name').textContent(), { timeout: 10_000 })
      .toBe('Dance Floor');
    await expect.poll(() => page.locator('.party-channel').count(), { timeout: 10_000 }).toBe(1);
  });
});
