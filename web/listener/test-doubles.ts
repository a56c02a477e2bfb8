// Stand-ins for the Web Audio graph, the media element and the socket, for the listener's unit tests.
import { AUDIO_SAMPLE_RATE } from '../../protocol/audio-format.js';

export type ParamCall = [method: string, ...args: number[]];

/**
 * Keeps a log of the scheduling calls in order and does no timing of its own. From value 1,
 * setValueAtTime(0, 2) makes value 0 at once, and a ramp to 1 at time 3 then leaves it at 0 with
 * two entries in calls.
 */
export class FakeAudioParam {
  value: number;
  calls: ParamCall[] = [];
  constructor(value: number) {
    this.value = value;
  }
  cancelScheduledValues(time: number) {
    this.calls.push(['cancelScheduledValues', time]);
    return this;
  }
  setValueAtTime(value: number, time: number) {
    this.calls.push(['setValueAtTime', value, time]);
    this.value = value;
    return this;
  }
  linearRampToValueAtTime(value: number, time: number) {
    this.calls.push(['linearRampToValueAtTime', value, time]);
    return this;
  }
}

/**
 * Connections form a set, so connecting the same target twice counts once. connect() returns its
 * target, as in Web Audio, so calls can be chained.
 */
class FakeNode {
  connections = new Set<unknown>();
  connect(target: unknown) {
    this.connections.add(target);
    return target;
  }
  disconnect() {
    this.connections.clear();
  }
}

export class FakeGain extends FakeNode {
  gain = new FakeAudioParam(1);
}

export class FakeAnalyser extends FakeNode {
  fftSize = 2048;
  bins = new Uint8Array(16);
  get frequencyBinCount() {
    // Follows fftSize as the real node does: 2048 gives 1024 bins.
    return this.fftSize / 2;
  }
  getByteFrequencyData(target: Uint8Array) {
    // Cut to the target's length, because set() throws when the source is longer. A target longer
    // than bins keeps its old values past the end.
    target.set(this.bins.subarray(0, target.length));
  }
}

export class FakeAudioBuffer {
  readonly channels: Float32Array[];
  constructor(
    readonly numberOfChannels: number,
    readonly length: number,
    readonly sampleRate: number,
  ) {
    // The callback runs once per channel, so each gets an array of its own; fill() with one array
    // would make them share samples.
    this.channels = Array.from({ length: numberOfChannels }, () => new Float32Array(length));
  }
  get duration() {
    return this.length / this.sampleRate;
  }
  getChannelData(channel: number) {
    return this.channels[channel];
  }
}

/**
 * start() and stop() only note their times. onended does not fire by itself, so a test has to call
 * it to play out the end of a chunk.
 */
export class FakeBufferSource extends FakeNode {
  buffer: FakeAudioBuffer | null = null;
  startedAt: number | null = null;
  stoppedAt: number | null = null;
  onended: (() => void) | null = null;
  constructor(private readonly ctx: FakeAudioContext) {
    super();
  }
  start(when = 0) {
    this.startedAt = when;
    // Adds the source in the order of the start() calls, which need not be the order of their
    // start times.
    this.ctx.started.push(this);
  }
  stop(when = this.ctx.currentTime) {
    this.stoppedAt = when;
  }
}

export class FakeAudioContext {
  /**
   * Grows with each context built and is not emptied here, so a test that counts contexts has to
   * reset it first.
   */
  static instances: FakeAudioContext[] = [];
  /**
   * Stands still until a test moves it.
   */
  currentTime = 0;
  state: AudioContextState = 'running';
  readonly sampleRate: number;
  readonly destination = { kind: 'destination' };
  readonly started: FakeBufferSource[] = [];
  readonly gains: FakeGain[] = [];
  readonly analysers: FakeAnalyser[] = [];
  readonly streamOutputs: (FakeNode & { stream: object })[] = [];
  onstatechange: (() => void) | null = null;
  closed = false;
  constructor(readonly options: AudioContextOptions = {}) {
    this.sampleRate = options.sampleRate ?? AUDIO_SAMPLE_RATE;
    FakeAudioContext.instances.push(this);
  }
  createGain() {
    const gain = new FakeGain();
    this.gains.push(gain);
    return gain;
  }
  createAnalyser() {
    const analyser = new FakeAnalyser();
    this.analysers.push(analyser);
    return analyser;
  }
  createMediaStreamDestination() {
    const node = Object.assign(new FakeNode(), { stream: { kind: 'media-stream' } });
    this.streamOutputs.push(node);
    return node;
  }
  createBuffer(channels: number, length: number, sampleRate: number) {
    return new FakeAudioBuffer(channels, length, sampleRate);
  }
  createBufferSource() {
    return new FakeBufferSource(this);
  }
  createOscillator() {
    return Object.assign(new FakeNode(), {
      type: 'sine',
      frequency: new FakeAudioParam(440),
      start: () => {},
      stop: () => {},
      onended: null as (() => void) | null,
    });
  }
  getOutputTimestamp() {
    // The two clocks lie a fixed 1000 ms apart: at currentTime 2 the performance time is 3000.
    // Code that mixes them up therefore gets visibly wrong numbers.
    return { contextTime: this.currentTime, performanceTime: 1000 + this.currentTime * 1000 };
  }
  resume() {
    // Changes the state without calling onstatechange; a test that needs the event calls the
    // handler itself.
    this.state = 'running';
    return Promise.resolve();
  }
  close() {
    this.closed = true;
    this.state = 'closed';
    return Promise.resolve();
  }
}

export class FakeMediaElement {
  paused = true;
  autoplay = false;
  playsInline = false;
  srcObject: unknown = null;
  attributes: Record<string, string> = {};
  playCalls = 0;
  /**
   * Set to true to act out a blocked autoplay: play() then rejects and paused stays true, but the
   * attempt still counts in playCalls.
   */
  refuse = false;
  setAttribute(name: string, value: string) {
    this.attributes[name] = value;
  }
  play() {
    this.playCalls += 1;
    if (this.refuse) return Promise.reject(new Error('NotAllowedError'));
    this.paused = false;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
}

export class FakeMediaSession {
  metadata: unknown = null;
  playbackState = 'none';
  /**
   * A handler removed with null stays in the map as null, so a test can tell it from one that was
   * never set.
   */
  handlers = new Map<string, (() => void) | null>();
  setActionHandler(action: string, handler: (() => void) | null) {
    this.handlers.set(action, handler);
  }
}

export const silentLog = { log: () => {}, warn: () => {} };

/** Interleaved stereo float32 bytes of `frames` frames, every sample `value`. */
export function stereoChunk(frames: number, value = 0.25): ArrayBuffer {
  // Two samples per frame at four bytes each: 2 frames give 4 samples and 16 bytes.
  return new Float32Array(frames * 2).fill(value).buffer;
}

type Listener = (event: { data?: unknown; code?: number }) => void;

/**
 * Code under test uses send(), close() and the handlers, while the test plays the host with
 * open(), receiveJson(), drop() and the like. Handlers run synchronously inside those calls, so
 * results can be checked right after, without waiting.
 */
export class FakeWebSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  static instances: FakeWebSocket[] = [];
  readyState = FakeWebSocket.CONNECTING;
  binaryType = 'blob';
  sent: unknown[] = [];
  onopen: Listener | null = null;
  onclose: Listener | null = null;
  onerror: Listener | null = null;
  onmessage: Listener | null = null;
  constructor(readonly url: string) {
    FakeWebSocket.instances.push(this);
  }
  static get latest(): FakeWebSocket {
    return FakeWebSocket.instances[FakeWebSocket.instances.length - 1];
  }
  send(data: unknown) {
    // Text is parsed on the way in, so tests compare objects and not JSON strings; a text that is
    // not JSON throws here.
    this.sent.push(typeof data === 'string' ? JSON.parse(data) : data);
  }
  close() {
    // A second close() does nothing, so onclose is not called twice for it.
    if (this.readyState === FakeWebSocket.CLOSED) return;
    this.readyState = FakeWebSocket.CLOSED;
    this.onclose?.({ code: 1000 });
  }
  // ---- test side ----
  open() {
    this.readyState = FakeWebSocket.OPEN;
    this.onopen?.({});
  }
  receiveJson(message: unknown) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  receiveText(text: string) {
    this.onmessage?.({ data: text });
  }
  receiveBinary(bytes: Uint8Array | ArrayBuffer) {
    // slice() copies just the bytes the view covers, so the receiver gets a buffer of exactly that
    // length even if the view was part of a larger one.
    const buffer = bytes instanceof ArrayBuffer ? bytes : bytes.slice().buffer;
    this.onmessage?.({ data: buffer });
  }
  drop() {
    // Acts out a lost link: 1006 is the standard's code for a connection that ended without a
    // close handshake, where close() reports the normal 1000.
    this.readyState = FakeWebSocket.CLOSED;
    this.onclose?.({ code: 1006 });
  }
  sentOfType(type: string) {
    return this.sent.filter((m) => (m as { type?: string }).type === type) as Record<string, unknown>[];
  }
}
