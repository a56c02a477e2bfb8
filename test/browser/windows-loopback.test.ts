// The Windows loopback capture in a real browser: the host page served by the real server runs the
// System Audio helper, its worklet loaded from the site root under the server's policy, and its frames
// reach a listener. Only the display grant differs from Windows: here a page-made stream stands in for
// the loopback track, or (in the headed shell) the browser's own picker-less grant has no audio at all.
import { afterEach, describe, expect, it } from 'vitest';
import { registerWindowsLoopbackCapture } from '../../host/windows-loopback.js';
import { WEB_DIST_DIR } from '../../server/paths.js';
import { samplesOf, startHarness, type Harness, type Json } from '../server-harness.js';
import { launchChromium, openTestShell, startDisplay } from './chromium.js';

const WEB_ROOT = process.env.QUILMERE_TEST_WEB_ROOT ?? WEB_DIST_DIR;
const TONE_HZ = 440;
const TONE_GAIN = 0.25;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function serve(): Promise<Harness> {
  const harness = await startHarness({ webRoot: WEB_ROOT });
  cleanups.push(() => harness.close());
  return harness;
}

async function startWindow(h: Harness, channelId?: string) {
  return h.api('POST', '/start-window', {
    windowID: 1,
    windowTitle: 'Everything playing on this computer',
    ownerPID: 1,
    ownerAppName: 'System Audio',
    ...(channelId ? { channelId } : {}),
  });
}

async function helperConnected(h: Harness): Promise<void> {
  await expect
    .poll(async () => (await h.api('GET', '/windows')).body, { timeout: 15_000 })
    .toEqual({
      windows: [
        {
          windowID: 1,
          title: 'Everything playing on this computer',
          ownerPID: 1,
          ownerAppName: 'System Audio',
        },
      ],
      helperConnected: true,
    });
}

describe('the host page as the Windows capture helper', () => {
  it('sends the loopback track through the served worklet to a channel listener, left equal to right', async () => {
    const h = await serve();
    const browser = await launchChromium();
    cleanups.push(() => browser.close());
    const page = await browser.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.addInitScript(
      ({ token, hz, gain }) => {
        Object.defineProperty(window, 'audioStreamer', {
          value: Object.freeze({
            version: 1,
            controlToken: token,
            systemInfo: async () => ({ platform: 'win32', packaged: true, macOSVersion: '' }),
          }),
        });
        // the loopback grant: a mono tone and a screen track, as the shell's grant gives on Windows
        navigator.mediaDevices.getDisplayMedia = async () => {
          const context = new AudioContext({ sampleRate: 48000 });
          const tone = new OscillatorNode(context, { frequency: hz });
          const level = new GainNode(context, { gain });
          const output = new MediaStreamAudioDestinationNode(context, { channelCount: 1 });
          tone.connect(level).connect(output);
          tone.start();
          const canvas = document.createElement('canvas');
          const video = canvas.captureStream(1).getVideoTracks();
          return new MediaStream([...video, ...output.stream.getAudioTracks()]);
        };
      },
      { token: h.token, hz: TONE_HZ, gain: TONE_GAIN },
    );
    await page.goto(`http://127.0.0.1:${h.port}/host`);
    await helperConnected(h);
    // the page makes its first channel on the fresh server; the test's list must come after it, or the
    // page's list replaces it
    await expect
      .poll(async () => ((await h.api('GET', '/channels')).body.channels as unknown[]).length, {
        timeout: 15_000,
      })
      .toBeGreaterThan(0);

    await h.postChannels([{ id: 'main', name: 'Main', inputs: [], streamIds: [] }]);
    const listener = await h.subscribed({ channelId: 'main' });
    expect(await startWindow(h, 'main')).toEqual({ status: 200, body: { ok: true, streamId: 'window_1' } });
    await listener.until(() => listener.packets.length >= 200, 15_000, 'a second of loopback audio');

    let peak = 0;
    for (const packet of listener.packets.slice(50)) {
      const samples = samplesOf(packet);
      // one 128-frame worklet block per frame, passed through unchanged by a one-input channel
      expect(samples.length).toBe(256);
      for (let i = 0; i < samples.length; i += 2) {
        expect(samples[i + 1]).toBe(samples[i]);
        peak = Math.max(peak, Math.abs(samples[i]));
      }
    }
    expect(peak).toBeGreaterThan(TONE_GAIN * 0.9);
    expect(peak).toBeLessThan(TONE_GAIN * 1.1);

    // stopping ends the stream: the page sends stop_stream
    const watcher = await h.listener();
    await h.api('POST', '/stop', { streamId: 'window_1', channelId: 'main' });
    await watcher.until(
      () =>
        watcher.messages.some(
          (m) => m.type === 'streams' && !(m.streams as Json[]).some((stream) => stream.id === 'window_1'),
        ),
      5000,
      'window_1 to end',
    );
    expect(pageErrors).toEqual([]);
  });
});

describe('the window shell on Windows', () => {
  it('grants the display capture without a picker; a grant without audio ends in the loopback failure', async (context) => {
    const { display, stop } = await startDisplay();
    cleanups.push(stop);
    if (!display) context.skip();
    const previousDisplay = process.env.DISPLAY;
    process.env.DISPLAY = display;
    cleanups.push(() => {
      process.env.DISPLAY = previousDisplay;
    });
    const h = await serve();
    const { hostWindow, close } = await openTestShell({
      trustedPorts: [h.port],
      controlToken: h.token,
      platform: 'win32',
      headless: false,
      prepare: (shell) => expect(registerWindowsLoopbackCapture(shell, 'win32')).toBe(true),
    });
    cleanups.push(close);
    await hostWindow.loadURL(`http://localhost:${h.port}/host`);
    await helperConnected(h);

    const listener = await h.listener();
    await startWindow(h);
    // this system's screen grant carries no loopback audio: the page must say so rather than hang on a picker
    expect(await listener.next('server_error')).toEqual({
      type: 'server_error',
      code: 'windows_loopback_failed',
      message: 'Windows did not provide a system audio track.',
    });
  });
});
