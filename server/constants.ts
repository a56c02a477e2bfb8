// The audio server's limits and intervals, in one place.

export { SYSTEM_AUDIO_APP_NAME } from '../protocol/capture-inputs.js';
export {
  CONTROL_TOKEN_HEADER,
  HELPER_SOCKET_PATH,
  HOST_API_PREFIX,
  LISTENER_SOCKET_PATH,
} from '../protocol/endpoints.js';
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

export const PING_INTERVAL_MS = 4000;
export const PONG_TIMEOUT_MS = 15_000;
/** Unsent bytes above which a listener's packets are dropped. */
export const WS_BACKPRESSURE_SOFT_LIMIT_BYTES = 1_048_576;
/** Unsent bytes above which a listener is told and disconnected. */
export const WS_BACKPRESSURE_HARD_LIMIT_BYTES = 8_388_608;

/** A listener socket that has answered no ping within this time of connecting holds its slot for nothing. */
export const FIRST_PONG_TIMEOUT_MS = 10_000;
/**
 * Control messages a listener socket may send: a budget that refills at a steady rate. A page asks
 * for the clock every 2.5 s and subscribes now and then; a message that makes every socket receive
 * "streams" costs more than a clock request.
 */
export const LISTENER_MESSAGE_BUDGET = 60;
export const LISTENER_MESSAGE_BUDGET_PER_SECOND = 6;
export const LISTENER_BROADCAST_MESSAGE_COST = 3;

/** Time limits of a connection to the port; Node's own only run on a server that listens itself. */
export const FIRST_BYTE_TIMEOUT_MS = 10_000;
/** From the first byte, or the end of the previous response, to the end of a request's headers. */
export const HEADERS_TIMEOUT_MS = 20_000;
/** From the end of a request's headers to the end of its body. */
export const REQUEST_BODY_TIMEOUT_MS = 30_000;
/** A kept-alive connection waiting for its next request. */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
export const TLS_HANDSHAKE_TIMEOUT_MS = 10_000;
/** Open connections from one address other than the host's own loopback address. */
export const MAX_CONNECTIONS_PER_ADDRESS = 32;
/** Open connections from all other addresses together, so that the host's own are never starved. */
export const MAX_REMOTE_CONNECTIONS = 640;

/** WebSocket close statuses the server uses. */
export const WS_CLOSE_NORMAL = 1000;
export const WS_CLOSE_POLICY = 1008;
export const WS_CLOSE_TOO_BIG = 1009;
export const PONG_TIMEOUT_REASON = 'Pong timeout';
export const TOO_MANY_MESSAGES_REASON = 'Too many messages';
export const BACKPRESSURE_REASON = 'Backpressure';

/** Development UI port reported by /api/host/info. */
export { DEV_UI_PORT } from '../protocol/build-settings.js';

/** Validity of the TLS fallback's self-signed certificate. */
export const TLS_CERT_VALID_DAYS = 3650;
export const TLS_CERT_KEY_BITS = 2048;
