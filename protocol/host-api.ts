// The bodies of the host control API under /api/host: what the host page posts to the capture and
// channel routes and what the server answers. Types only; the server still checks every posted field.
import type { CaptureWindow } from './capture-inputs.js';
import type { ChannelListeners } from './listener-report.js';
import type { NowPlaying } from './now-playing.js';
import type { P2PStatus } from './p2p-status.js';

/** The body of a failed call; `code` names the failure where the page acts on it. */
export interface ErrorBody {
  error: string;
  code?: string;
}

export interface OkBody {
  ok: true;
}

// ---------------------------------------------------------------- the host

/** GET /info: where phones reach this host. */
export interface HostInfoResponse {
  /** The first external IPv4 address, or "localhost". */
  ip: string;
  ips: string[];
  apiPort: number;
  devUiPort: number;
  prodUiPort: number;
}

/** GET /app-meta. */
export interface AppMetaResponse {
  version: string;
  /** Epoch ms of the last update-stamp request this run, or null. */
  lastUpdateCheckAt: number | null;
}

/** POST /check-updates: only stamps the time; the real check is the host window's. */
export interface CheckUpdatesResponse extends OkBody, AppMetaResponse {
  updateAvailable: boolean;
}

// ---------------------------------------------------------------- remote listening

/** GET /p2p, POST /p2p and POST /p2p/reset-code; the status is absent where P2P is not supported. */
export type P2PResponse = ({ supported: true } & P2PStatus) | { supported: false };

/** POST /p2p. */
export interface SetP2PRequest {
  enabled: boolean;
}

// ---------------------------------------------------------------- channels

export interface MicrophoneRef {
  deviceUID: string;
  channel: number;
}

export interface DeviceCaptureRef {
  deviceUID: string;
  firstChannel: number;
}

/** What the host page remembers about one input of a channel; the server keeps it for the page's reload. */
export interface ChannelInputDetail {
  streamId: string;
  name: string;
  pid: number;
  sourceId?: string;
  icon?: string;
  microphone?: MicrophoneRef;
  deviceCapture?: DeviceCaptureRef;
}

/** One channel of GET /channels. */
export interface HostChannelEntry {
  id: string;
  name: string;
  inputs: string[];
  listenerCount: number;
  streamIds: string[];
  /** One per stream id, filled in from the registered streams where the page sent none. */
  inputDetails: ChannelInputDetail[];
}

export interface ChannelsResponse {
  channels: HostChannelEntry[];
}

/** One channel of POST /channels; the list replaces the server's. */
export interface PostedChannel {
  id: string;
  name: string;
  /** The page's last known listener count; the server keeps its own. */
  listeners?: number;
  inputs: string[];
  streamIds: string[];
  inputDetails?: ChannelInputDetail[];
}

export interface PostChannelsRequest {
  channels: PostedChannel[];
}

export interface PostChannelsResponse extends OkBody {
  /** The channels as listeners see them in "streams". */
  channels: unknown[];
}

// ---------------------------------------------------------------- capture sources

/** GET /permissions and POST /permissions/request. */
export interface PermissionsResponse {
  supported: boolean;
  /** "granted", "missing", … as the helper reports it; "not-required" and "unavailable" from the server. */
  recording: unknown;
  error?: string;
}

/** GET /windows; `helperConnected` false: the list is the last one a helper sent. */
export interface WindowsResponse {
  windows: CaptureWindow[];
  helperConnected: boolean;
}

/** Application entry of the helper's last "apps_list". */
export interface AppEntry {
  pid: number;
  name: string;
  icon?: string;
}

export interface AppsResponse {
  apps: AppEntry[];
  helperConnected: boolean;
}

/** GET /microphones: the helper's lists as it sent them. */
export interface MicrophonesResponse {
  supported: boolean;
  devices: unknown;
  permission?: unknown;
  activeStreamIds: unknown;
}

/** GET /audio-devices: the helper's list as it sent it. */
export interface AudioDevicesResponse {
  devices: unknown[];
}

// ---------------------------------------------------------------- starting and stopping captures

/** POST /start-microphone; `channel` is 1-based and defaults to 1. */
export interface StartMicrophoneRequest {
  channelId: string;
  deviceUID: string;
  channel?: number;
}

/** POST /start-device; `firstChannel` is the odd, 1-based first channel of a stereo pair. */
export interface StartDeviceRequest {
  channelId: string;
  deviceUID: string;
  firstChannel: number;
}

/** Answer of /start-microphone and /start-device. */
export interface StartedCaptureResponse {
  streamId: string;
}

/** POST /start: an application's audio. */
export interface StartAppRequest {
  pid: number;
  name?: string;
  channelId?: string;
}

/** POST /start-window: a window's (or a PipeWire stream's) audio. */
export interface StartWindowRequest {
  windowID: number;
  windowTitle?: string;
  ownerPID?: number;
  ownerAppName?: string;
  channelId?: string;
}

/** Answer of /start and /start-window. */
export interface StartResponse extends OkBody {
  streamId: string;
}

/** POST /stop and /stop-window: out of the one channel, or of every channel without `channelId`. */
export interface StopCaptureRequest {
  streamId: string;
  channelId?: string;
}

export type { Unchecked } from './json-object.js';

// ---------------------------------------------------------------- what the channels play and who hears it

/** GET /now-playing: every channel's track; null where none is known. */
export interface NowPlayingResponse {
  channels: Record<string, NowPlaying | null>;
}

/** GET /listeners: each channel's listeners and how their playback goes. */
export interface ListenersResponse {
  channels: ChannelListeners[];
}

// ---------------------------------------------------------------- telemetry

/** GET /audio-levels: levels after decay, each channel's loudest input, and the inputs that went quiet. */
export interface AudioLevelsResponse {
  channelLevels: Record<string, number>;
  streamLevels: Record<string, number>;
  streamFrequencyBands: Record<string, number[]>;
  stoppedStreamIds: string[];
}

/** A channel input that delivered no audio lately, named as the host named it. */
export interface StoppedInput {
  channelId: string;
  channelName: string;
  streamId: string;
  name: string;
}

/** One listener socket of GET /perf; fields without a value are left out. */
export interface PerfClient {
  id: string;
  ip: string;
  streamId?: string;
  channelId?: string;
  connectedAt: number;
  lastRttMs?: number;
  lastPongAt?: number;
}

/** GET /perf: the host's figures for the health line and the advanced view. */
export interface PerfResponse {
  now: number;
  uptimeSec: number;
  cpu: { percent: number; cores: number; load1: number; load5: number; load15: number };
  memory: {
    total: number;
    free: number;
    processRss: number;
    processHeapUsed: number;
    processHeapTotal: number;
    processExternal: number;
    processArrayBuffers: number;
  };
  network: { audioBytesPerSec: number; audioBytesTotal: number };
  listeners: {
    total: number;
    streams: { id: string; appName: string; appPid: number; clientCount: number }[];
  };
  users: { count: number; reportsIgnored: number; clients: PerfClient[] };
  eventLoop: { lagMs: number };
  audioQuality: {
    framesEncoded: number;
    framesDropped: number;
    softBackpressureDrops: number;
    hardBackpressureDisconnects: number;
    encodeErrors: number;
    inputSamplesClipped: number;
    inputSamplesInvalid: number;
    averageEncodeTimeMs: number;
    maxEncodeTimeMs: number;
  };
  resources: {
    webSocketClients: number;
    trackedClients: number;
    streams: number;
    channels: number;
    channelMixers: number;
    mixerBufferedFloats: number;
    debugToneTimers: number;
    audioLevelStreams: number;
    fftSampleBuffers: number;
    timelineCounters: number;
  };
  helperConnected: boolean;
  inputs: { stopped: StoppedInput[] };
}
