import {
  BACKPRESSURE_REASON,
  WS_BACKPRESSURE_HARD_LIMIT_BYTES,
  WS_BACKPRESSURE_SOFT_LIMIT_BYTES,
  WS_CLOSE_POLICY,
} from './constants.js';
import {
  BACKPRESSURE_DISCONNECT_MESSAGE,
  SERVER_ERROR_CODES,
  serverErrorText,
} from '../protocol/server-errors.js';

// Every JSON text the server sends to a socket obeys the bound that audio obeys: a socket that does not
// read cannot make the host queue replies and broadcasts for it without end. Above the soft limit of
// unsent bytes a message is dropped; above the hard limit the socket is told why and closed.

/** What a bounded send needs of a socket. */
export interface TextReceiver {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type TextSendResult = 'sent' | 'skipped' | 'dropped' | 'disconnected';

const SOCKET_OPEN = 1;

/** Sends one text message unless the socket's unsent bytes pass the soft (drop) or hard (close) limit. */
export function sendTextBounded(socket: TextReceiver, text: string): TextSendResult {
  if (socket.readyState !== SOCKET_OPEN) return 'skipped';
  const unsent = socket.bufferedAmount;
  if (unsent > WS_BACKPRESSURE_HARD_LIMIT_BYTES) {
    try {
      socket.send(
        serverErrorText(SERVER_ERROR_CODES.backpressureDisconnect, BACKPRESSURE_DISCONNECT_MESSAGE),
      );
    } catch {
      // closed below either way
    }
    try {
      socket.close(WS_CLOSE_POLICY, BACKPRESSURE_REASON);
    } catch {
      // already closing
    }
    return 'disconnected';
  }
  if (unsent > WS_BACKPRESSURE_SOFT_LIMIT_BYTES) return 'dropped';
  try {
    socket.send(text);
  } catch {
    // a failing socket is closed by its error handler
    return 'skipped';
  }
  return 'sent';
}

export function sendJsonBounded(socket: TextReceiver, message: Record<string, unknown>): TextSendResult {
  return sendTextBounded(socket, JSON.stringify(message));
}

/** One text, built once, to every socket open at this moment, each under its own bound. */
export function broadcastTextBounded(sockets: Iterable<TextReceiver>, text: string): void {
  for (const socket of sockets) sendTextBounded(socket, text);
}

/** Sends one server_error to every socket open at this moment; nothing is kept for later sockets. */
export function broadcastServerError(sockets: Iterable<TextReceiver>, code: string, message: string): void {
  broadcastTextBounded(sockets, serverErrorText(code, message));
}
