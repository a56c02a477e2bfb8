/*
 * Drives the host page, and a phone-sized listener page next to it, against running host
 * processes. The first suite gives its host a private PipeWire stack with two playing tones, and
 * its cases build on each other in written order: the channel made by the first is filled by the
 * second and played by the phone in the fourth. What the page shows is compared with what the host
 * API answers for the same state. The second suite runs a host without PipeWire and pushes errors
 * into it through a fake capture helper, so the error rows can be tested without a failing device.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import createTestnet, { type Testnet } from 'hyperdht/testnet';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeHelper } from '../fake-helper.js';
import { startPipeWireSandbox, type PipeWireSandbox } from '../pipewire-sandbox.js';
import { launchChromium, PHONE, saveScreenshot } from './chromium.js';
import { hostApi, startHostWindow, type RunningHost } from './host-process.js';

// The host UI in the real host window (headless Chromium), driven from outside through the DevTools
// port that QUILMERE_SHELL_DEBUG_PORT opens, against the real server of the host process.

interface ServerChannel {
  id: string;
  name: string;
  /**
   * After one player has been picked this holds exactly one id, "window_" and digits. The number
   * differs between runs, so the capture test matches a pattern.
   */
  streamIds: string[];
  listenerCount: number;
}

// One host serves the whole suite, so a case run alone starts without the state its predecessors
// leave. The listener case, for example, needs the captured input.
describe('host window on a real PipeWire stack', () => {
  let sandbox: PipeWireSandbox;
  let testnet: Testnet;
  let host: RunningHost;
  // Unset until the phone case runs. Both phone handles live out here so that teardown can close
  // them and the phone stays connected after its own case.
  let phoneBrowser: Browser | undefined;
  let phone: BrowserContext | undefined;

  beforeAll(async () => {
    sandbox = await startPipeWireSandbox();
    // Both players start before the host and carry different application names, which are what the
    // dialog test later looks for in the tiles.
    await sandbox.play(await sandbox.tone(440, 0.3, 120), {
      'application.name': 'Radio Player',
      'media.name': 'Morning show',
    });
    await sandbox.play(await sandbox.tone(660, 0.3, 120), {
      'application.name': 'Party Mixer',
      'media.name': 'Dance set',
    });
    // A private DHT on loopback, so that pairing needs no public network.
    testnet = await createTestnet(3, { host: '127.0.0.1' });
    // Joins the nodes into one setting: ports 4001 and 4002 on one address become
    // "address:4001,address:4002".
    const bootstrap = testnet.bootstrap.map((node) => `${node.host}:${node.port}`).join(',');
    // The sandbox's environment takes the place of the test runner's own, and the bootstrap list
    // is spread over it last. `spawnHost` then lays its port, data folder and headless settings
    // over both.
    host = await startHostWindow({ ...sandbox.env, QUILMERE_DHT_BOOTSTRAP: bootstrap });
  }, 90_000);

  // Runs roughly backwards through the setup, so the host stops before the DHT and the audio stack
  // it uses go away. Optional calls cover a setup that failed halfway, and a phone that is already
  // gone must not keep the rest from being stopped.
  afterAll(async () => {
    await phone?.close().catch(() => {});
    await phoneBrowser?.close().catch(() => {});
    await host?.stop();
    await testnet?.destroy();
    await sandbox?.stop();
  });

  it('shows the simple view with "Channel 1" made on the fresh server', async () => {
    const { page } = host;
    await page.getByText('Choose audio to broadcast').waitFor({ timeout: 20_000 });
    expect(await page.locator('.listener-pill').textContent()).toContain('0 listeners');
    // the page posts its fresh channel as it shows it; the server has it a moment later
    const names = async () =>
      (await hostApi<{ channels: ServerChannel[] }>(page, '/api/host/channels')).channels.map(
        (channel) => channel.name,
      );
    await expect.poll(names).toEqual(['Channel 1']);
  });

  it('lists System Audio and the playing players in "Select Inputs", and captures one into Channel 1', async () => {
    const { page } = host;
    await page.getByRole('button', { name: 'Select input' }).click();
    const dialog = page.getByRole('dialog', { name: 'Select inputs' });
    await dialog.getByRole('heading', { name: 'Select Inputs' }).waitFor();
    const list = dialog.getByRole('region', { name: 'Available inputs' });
    await list.getByText('Available audio sources').waitFor({ timeout: 20_000 });
    // `arrayContaining` ignores order and further tiles, since the sandbox may offer other sources
    // as well.
    await expect
      .poll(() => list.locator('.tile-name').allTextContents(), { timeout: 20_000 })
      .toEqual(
        expect.arrayContaining(['System Audio - All desktop audio', expect.stringMatching(/Radio Player/)]),
      );
    await saveScreenshot(page, 'host-input-dialog');
    const names = await list.locator('.tile-name').allTextContents();
    expect(names.some((name) => /Party Mixer/.test(name))).toBe(true);

    // The full tile name is kept because the card repeats it later, in the label of its remove
    // button and of its image.
    const radio = names.find((name) => /Radio Player/.test(name))!;
    // The button's accessible name may hold more than the tile name, hence the loose match.
    // `first()` keeps Playwright from refusing the click when several buttons match.
    await list.getByRole('button', { name: radio, exact: false }).first().click();
    await expect.poll(() => dialog.getByText('1 input selected').count(), { timeout: 10_000 }).toBe(1);
    await dialog.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    const card = page.getByRole('region', { name: 'Select input' });
    await card.getByRole('button', { name: `Remove ${radio}` }).waitFor();
    expect(await card.getByRole('img', { name: radio }).count()).toBe(1);
    // The outer list is compared whole, so a second channel or a second stream id fails. It polls
    // because the server may learn of the selection after the card shows it.
    await expect
      .poll(async () => (await hostApi<{ channels: ServerChannel[] }>(page, '/api/host/channels')).channels)
      .toEqual([
        expect.objectContaining({ name: 'Channel 1', streamIds: [expect.stringMatching(/^window_\d+$/)] }),
      ]);
  });

  it('shows the listener link and its QR code, and the pairing code on the App tab', async () => {
    const { page } = host;
    const share = page.getByRole('region', { name: 'Listen on your phone' });
    const link = share.locator('.listen-link');
    await expect.poll(() => link.textContent()).toMatch(new RegExp(`^http://[^/]+:${host.port}/$`));
    const info = await hostApi<{ ip: string; prodUiPort: number }>(page, '/api/host/info');
    expect(await link.textContent()).toBe(`http://${info.ip}:${info.prodUiPort}/`);
    const qr = share.getByRole('img', { name: 'QR code to open the listener page in a browser' });
    await expect.poll(() => qr.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await saveScreenshot(page, 'host-simple-browser-tab');

    // Without `exact`, Playwright matches names by substring and ignores case, so "App" could hit
    // other buttons.
    await share.getByRole('button', { name: 'App', exact: true }).click();
    const pairingQr = share.getByRole('img', { name: 'QR code to pair the Quilmere mobile app' });
    await expect
      .poll(() => pairingQr.getAttribute('src'), { timeout: 20_000 })
      .toMatch(/^data:image\/png;base64,/);
    expect(await share.getByText('Nobody listening yet').count()).toBe(1);
    await saveScreenshot(page, 'host-simple-app-tab');
    // Ends the pairing and goes back to the Browser tab, where the next case reads the link.
    await share.getByRole('button', { name: 'Turn off' }).click();
    await share.getByRole('button', { name: 'Show pairing code' }).waitFor();
    await share.getByRole('button', { name: 'Browser', exact: true }).click();
  });

  it('a phone opening the link lists the channel, plays it, and the pill reads "1 listener"', async () => {
    const { page } = host;
    const link = (await page.locator('.listen-link').textContent())!;
    // the page's own address on this machine, reached over loopback
    const local = new URL(link);
    // Setting `hostname` leaves port and path alone, so the same server answers.
    local.hostname = '127.0.0.1';
    phoneBrowser = await launchChromium();
    phone = await phoneBrowser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
    const phonePage = await phone.newPage();
    await phonePage.goto(local.toString());
    const row = phonePage.getByRole('button', { name: /Channel 1/ });
    await row.waitFor({ timeout: 15_000 });
    await phonePage.getByRole('button', { name: 'Play', exact: true }).click();
    await expect
      .poll(() => phonePage.getByTestId('status-line').textContent(), { timeout: 15_000 })
      .toMatch(/^Playing/);
    await expect
      .poll(() => page.locator('.listener-pill').textContent(), { timeout: 8000 })
      .toContain('1 listener');
    // "1 listener" is also a substring of "1 listeners" and "11 listeners". This second check
    // rules out the plural.
    expect(await page.locator('.listener-pill').textContent()).not.toContain('listeners');
    await saveScreenshot(page, 'host-simple-one-listener');
  });

  it('keeps the channels when switching to the advanced view and back, without a new restore', async () => {
    const { page } = host;
    // A mark on the window object is lost when a new document loads. Finding it again at the end
    // proves that both switches stayed within one document.
    await page.evaluate(() => ((window as unknown as { samePage: boolean }).samePage = true));
    const before = await page.locator('.input-badge').count();
    // Counted as a baseline because earlier cases asked for the channels through `hostApi`, and
    // those requests are recorded too. With 6 before, 7 afterwards still passes and 8 fails.
    const restoresBefore = host.requests.filter((r) => r === 'GET /api/host/channels').length;
    await page.getByRole('button', { name: 'Advanced' }).click();
    await page.waitForURL(/\/host\/advanced$/);
    await page.getByRole('button', { name: 'Simple' }).click();
    await page.waitForURL(/\/host$/);
    expect(await page.locator('.input-badge').count()).toBe(before);
    expect(await page.evaluate(() => (window as unknown as { samePage?: boolean }).samePage)).toBe(true);
    // only the 3 s listener-count poll may have asked in the meantime
    expect(
      host.requests.filter((r) => r === 'GET /api/host/channels').length - restoresBefore,
    ).toBeLessThanOrEqual(1);
  });
});

describe('server errors in the host window', () => {
  let host: RunningHost;
  let helper: FakeHelper | undefined;
  let runtime: string | undefined;

  beforeAll(async () => {
    // no PipeWire here: the fake helper is the only capture helper
    runtime = mkdtempSync(path.join(os.tmpdir(), 'quilmere-no-pw-'));
    // Here the runner's environment is kept, but the runtime folder, where PipeWire clients look
    // for their socket, is empty. The DHT bootstrap points to a loopback port, not to the public
    // network.
    host = await startHostWindow({
      ...process.env,
      XDG_RUNTIME_DIR: runtime,
      QUILMERE_DHT_BOOTSTRAP: '127.0.0.1:9',
    });
  }, 60_000);

  // The runtime folder goes last, since the host process runs with it until stopped.
  afterAll(async () => {
    await helper?.close();
    await host?.stop();
    if (runtime) rmSync(runtime, { recursive: true, force: true });
  });

  it('shows a broadcast as a row with its title, and dismisses it', async () => {
    const { page } = host;
    await page.getByRole('heading', { name: 'Quilmere' }).waitFor({ timeout: 20_000 });
    // the view's error socket connects right after the view mounts
    await page.waitForTimeout(500);
    // The helper needs this host's token, which the page's bridge holds. A missing bridge gives an
    // empty string, and the pattern below reports that before the helper tries to connect.
    const token = await page.evaluate(() => window.audioStreamer?.controlToken ?? '');
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    helper = new FakeHelper({ port: host.port, token });
    await helper.connect();
    helper.send({
      type: 'capture_error',
      code: 'audio_helper_missing',
      error: 'Radio Player is no longer running.',
    });
    // Locators are looked up anew at each use, so `first()` means whichever row is on top at that
    // moment.
    const rows = page.locator('.server-errors').getByRole('alert');
    await expect
      .poll(() => rows.first().textContent(), { timeout: 8000 })
      .toContain('Audio Capture Unavailable');
    expect(await rows.first().textContent()).toContain('Radio Player is no longer running.');
    // The message text does not contain the word "Error", so finding it in the second row shows
    // that the page supplied it for this code.
    helper.send({ type: 'capture_error', code: 'windows_loopback_failed', error: 'Loopback stopped.' });
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.nth(1).textContent()).toContain('Error');
    // The click is scoped to the first row. Once that is gone the loopback error moves up and
    // becomes `first()`, which shows that the right row was removed.
    await rows.first().getByRole('button', { name: 'Dismiss' }).click();
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().textContent()).toContain('Loopback stopped.');
  });
});
