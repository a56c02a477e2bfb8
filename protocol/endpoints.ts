// Where the pages, the capture helpers and the host process reach the server on its port.

/** WebSocket endpoint of listeners (and of the host page's error socket). */
export const LISTENER_SOCKET_PATH = '/api/stream-ws';
/** WebSocket endpoint of capture helpers. */
export const HELPER_SOCKET_PATH = '/api/audio-input';
/** Prefix of the token-protected host control API. */
export const HOST_API_PREFIX = '/api/host';
/** Request header that carries the control token on every /api/host call. */
export const CONTROL_TOKEN_HEADER = 'x-control-token';

/** Where a capture helper connects, its control token in the query. */
export function helperSocketUrl(host: string, port: number, controlToken: string): string {
  return `ws://${host}:${port}${HELPER_SOCKET_PATH}?token=${encodeURIComponent(controlToken)}`;
}

const TOKEN_PARAM = /([?&])(token)=[^\s&"']*/gi;

/** Hides the value of every `token` query parameter in a text that may carry a helper address. */
export function redactControlToken(text: string): string {
  return text.replace(TOKEN_PARAM, '$1$2=[redacted]');
}
