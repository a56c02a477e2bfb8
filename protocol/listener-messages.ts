// The listener socket's messages, both ways, as typed unions that the server and the page share: what the
// page sends (`ListenerClientMessage`) and what the server sends (`ListenerServerMessage`). Fields that come
// in are still read through the readers of json-object; these types say what is built and sent.
import type { TimelineCodec } from './timeline-packet.js';
import { LISTENER_MESSAGE_TYPES } from './listener-message-types.js';
import type { ListenerReportMessage } from './listener-report.js';
import type { NowPlayingMessage } from './now-playing.js';

export { LISTENER_MESSAGE_TYPES };
export type { ListenerReportMessage, NowPlayingMessage };

type Types = typeof LISTENER_MESSAGE_TYPES;

/** The audio format of everything the server streams. */
export type ListenerStreamConfig = {
  sampleRate: number;
  channels: number;
};

/** One capture stream of the "streams" message. */
export type ListenerStreamEntry = {
  id: string;
  appName: string;
  appPid?: number | null;
  clientCount: number;
  /** The host stopped the stream's capture; it is still listed. */
  stopped?: boolean;
};

/** One channel of the "streams" message. */
export type ListenerChannelEntry = {
  id: string;
  name: string;
  inputs: string[];
  streamIds?: string[];
  listenerCount: number;
  /** Whether any of its streams is playing sound now. */
  playing?: boolean;
};

export type StreamsMessage = {
  type: Types['streams'];
  streams: ListenerStreamEntry[];
  channels: ListenerChannelEntry[];
  config: ListenerStreamConfig;
};

/** A channel subscription names its channel; a stream one (the test tone too) its application. */
export type SubscribedTarget =
  { channelId: string; channelName: string } | { streamId: string; appName: string };

export type SubscribedMessage = { type: Types['subscribed']; codec?: TimelineCodec } & SubscribedTarget;

export type StreamEndedMessage = { type: Types['streamEnded']; streamId: string };

export type ClockSyncResponseMessage = {
  type: Types['clockSyncResponse'];
  /** The request's own stamp, echoed; null when the request carried none that reads as a number. */
  clientTimeMs: number | null;
  serverTimeMs: number;
};

/** Everything the server sends on a listener socket. */
export type ListenerServerMessage =
  StreamsMessage | SubscribedMessage | StreamEndedMessage | ClockSyncResponseMessage | NowPlayingMessage;

/** What a subscription names: a channel wins over a stream. */
export type SubscriptionTarget = { channelId: string } | { streamId: string };

export type SubscribeMessage = {
  type: Types['subscribe'];
  /** The codecs the page can play, best first; absent: PCM only. */
  codecs?: string[];
} & SubscriptionTarget;

export type UnsubscribeMessage = { type: Types['unsubscribe'] };

export type SubscribeDebugToneMessage = {
  type: Types['subscribeDebugTone'];
  frequencyHz: number;
  gain: number;
  durationMs: number;
};

export type ClockSyncRequestMessage = { type: Types['clockSyncRequest']; clientTimeMs: number };

/** Everything a listener page sends. */
export type ListenerClientMessage =
  | SubscribeMessage
  | UnsubscribeMessage
  | SubscribeDebugToneMessage
  | ClockSyncRequestMessage
  | ListenerReportMessage;
