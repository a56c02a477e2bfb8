import { randomUUID } from 'node:crypto';
import { readText } from '../protocol/json-object.js';

// The request broker between the server and the current capture helper: every request carries a
// random requestId, waits for the reply with the same id, and fails on time-out or helper loss.

export const HELPER_REQUEST_TIMEOUT_MS = 8000;

export const HELPER_TIMEOUT_CODE = 'helper_timeout';
export const HELPER_UNAVAILABLE_CODE = 'helper_unavailable';
export const CAPTURE_FAILED_CODE = 'capture_failed';

export const HELPER_TIMEOUT_MESSAGE =
  'The audio helper did not respond. Finish the macOS prompt, or restart Quilmere.';
export const HELPER_UNAVAILABLE_MESSAGE = 'The audio helper disconnected. Restart Quilmere to reconnect.';

export type HelperMessage = Record<string, unknown>;
export type HelperSend = (message: HelperMessage) => void;

/** The helper operations the routes use (implemented by the helper socket hub). */
export interface HelperLink {
  sendToHelper(message: HelperMessage): boolean;
  requestHelper(message: HelperMessage, timeoutMs?: number): Promise<HelperMessage>;
  requestDeviceHelper(type: string, fields?: HelperMessage): Promise<HelperMessage>;
}

export class HelperRequestError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'HelperRequestError';
    this.code = code;
  }
}

export interface HelperRequestsOptions {
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  makeId?: () => string;
}

interface PendingRequest {
  message: HelperMessage;
  resolve: (reply: HelperMessage) => void;
  reject: (error: HelperRequestError) => void;
  timer: unknown;
}

export class HelperRequests {
  private send: HelperSend | undefined;
  private readonly pending = new Map<string, PendingRequest>();
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;
  private readonly makeId: () => string;

  constructor(options: HelperRequestsOptions = {}) {
    this.setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
    this.makeId = options.makeId ?? randomUUID;
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  get connected(): boolean {
    return this.send !== undefined;
  }

  /** Points the broker at a (new) helper and hands it every pending request, oldest first. */
  connect(send: HelperSend): void {
    this.send = send;
    for (const entry of this.pending.values()) this.trySend(entry.message);
  }

  disconnect(): void {
    this.send = undefined;
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      this.clearTimer(entry.timer);
      entry.reject(new HelperRequestError(HELPER_UNAVAILABLE_CODE, HELPER_UNAVAILABLE_MESSAGE));
    }
  }

  request(message: HelperMessage, timeoutMs: number = HELPER_REQUEST_TIMEOUT_MS): Promise<HelperMessage> {
    const requestId = this.makeId();
    const outgoing: HelperMessage = { ...message, requestId };
    return new Promise<HelperMessage>((resolve, reject) => {
      const timer = this.setTimer(() => {
        if (!this.pending.delete(requestId)) return;
        reject(new HelperRequestError(HELPER_TIMEOUT_CODE, HELPER_TIMEOUT_MESSAGE));
      }, timeoutMs);
      this.pending.set(requestId, { message: outgoing, resolve, reject, timer });
      if (this.send) this.trySend(outgoing);
    });
  }

  /** Completes the pending request named by the reply's requestId; true when one was completed. */
  receive(reply: HelperMessage): boolean {
    const requestId = reply.requestId;
    if (typeof requestId !== 'string') return false;
    const entry = this.pending.get(requestId);
    if (!entry) return false;
    this.pending.delete(requestId);
    this.clearTimer(entry.timer);
    if (typeof reply.error === 'string') {
      const code = readText(reply, 'code') ?? '';
      entry.reject(new HelperRequestError(code || CAPTURE_FAILED_CODE, reply.error));
    } else {
      entry.resolve(reply);
    }
    return true;
  }

  private trySend(message: HelperMessage): void {
    try {
      this.send?.(message);
    } catch {
      // a socket that fails to send is about to close; its close fails the request
    }
  }
}
