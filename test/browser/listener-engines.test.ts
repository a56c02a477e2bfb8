import { spawn } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WEB_DIST_DIR } from '../../server/paths.js';
import type { ScheduledSourceRecord } from '../../web/listener/playback-engine.js';
import { connectToneHelper, type FakeHelper } from '../fake-helper.js';
import { rms, startPipeWireSandbox, type PipeWireSandbox } from '../pipewire-sandbox.js';
import {
  channelListeners,
  closeTestServers,
  postChannels,
  startTestServer,
  TEST_TOKEN,
  type TestServer,
} from '../server-fixture.js';
import { launchChromium, PHONE } from './chromium.js';
import { startXvfb } from './display.js';
import { retried } from './retry.js';
import { launchFirefox, launchWebKit, type EngineName, type RemotePage } from './webdriver.js';

// The listener page in the three engines listeners' phones run (Chromium, Gecko, WebKit), headed on a
// private display and playing into a private PipeWire sink: a channel plays with Opus decoded, and an
// engine without WebAssembly falls back to PCM and plays.

const WEB_ROOT = process.env.QUILMERE_TEST_WEB_ROOT ?? WEB_DIST_DIR;

let server: TestServer;
let helper: FakeHelper;
let pipewire: PipeWireSandbox;
let display: { display: string; stop: () => void };
let chromium: Browser | null = null;
let sinkSerial = 0;
let hostRunning = false;

/** The server with the helper's tone on the channel "Synth"; on `port` when it comes back. */
async function startHost(port = 0): Promise<void> {
  server = await startTestServer({ webRoot: WEB_ROOT, port });
  helper = await connectToneHelper(server.port, TEST_TOKEN, 'Synth');
  await postChannels(server.port, [
    { id: 'synth', name: 'Synth', inputs: ['Synth'], streamIds: ['window_1'] },
  ]);
  hostRunning = true;
}

async function stopHost(): Promise<void> {
  hostRunning = false;
  helper.stopAllTones();
  await helper.close();
  await closeTestServers();
}

beforeAll(async () => {
  await startHost();
  pipewire = await startPipeWireSandbox({ pulse: true });
  sinkSerial = await pipewire.createSink('engines_sink');
  display = await startXvfb();
}, 60_000);

afterAll(async () => {
  await chromium?.close();
  display?.stop();
  await pipewire?.stop();
  await helper?.close();
  await closeTestServers();
});

/** The Playwright page behind the same few commands as the WebDriver engines. */
async function openChromium(withoutWebAssembly: boolean): Promise<RemotePage> {
  const browser = await launchChromium();
  chromium = browser;
  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
  // Chromium 156 ignores --noexpose_wasm; the global goes before any page script runs
  if (withoutWebAssembly) await context.addInitScript('delete globalThis.WebAssembly;');
  const page = await context.newPage();
  return {
    engine: 'chromium',
    goto: async (url) => void (await page.goto(url)),
    evaluate: (body) => page.evaluate(`(async () => { ${body} })()`),
    click: (selector) => page.click(selector),
    close: async () => {
      await browser.close();
      chromium = null;
    },
  };
}

async function open(engine: EngineName, withoutWebAssembly: boolean): Promise<RemotePage> {
  // the sandbox has a sink of its own besides ours: name the one to play to
  const env = { ...pipewire.env, DISPLAY: display.display, PULSE_SINK: 'engines_sink' };
  if (engine === 'chromium') return openChromium(withoutWebAssembly);
  if (engine === 'firefox') return launchFirefox({ env, withoutWebAssembly });
  return launchWebKit({ env });
}

/**
 * Runs `use` on a new page of the engine and closes it. A browser that stops answering its driver (Firefox,
 * at its first sound in a loaded suite, was seen to for minutes) or whose session dies (WebKitGTK's
 * MiniBrowser, once under load) gets one more new browser; a second time fails the test.
 */
async function onPage(
  engine: EngineName,
  withoutWebAssembly: boolean,
  use: (page: RemotePage) => Promise<void>,
): Promise<void> {
  await retried(
    engine,
    2,
    async () => {
      const page = await open(engine, withoutWebAssembly);
      try {
        await use(page);
      } finally {
        await page.close();
      }
    },
    (error) =>
      /got no answer within|invalid session id/.test(
        `${String(error)} ${String((error as { cause?: unknown }).cause ?? '')}`,
      ),
  );
}

// Runs after the page loaded and before Play: notes every message the page sends on its socket.
const NOTE_SENT = `
  window.__sent = [];
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string') window.__sent.push(JSON.parse(data));
    return send.call(this, data);
  };
  return typeof WebAssembly;`;

interface PlayedState {
  subscribes: { channelId?: string; codecs?: string[] }[];
  sources: ScheduledSourceRecord[];
  pressedAtWallMs: number;
  webAssembly: string;
}

async function playFirstChannel(page: RemotePage): Promise<PlayedState> {
  await page.goto(`http://127.0.0.1:${server.port}/?debugAudio`);
  await expect
    .poll(
      () =>
        page.evaluate<boolean>(
          `const play = document.querySelector('button[aria-label="Play"]'); return !!play && !play.disabled;`,
        ),
      { timeout: 20_000 },
    )
    .toBe(true);
  const webAssembly = await page.evaluate<string>(NOTE_SENT);
  const pressedAtWallMs = await page.evaluate<number>('return performance.timeOrigin + performance.now();');
  await page.click('button[aria-label="Play"]');
  const read = () =>
    page.evaluate<PlayedState>(`return {
      subscribes: window.__sent.filter((m) => m.type === 'subscribe'),
      sources: window.__quilmereScheduledSources || [],
      pressedAtWallMs: ${pressedAtWallMs},
      webAssembly: ${JSON.stringify(webAssembly)},
    };`);
  // two seconds of sources placed on the line
  await expect.poll(async () => (await read()).sources.length, { timeout: 20_000 }).toBeGreaterThan(20);
  return read();
}

// the label each engine's page makes of its own user agent on this Linux desktop
const DEVICE: Record<EngineName, string> = {
  chromium: 'Linux · Chrome',
  firefox: 'Linux · Firefox',
  webkit: 'Linux · Safari',
};

/** Root mean square of what the sandbox's sink plays over `seconds` (its monitor, recorded by pw-record). */
async function sinkLevel(seconds: number): Promise<number> {
  const recorder = spawn(
    'pw-record',
    ['--target', String(sinkSerial), '--rate', '48000', '--channels', '2', '--format', 'f32', '-'],
    { env: pipewire.env, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const exited = new Promise((resolve) => recorder.once('close', resolve));
  recorder.once('error', () => {});
  const chunks: Buffer[] = [];
  recorder.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, seconds * 1000))]);
  recorder.kill('SIGTERM');
  const stuck = setTimeout(() => recorder.kill('SIGKILL'), 3000);
  await exited;
  clearTimeout(stuck);
  const bytes = Buffer.concat(chunks);
  const samples = new Float32Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 4));
  return rms(samples);
}

describe.each(['chromium', 'firefox', 'webkit'] as const)('the listener page in %s', (engine) => {
  it('plays a channel with Opus decoded, placed by a clock that runs at the audio rate', async () => {
    await onPage(engine, false, async (page) => {
      const played = await playFirstChannel(page);
      // a failed decoder would have asked again without codecs
      expect(played.subscribes).toEqual([{ type: 'subscribe', channelId: 'synth', codecs: ['opus', 'pcm'] }]);
      const sources = played.sources.filter((s) => s.timelineKey === 'channel:synth');
      const [first, last] = [sources[1], sources[sources.length - 1]];
      // wall time between two heard starts matches their audio time (WebKit's stamp ran at twice the rate)
      const rate =
        (last.startWallClockMs! - first.startWallClockMs!) /
        1000 /
        (last.startAudioTime - first.startAudioTime);
      // (loose: a loaded machine delays single readings by up to a few hundred ms)
      expect(rate).toBeGreaterThan(0.75);
      expect(rate).toBeLessThan(1.33);
      // WebKit's stamp never passes; elsewhere a reading delayed by a loaded machine may fall back once
      if (engine === 'webkit') expect(sources.every((s) => s.outputClock === 'context-time')).toBe(true);
      // a desktop page plays from its output directly (WebKitGTK's media element would be silent)
      expect(sources[0].outputMode).toBe('direct');
      // the WebDriver engines play into the sandbox's sink, and it must be heard there
      if (engine !== 'chromium') expect(await sinkLevel(2)).toBeGreaterThan(0.02);
      // and its report tells the host so
      await expect
        .poll(() => channelListeners(server.port, 'synth'), { timeout: 20_000 })
        .toEqual(
          expect.arrayContaining([
            expect.objectContaining({
              device: DEVICE[engine],
              state: 'playing',
              codec: 'opus',
              clockRttMs: expect.any(Number),
            }),
          ]),
        );
    });
  }, 180_000);

  it('says the host is unreachable once its audio has run out, and plays again when the host returns', async () => {
    await onPage(engine, false, async (page) => {
      const port = server.port;
      const status = () =>
        page.evaluate<string | null>(
          `return document.querySelector('[data-testid="status-line"]')?.textContent ?? null;`,
        );
      try {
        await playFirstChannel(page);
        await expect.poll(status, { timeout: 10_000 }).toMatch(/^Playing/);
        await stopHost();
        await expect.poll(status, { timeout: 10_000 }).toBe('Host unreachable');
        expect(
          await page.evaluate<string | null>(
            `return document.querySelector('[data-testid="sync-notice"]')?.textContent ?? null;`,
          ),
        ).toBe('Reconnecting… Sound comes back when the host does.');
        // still listening: the page waits for the host rather than stopping
        expect(
          await page.evaluate<boolean>(`return !!document.querySelector('button[aria-label="Pause"]');`),
        ).toBe(true);
        await startHost(port);
        await expect.poll(status, { timeout: 20_000 }).toMatch(/^Playing/);
      } finally {
        // the tests after this one need the host whatever happened here
        if (!hostRunning) await startHost(port);
      }
    });
  }, 180_000);

  // MiniBrowser has no switch that leaves WebAssembly out, and classic WebDriver runs nothing before the
  // page's scripts (removing the global after load leaves the decoder library its own reference)
  it.skipIf(engine === 'webkit')(
    'falls back to PCM and plays when WebAssembly is missing',
    async () => {
      await onPage(engine, true, async (page) => {
        const played = await playFirstChannel(page);
        expect(played.webAssembly).toBe('undefined');
        expect(played.subscribes).toEqual([{ type: 'subscribe', channelId: 'synth' }]);
        const first = played.sources.find((s) => s.timelineKey === 'channel:synth');
        console.log(
          `[${engine}] without WebAssembly: first PCM source heard ${Math.round(first!.startWallClockMs! - played.pressedAtWallMs)} ms after Play`,
        );
      });
    },
    180_000,
  );
});
