// The `type` of every message on the listener socket, in one table that the message modules share;
// browser-safe, imports nothing of ours.

export const LISTENER_MESSAGE_TYPES = Object.freeze({
  /** Server to listener: what can be heard, on connect and whenever the lists change. */
  streams: 'streams',
  /** Server to listener: the subscription took, and in which codec its audio comes. */
  subscribed: 'subscribed',
  /** Server to listener: a stream the page listens to ended. */
  streamEnded: 'stream_ended',
  /** Server to listener: the host clock's reading, answering one request. */
  clockSyncResponse: 'clock_sync_response',
  /** Server to listener: the track of the subscribed channel, on subscribe and whenever it changes. */
  nowPlaying: 'now_playing',
  /** Listener to server: play a channel or a stream. */
  subscribe: 'subscribe',
  /** Listener to server: play nothing. */
  unsubscribe: 'unsubscribe',
  /** Listener to server: play the diagnostics' test tone. */
  subscribeDebugTone: 'subscribe_debug_tone',
  /** Listener to server: a clock sample, answered at once. */
  clockSyncRequest: 'clock_sync_request',
  /** Listener to server: how the page plays, every few seconds while it plays. */
  listenerReport: 'listener_report',
} as const);
