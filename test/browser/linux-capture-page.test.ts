// The whole Linux path on a phone: a PipeWire player → system-audio capture → a channel → the
// listener page in headless Chromium, playing it in step.
import { statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SYSTEM_AUDIO_INPUT_ID } from '../../capture/linux/inputs.js';
import { ensureLinuxHelperRunning, stopLinuxHelper, type LinuxHelperHost } from '../../host/linux-helper.js';
import { createAudioServer, type AudioServer } from '../../server/audio-server.js';
import { CONTROL_TOKEN_HEADER } from '../../server/constants.js';
import { WEB_DIST_DIR } from '../../server/paths.js';
import { startPipeWireSandbox, type PipeWireSandbox } from '../pipewire-sandbox.js';
import { launchChromium, PHONE, saveScreenshot, SCREENSHOT_DIR } from './chromium.js';

/**
 * Which built page the server hands out. Setting the variable runs the same test against another
 * build.
 */
const WEB_ROOT = process.env.QUILMERE_TEST_WEB_ROOT ?? WEB_DIST_DIR;
// the screenshots are checked here, so they are always saved
const SHOTS_DIR = SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'quilmere-screenshots');
/**
 * One token for both sides: the server is created with it, the helper host carries it, and the
 * requests below send it in their header.
 */
const TOKEN = 'c'.repeat(64);

describe('a PipeWire player heard on the listener page', () => {
  let sandbox: PipeWireSandbox;
  let server: AudioServer;
  let host: LinuxHelperHost;
  let browser: Browser;
  let home: string;

  // Sends one JSON request to the host API as the host page would. The status is checked here, so
  // a refused call fails at once instead of as a timeout further down.
  async function api(method: string, route: string, body: unknown) {
    const response = await fetch(`http://127.0.0.1:${server.port}/api/host${route}`, {
      method,
      headers: { [CONTROL_TOKEN_HEADER]: TOKEN, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(200);
    return (await response.json()) as Record<string, unknown>;
  }

  beforeAll(async () => {
    // Keeps log output out of the test report until restoreAllMocks in afterAll.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The sandbox and the temporary home come first because the host's options below are built
    // from both.
    sandbox = await startPipeWireSandbox();
    home = await mkdtemp(path.join(os.tmpdir(), 'quilmere-home-'));
    host = {
      // A function rather than a number: the server does not exist yet at this point, and its port
      // is known once it listens.
      port: () => server.port,
      controlToken: TOKEN,
      broadcastError: (code, message) => server.broadcastError(code, message),
      options: { env: sandbox.env, discovery: { home, xdgDataDirs: '' } },
    };
    server = createAudioServer({
      port: 0,
      host: '127.0.0.1',
      controlToken: TOKEN,
      webRoot: WEB_ROOT,
      // Server and host refer to each other. The server asks for the helper through this callback,
      // and the host reads `server` when it is called, so neither needs the other while being
      // built.
      onNeedHelper: () => ensureLinuxHelperRunning(host),
    });
    await server.listening;
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    // Setup may have failed halfway, hence the checks. The helper stops while the server and the
    // sandbox it works with are still up.
    if (host) stopLinuxHelper(host);
    await server?.close();
    await sandbox?.stop();
    if (home) await rm(home, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  it('plays captured system audio: "Playing", packets arriving, no timeline misses', async () => {
    await sandbox.play(await sandbox.tone(440, 0.4), { 'application.name': 'Tone Player' });
    // As the host page does: the input inventory comes first, and with it the helper's connection.
    const inventory = async () => {
      const response = await fetch(`http://127.0.0.1:${server.port}/api/host/windows`, {
        headers: { [CONTROL_TOKEN_HEADER]: TOKEN },
      });
      const { windows } = (await response.json()) as { windows: { windowID: number }[] };
      return windows.map((w) => w.windowID);
    };
    await expect.poll(inventory, { timeout: 8000, interval: 500 }).toContain(SYSTEM_AUDIO_INPUT_ID);
    // The channel has to exist before the start request below names it by id.
    await api('POST', '/channels', {
      channels: [{ id: 'party', name: 'Party', inputs: ['System Audio'], streamIds: [] }],
    });
    const started = await api('POST', '/start-window', {
      windowID: SYSTEM_AUDIO_INPUT_ID,
      ownerAppName: 'System Audio',
      channelId: 'party',
    });
    expect(started).toEqual({ ok: true, streamId: `window_${SYSTEM_AUDIO_INPUT_ID}` });
    // The answer above covers the request alone. The stream shows up in the server's state on its
    // own time, so it is polled for.
    await expect
      .poll(() => server.state.streams.has(`window_${SYSTEM_AUDIO_INPUT_ID}`), { timeout: 5000 })
      .toBe(true);

    const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    // Console text and page errors share this list, the latter under a prefix that the last check
    // filters on. Both listeners are attached before the page loads, so start-up errors count too.
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
    await page.goto(`http://127.0.0.1:${server.port}/?debugAudio`);

    const status = page.getByTestId('status-line');
    await expect.poll(() => page.getByRole('button', { name: /^Party / }).count()).toBe(1);
    await page.getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => status.textContent(), { timeout: 10_000 }).toMatch(/^Playing/);

    const scheduled = () => page.evaluate(() => window.__quilmereScheduledSources ?? []);
    await expect.poll(async () => (await scheduled()).length, { timeout: 10_000 }).toBeGreaterThan(10);
    // More than ten sources are known to exist by now, so `every` cannot pass on an empty list.
    expect((await scheduled()).every((source) => source.timelineKey === 'channel:party')).toBe(true);
    expect(lines.some((line) => /^\[useAudioPlayer\] Audio packet #\d+, 960 frames/.test(line))).toBe(true);

    await saveScreenshot(page, 'linux-capture-playing', SHOTS_DIR);

    await page.getByRole('button', { name: 'Audio diagnostics' }).click();
    const panel = page.getByRole('dialog', { name: 'Audio diagnostics' });
    // Finds a diagnostics row by its label and reads the value cell as text, which is why the miss
    // count is compared with '0'.
    const value = (label: string) => panel.getByTestId(`diag-row-${label}`).locator('dd').textContent();
    await expect.poll(() => value('Status')).toMatch(/^Playing/);
    expect(await value('Playing')).toBe('yes');
    expect(await value('Timeline misses')).toBe('0');

    const file = await saveScreenshot(page, 'linux-capture-listener', SHOTS_DIR);
    // A size above 1000 bytes rules out an empty image file.
    expect(statSync(file!).size).toBeGreaterThan(1000);
    expect(lines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });
});
