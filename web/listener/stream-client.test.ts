import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  encodeTimelineAudioPacket,
  packOpusFrames,
  type TimelineAudioMetadata,
} from '../../protocol/timeline-packet.js';
import type { ListenerReport } from '../../protocol/listener-report.js';
import { OpusPacketDecoder, type OpusFrameDecoder } from './OpusPacketDecoder.js';
import { ListenerStreamClient, type ClientSocket, type StreamClientState } from './stream-client.js';
import { FakeWebSocket } from './test-doubles.js';

const REPORT: ListenerReport = {
  state: 'playing',
  bufferSeconds: 1.5,
  scheduleErrorMs: 0.2,
  playbackRate: 1,
  underruns: 0,
  timelineMisses: 0,
  clockRttMs: null,
  clockSpreadMs: null,
  codec: 'pcm',
  device: 'Linux · Chrome',
};

interface Delivery {
  data: Float32Array;
  metadata: TimelineAudioMetadata | null;
}

/** A frame decoder whose readiness the test settles; each frame decodes to 480 frames of its first byte. */
function controllableDecoder() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const ready = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const decoder: OpusFrameDecoder & { freed: boolean; failOnDecode: boolean } = {
    ready,
    freed: false,
    failOnDecode: false,
    decodeFrames(frames) {
      if (this.failOnDecode) throw new Error('corrupt stream');
      const total = frames.length * 480;
      const left = new Float32Array(total);
      const right = new Float32Array(total);
      frames.forEach((frame, i) => {
        left.fill(frame[0], i * 480, (i + 1) * 480);
        right.fill(-frame[0], i * 480, (i + 1) * 480);
      });
      return { channelData: [left, right], samplesDecoded: total };
    },
    free() {
      this.freed = true;
    },
  };
  return { decoder, resolve, reject };
}

function meta(
  id: string,
  firstFrameIndex: number,
  extra: Partial<TimelineAudioMetadata> = {},
): TimelineAudioMetadata {
  return {
    timelineKind: 'channel',
    timelineId: id,
    channels: 2,
    sampleRate: 48_000,
    frameCount: 480,
    firstFrameIndex,
    serverTimeMs: 5000,
    ...extra,
  };
}

const pcmPacket = (id: string, index: number, value = 0.5) =>
  encodeTimelineAudioPacket(meta(id, index), new Uint8Array(new Float32Array(960).fill(value).buffer));

const opusPacket = (id: string, index: number, marker: number) =>
  encodeTimelineAudioPacket(
    meta(id, index, { codec: 'opus' }),
    packOpusFrames([Uint8Array.of(marker, 1, 2), Uint8Array.of(marker, 3)]),
  );

function setup(canDecodeOpus = true) {
  const states: StreamClientState[] = [];
  const deliveries: Delivery[] = [];
  const warnings: unknown[][] = [];
  const decoders: ReturnType<typeof controllableDecoder>[] = [];
  let nowMs = 100;
  const client = new ListenerStreamClient('ws://host:3456/api/stream-ws', (s) => states.push(s), {
    createSocket: (url) => new FakeWebSocket(url) as unknown as ClientSocket,
    nowMs: () => nowMs,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    log: { log: () => {}, warn: (...args: unknown[]) => warnings.push(args) },
    canDecodeOpus: () => canDecodeOpus,
    createOpusDecoder: (options) =>
      new OpusPacketDecoder({
        ...options,
        createDecoder: () => {
          const d = controllableDecoder();
          decoders.push(d);
          return d.decoder;
        },
      }),
  });
  client.setOnAudioData((data, metadata) => deliveries.push({ data, metadata }));
  client.start();
  const socket = () => FakeWebSocket.latest;
  const state = () => client.getState();
  const advance = (ms: number) => {
    nowMs += ms;
    vi.advanceTimersByTime(ms);
  };
  const subscribedTo = (channelId: string, codec = 'pcm') =>
    socket().receiveJson({ type: 'subscribed', channelId, channelName: channelId.toUpperCase(), codec });
  return { client, states, deliveries, warnings, decoders, socket, state, advance, subscribedTo };
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeWebSocket.instances.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('connection loop', () => {
  it('opens with binary buffers, reports each phase and reconnects 1000 ms after every close, forever', () => {
    const t = setup();
    expect(t.socket().url).toBe('ws://host:3456/api/stream-ws');
    expect(t.socket().binaryType).toBe('arraybuffer');
    expect(t.state()).toMatchObject({ status: 'connecting', statusText: 'Connecting...' });
    t.socket().open();
    expect(t.state()).toMatchObject({ status: 'connected', statusText: 'Connected — select a stream' });
    for (let attempt = 1; attempt <= 3; attempt++) {
      t.socket().drop();
      expect(t.state()).toMatchObject({ status: 'connecting', statusText: 'Disconnected — reconnecting...' });
      t.advance(999);
      expect(FakeWebSocket.instances).toHaveLength(attempt);
      t.advance(1);
      expect(FakeWebSocket.instances).toHaveLength(attempt + 1);
      expect(t.state().statusText).toBe('Connecting...');
    }
  });

  it('keeps lists and the confirmed subscription across a reconnect and asks again once the host lists it', () => {
    const t = setup();
    t.socket().open();
    t.socket().receiveJson({
      type: 'streams',
      channels: [{ id: 'a', name: 'A', inputs: [], listenerCount: 1 }],
    });
    t.client.subscribeToChannel('a');
    t.subscribedTo('a');
    t.socket().drop();
    t.advance(1000);
    t.socket().open();
    expect(t.state()).toMatchObject({ currentChannelId: 'a', channels: [{ id: 'a' }] });
    expect(t.socket().sentOfType('subscribe')).toHaveLength(0);
    // a restarted host without the channel yet: wait for the list that has it
    t.socket().receiveJson({ type: 'streams', channels: [] });
    expect(t.socket().sentOfType('subscribe')).toHaveLength(0);
    t.socket().receiveJson({
      type: 'streams',
      channels: [{ id: 'a', name: 'A', inputs: [], listenerCount: 0 }],
    });
    expect(t.socket().sentOfType('subscribe')).toEqual([
      { type: 'subscribe', channelId: 'a', codecs: ['opus', 'pcm'] },
    ]);
    t.socket().receiveBinary(pcmPacket('a', 0));
    expect(t.deliveries).toHaveLength(0);
    t.subscribedTo('a');
    t.socket().receiveJson({
      type: 'streams',
      channels: [{ id: 'a', name: 'A', inputs: [], listenerCount: 1 }],
    });
    expect(t.socket().sentOfType('subscribe')).toHaveLength(1);
  });

  it.each([
    ['after an unsubscribe', (t: ReturnType<typeof setup>) => t.client.unsubscribe()],
    ['after a debug tone', (t: ReturnType<typeof setup>) => t.client.subscribeToDebugTone()],
  ])('asks for nothing on a new socket %s', (_label, last) => {
    const t = setup();
    t.socket().open();
    t.socket().receiveJson({ type: 'streams', streams: [{ id: 's', appName: 'S', clientCount: 0 }] });
    t.client.subscribe('s');
    last(t);
    t.socket().drop();
    t.advance(1000);
    t.socket().open();
    t.socket().receiveJson({ type: 'streams', streams: [{ id: 's', appName: 'S', clientCount: 0 }] });
    expect(t.socket().sentOfType('subscribe')).toHaveLength(0);
  });

  it('stops for good on teardown', () => {
    const t = setup();
    t.socket().open();
    t.client.teardown();
    t.advance(10_000);
    expect(FakeWebSocket.instances).toHaveLength(1);
    expect(t.socket().readyState).toBe(FakeWebSocket.CLOSED);
  });
});

describe('clock sync', () => {
  it('asks at open and every 2500 ms, and keeps the newest 16 samples', () => {
    const t = setup();
    t.socket().open();
    expect(t.socket().sentOfType('clock_sync_request')).toEqual([
      { type: 'clock_sync_request', clientTimeMs: 100 },
    ]);
    t.advance(2500);
    expect(t.socket().sentOfType('clock_sync_request')).toHaveLength(2);
    for (let i = 0; i < 20; i++) {
      t.socket().receiveJson({
        type: 'clock_sync_response',
        clientTimeMs: 2600 + i,
        serverTimeMs: 90_000 + i,
      });
    }
    expect(t.client.clockSampleCount).toBe(16);
    // sent 2600+i, received 2600: rtt 0 after clamping, offset 90000 - 2600
    expect(t.state().clockEstimate!.serverOffsetMs).toBeCloseTo(87_400, 6);
  });

  it('starts over on a restarted host clock, but not for one slow answer', () => {
    const t = setup();
    t.socket().open();
    // the page's clock stands at 100 ms throughout
    const answer = (clientTimeMs: number, serverTimeMs: number) =>
      t.socket().receiveJson({ type: 'clock_sync_response', clientTimeMs, serverTimeMs });
    for (let i = 0; i < 8; i++) answer(100, 50_100);
    expect(t.state().clockEstimate!.serverOffsetMs).toBe(50_000);
    // a congested answer: 3 s round trip, 1.4 s off, still the same clock
    answer(-2900, 50_000);
    expect(t.client.clockSampleCount).toBe(9);
    expect(t.state().clockEstimate!.serverOffsetMs).toBe(50_000);
    // the host came back with its clock near zero
    answer(90, 700);
    expect(t.client.clockSampleCount).toBe(1);
    expect(t.state().clockEstimate!.serverOffsetMs).toBe(605);
  });

  it('sends a report right behind every second clock request, only while subscribed and the page has one', () => {
    const t = setup();
    const links: unknown[] = [];
    let answer: ListenerReport | null = REPORT;
    t.client.setListenerReporter((link) => {
      links.push(link);
      return answer;
    });
    t.socket().open();
    t.advance(2500);
    // not subscribed: the reporter is not even asked
    expect(links).toEqual([]);
    t.subscribedTo('ch1', 'pcm');
    t.advance(2500);
    expect(t.socket().sentOfType('listener_report')).toEqual([]);
    t.advance(2500);
    const sent = t.socket().sent;
    expect(sent.slice(-2).map((message) => (message as { type: string }).type)).toEqual([
      'clock_sync_request',
      'listener_report',
    ]);
    expect(t.socket().sentOfType('listener_report')).toEqual([{ type: 'listener_report', ...REPORT }]);
    expect(links).toEqual([{ codec: 'pcm', clockRttMs: null, clockSpreadMs: null }]);
    answer = null;
    t.advance(5000);
    expect(t.socket().sentOfType('listener_report')).toHaveLength(1);
    t.client.setListenerReporter(null);
    t.advance(5000);
    expect(links).toHaveLength(2);
  });

  it('sends no clock request after the socket closed', () => {
    const t = setup();
    t.socket().open();
    const first = t.socket();
    first.drop();
    t.advance(5000);
    expect(first.sentOfType('clock_sync_request')).toHaveLength(1);
  });
});

describe('messages and subscriptions', () => {
  it('takes the lists and config of "streams", with empty lists when absent', () => {
    const t = setup();
    t.socket().open();
    t.socket().receiveJson({
      type: 'streams',
      streams: [{ id: 's1', appName: 'Player', clientCount: 0 }],
      channels: [],
      config: { sampleRate: 44_100, channels: 1 },
    });
    expect(t.state()).toMatchObject({
      streams: [{ id: 's1' }],
      channels: [],
      config: { sampleRate: 44_100 },
    });
    t.socket().receiveJson({ type: 'streams' });
    expect(t.state()).toMatchObject({
      streams: [],
      channels: [],
      config: { sampleRate: 44_100, channels: 1 },
    });
    t.socket().receiveText('{not json');
    t.socket().receiveJson({ type: 'server_error', code: 'x', message: 'y' });
    expect(t.state().statusText).toBe('Connected — select a stream');
  });

  it('refuses to subscribe while the socket is not open', () => {
    const t = setup();
    t.client.subscribeToChannel('a');
    t.client.subscribeToDebugTone();
    t.client.unsubscribe();
    expect(t.socket().sent).toEqual([]);
    expect(t.warnings.map((w) => w[0])).toEqual([
      '[useWebSocketStream] Cannot subscribe, WS not ready',
      '[useWebSocketStream] Cannot subscribe, WS not ready',
    ]);
  });

  it('switching A → B unsubscribes, then subscribes, and drops packets until B is confirmed', () => {
    const t = setup();
    t.socket().open();
    t.client.subscribeToChannel('a');
    expect(t.socket().sent.slice(1)).toEqual([
      { type: 'subscribe', channelId: 'a', codecs: ['opus', 'pcm'] },
    ]);
    t.socket().receiveBinary(pcmPacket('a', 0));
    expect(t.deliveries).toHaveLength(0);
    t.subscribedTo('a');
    expect(t.state()).toMatchObject({ status: 'playing', statusText: 'Playing: A', currentChannelId: 'a' });
    t.socket().receiveBinary(pcmPacket('a', 480));
    expect(t.deliveries).toHaveLength(1);

    t.client.subscribeToChannel('b');
    expect(t.socket().sent.slice(2)).toEqual([
      { type: 'unsubscribe' },
      { type: 'subscribe', channelId: 'b', codecs: ['opus', 'pcm'] },
    ]);
    expect(t.state().currentChannelId).toBe('a');
    t.socket().receiveBinary(pcmPacket('a', 960));
    t.socket().receiveBinary(pcmPacket('a', 1440));
    expect(t.deliveries).toHaveLength(1);
    t.subscribedTo('b');
    t.socket().receiveBinary(pcmPacket('b', 0));
    expect(t.deliveries.map((d) => d.metadata?.timelineId)).toEqual(['a', 'b']);
  });

  it('hands PCM payloads, whole non-packets and nothing for malformed packets to the consumer', () => {
    const t = setup();
    t.socket().open();
    t.client.subscribe('stream_42');
    t.socket().receiveJson({ type: 'subscribed', streamId: 'stream_42', appName: 'Player', codec: 'pcm' });
    expect(t.state()).toMatchObject({ statusText: 'Playing: Player', currentStreamId: 'stream_42' });
    t.socket().receiveBinary(pcmPacket('stream_42', 0, 0.25));
    const badVersion = pcmPacket('x', 0);
    badVersion[4] = 3;
    t.socket().receiveBinary(badVersion);
    t.socket().receiveBinary(pcmPacket('x', 0).subarray(0, 36));
    t.socket().receiveBinary(Uint8Array.of(1, 2, 3, 4));
    expect(t.deliveries).toHaveLength(2);
    expect(new Float32Array(t.deliveries[0].data)).toEqual(new Float32Array(960).fill(0.25));
    expect(t.deliveries[0].metadata).toMatchObject({ timelineId: 'stream_42', frameCount: 480 });
    expect(t.deliveries[1]).toEqual({
      data: new Float32Array(Uint8Array.of(1, 2, 3, 4).buffer),
      metadata: null,
    });
    t.client.setOnAudioData(null);
    t.socket().receiveBinary(pcmPacket('stream_42', 480));
    expect(t.deliveries).toHaveLength(2);
  });

  it('ends only the current stream on "stream_ended" and returns to the list on unsubscribe', () => {
    const t = setup();
    t.socket().open();
    t.client.subscribe('s1');
    t.socket().receiveJson({ type: 'subscribed', streamId: 's1', appName: 'One', codec: 'pcm' });
    t.socket().receiveJson({ type: 'stream_ended', streamId: 's2' });
    expect(t.state()).toMatchObject({ currentStreamId: 's1', statusText: 'Playing: One' });
    t.socket().receiveJson({ type: 'stream_ended', streamId: 's1' });
    expect(t.state()).toMatchObject({
      currentStreamId: null,
      status: 'connected',
      statusText: 'Stream ended — select another',
    });
    t.client.subscribeToChannel('a');
    t.subscribedTo('a');
    t.client.unsubscribe();
    expect(t.socket().sent[t.socket().sent.length - 1]).toEqual({ type: 'unsubscribe' });
    expect(t.state()).toMatchObject({
      currentChannelId: null,
      status: 'connected',
      statusText: 'Connected — select a stream',
    });
  });

  it('asks for the debug tone with its defaults and shows the tone until it ends', () => {
    const t = setup();
    t.socket().open();
    t.client.subscribeToDebugTone();
    t.client.subscribeToDebugTone(1000, 0.2, 5000);
    expect(t.socket().sentOfType('subscribe_debug_tone')).toEqual([
      { type: 'subscribe_debug_tone', frequencyHz: 440, gain: 0.12, durationMs: 3000 },
      { type: 'subscribe_debug_tone', frequencyHz: 1000, gain: 0.2, durationMs: 5000 },
    ]);
    t.socket().receiveJson({
      type: 'subscribed',
      streamId: 'debug_tone_1000hz',
      appName: 'Debug tone 1000Hz',
    });
    expect(t.state().statusText).toBe('Playing: Debug tone 1000Hz');
    expect(t.client.hasOpusDecoder).toBe(false);
    t.socket().receiveJson({ type: 'stream_ended', streamId: 'debug_tone_1000hz' });
    expect(t.state().statusText).toBe('Stream ended — select another');
  });
});

describe('Opus intake', () => {
  it('decodes the newest 30 of 35 packets that arrive while the decoder loads, in order', async () => {
    const t = setup();
    t.socket().open();
    t.client.subscribeToChannel('a');
    t.subscribedTo('a', 'opus');
    for (let i = 0; i < 35; i++) t.socket().receiveBinary(opusPacket('a', i * 960, i));
    expect(t.deliveries).toHaveLength(0);
    t.decoders[0].resolve();
    await vi.waitFor(() => expect(t.deliveries).toHaveLength(30));
    expect(t.deliveries.map((d) => new Float32Array(d.data)[0])).toEqual(
      Array.from({ length: 30 }, (_, i) => i + 5),
    );
    const first = new Float32Array(t.deliveries[0].data);
    // two frames of 480 decoded, interleaved left/right
    expect(first.length).toBe(1920);
    expect(Array.from(first.subarray(0, 4))).toEqual([5, -5, 5, -5]);
    expect(t.deliveries[0].metadata).toMatchObject({
      firstFrameIndex: 5 * 960,
      frameCount: 960,
      codec: 'opus',
    });
  });

  it('destroys the decoder on a PCM "subscribed" and drops Opus packets after it', async () => {
    const t = setup();
    t.socket().open();
    t.client.subscribeToChannel('a');
    t.subscribedTo('a', 'opus');
    t.decoders[0].resolve();
    t.client.subscribeToChannel('b');
    t.subscribedTo('b', 'pcm');
    expect(t.decoders[0].decoder.freed).toBe(true);
    t.socket().receiveBinary(opusPacket('b', 0, 1));
    await Promise.resolve();
    expect(t.deliveries).toHaveLength(0);
  });

  it.each([
    ['never becomes ready', (d: ReturnType<typeof controllableDecoder>) => d.reject(new Error('no wasm'))],
    [
      'fails on a packet',
      (d: ReturnType<typeof controllableDecoder>) => {
        d.decoder.failOnDecode = true;
        d.resolve();
      },
    ],
  ])('falls back to PCM for good when the decoder %s', async (_name, breakIt) => {
    const t = setup();
    t.socket().open();
    t.client.subscribeToChannel('a');
    t.subscribedTo('a', 'opus');
    t.socket().receiveBinary(opusPacket('a', 0, 1));
    breakIt(t.decoders[0]);
    await vi.waitFor(() => expect(t.client.opusDisabledForGood).toBe(true));
    expect(t.warnings[0][0]).toBe('[useWebSocketStream] Opus decoding unavailable — falling back to PCM:');
    const sent = t.socket().sent.slice(1);
    expect(sent).toEqual([
      { type: 'subscribe', channelId: 'a', codecs: ['opus', 'pcm'] },
      { type: 'subscribe', channelId: 'a' },
    ]);
    t.socket().receiveBinary(pcmPacket('a', 960));
    expect(t.deliveries).toHaveLength(0);
    t.subscribedTo('a', 'pcm');
    t.socket().receiveBinary(pcmPacket('a', 960));
    expect(t.deliveries).toHaveLength(1);
    t.client.subscribeToChannel('b');
    expect(t.socket().sent[t.socket().sent.length - 1]).toEqual({ type: 'subscribe', channelId: 'b' });
    t.subscribedTo('b', 'opus');
    expect(t.client.hasOpusDecoder).toBe(false);
  });

  it('never offers Opus when the page cannot compile WebAssembly', () => {
    const t = setup(false);
    expect(t.warnings).toHaveLength(1);
    expect(t.warnings[0][0]).toBe('[useWebSocketStream] Opus decoding unavailable — falling back to PCM:');
    t.socket().open();
    t.client.subscribeToChannel('a');
    expect(t.socket().sent[t.socket().sent.length - 1]).toEqual({ type: 'subscribe', channelId: 'a' });
    t.subscribedTo('a', 'pcm');
    t.socket().receiveBinary(pcmPacket('a', 0));
    expect(t.deliveries).toHaveLength(1);
    expect(t.client.opusDisabledForGood).toBe(true);
  });
});
