import type { ListenerServerMessage } from '../protocol/listener-messages.js';
import { serverErrorText } from '../protocol/server-errors.js';
import { backpressureVerdict } from './send-bounds.js';

// Every JSON text the server sends to a socket obeys the bound that audio obeys: a socket that does not
// read cannot make the host queue replies and broadcasts for it without end.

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
  const verdict = backpressureVerdict(socket);
  if (verdict !== 'send') return verdict === 'drop' ? 'dropped' : 'disconnected';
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

/** One message of those a listener page reads, under the socket's bound. */
export function sendListenerMessage(socket: TextReceiver, message: ListenerServerMessage): TextSendResult {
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
