import { randomUUID } from 'node:crypto';
import { readText } from '../protocol/json-object.js';

// The request broker between the server and the current capture helper: every request carries a
// random requestId, waits for the reply with the same id, and fails on time-out or helper loss.
// Device requests are numbered instead, go only to a helper that is there, and end in a reply even
// when the helper goes (their callers read the reply's error).

export const HELPER_REQUEST_TIMEOUT_MS = 8000;

export const HELPER_TIMEOUT_CODE = 'helper_timeout';
export const HELPER_UNAVAILABLE_CODE = 'helper_unavailable';
export const CAPTURE_FAILED_CODE = 'capture_failed';

export const HELPER_TIMEOUT_MESSAGE =
  'The audio helper did not respond. Finish the macOS prompt, or restart Quilmere.';
export const HELPER_UNAVAILABLE_MESSAGE = 'The audio helper disconnected. Restart Quilmere to reconnect.';

export const DEVICE_REQUEST_TIMEOUT_MS = 30000;
export const DEVICE_REQUEST_PREFIX = 'device_request_';
export const DEVICE_TIMEOUT_MESSAGE =
  'Audio device request timed out. Check microphone permission and try again.';
export const DEVICE_HELPER_DISCONNECTED_MESSAGE = 'Audio helper disconnected. Try again.';

export type HelperMessage = Record<string, unknown>;
export type HelperSend = (message: HelperMessage) => void;

/** The helper operations the routes use (implemented by the helper link, server/helper-socket.ts). */
export interface HelperLink {
  /** Sends to the current helper; false when there is none (the message is lost). */
  sendToHelper(message: HelperMessage): boolean;
  /** Asks the host to start a helper when none runs; requests do this themselves. */
  wakeHelper(): void;
  /** A request through the broker: the reply, or a HelperRequestError. */
  requestHelper(message: HelperMessage, timeoutMs?: number): Promise<HelperMessage>;
  /** A "device_request_<n>" request: the reply (which may carry `error`), or a plain error. */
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
  /** Called before every request: the host starts a helper when none runs. */
  onNeedHelper?: () => unknown;
}

interface PendingRequest {
  message: HelperMessage;
  resolve: (reply: HelperMessage) => void;
  reject: (error: HelperRequestError) => void;
  timer: unknown;
}

interface PendingDeviceRequest {
  complete: (reply: HelperMessage) => void;
  timer: unknown;
}

export class HelperRequests {
  private send: HelperSend | undefined;
  private readonly pending = new Map<string, PendingRequest>();
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;
  private readonly makeId: () => string;
  private readonly onNeedHelper: (() => unknown) | undefined;
  private readonly devices = new Map<string, PendingDeviceRequest>();
  private deviceCounter = 0;

  constructor(options: HelperRequestsOptions = {}) {
    this.onNeedHelper = options.onNeedHelper;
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
    const devices = [...this.devices.values()];
    this.devices.clear();
    for (const pending of devices) {
      this.clearTimer(pending.timer);
      pending.complete({ type: 'device_response', error: DEVICE_HELPER_DISCONNECTED_MESSAGE });
    }
  }

  wake(): void {
    try {
      const result = this.onNeedHelper?.();
      if (result instanceof Promise) result.catch(() => {});
    } catch {
      // starting a helper is best effort; the request then fails by its own time-out
    }
  }

  request(message: HelperMessage, timeoutMs: number = HELPER_REQUEST_TIMEOUT_MS): Promise<HelperMessage> {
    this.wake();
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

  /** A "device_request_<n>" request, sent now and never again; it times out with a plain error. */
  requestDevice(type: string, fields: HelperMessage = {}): Promise<HelperMessage> {
    this.deviceCounter += 1;
    const requestId = `${DEVICE_REQUEST_PREFIX}${this.deviceCounter}`;
    return new Promise<HelperMessage>((resolve, reject) => {
      const timer = this.setTimer(() => {
        if (!this.devices.delete(requestId)) return;
        reject(new Error(DEVICE_TIMEOUT_MESSAGE));
      }, DEVICE_REQUEST_TIMEOUT_MS);
      this.devices.set(requestId, { complete: resolve, timer });
      this.trySend({ ...fields, type, requestId });
    });
  }

  /** Completes the device request the reply names; true when one was completed. */
  receiveDevice(reply: HelperMessage): boolean {
    const requestId = reply.requestId;
    const pending = typeof requestId === 'string' ? this.devices.get(requestId) : undefined;
    if (!pending) return false;
    this.devices.delete(requestId as string);
    this.clearTimer(pending.timer);
    pending.complete(reply);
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
