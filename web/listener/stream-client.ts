// The listener's one socket to the host: control messages, clock sync, subscriptions and audio intake.
import { AUDIO_CHANNELS, AUDIO_SAMPLE_RATE } from '../../protocol/audio-format.js';
import { readTimelineAudioPacket, type TimelineAudioMetadata } from '../../protocol/timeline-packet.js';
import {
  LISTENER_REPORT_INTERVAL_MS,
  LISTENER_REPORT_TYPE,
  type ListenerReport,
  type ListenerReportCodec,
  type ListenerReportMessage,
} from '../../protocol/listener-report.js';
import { LISTENER_MESSAGE_TYPES } from '../../protocol/listener-messages.js';
import { readNowPlaying, type NowPlaying } from '../../protocol/now-playing.js';
import {
  canCompileWebAssembly,
  OpusPacketDecoder,
  type OpusPacketDecoderOptions,
} from './OpusPacketDecoder.js';
import {
  CLOCK_SAMPLES_USED,
  estimateServerClock,
  measureClockSample,
  type ClockEstimate,
  type ClockSample,
} from './playback-timeline.js';

export const RECONNECT_DELAY_MS = 1000;
export const CLOCK_SYNC_INTERVAL_MS = 2500;
/** Every second clock request carries a listener report behind it: one every 5 s. */
export const CLOCK_REQUESTS_PER_REPORT = LISTENER_REPORT_INTERVAL_MS / CLOCK_SYNC_INTERVAL_MS;

export type ListenerLinkFigures = Pick<ListenerReport, 'codec' | 'clockRttMs' | 'clockSpreadMs'>;
/** Makes the page's report, given what the socket knows of the link; null sends nothing. */
export type ListenerReporter = (link: ListenerLinkFigures) => ListenerReport | null;
export const CLOCK_SAMPLES_KEPT = 16;
/** A sample farther off the estimate than both round trips explain, by this much, is another host clock. */
export const HOST_CLOCK_JUMP_MS = 1000;
export const DEFAULT_DEBUG_TONE = Object.freeze({ frequencyHz: 440, gain: 0.12, durationMs: 3000 });
export const PREFERRED_CODECS: readonly string[] = ['opus', 'pcm'];

export const STATUS_TEXT = Object.freeze({
  connecting: 'Connecting...',
  connected: 'Connected — select a stream',
  disconnected: 'Disconnected — reconnecting...',
  streamEnded: 'Stream ended — select another',
  playingPrefix: 'Playing: ',
});

export type ConnectionStatus = 'connecting' | 'connected' | 'playing';

export interface StreamEntry {
  id: string;
  appName: string;
  appPid?: number | null;
  clientCount: number;
}

export interface ChannelEntry {
  id: string;
  name: string;
  inputs: string[];
  streamIds?: string[];
  listenerCount: number;
}

export interface StreamConfig {
  sampleRate: number;
  channels: number;
}

export interface StreamClientState {
  status: ConnectionStatus;
  statusText: string;
  streams: StreamEntry[];
  channels: ChannelEntry[];
  currentStreamId: string | null;
  currentChannelId: string | null;
  config: StreamConfig;
  clockEstimate: ClockEstimate | null;
  /** The current channel's track, when the host knows one. */
  nowPlaying: NowPlaying | null;
}

export type AudioConsumer = (data: ArrayBuffer, metadata: TimelineAudioMetadata | null) => void;

/** The part of a browser WebSocket the client uses. */
export interface ClientSocket {
  readyState: number;
  binaryType: string;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export interface StreamClientDeps {
  createSocket: (url: string) => ClientSocket;
  nowMs: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
  log: Pick<Console, 'log' | 'warn'>;
  createOpusDecoder: (options: OpusPacketDecoderOptions) => OpusPacketDecoder;
  /** Whether the page can run the Opus decoder at all; when not, Opus is never offered. */
  canDecodeOpus: () => boolean;
}

const SOCKET_OPEN = 1;

export function defaultStreamClientDeps(): StreamClientDeps {
  return {
    createSocket: (url) => new WebSocket(url) as unknown as ClientSocket,
    nowMs: () => performance.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (handle) => window.clearInterval(handle as number),
    log: console,
    createOpusDecoder: (options) => new OpusPacketDecoder(options),
    canDecodeOpus: canCompileWebAssembly,
  };
}

export function initialStreamClientState(): StreamClientState {
  return {
    status: 'connecting',
    statusText: STATUS_TEXT.connecting,
    streams: [],
    channels: [],
    currentStreamId: null,
    currentChannelId: null,
    config: { sampleRate: AUDIO_SAMPLE_RATE, channels: AUDIO_CHANNELS },
    clockEstimate: null,
    nowPlaying: null,
  };
}

type SubscriptionTarget = { channelId: string } | { streamId: string };

type ServerMessage = { type?: unknown; [key: string]: unknown };

function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

// a config the engine cannot play with is ignored rather than silencing every later chunk
function isConfig(value: unknown): value is StreamConfig {
  if (typeof value !== 'object' || value === null) return false;
  const { sampleRate, channels } = value as Record<string, unknown>;
  return (
    typeof sampleRate === 'number' &&
    sampleRate > 0 &&
    Number.isFinite(sampleRate) &&
    typeof channels === 'number' &&
    Number.isInteger(channels) &&
    channels > 0
  );
}

export class ListenerStreamClient {
  private readonly deps: StreamClientDeps;
  private state: StreamClientState = initialStreamClientState();
  private socket: ClientSocket | null = null;
  private consumer: AudioConsumer | null = null;
  private clockSamples: ClockSample[] = [];
  private awaitingSubscription = false;
  private opusDecoder: OpusPacketDecoder | null = null;
  private opusDisabled = false;
  private reporter: ListenerReporter | null = null;
  private clockRequestsSent = 0;
  /** The codec the host confirmed for the current subscription. */
  private codec: ListenerReportCodec = 'pcm';
  private lastSubscription: SubscriptionTarget | null = null;
  /** A new socket is to ask again for the last target once the host lists it. */
  private resubscribing = false;
  private clockTimer: unknown = null;
  private reconnectTimer: unknown = null;
  private tornDown = false;

  constructor(
    private readonly url: string,
    private readonly onChange: (state: StreamClientState) => void,
    deps: Partial<StreamClientDeps> = {},
  ) {
    this.deps = { ...defaultStreamClientDeps(), ...deps };
    if (!this.deps.canDecodeOpus())
      this.disableOpus(new Error('WebAssembly cannot be compiled on this page'));
  }

  getState(): StreamClientState {
    return this.state;
  }

  get opusDisabledForGood(): boolean {
    return this.opusDisabled;
  }

  get hasOpusDecoder(): boolean {
    return this.opusDecoder !== null;
  }

  private update(patch: Partial<StreamClientState>): void {
    this.state = { ...this.state, ...patch };
    if (!this.tornDown) this.onChange(this.state);
  }

  private isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === SOCKET_OPEN;
  }

  private send(message: object): void {
    this.socket?.send(JSON.stringify(message));
  }

  // ---- connection loop ----

  start(): void {
    if (this.tornDown || this.socket) return;
    this.connect();
  }

  private connect(): void {
    this.reconnectTimer = null;
    if (this.tornDown) return;
    this.update({ status: 'connecting', statusText: STATUS_TEXT.connecting });
    let socket: ClientSocket;
    try {
      socket = this.deps.createSocket(this.url);
    } catch (error) {
      this.deps.log.warn('[useWebSocketStream] Cannot open socket:', error);
      this.scheduleReconnect();
      return;
    }
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    socket.onopen = () => {
      if (socket !== this.socket) return;
      this.update({ status: 'connected', statusText: STATUS_TEXT.connected });
      this.sendClockRequest();
      this.clockTimer = this.deps.setInterval(() => this.sendClockRequest(), CLOCK_SYNC_INTERVAL_MS);
      this.resubscribing = this.lastSubscription !== null;
    };
    socket.onclose = () => {
      if (socket !== this.socket) return;
      this.socket = null;
      this.stopClockTimer();
      if (this.tornDown) return;
      this.update({ status: 'connecting', statusText: STATUS_TEXT.disconnected });
      this.scheduleReconnect();
    };
    // its close follows
    socket.onerror = () => {};
    socket.onmessage = (event) => {
      if (socket !== this.socket) return;
      this.handleMessage(event.data);
    };
  }

  // A new socket has no subscription on the host: ask again for what the listener chose, or the page
  // would show the old channel and stay silent after every dropped link or host restart. The ask waits
  // for a "streams" message that lists the target (the first one, or the one after a restored list).
  private resubscribeWhenListed(): void {
    const target = this.lastSubscription;
    if (!this.resubscribing || target === null) return;
    const listed =
      'channelId' in target
        ? this.state.channels.some((channel) => channel.id === target.channelId)
        : this.state.streams.some((stream) => stream.id === target.streamId);
    if (!listed) return;
    this.resubscribing = false;
    this.awaitingSubscription = true;
    this.sendSubscribe(target);
  }

  private sendSubscribe(target: SubscriptionTarget): void {
    this.send({
      type: 'subscribe',
      ...target,
      ...(this.opusDisabled ? {} : { codecs: [...PREFERRED_CODECS] }),
    });
  }

  private scheduleReconnect(): void {
    if (this.tornDown || this.reconnectTimer !== null) return;
    this.reconnectTimer = this.deps.setTimeout(() => this.connect(), RECONNECT_DELAY_MS);
  }

  private stopClockTimer(): void {
    if (this.clockTimer === null) return;
    this.deps.clearInterval(this.clockTimer);
    this.clockTimer = null;
  }

  disconnect(): void {
    this.socket?.close();
  }

  /** The page goes away: no reconnect, no more callbacks. */
  teardown(): void {
    this.tornDown = true;
    this.stopClockTimer();
    if (this.reconnectTimer !== null) this.deps.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    this.socket = null;
    try {
      socket?.close();
    } catch {
      // closing a socket that never opened
    }
    this.destroyDecoder();
  }

  // ---- clock sync ----

  private sendClockRequest(): void {
    if (!this.isOpen()) return;
    this.send({ type: 'clock_sync_request', clientTimeMs: this.deps.nowMs() });
    // a report rides right behind a clock request: the host reads both in one wake-up, which makes the
    // reports all but free for it (a report of its own costs the host as much as a clock request)
    this.clockRequestsSent += 1;
    if (this.clockRequestsSent % CLOCK_REQUESTS_PER_REPORT === 0) this.sendListenerReport();
  }

  private handleClockResponse(message: ServerMessage): void {
    const sample: ClockSample = {
      clientSentAtMs: Number(message.clientTimeMs ?? Number.NaN),
      clientReceivedAtMs: this.deps.nowMs(),
      serverTimeMs: Number(message.serverTimeMs ?? Number.NaN),
    };
    // a restarted host counts its clock from zero again: the old samples would hold the estimate
    // on the dead clock for several rounds, and the page silent with it
    const current = this.state.clockEstimate;
    const measured = measureClockSample(sample);
    if (
      current &&
      Math.abs(measured.serverOffsetMs - current.serverOffsetMs) >
        HOST_CLOCK_JUMP_MS + (measured.rttMs + current.rttMs) / 2
    ) {
      this.clockSamples = [];
    }
    this.clockSamples.push(sample);
    if (this.clockSamples.length > CLOCK_SAMPLES_KEPT) this.clockSamples.shift();
    this.update({ clockEstimate: estimateServerClock(this.clockSamples) });
  }

  get clockSampleCount(): number {
    return this.clockSamples.length;
  }

  /** What a listener report says of the link: codec, clock round trip and the spread of the samples used. */
  private linkFigures(): ListenerLinkFigures {
    const offsets = this.clockSamples
      .slice(-CLOCK_SAMPLES_USED)
      .map((sample) => measureClockSample(sample).serverOffsetMs)
      .filter(Number.isFinite);
    return {
      codec: this.codec,
      clockRttMs: this.state.clockEstimate?.rttMs ?? null,
      clockSpreadMs: offsets.length > 0 ? Math.max(...offsets) - Math.min(...offsets) : null,
    };
  }

  /** Where the page's reports come from; the reporter may answer null to send nothing this time. */
  setListenerReporter(reporter: ListenerReporter | null): void {
    this.reporter = reporter;
  }

  /** Tells the host how this page plays; only while subscribed, as the host files reports by channel. */
  private sendListenerReport(): void {
    const subscribed = this.state.currentChannelId !== null || this.state.currentStreamId !== null;
    if (!this.isOpen() || !subscribed || !this.reporter) return;
    const report = this.reporter(this.linkFigures());
    if (report) this.send({ type: LISTENER_REPORT_TYPE, ...report } satisfies ListenerReportMessage);
  }

  // ---- messages ----

  private handleMessage(data: unknown): void {
    if (typeof data === 'string') {
      this.handleText(data);
      return;
    }
    if (data instanceof ArrayBuffer) this.handleBinary(data);
    else if (ArrayBuffer.isView(data)) {
      this.handleBinary(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer);
    }
  }

  private handleText(text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    this.deps.log.log('[useWebSocketStream] WS message:', message.type, message);
    switch (message.type) {
      case 'streams':
        this.update({
          streams: asList<StreamEntry>(message.streams),
          channels: asList<ChannelEntry>(message.channels),
          ...(isConfig(message.config) ? { config: message.config } : {}),
        });
        this.resubscribeWhenListed();
        break;
      case 'clock_sync_response':
        this.handleClockResponse(message);
        break;
      case 'subscribed':
        this.handleSubscribed(message);
        break;
      case LISTENER_MESSAGE_TYPES.nowPlaying:
        // a late message of the channel left behind is not this channel's track
        if (message.channelId === this.state.currentChannelId) {
          this.update({ nowPlaying: readNowPlaying(message.nowPlaying) });
        }
        break;
      case 'stream_ended':
        if (this.state.currentStreamId !== null && message.streamId === this.state.currentStreamId) {
          this.update({ currentStreamId: null, status: 'connected', statusText: STATUS_TEXT.streamEnded });
        }
        break;
      default:
        break;
    }
  }

  private handleSubscribed(message: ServerMessage): void {
    if (message.channelId !== undefined && message.channelId !== null) {
      const channelId = String(message.channelId);
      this.update({
        currentChannelId: channelId,
        currentStreamId: null,
        ...(channelId !== this.state.currentChannelId ? { nowPlaying: null } : {}),
        status: 'playing',
        statusText: STATUS_TEXT.playingPrefix + String(message.channelName ?? ''),
      });
    } else if (message.streamId !== undefined && message.streamId !== null) {
      this.update({
        currentStreamId: String(message.streamId),
        currentChannelId: null,
        nowPlaying: null,
        status: 'playing',
        statusText: STATUS_TEXT.playingPrefix + String(message.appName ?? ''),
      });
    }
    this.destroyDecoder();
    this.codec = message.codec === 'opus' && !this.opusDisabled ? 'opus' : 'pcm';
    if (message.codec === 'opus' && !this.opusDisabled) {
      const decoder = this.createDecoder();
      // a decoder that cannot even be made has already reported its failure
      this.opusDecoder = decoder.isFailed ? null : decoder;
    }
    this.awaitingSubscription = false;
  }

  private createDecoder(): OpusPacketDecoder {
    const decoder = this.deps.createOpusDecoder({
      onDecoded: (samples, metadata) => {
        if (decoder !== this.opusDecoder) return;
        // a buffer of its own, exactly the decoded samples
        const exact = samples.byteOffset === 0 && samples.byteLength === samples.buffer.byteLength;
        const bytes = (exact ? samples : samples.slice()).buffer as ArrayBuffer;
        this.consumer?.(bytes, metadata);
      },
      onError: (error) => this.handleDecoderFailure(error),
    });
    return decoder;
  }

  private disableOpus(error: unknown): void {
    this.deps.log.warn('[useWebSocketStream] Opus decoding unavailable — falling back to PCM:', error);
    this.opusDisabled = true;
  }

  private handleDecoderFailure(error: unknown): void {
    this.disableOpus(error);
    this.destroyDecoder();
    if (this.isOpen() && this.lastSubscription) {
      this.awaitingSubscription = true;
      this.send({ type: 'subscribe', ...this.lastSubscription });
    }
  }

  private destroyDecoder(): void {
    const decoder = this.opusDecoder;
    this.opusDecoder = null;
    decoder?.destroy();
  }

  private handleBinary(buffer: ArrayBuffer): void {
    if (this.awaitingSubscription || !this.consumer) return;
    let packet;
    try {
      packet = readTimelineAudioPacket(buffer);
    } catch {
      // a packet that cannot be read is dropped; nothing else changes
      return;
    }
    if (!packet) {
      this.consumer(buffer, null);
      return;
    }
    if (packet.metadata.codec === 'opus') {
      this.opusDecoder?.push(packet.audio, packet.metadata);
      return;
    }
    const audio = packet.audio;
    const bytes =
      audio.byteOffset === 0 && audio.byteLength === audio.buffer.byteLength
        ? (audio.buffer as ArrayBuffer)
        : (audio.slice().buffer as ArrayBuffer);
    this.consumer(bytes, packet.metadata);
  }

  // ---- operations ----

  setOnAudioData(consumer: AudioConsumer | null): void {
    this.consumer = consumer;
  }

  onAudioData(data: ArrayBuffer, metadata: TimelineAudioMetadata | null): void {
    this.consumer?.(data, metadata);
  }

  subscribeToChannel(channelId: string): void {
    this.subscribeTo({ channelId }, 'channel');
  }

  subscribe(streamId: string): void {
    this.subscribeTo({ streamId }, 'stream');
  }

  private subscribeTo(target: SubscriptionTarget, kind: 'channel' | 'stream'): void {
    if (!this.isOpen()) {
      this.deps.log.warn('[useWebSocketStream] Cannot subscribe, WS not ready');
      return;
    }
    this.awaitingSubscription = true;
    this.unsubscribeCurrent();
    const id = 'channelId' in target ? target.channelId : target.streamId;
    this.deps.log.log(`[useWebSocketStream] Subscribing to ${kind}`, id);
    this.lastSubscription = target;
    this.resubscribing = false;
    this.sendSubscribe(target);
  }

  private unsubscribeCurrent(): void {
    const current = this.state.currentStreamId ?? this.state.currentChannelId;
    if (current === null) return;
    this.deps.log.log('[useWebSocketStream] Unsubscribing from', current);
    this.send({ type: 'unsubscribe' });
  }

  subscribeToDebugTone(
    frequencyHz: number = DEFAULT_DEBUG_TONE.frequencyHz,
    gain: number = DEFAULT_DEBUG_TONE.gain,
    durationMs: number = DEFAULT_DEBUG_TONE.durationMs,
  ): void {
    if (!this.isOpen()) {
      this.deps.log.warn('[useWebSocketStream] Cannot subscribe, WS not ready');
      return;
    }
    this.awaitingSubscription = true;
    this.unsubscribeCurrent();
    this.lastSubscription = null;
    this.resubscribing = false;
    this.destroyDecoder();
    this.send({ type: 'subscribe_debug_tone', frequencyHz, gain, durationMs });
  }

  unsubscribe(): void {
    if (!this.isOpen()) return;
    this.send({ type: 'unsubscribe' });
    this.lastSubscription = null;
    this.resubscribing = false;
    this.destroyDecoder();
    this.awaitingSubscription = false;
    this.update({
      currentStreamId: null,
      currentChannelId: null,
      status: 'connected',
      statusText: STATUS_TEXT.connected,
    });
  }
}
