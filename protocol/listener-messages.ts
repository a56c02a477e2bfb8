// Types of the listener socket's messages that the server and the pages share; browser-safe, imports
// nothing of ours.

export const LISTENER_MESSAGE_TYPES = Object.freeze({
  /** Server to listener: the track of the subscribed channel, on subscribe and whenever it changes. */
  nowPlaying: 'now_playing',
  /** Listener to server: how the page plays, every few seconds while it plays. */
  listenerReport: 'listener_report',
} as const);
