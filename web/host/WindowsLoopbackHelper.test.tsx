// The host page's loopback capture against the real audio server: the page's socket is a real one, the
// display grant, the audio graph and the worklet node are fakes that feed the real worklet processor.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge, HostSystemInfo } from '../shared/host-bridge.js';
import {
  LOOPBACK_PROCESSOR_NAME,
  LOOPBACK_WORKLET_URL,
  QuilmereLoopbackProcessor,
} from '../../capture/windows/loopback-processor.js';
import { WindowsLoopbackHelper } from './WindowsLoopbackHelper.js';

// The server runs in Node beside the page; a computed specifier keeps its modules out of the page's build.
const HARNESS_MODULE: string = '../../test/server-harness.js';

type Json = Record<string, unknown>;
interface ListenerClient {
  messages: Json[];
  packets: { audio: Uint8Array }[];
  send(message: Json): void;
  until<T>(probe: () => T | undefined | false | null, timeoutMs?: number, what?: string): Promise<T>;
  next(type: string, after?: number): Promise<Json>;
}
interface Harness {
  port: number;
  token: string;
  api(method: string, path: string, body?: unknown): Promise<{ status: number; body: Json }>;
  listener(): Promise<ListenerClient>;
  subscribed(target: { streamId?: string }): Promise<ListenerClient>;
  postChannels(channels: unknown[]): Promise<{ status: number; body: Json }>;
  close(): Promise<void>;
}

class FakeTrack {
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {}
  stop() {
    this.stopped = true;
  }
}

class FakeMediaStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks.filter((track) => track.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((track) => track.kind === 'video');
  }
}

class FakeAudioContext {
  static made: FakeAudioContext[] = [];
  closed = false;
  resumed = false;
  readonly modules: string[] = [];
  readonly wiring: string[] = [];
  readonly destination = { name: 'destination' };
  readonly audioWorklet = { addModule: async (url: string) => void this.modules.push(url) };
  constructor(readonly options: { sampleRate: number }) {
    FakeAudioContext.made.push(this);
  }
  async resume() {
    this.resumed = true;
  }
  async close() {
    this.closed = true;
  }
  createMediaStreamSource(stream: FakeMediaStream) {
    return {
      connect: (node: FakeWorkletNode) =>
        void this.wiring.push(`stream(${stream.tracks.length})→${node.name}`),
    };
  }
  createGain() {
    const gain = {
      gain: { value: 1 },
      connect: (target: unknown) => {
        if (target === this.destination) this.wiring.push(`gain(${gain.gain.value})→destination`);
      },
    };
    return gain;
  }
}

/** The worklet node: what it is given runs through the real processor, whose blocks come out of its port. */
class FakeWorkletNode {
  static made: FakeWorkletNode[] = [];
  disconnected = false;
  readonly port: { onmessage: ((event: { data: Float32Array }) => void) | null } = { onmessage: null };
  private readonly processor = new QuilmereLoopbackProcessor();
  constructor(
    readonly context: FakeAudioContext,
    readonly name: string,
  ) {
    FakeWorkletNode.made.push(this);
    Object.defineProperty(this.processor, 'port', {
      value: { postMessage: (block: Float32Array) => this.port.onmessage?.({ data: block }) },
    });
  }
  connect(target: { gain?: { value: number } }) {
    this.context.wiring.push(`${this.name}→gain(${target.gain?.value})`);
  }
  disconnect() {
    this.disconnected = true;
  }
  /** One render quantum of a mono loopback track. */
  pump(left: Float32Array) {
    expect(this.processor.process([[left]])).toBe(true);
  }
}

/** The page's sockets, with everything they sent. */
class RecordingWebSocket extends WebSocket {
  static made: RecordingWebSocket[] = [];
  readonly sentText: Json[] = [];
  readonly sentBinary: ArrayBuffer[] = [];
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols);
    RecordingWebSocket.made.push(this);
  }
  override send(data: string | ArrayBufferLike | Blob | ArrayBufferView) {
    if (typeof data === 'string') this.sentText.push(JSON.parse(data) as Json);
    else if (data instanceof ArrayBuffer) this.sentBinary.push(data);
    super.send(data);
  }
}

const sentText = (type?: string) =>
  RecordingWebSocket.made.flatMap((ws) => ws.sentText).filter((m) => type === undefined || m.type === type);

async function until(probe: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
}

let harness: Harness;
let grant: () => Promise<FakeMediaStream>;
const getDisplayMedia = vi.fn((_constraints: unknown) => grant());
const monoGrant = () =>
  Promise.resolve(new FakeMediaStream([new FakeTrack('video'), new FakeTrack('audio')]));

function installBridge(platform: string, controlToken = harness.token): void {
  const info: HostSystemInfo = { platform, packaged: true, macOSVersion: '' };
  const bridge: HostBridge = { version: 1, controlToken, systemInfo: async () => info };
  window.audioStreamer = bridge;
}

async function mountOnWindows(): Promise<ReturnType<typeof render>> {
  installBridge('win32');
  const view = render(<WindowsLoopbackHelper port={harness.port} />);
  await until(() => sentText('apps_list').length > 0, 'the answer to the first list_apps');
  return view;
}

async function startWindow(): Promise<{ status: number; body: Json }> {
  return harness.api('POST', '/start-window', {
    windowID: 1,
    windowTitle: 'x',
    ownerPID: 1,
    ownerAppName: 'y',
  });
}

/** Waits until the page has handled everything the server sent before: a list round trip. */
async function settle(): Promise<void> {
  const before = sentText('apps_list').length;
  await harness.api('GET', '/apps');
  await until(() => sentText('apps_list').length > before, 'a list round trip');
}

beforeEach(async () => {
  const { startHarness } = (await import(/* @vite-ignore */ HARNESS_MODULE)) as {
    startHarness: (options: object) => Promise<Harness>;
  };
  harness = await startHarness({});
  RecordingWebSocket.made = [];
  FakeAudioContext.made = [];
  FakeWorkletNode.made = [];
  grant = monoGrant;
  getDisplayMedia.mockClear();
  vi.stubGlobal('WebSocket', RecordingWebSocket);
  vi.stubGlobal('AudioContext', FakeAudioContext);
  vi.stubGlobal('AudioWorkletNode', FakeWorkletNode);
  Object.defineProperty(navigator, 'mediaDevices', { value: { getDisplayMedia }, configurable: true });
});

afterEach(async () => {
  cleanup();
  vi.unstubAllGlobals();
  delete window.audioStreamer;
  await harness.close();
});

describe('the loopback helper on Windows', () => {
  it('offers one input, "System Audio", in both lists', async () => {
    await mountOnWindows();
    expect(RecordingWebSocket.made[0].url).toBe(
      `ws://localhost:${harness.port}/api/audio-input?token=${harness.token}`,
    );
    expect(RecordingWebSocket.made[0].binaryType).toBe('arraybuffer');

    expect((await harness.api('GET', '/apps')).body).toEqual({
      apps: [{ pid: 1, name: 'System Audio' }],
      helperConnected: true,
    });
    expect((await harness.api('GET', '/windows')).body).toEqual({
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
    // the server's commands carried no requestId, so neither do the answers
    expect(sentText('apps_list')[0]).toEqual({ type: 'apps_list', apps: [{ pid: 1, name: 'System Audio' }] });
  });

  it('captures the loopback track into stereo frames that reach a listener, once however often it is started', async () => {
    await mountOnWindows();
    const watcher = await harness.listener();
    expect(await startWindow()).toEqual({ status: 200, body: { ok: true, streamId: 'window_1' } });
    await until(() => sentText('capture_started').length === 1, 'capture_started');

    expect(sentText('register_stream')).toEqual([
      { type: 'register_stream', streamId: 'window_1', appPid: 1, appName: 'System Audio' },
    ]);
    expect(getDisplayMedia).toHaveBeenCalledTimes(1);
    expect(getDisplayMedia.mock.calls[0][0]).toMatchObject({ audio: true, video: true });
    const granted = (await getDisplayMedia.mock.results[0].value) as FakeMediaStream;
    expect(granted.getVideoTracks()[0].stopped).toBe(true);
    expect(granted.getAudioTracks()[0].stopped).toBe(false);
    const context = FakeAudioContext.made[0];
    expect(context.options).toEqual({ sampleRate: 48000 });
    expect(context.resumed).toBe(true);
    expect(context.modules).toEqual([LOOPBACK_WORKLET_URL]);
    expect(FakeWorkletNode.made.map((node) => node.name)).toEqual([LOOPBACK_PROCESSOR_NAME]);
    expect(context.wiring).toEqual([
      'stream(2)→quilmere-loopback',
      'quilmere-loopback→gain(0)',
      'gain(0)→destination',
    ]);

    await watcher.until(
      () =>
        watcher.messages.some(
          (m) => m.type === 'streams' && (m.streams as Json[]).some((s) => s.id === 'window_1'),
        ),
      5000,
      'window_1 registered',
    );
    const listener = await harness.subscribed({ streamId: 'window_1' });
    const left = new Float32Array(128).map((_, i) => Math.sin(i / 10) * 0.25);
    FakeWorkletNode.made[0].pump(left);
    FakeWorkletNode.made[0].pump(left);

    const frame = RecordingWebSocket.made[0].sentBinary[0];
    expect(frame.byteLength).toBe(8 + 4 * 256);
    expect(new DataView(frame).getUint32(0, true)).toBe(1);
    expect(new DataView(frame).getUint32(4, true)).toBe(1);
    await listener.until(() => listener.packets.length >= 2, 5000, 'packets on window_1');
    const audio = listener.packets[0].audio;
    const samples = new Float32Array(
      audio.buffer.slice(audio.byteOffset, audio.byteOffset + audio.byteLength),
    );
    expect(samples).toHaveLength(256);
    for (let i = 0; i < 128; i += 1) {
      expect(samples[2 * i]).toBe(left[i]);
      expect(samples[2 * i + 1]).toBe(left[i]);
    }

    // a second start (and one for any application) answers again and opens nothing new
    await startWindow();
    expect((await harness.api('POST', '/start', { pid: 4321, name: 'Player' })).status).toBe(200);
    await until(() => sentText('capture_started').length === 3, 'three capture_started');
    expect(sentText('register_stream')).toHaveLength(1);
    expect(getDisplayMedia).toHaveBeenCalledTimes(1);
  });

  it('start_capture with any pid starts the same system-audio capture', async () => {
    await mountOnWindows();
    await harness.api('POST', '/start', { pid: 98765, name: 'Any App' });
    await until(() => sentText('capture_started').length === 1, 'capture_started');
    expect(sentText('register_stream')).toEqual([
      { type: 'register_stream', streamId: 'window_1', appPid: 1, appName: 'System Audio' },
    ]);
    expect(FakeWorkletNode.made).toHaveLength(1);
  });

  it('a stop without a capture sends nothing; a stop with one ends it and says so', async () => {
    await mountOnWindows();
    const sentBefore = sentText().length;
    expect(await harness.api('POST', '/stop', { streamId: 'window_1' })).toEqual({
      status: 200,
      body: { ok: true },
    });
    await settle();
    expect(
      sentText()
        .slice(sentBefore)
        .map((m) => m.type),
    ).toEqual(['apps_list']);

    await startWindow();
    await until(() => sentText('capture_started').length === 1, 'capture_started');
    await harness.api('POST', '/stop', { streamId: 'window_1' });
    await until(() => sentText('stop_stream').length === 1, 'stop_stream');
    expect(sentText('stop_stream')).toEqual([{ type: 'stop_stream', streamId: 'window_1' }]);
    const granted = (await getDisplayMedia.mock.results[0].value) as FakeMediaStream;
    expect(granted.tracks.every((track) => track.stopped)).toBe(true);
    expect(FakeAudioContext.made[0].closed).toBe(true);
    expect(FakeWorkletNode.made[0].disconnected).toBe(true);
  });

  it('starts and a stop that arrive while the grant is pending open one capture, which the stop ends', async () => {
    await mountOnWindows();
    let release: () => void = () => {};
    grant = () => new Promise((resolve) => (release = () => void monoGrant().then(resolve)));
    await startWindow();
    await startWindow();
    await harness.api('POST', '/stop', { streamId: 'window_1' });
    await settle();
    expect(getDisplayMedia).toHaveBeenCalledTimes(1);

    release();
    await until(() => sentText('stop_stream').length === 1, 'stop_stream');
    expect(
      sentText()
        .filter((m) => m.type !== 'apps_list')
        .map((m) => m.type),
    ).toEqual(['register_stream', 'capture_started', 'capture_started', 'stop_stream']);
    const granted = (await getDisplayMedia.mock.results[0].value) as FakeMediaStream;
    expect(granted.tracks.every((track) => track.stopped)).toBe(true);
    expect(FakeAudioContext.made.map((context) => context.closed)).toEqual([true]);
  });

  it('a socket that closes mid-capture stops it; after reconnecting a start opens a fresh capture', async () => {
    await mountOnWindows();
    await startWindow();
    await until(() => sentText('capture_started').length === 1, 'capture_started');

    RecordingWebSocket.made[0].close();
    await until(() => FakeAudioContext.made[0].closed, 'the graph to close');
    const first = (await getDisplayMedia.mock.results[0].value) as FakeMediaStream;
    expect(first.tracks.every((track) => track.stopped)).toBe(true);
    expect(FakeWorkletNode.made[0].disconnected).toBe(true);

    await until(
      () => RecordingWebSocket.made.length === 2 && RecordingWebSocket.made[1].readyState === 1,
      'the reconnection',
    );
    await until(
      () => RecordingWebSocket.made[1].sentText.some((m) => m.type === 'apps_list'),
      'the new list answer',
    );
    await startWindow();
    await until(
      () => RecordingWebSocket.made[1].sentText.some((m) => m.type === 'register_stream'),
      'a new registration',
    );
    expect(getDisplayMedia).toHaveBeenCalledTimes(2);
    expect(FakeAudioContext.made).toHaveLength(2);
    expect(FakeAudioContext.made[1].closed).toBe(false);
  });

  it.each([
    [
      'a grant without an audio track',
      () => Promise.resolve(new FakeMediaStream([new FakeTrack('video')])),
      'Windows did not provide a system audio track.',
    ],
    [
      'a refused grant',
      () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')),
      'Permission denied',
    ],
    ['a failure without a message', () => Promise.reject(new Error('')), 'System audio capture failed.'],
  ])(
    '%s answers capture_error, which the server shows to every listener',
    async (_name, failingGrant, text) => {
      await mountOnWindows();
      const listener = await harness.listener();
      let granted: FakeMediaStream | undefined;
      grant = async () => (granted = await failingGrant());
      await startWindow();

      expect(await listener.next('server_error')).toEqual({
        type: 'server_error',
        code: 'windows_loopback_failed',
        message: text,
      });
      expect(sentText('capture_error')).toEqual([
        { type: 'capture_error', code: 'windows_loopback_failed', error: text },
      ]);
      expect(sentText('register_stream')).toEqual([]);
      expect(granted?.tracks.every((track) => track.stopped) ?? true).toBe(true);
    },
  );

  it('unmounting stops the capture, closes the socket and never reconnects', async () => {
    const view = await mountOnWindows();
    await startWindow();
    await until(() => sentText('capture_started').length === 1, 'capture_started');
    view.unmount();
    await until(() => FakeAudioContext.made[0].closed, 'the graph to close');
    await until(() => RecordingWebSocket.made[0].readyState === WebSocket.CLOSED, 'the socket to close');
    await act(() => new Promise((resolve) => setTimeout(resolve, 700)));
    expect(RecordingWebSocket.made).toHaveLength(1);
    expect((await harness.api('GET', '/windows')).body.helperConnected).toBe(false);
  });
});

describe('the loopback helper elsewhere', () => {
  it.each([
    ['linux', undefined],
    ['darwin', undefined],
    ['win32 without a control token', ''],
  ])('%s makes no connection and does not retry', async (platform, token) => {
    installBridge(platform.split(' ')[0], token ?? harness.token);
    render(<WindowsLoopbackHelper port={harness.port} />);
    await act(() => new Promise((resolve) => setTimeout(resolve, 700)));
    expect(RecordingWebSocket.made).toHaveLength(0);
    expect((await harness.api('GET', '/windows')).body.helperConnected).toBe(false);
  });

  it('outside the host window (no bridge) makes no connection', async () => {
    render(<WindowsLoopbackHelper port={harness.port} />);
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(RecordingWebSocket.made).toHaveLength(0);
  });
});
