import type { Server as HttpServer, IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { HEADERS_TIMEOUT_MS, KEEP_ALIVE_TIMEOUT_MS, REQUEST_BODY_TIMEOUT_MS } from './constants.js';

// The port hands its connections to the HTTP servers with emit('connection'): they never listen
// themselves, so Node's own header and request time-outs never start. These deadlines take their place.
// A request's headers must arrive within the headers limit of the connection's first byte (or of the
// previous response's end), its body within the body limit of its headers; a kept-alive connection
// with nothing to say is closed after the keep-alive limit (Node's own timer, set per response).

export interface HttpDeadlines {
  headersTimeoutMs: number;
  bodyTimeoutMs: number;
  keepAliveTimeoutMs: number;
}

export const DEFAULT_HTTP_DEADLINES: HttpDeadlines = {
  headersTimeoutMs: HEADERS_TIMEOUT_MS,
  bodyTimeoutMs: REQUEST_BODY_TIMEOUT_MS,
  keepAliveTimeoutMs: KEEP_ALIVE_TIMEOUT_MS,
};

const REQUEST_TIMEOUT_RESPONSE = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n';

/** Time a refused peer gets to read its answer before the connection goes. */
const ANSWER_LINGER_MS = 1000;

const answering = new WeakSet<Duplex>();

/** Writes a last answer and closes; over TLS a write needs the event loop before it leaves. */
export function endWithAnswer(socket: Duplex, answer: string): void {
  // the parser may report the same request again while the answer is on its way
  if (answering.has(socket)) return;
  answering.add(socket);
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  // what the peer still sends is read and dropped: closing on unread bytes would reset the
  // connection and take the answer with it
  socket.on('data', () => {});
  socket.resume();
  try {
    socket.end(answer);
  } catch {
    socket.destroy();
    return;
  }
  setTimeout(() => socket.destroy(), ANSWER_LINGER_MS).unref();
}

interface ConnectionState {
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Requests whose response has not finished yet. */
  open: number;
  /** The latest request's response, until it has finished. */
  response: ServerResponse | undefined;
}

/**
 * Starts the deadlines on every connection the server gets through `connectionEvent`
 * ("connection" for plain HTTP, "secureConnection" once a TLS handshake is done).
 */
export function applyHttpDeadlines(
  server: HttpServer,
  connectionEvent: 'connection' | 'secureConnection',
  deadlines: HttpDeadlines = DEFAULT_HTTP_DEADLINES,
): void {
  server.keepAliveTimeout = deadlines.keepAliveTimeoutMs;
  const states = new WeakMap<Socket, ConnectionState>();

  const arm = (socket: Socket, state: ConnectionState, ms: number, expired: () => boolean): void => {
    clearTimeout(state.timer);
    state.timer = setTimeout(() => {
      state.timer = undefined;
      if (!expired() || socket.destroyed) return;
      if (state.response?.headersSent) socket.destroy();
      else endWithAnswer(socket, REQUEST_TIMEOUT_RESPONSE);
    }, ms);
  };

  const waitForHeaders = (socket: Socket, state: ConnectionState): void =>
    arm(socket, state, deadlines.headersTimeoutMs, () => state.open === 0);

  server.on(connectionEvent, (socket: Socket) => {
    const state: ConnectionState = { timer: undefined, open: 0, response: undefined };
    states.set(socket, state);
    socket.once('close', () => clearTimeout(state.timer));
    waitForHeaders(socket, state);
  });

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    const state = states.get(socket);
    if (!state) return;
    state.open += 1;
    state.response = res;
    // the body has its own limit; a handler may then take as long as its work needs
    arm(socket, state, deadlines.bodyTimeoutMs, () => !req.complete);
    const done = (): void => {
      res.off('finish', done);
      res.off('close', done);
      state.open -= 1;
      if (state.response === res) state.response = undefined;
      if (state.open === 0 && !socket.destroyed) waitForHeaders(socket, state);
    };
    res.once('finish', done);
    res.once('close', done);
  });

  // an upgraded connection belongs to its socket server from here on
  server.on('upgrade', (req: IncomingMessage) => {
    const state = states.get(req.socket);
    if (state) clearTimeout(state.timer);
  });
}
