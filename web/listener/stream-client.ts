// The listener's one socket to the host: the connection loop and its control messages; clock sync,
// the subscription and the audio intake each have a module of their own.
import { AUDIO_CHANNELS, AUDIO_SAMPLE_RATE } from '../../protocol/audio-format.js';
import type { TimelineAudioMetadata } from '../../protocol/timeline-packet.js';
import {
  LISTENER_REPORT_INTERVAL_MS,
  type ListenerReport,
  type ListenerReportMessage,
} from '../../protocol/listener-report.js';
import {
  LISTENER_MESSAGE_TYPES,
  type ListenerChannelEntry,
  type ListenerClientMessage,
  type ListenerServerMessage,
  type ListenerStreamConfig,
  type ListenerStreamEntry,
  type SubscribedMessage,
  type SubscriptionTarget,
} from '../../protocol/listener-messages.js';
import type { Received } from '../../protocol/json-object.js';
import { readNowPlaying, type NowPlaying } from '../../protocol/now-playing.js';
import {
  canCompileWebAssembly,
  OpusPacketDecoder,
  type OpusPacketDecoderOptions,
} from './OpusPacketDecoder.js';
import type { ClockEstimate } from './playback-timeline.js';
import { AudioIntake, type AudioConsumer } from './audio-intake.js';
import { CLOCK_SYNC_INTERVAL_MS, ClockSync } from './clock-sync.js';
import { ListenerSubscription, subscribeMessage } from './subscription.js';

export { CLOCK_SAMPLES_KEPT, CLOCK_SYNC_INTERVAL_MS, HOST_CLOCK_JUMP_MS } from './clock-sync.js';
export { PREFERRED_CODECS } from './subscription.js';
export type { AudioConsumer } from './audio-intake.js';

/**
 * The wait is the same before each retry, with no growing back-off, whether the last socket closed
 * or could not be created at all.
 */
export const RECONNECT_DELAY_MS = 1000;
/** Every second clock request carries a listener report behind it: one every 5 s. */
export const CLOCK_REQUESTS_PER_REPORT = LISTENER_REPORT_INTERVAL_MS / CLOCK_SYNC_INTERVAL_MS;

export type ListenerLinkFigures = Pick<ListenerReport, 'codec' | 'clockRttMs' | 'clockSpreadMs'>;
/** Makes the page's report, given what the socket knows of the link; null sends nothing. */
export type ListenerReporter = (link: ListenerLinkFigures) => ListenerReport | null;
/**
 * subscribeToDebugTone() falls back on these one by one, so a caller may pass a frequency alone
 * and still get gain 0.12 for 3000 ms.
 */
export const DEFAULT_DEBUG_TONE = Object.freeze({ frequencyHz: 440, gain: 0.12, durationMs: 3000 });

export const STATUS_TEXT = Object.freeze({
  connecting: 'Connecting...',
  connected: 'Connected — select a stream',
  disconnected: 'Disconnected — reconnecting...',
  streamEnded: 'Stream ended — select another',
  playingPrefix: 'Playing: ',
});

/**
 * There is no value for a lost link: it is reported as 'connecting', and only statusText tells it
 * from a first attempt.
 */
export type ConnectionStatus = 'connecting' | 'connected' | 'playing';

export type StreamEntry = ListenerStreamEntry;
export type ChannelEntry = ListenerChannelEntry;
export type StreamConfig = ListenerStreamConfig;

/**
 * At most one of currentStreamId and currentChannelId is set. They change on the host's answers
 * and on unsubscribe(), not when a subscription is asked for, and they outlive a dropped socket.
 */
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

/**
 * The constructor lays the caller's entries over the browser defaults, so a test can replace just
 * the clock, the timers or the socket. Timer handles are opaque here and only go back to the
 * matching clear function.
 */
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

/**
 * The standard's readyState value for an open socket, kept as a number so that isOpen() needs no
 * global WebSocket.
 */
const SOCKET_OPEN = 1;

/**
 * window and WebSocket are touched only when an entry is called, not when the object is built. The
 * constructor builds these defaults even if the caller replaces them, so that delay matters
 * outside a browser.
 */
export function defaultStreamClientDeps(): StreamClientDeps {
  return {
    createSocket: (url) => new WebSocket(url) as unknown as ClientSocket,
    // performance.now() does not jump when the system's wall clock is set, which clock sync relies
    // on for measuring round trips.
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

/**
 * Builds a new object per call, so two clients never share the list arrays or the config.
 */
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

type ServerMessage = Received<ListenerServerMessage>;

/**
 * A missing or malformed list becomes an empty one, so the code that searches the lists can count
 * on an array. The entries themselves are passed on as they came.
 */
function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

// a config the engine cannot play with is ignored rather than silencing every later chunk
function isConfig(value: unknown): value is StreamConfig {
  // typeof null is 'object', so null needs its own test before the destructuring below, which
  // would throw on it.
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

/**
 * start() opens the socket, and from then on its handlers drive everything: onopen starts the
 * clock requests, onmessage feeds the state or the audio intake, onclose plans the next attempt.
 * The handlers compare their own socket with this.socket, so events of a replaced or abandoned one
 * are ignored.
 */
export class ListenerStreamClient {
  private readonly deps: StreamClientDeps;
  private state: StreamClientState = initialStreamClientState();
  private socket: ClientSocket | null = null;
  private readonly clock: ClockSync;
  private readonly subscription = new ListenerSubscription();
  private readonly intake: AudioIntake;
  private reporter: ListenerReporter | null = null;
  /**
   * Runs on across reconnects, so the rhythm of the reports does not start over with a new socket.
   */
  private clockRequestsSent = 0;
  private clockTimer: unknown = null;
  private reconnectTimer: unknown = null;
  /**
   * Never goes back to false: after teardown() the instance is finished, and start() returns at
   * once.
   */
  private tornDown = false;

  constructor(
    private readonly url: string,
    private readonly onChange: (state: StreamClientState) => void,
    deps: Partial<StreamClientDeps> = {},
  ) {
    // Must come first, because the intake is handed this.deps and the clock reads the time through
    // it. No socket is opened here; that waits for start().
    this.deps = { ...defaultStreamClientDeps(), ...deps };
    this.clock = new ClockSync(() => this.deps.nowMs());
    // The intake calls back when PCM is needed. Before a socket is open askForPcm() sends nothing,
    // so a call as early as this constructor has no effect.
    this.intake = new AudioIntake(this.deps, () => this.askForPcm());
    if (!this.deps.canDecodeOpus())
      this.intake.disableOpus(new Error('WebAssembly cannot be compiled on this page'));
  }

  getState(): StreamClientState {
    return this.state;
  }

  get opusDisabledForGood(): boolean {
    return this.intake.opusDisabled;
  }

  get hasOpusDecoder(): boolean {
    return this.intake.hasDecoder;
  }

  /**
   * Merges at the top level into a new object instead of changing the old one, so a state handed
   * out earlier stays as it was and can be compared by reference. After teardown the state may
   * still change, but the page is no longer told.
   */
  private update(patch: Partial<StreamClientState>): void {
    this.state = { ...this.state, ...patch };
    if (!this.tornDown) this.onChange(this.state);
  }

  /**
   * this.socket is set while the link is still being set up, so a non-null socket is not enough: a
   * browser WebSocket throws if send() is called before it opens.
   */
  private isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === SOCKET_OPEN;
  }

  private send(message: ListenerClientMessage): void {
    this.socket?.send(JSON.stringify(message));
  }

  // ---- connection loop ----

  start(): void {
    if (this.tornDown || this.socket) return;
    this.connect();
  }

  private connect(): void {
    // Once the timer has fired its handle is spent. Left in place, it would make
    // scheduleReconnect() take a retry for pending and never plan another.
    this.reconnectTimer = null;
    if (this.tornDown) return;
    this.update({ status: 'connecting', statusText: STATUS_TEXT.connecting });
    let socket: ClientSocket;
    try {
      socket = this.deps.createSocket(this.url);
    } catch (error) {
      this.deps.log.warn('[useWebSocketStream] Cannot open socket:', error);
      // With no socket there will be no close event to plan the next attempt, so it is planned
      // here.
      this.scheduleReconnect();
      return;
    }
    // Browsers deliver binary messages as Blob by default, and handleMessage() takes only buffers
    // and views, so without this line the audio would be dropped.
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    socket.onopen = () => {
      if (socket !== this.socket) return;
      this.update({ status: 'connected', statusText: STATUS_TEXT.connected });
      // The interval first fires after a full period, so one request goes out now to get a clock
      // estimate early.
      this.sendClockRequest();
      this.clockTimer = this.deps.setInterval(() => this.sendClockRequest(), CLOCK_SYNC_INTERVAL_MS);
      // This only marks the last choice as due. The ask itself waits for a "streams" message that
      // lists the target.
      this.subscription.socketOpened();
    };
    socket.onclose = () => {
      if (socket !== this.socket) return;
      this.socket = null;
      // The next socket starts its own interval in onopen; without this stop the two would run
      // side by side.
      this.stopClockTimer();
      if (this.tornDown) return;
      // The current ids are left alone, so the page goes on showing the listener's choice while
      // the link is down.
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
  // would show the old channel and stay silent after every dropped link or host restart.
  private resubscribeWhenListed(): void {
    const target = this.subscription.dueAgain(this.state.streams, this.state.channels);
    if (target === null) return;
    this.subscription.awaitingAnswer = true;
    this.sendSubscribe(target);
  }

  /**
   * Whether Opus is offered is read at the moment of sending, so a repeated ask after a decoder
   * failure leaves the codec list out.
   */
  private sendSubscribe(target: SubscriptionTarget): void {
    this.send(subscribeMessage(target, !this.intake.opusDisabled));
  }

  private scheduleReconnect(): void {
    // One pending retry at most: a second request while the timer runs is dropped, not added.
    if (this.tornDown || this.reconnectTimer !== null) return;
    this.reconnectTimer = this.deps.setTimeout(() => this.connect(), RECONNECT_DELAY_MS);
  }

  private stopClockTimer(): void {
    if (this.clockTimer === null) return;
    this.deps.clearInterval(this.clockTimer);
    this.clockTimer = null;
  }

  /**
   * The close reaches onclose like a lost link, so a new attempt follows after RECONNECT_DELAY_MS.
   * Ending the connection for good takes teardown().
   */
  disconnect(): void {
    this.socket?.close();
  }

  /** The page goes away: no reconnect, no more callbacks. */
  teardown(): void {
    // Set before the other steps, so that nothing they trigger can plan a reconnect or reach
    // onChange.
    this.tornDown = true;
    this.stopClockTimer();
    if (this.reconnectTimer !== null) this.deps.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    // Cleared before close(), so the close event, even one fired synchronously, finds another
    // value in this.socket and its handler returns at once.
    this.socket = null;
    try {
      socket?.close();
    } catch {
      // closing a socket that never opened
    }
    this.intake.destroyDecoder();
  }

  // ---- clock sync and reports ----

  private sendClockRequest(): void {
    if (!this.isOpen()) return;
    this.send(this.clock.request());
    // a report rides right behind a clock request: the host reads both in one wake-up, which makes the
    // reports all but free for it (a report of its own costs the host as much as a clock request)
    this.clockRequestsSent += 1;
    // With a ratio of 2, reports follow requests 2, 4, 6 and so on. If sendListenerReport() has
    // nothing to send on its turn, that report is skipped, not made up on the next request.
    if (this.clockRequestsSent % CLOCK_REQUESTS_PER_REPORT === 0) this.sendListenerReport();
  }

  get clockSampleCount(): number {
    return this.clock.sampleCount;
  }

  /** What a listener report says of the link: codec, clock round trip and the spread of the samples used. */
  private linkFigures(): ListenerLinkFigures {
    return {
      codec: this.intake.codec,
      clockRttMs: this.state.clockEstimate?.rttMs ?? null,
      clockSpreadMs: this.clock.spreadMs(),
    };
  }

  /** Where the page's reports come from; the reporter may answer null to send nothing this time. */
  setListenerReporter(reporter: ListenerReporter | null): void {
    this.reporter = reporter;
  }

  /** Tells the host how this page plays; only while subscribed, as the host files reports by channel. */
  private sendListenerReport(): void {
    // Taken from what the host confirmed, not from what was asked for: a first subscription still
    // waiting for its answer sends no report.
    const subscribed = this.state.currentChannelId !== null || this.state.currentStreamId !== null;
    if (!this.isOpen() || !subscribed || !this.reporter) return;
    const report = this.reporter(this.linkFigures());
    if (report)
      this.send({ type: LISTENER_MESSAGE_TYPES.listenerReport, ...report } satisfies ListenerReportMessage);
  }

  // ---- messages ----

  private handleMessage(data: unknown): void {
    if (typeof data === 'string') {
      this.handleText(data);
      return;
    }
    // After an ask, chunks of the old subscription may still be on their way, perhaps in another
    // codec, so binary data is dropped until "subscribed" arrives. Without a consumer it is
    // dropped too, not queued.
    if (this.subscription.awaitingAnswer || !this.intake.hasConsumer) return;
    // Neither branch copies the bytes. A view may cover just part of its buffer, so its offset and
    // length are passed along; the whole buffer would bring in foreign bytes.
    if (data instanceof ArrayBuffer) this.intake.push(new Uint8Array(data));
    else if (ArrayBuffer.isView(data))
      this.intake.push(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  }

  private handleText(text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    // Valid JSON can also be a number, a string or null, and reading a type from null would throw.
    if (typeof message !== 'object' || message === null) return;
    this.deps.log.log('[useWebSocketStream] WS message:', message.type, message);
    switch (message.type) {
      case LISTENER_MESSAGE_TYPES.streams:
        // Both lists are replaced whole, while an unusable config spreads an empty object and so
        // keeps the previous one.
        this.update({
          streams: asList<StreamEntry>(message.streams),
          channels: asList<ChannelEntry>(message.channels),
          ...(isConfig(message.config) ? { config: message.config } : {}),
        });
        // Has to follow the update, since it looks for the target in the lists just stored.
        this.resubscribeWhenListed();
        break;
      case LISTENER_MESSAGE_TYPES.clockSyncResponse:
        this.update({ clockEstimate: this.clock.accept(message, this.state.clockEstimate) });
        break;
      case LISTENER_MESSAGE_TYPES.subscribed:
        this.handleSubscribed(message);
        break;
      // The order matters: a track for a new channel that arrives ahead of its "subscribed" answer
      // still meets the old id and is ignored.
      case LISTENER_MESSAGE_TYPES.nowPlaying:
        // a late message of the channel left behind is not this channel's track
        if (message.channelId === this.state.currentChannelId) {
          this.update({ nowPlaying: readNowPlaying(message.nowPlaying) });
        }
        break;
      case LISTENER_MESSAGE_TYPES.streamEnded:
        // The null test keeps a message with a null streamId from matching when no stream is
        // playing.
        if (this.state.currentStreamId !== null && message.streamId === this.state.currentStreamId) {
          // The subscription keeps its target, so if the socket is later replaced and the host
          // lists that stream again, it is asked for again.
          this.update({ currentStreamId: null, status: 'connected', statusText: STATUS_TEXT.streamEnded });
        }
        break;
      default:
        break;
    }
  }

  /**
   * A channel id wins over a stream id if both are present. With neither, the state stays as it
   * is, but the codec is still taken over and audio let through again.
   */
  private handleSubscribed(message: Received<SubscribedMessage>): void {
    if (message.channelId !== undefined && message.channelId !== null) {
      const channelId = String(message.channelId);
      // The comparison reads the state before this update takes effect. A renewed answer for the
      // same channel, after a reconnect or the switch to PCM, keeps the track shown; a different
      // channel clears it.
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
    // The codec must be in place by the time the flag drops, as the next binary message goes
    // straight to the intake.
    this.intake.useCodec(message.codec);
    this.subscription.awaitingAnswer = false;
  }

  /** The Opus decoder failed for good: the same target again, this time as PCM. */
  private askForPcm(): void {
    // With nothing to ask for again, as during a debug tone, or with the link down, nothing is
    // sent; later asks leave Opus out by themselves.
    const target = this.subscription.target;
    if (this.isOpen() && target) {
      this.subscription.awaitingAnswer = true;
      this.sendSubscribe(target);
    }
  }

  // ---- operations ----

  setOnAudioData(consumer: AudioConsumer | null): void {
    this.intake.setConsumer(consumer);
  }

  /**
   * Hands samples directly to the intake, past the awaitingAnswer check that socket audio goes
   * through.
   */
  onAudioData(samples: Float32Array, metadata: TimelineAudioMetadata | null): void {
    this.intake.deliver(samples, metadata);
  }

  subscribeToChannel(channelId: string): void {
    this.subscribeTo({ channelId }, 'channel');
  }

  subscribe(streamId: string): void {
    this.subscribeTo({ streamId }, 'stream');
  }

  private subscribeTo(target: SubscriptionTarget, kind: 'channel' | 'stream'): void {
    // A choice made while the link is down is refused, not queued: choose() is not reached, so the
    // earlier target stays the one to be restored.
    if (!this.isOpen()) {
      this.deps.log.warn('[useWebSocketStream] Cannot subscribe, WS not ready');
      return;
    }
    this.subscription.awaitingAnswer = true;
    this.unsubscribeCurrent();
    const id = 'channelId' in target ? target.channelId : target.streamId;
    this.deps.log.log(`[useWebSocketStream] Subscribing to ${kind}`, id);
    // Also cancels a restore still pending from a reconnect, so the next "streams" message does
    // not send a second ask for the old target.
    this.subscription.choose(target);
    this.sendSubscribe(target);
  }

  private unsubscribeCurrent(): void {
    const current = this.state.currentStreamId ?? this.state.currentChannelId;
    if (current === null) return;
    this.deps.log.log('[useWebSocketStream] Unsubscribing from', current);
    // The message names no id; the one found above only decides whether to send and appears in the
    // log.
    this.send({ type: LISTENER_MESSAGE_TYPES.unsubscribe });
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
    this.subscription.awaitingAnswer = true;
    this.unsubscribeCurrent();
    // A tone is a one-off: with no target stored, a reconnect does not ask for it again.
    this.subscription.choose(null);
    this.intake.destroyDecoder();
    this.send({ type: LISTENER_MESSAGE_TYPES.subscribeDebugTone, frequencyHz, gain, durationMs });
  }

  unsubscribe(): void {
    if (!this.isOpen()) return;
    this.send({ type: LISTENER_MESSAGE_TYPES.unsubscribe });
    this.subscription.choose(null);
    this.intake.destroyDecoder();
    // No answer is awaited here, so a flag left by an earlier ask is cleared.
    this.subscription.awaitingAnswer = false;
    this.update({
      currentStreamId: null,
      currentChannelId: null,
      status: 'connected',
      statusText: STATUS_TEXT.connected,
    });
  }
}
