import type { CpuInfo } from 'node:os';
import type { WebSocket } from 'ws';
import type { ChannelMixState } from '../audio/channel-mixer.js';
import { createLevelStore, type LevelStore } from '../audio/level-meter.js';
import type { TimelineChunkEncoder } from '../audio/opus-encoder.js';
import { TimelineClock } from '../audio/timeline-clock.js';
import type { CaptureWindow } from '../protocol/capture-inputs.js';
import type { AppEntry, ChannelInputDetail } from '../protocol/host-api.js';
import type { ListenerReport } from '../protocol/listener-report.js';
import type { NowPlaying } from '../protocol/now-playing.js';

// Records shared by the server's modules: the state table, streams, channels, listener sockets and the
// performance record. Every module reads and writes these on the one event thread.

export type { AppEntry };

/** Fields the server keeps on every listener socket. */
export interface ListenerSocketFields {
  /** Channel the socket is subscribed to; at most one of channelId and streamId is set. */
  channelId: string | null;
  streamId: string | null;
  /** "opus" or null; null means PCM. */
  codec: 'opus' | null;
  /** Id of the socket's running debug tone. */
  debugToneId: string | null;
}

export type ListenerSocket = WebSocket & ListenerSocketFields;

/** One registered captured input. */
export interface StreamRecord {
  id: string;
  appPid: number;
  appName: string;
  /** Sockets subscribed directly to this stream. */
  listeners: Set<ListenerSocket>;
}

/** What the host page remembers about one input of a channel. */
export type InputDetail = ChannelInputDetail;

/** One of the host's channels. */
export interface ChannelRecord {
  id: string;
  name: string;
  /** Display names of the inputs, in the order of streamIds. */
  inputs: string[];
  /** Stream ids of the inputs, in order; they need not be registered. */
  streamIds: string[];
  inputDetails?: InputDetail[];
  /** Sockets subscribed to the channel. */
  listeners: Set<ListenerSocket>;
}

/** The server state that the socket handlers and routes share. */
export interface AudioServerState {
  port: number;
  windowsCache: CaptureWindow[];
  appsCache: AppEntry[];
  helperConnected: boolean;
  /** Registered streams, in registration order. */
  streams: Map<string, StreamRecord>;
  /** Channels, in the order of the host's last list. */
  channels: Map<string, ChannelRecord>;
  /** Frame counters and stamp lines of the timelines. */
  timelineClock: TimelineClock;
  /**
   * Stream id → server time (ms) of its last audio frame, or of its registration or first listing until
   * a frame comes. Kept after the stream ends, so that the channels still listing it read as stopped.
   */
  lastAudioAt: Map<string, number>;
  /** Registered or channel-listed stream ids that delivered no audio lately, as the last activity sweep found. */
  stoppedStreamIds: Set<string>;
}

/** A stream that sent no frame for this long counts as stopped. */
export const STREAM_STOPPED_AFTER_MS = 3000;

/** Whether a stream delivered no audio for the stopped time; an id not seen yet is still given its chance. */
export function isStreamStopped(state: AudioServerState, streamId: string, now: number): boolean {
  const at = state.lastAudioAt.get(streamId);
  return at !== undefined && now - at >= STREAM_STOPPED_AFTER_MS;
}

/** One connected listener socket, as telemetry reports it. */
export interface ClientRecord {
  /** "u_<random hex>_<connection time in hex ms>". */
  id: string;
  connectedAt: number;
  ip: string;
  channelId: string | null;
  /** The direct stream, or "debug_tone" while a debug tone plays. */
  streamId: string | null;
  lastPingSentAt: number | null;
  lastPongAt: number | null;
  lastRttMs: number | null;
  /** The page's latest playback report and when it came. */
  report?: ListenerReport;
  reportAt?: number;
  /** When the socket last sent a report, taken or not: at most one is taken per second. */
  lastReportSeenAt?: number;
  /** Reports of the last minute that counted dropouts. */
  recentDropouts?: { at: number; count: number }[];
}

/** Per-CPU time counters at a CPU sample. */
export type CpuTimes = CpuInfo['times'];

/** The server's counters; listeners, helper frames and the level meter update it as audio flows. */
export interface PerformanceRecord {
  startedAt: number;
  clients: Map<ListenerSocket, ClientRecord>;
  audioBytesTotal: number;
  /** Audio bytes since the last perf request. */
  audioBytesSinceSample: number;
  lastNetworkSampleAt: number;
  lastCpuTimes: CpuTimes[];
  lastCpuSampleAt: number;
  lastLagMs: number;
  freeMemoryBytes: number;
  framesEncoded: number;
  framesDropped: number;
  softBackpressureDrops: number;
  hardBackpressureDisconnects: number;
  encodeErrors: number;
  /** Listener reports that were malformed, too large or too frequent. */
  listenerReportsIgnored: number;
  inputSamplesClipped: number;
  inputSamplesInvalid: number;
  lastEncodeTimeMs: number;
  /** The latest encode times, at most 100. */
  encodeTimeSamples: number[];
  /** Per-stream level, spectrum bands and their ring buffers. */
  levels: LevelStore;
}

export function createServerState(port: number): AudioServerState {
  return {
    port,
    windowsCache: [],
    appsCache: [],
    helperConnected: false,
    streams: new Map(),
    channels: new Map(),
    timelineClock: new TimelineClock(),
    lastAudioAt: new Map(),
    stoppedStreamIds: new Set(),
  };
}

export function createPerformanceRecord(
  nowMs: number,
  cpuTimes: CpuTimes[] = [],
  freeMemoryBytes = 0,
): PerformanceRecord {
  return {
    startedAt: nowMs,
    clients: new Map(),
    audioBytesTotal: 0,
    audioBytesSinceSample: 0,
    lastNetworkSampleAt: nowMs,
    lastCpuTimes: cpuTimes,
    lastCpuSampleAt: nowMs,
    lastLagMs: 0,
    freeMemoryBytes,
    framesEncoded: 0,
    framesDropped: 0,
    softBackpressureDrops: 0,
    hardBackpressureDisconnects: 0,
    encodeErrors: 0,
    listenerReportsIgnored: 0,
    inputSamplesClipped: 0,
    inputSamplesInvalid: 0,
    lastEncodeTimeMs: 0,
    encodeTimeSamples: [],
    levels: createLevelStore(),
  };
}

/** Handle of a repeating timer from `ServerTimers`. */
export type TimerHandle = ReturnType<typeof setInterval>;

/** Wall clock and repeating timers of the server; tests pass their own to step time by hand. */
export interface ServerTimers {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const systemTimers: ServerTimers = {
  now: () => Date.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle),
};

/** Log sink of the server; lines carry their component prefix. */
export interface ServerLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export const consoleLog: ServerLog = {
  info: (...args) => console.log(...args),
  warn: (...args) => console.warn(...args),
  error: (...args) => console.error(...args),
};

/** Something the server releases in its close sequence. */
export interface Destroyable {
  destroy(): void;
}

/** A timeline's Opus encoder as the server holds it. */
export type TimelineEncoder = TimelineChunkEncoder & Destroyable;

/** The channels' tracks (server/now-playing.ts); present only when the host has a source of tracks. */
export interface ChannelTracks {
  /** Recomputes every channel's track and tells the listeners of each one that changed. */
  refresh(): void;
  /** After a channel subscription took effect: the channel's track, when one is known. */
  subscribed(socket: ListenerSocket, channelId: string): void;
  trackOf(channelId: string): NowPlaying | null;
}

/** Everything one server instance owns besides its sockets' transport; handed to each module. */
export interface AudioServerContext {
  state: AudioServerState;
  perf: PerformanceRecord;
  /** Every open socket of the listener endpoint. */
  listenerSockets: Set<ListenerSocket>;
  /** One repeating debug-tone timer per listener socket that plays a tone. */
  debugToneTimers: Map<ListenerSocket, TimerHandle>;
  /** One Opus encoder per timeline key. */
  opusEncoders: Map<string, TimelineEncoder>;
  /** Makes the Opus encoder of a timeline that has none yet. */
  createOpusEncoder: () => TimelineEncoder;
  /** One mixer per channel id. */
  channelMixers: Map<string, ChannelMixState>;
  timers: ServerTimers;
  log: ServerLog;
  nowPlaying?: ChannelTracks;
}

export interface ServerContextOptions {
  timers?: ServerTimers;
  log?: ServerLog;
  createOpusEncoder?: () => TimelineEncoder;
}

/** Stands in where no Opus encoder can be made: every chunk goes out as PCM. */
export const pcmOnlyEncoder = (): TimelineEncoder => ({
  ready: false,
  encodePacket: () => null,
  destroy: () => {},
});

export function createServerContext(
  port: number,
  { timers = systemTimers, log = consoleLog, createOpusEncoder = pcmOnlyEncoder }: ServerContextOptions = {},
): AudioServerContext {
  return {
    state: createServerState(port),
    perf: createPerformanceRecord(timers.now()),
    listenerSockets: new Set(),
    debugToneTimers: new Map(),
    opusEncoders: new Map(),
    channelMixers: new Map(),
    createOpusEncoder,
    timers,
    log,
  };
}
