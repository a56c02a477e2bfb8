// The audio server's limits and intervals, in one place.

/** Owner name under which every capture helper offers the whole desktop mix. */
export const SYSTEM_AUDIO_APP_NAME = 'System Audio';
/** Request header that carries the control token on every /api/host call. */
export const CONTROL_TOKEN_HEADER = 'x-control-token';
/** Largest JSON request body. */
export const JSON_BODY_LIMIT_BYTES = 1_048_576;
/** Largest message a listener socket may send. */
export const LISTENER_MAX_PAYLOAD_BYTES = 65_536;
/** Largest message a capture helper socket may send. */
export const HELPER_MAX_PAYLOAD_BYTES = 16_777_216;
/** Open listener sockets at most (the host page's error socket included). */
export const MAX_LISTENER_CLIENTS = 512;
/** First byte of a TLS handshake record. */
export const TLS_HANDSHAKE_BYTE = 22;

/** WebSocket endpoint of listeners. */
export const LISTENER_SOCKET_PATH = '/api/stream-ws';
/** WebSocket endpoint of capture helpers. */
export const HELPER_SOCKET_PATH = '/api/audio-input';
/** Prefix of the token-protected host control API. */
export const HOST_API_PREFIX = '/api/host';

/** Audio configuration announced to listeners: that of every timeline. */
export {
  TIMELINE_SAMPLE_RATE as SERVER_SAMPLE_RATE,
  TIMELINE_CHANNELS as SERVER_CHANNELS,
} from '../audio/timeline-packet.js';

export const PING_INTERVAL_MS = 4000;
export const PONG_TIMEOUT_MS = 15_000;
/** Unsent bytes above which a listener's packets are dropped. */
export const WS_BACKPRESSURE_SOFT_LIMIT_BYTES = 1_048_576;
/** Unsent bytes above which a listener is told and disconnected. */
export const WS_BACKPRESSURE_HARD_LIMIT_BYTES = 8_388_608;

/** WebSocket close statuses the server uses. */
export const WS_CLOSE_NORMAL = 1000;
export const WS_CLOSE_POLICY = 1008;
export const WS_CLOSE_TOO_BIG = 1009;
export const PONG_TIMEOUT_REASON = 'Pong timeout';
export const BACKPRESSURE_REASON = 'Backpressure';

/** Development UI port reported by /api/host/info. */
export { DEV_UI_PORT } from '../web/shared/build-settings.js';

/** Validity of the TLS fallback's self-signed certificate. */
export const TLS_CERT_VALID_DAYS = 3650;
export const TLS_CERT_KEY_BITS = 2048;
