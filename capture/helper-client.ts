// A capture helper's end of the server's helper socket: one connection at a time, opened again a moment
// after it drops; JSON messages both ways, dispatched by type, and binary audio frames out. Runs in the
// host process (Linux) and in the host page (Windows): each passes the opener of its own WebSocket.
import { handlerFor, parseJsonObject, readId, type JsonObject } from '../protocol/json-object.js';

const SOCKET_CONNECTING = 0;
const SOCKET_OPEN = 1;

/** The part of a WebSocket the client uses: the browser's and the `ws` package's both have it. */
export interface HelperSocket {
  readonly readyState: number;
  send(data: string | ArrayBuffer | Uint8Array): void;
  close(): void;
}

/** What an opener reports of its socket; binary messages from the server mean nothing to a helper. */
export interface HelperSocketEvents {
  open(): void;
  text(data: string): void;
  error(message: string): void;
  close(): void;
}

export type OpenHelperSocket = (url: string, events: HelperSocketEvents) => HelperSocket;

export type HelperMessageHandlers = Readonly<Record<string, (message: JsonObject) => void>>;

export interface HelperClientOptions {
  url: string;
  openSocket: OpenHelperSocket;
  handlers: HelperMessageHandlers;
  reconnectDelayMs: number;
  /** Runs before each connection; false ends the attempt without a retry. */
  beforeConnect?: () => Promise<boolean>;
  onOpen?: () => void;
  /** The connection dropped while the client was running; the next one follows after the delay. */
  onLost?: () => void;
  onSocketError?: (message: string) => void;
  /** A handler threw: the message is dropped, the connection stays. */
  onHandlerError?: (error: unknown) => void;
}

export class HelperClient {
  private socket: HelperSocket | undefined;
  private socketNumber = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private connecting = false;
  private stopped = true;

  constructor(private readonly options: HelperClientOptions) {}

  /** Connected, connecting, or waiting to reconnect. */
  isRunning(): boolean {
    if (this.connecting || this.reconnectTimer !== undefined) return true;
    const state = this.socket?.readyState;
    return state === SOCKET_OPEN || state === SOCKET_CONNECTING;
  }

  isOpen(): boolean {
    return this.socket?.readyState === SOCKET_OPEN;
  }

  /** Names the current socket; it differs once that socket is gone, so work begun for it can tell. */
  connectionId(): number | undefined {
    return this.socket ? this.socketNumber : undefined;
  }

  start(): void {
    if (this.isRunning()) return;
    this.stopped = false;
    this.runConnect();
  }

  /** No reconnection after this; the socket is closed without a word from its late events. */
  stop(): void {
    this.stopped = true;
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    const socket = this.socket;
    this.socket = undefined;
    socket?.close();
  }

  send(message: JsonObject): void {
    if (this.isOpen()) this.socket!.send(JSON.stringify(message));
  }

  /** An answer carries the request's id back, when the request had one. */
  reply(request: JsonObject, fields: JsonObject): void {
    const message: JsonObject = { ...fields };
    const requestId = readId(request, 'requestId');
    if (requestId !== null) message.requestId = requestId;
    this.send(message);
  }

  sendFrame(frame: ArrayBuffer | Uint8Array): void {
    if (this.isOpen()) this.socket!.send(frame);
  }

  private runConnect(): void {
    this.connecting = true;
    void this.connect().finally(() => {
      this.connecting = false;
    });
  }

  private async connect(): Promise<void> {
    if (this.stopped) return;
    if (this.options.beforeConnect && !(await this.options.beforeConnect())) return;
    if (this.stopped) return;
    let socket: HelperSocket | undefined = undefined;
    // events of a socket that is no longer the current one are old news
    const current = () => socket !== undefined && this.socket === socket;
    socket = this.options.openSocket(this.options.url, {
      open: () => {
        if (current()) this.options.onOpen?.();
      },
      text: (data) => {
        if (current()) this.onText(data);
      },
      error: (message) => {
        if (current()) this.options.onSocketError?.(message);
      },
      close: () => {
        if (!current()) return;
        this.socket = undefined;
        this.options.onLost?.();
        this.scheduleReconnect();
      },
    });
    this.socketNumber += 1;
    this.socket = socket;
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.reconnectTimer !== undefined) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.runConnect();
    }, this.options.reconnectDelayMs);
  }

  private onText(data: string): void {
    const message = parseJsonObject(data);
    const handler = message && handlerFor(this.options.handlers, message);
    if (!message || !handler) return;
    try {
      handler(message);
    } catch (error) {
      this.options.onHandlerError?.(error);
    }
  }
}
