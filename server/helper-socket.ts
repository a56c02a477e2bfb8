import type { WebSocket, RawData } from 'ws';
import { HelperRequests, type HelperMessage } from './helper-requests.js';
import { recordEncodeTime } from './telemetry.js';
import { streamIdOf, type CaptureWindow } from '../protocol/capture-inputs.js';
import { readHelperFrameStreamId } from '../protocol/helper-frame.js';
import type { AppEntry, AudioServerContext, StreamRecord } from './state.js';
import { forgetAllAudio, forgetStreamAudio, handleStreamSamples } from './stream-audio.js';
import { sendJsonBounded } from './json-send.js';
import { isJsonObject, readId, readNumber, readText, readType } from '../protocol/json-object.js';

// Capture helper sockets on /api/audio-input: the newest socket takes the commands, every socket
// still feeds audio. Control messages are JSON; everything else is an audio frame.

export const DEVICE_REQUEST_TIMEOUT_MS = 30000;
export const DEVICE_REQUEST_PREFIX = 'device_request_';
export const DEVICE_UNAVAILABLE_MESSAGE =
  'Audio device capture is unavailable. Start the macOS audio helper and try again.';
export const DEVICE_TIMEOUT_MESSAGE =
  'Audio device request timed out. Check microphone permission and try again.';
export const DEVICE_HELPER_DISCONNECTED_MESSAGE = 'Audio helper disconnected. Try again.';
/** Stand-ins for a capture_error that names no code or no text. */
export const CAPTURE_ERROR_FALLBACK_CODE = 'capture_failed';
export const CAPTURE_ERROR_FALLBACK_MESSAGE = 'Audio capture failed. Try again.';

/** Messages this short that are not JSON carry no audio. */
const MIN_FRAME_BYTES = 8;
const STEREO_FRAME_BYTES = 8;
const JSON_FIRST_BYTE = 0x7b; // "{"

type Json = Record<string, unknown>;

const isObject = isJsonObject;

/** Window entries from a helper's list; entries that are not objects or name no window are skipped. */
export function convertWindowList(value: unknown): CaptureWindow[] {
  if (!Array.isArray(value)) return [];
  const windows: CaptureWindow[] = [];
  for (const item of value) {
    const windowID = isObject(item) ? readNumber(item, 'windowID') : null;
    if (!isObject(item) || windowID === null) continue;
    const entry: CaptureWindow = {
      windowID,
      title: readText(item, 'title') ?? '',
      ownerPID: readNumber(item, 'ownerPID') ?? 0,
      ownerAppName: readText(item, 'ownerAppName') ?? '',
    };
    const bundleId = readText(item, 'bundleId');
    if (bundleId !== null) entry.bundleId = bundleId;
    if (typeof item.icon === 'string') entry.icon = item.icon;
    windows.push(entry);
  }
  return windows;
}

export function convertAppList(value: unknown): AppEntry[] {
  if (!Array.isArray(value)) return [];
  const apps: AppEntry[] = [];
  for (const item of value) {
    const pid = isObject(item) ? readNumber(item, 'pid') : null;
    if (!isObject(item) || pid === null) continue;
    const entry: AppEntry = { pid, name: readText(item, 'name') ?? '' };
    if (typeof item.icon === 'string') entry.icon = item.icon;
    apps.push(entry);
  }
  return apps;
}

/** The stream id a frame header names, or undefined for an unknown kind or a too-short message. */
export function frameStreamId(data: Buffer): { streamId: string; headerBytes: number } | undefined {
  return readHelperFrameStreamId(data);
}

/** The frame's samples, viewed in place when aligned and copied once otherwise. */
export function frameSamples(data: Buffer, headerBytes: number): Float32Array {
  const start = data.byteOffset + headerBytes;
  const count = (data.length - headerBytes) / 4;
  if (start % 4 === 0) return new Float32Array(data.buffer, start, count);
  const copy = new Uint8Array(count * 4);
  copy.set(data.subarray(headerBytes));
  return new Float32Array(copy.buffer);
}

export interface HelperHubOptions {
  ctx: AudioServerContext;
  macosPermissions: boolean;
  onNeedHelper?: () => unknown;
  broadcastStreams: () => void;
  broadcastError: (code: string, message: string) => void;
  /** One-shot timer for device requests; tests pass their own. */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  /** Clock of the encode-time samples. */
  perfNow?: () => number;
}

export interface HelperHub {
  readonly requests: HelperRequests;
  /** Takes over an accepted /api/audio-input socket. */
  handleConnection(socket: WebSocket): void;
  /** Sends to the current helper; false when there is none (the message is lost). */
  sendToHelper(message: HelperMessage): boolean;
  requestHelper(message: HelperMessage, timeoutMs?: number): Promise<HelperMessage>;
  requestDeviceHelper(type: string, fields?: HelperMessage): Promise<HelperMessage>;
  /** First step of the server's close: pending requests fail with helper_unavailable. */
  close(): void;
}

export function createHelperHub(options: HelperHubOptions): HelperHub {
  const { ctx, macosPermissions, broadcastStreams, broadcastError } = options;
  const { state, perf, log } = ctx;
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const perfNow = options.perfNow ?? (() => performance.now());
  const requests = new HelperRequests({ setTimer, clearTimer });
  const deviceRequests = new Map<string, { complete: (reply: HelperMessage) => void; timer: unknown }>();
  let deviceRequestCounter = 0;
  let current: WebSocket | undefined;

  const sendText = (socket: WebSocket | undefined, message: Json): boolean =>
    socket !== undefined && sendJsonBounded(socket, message) === 'sent';

  const sendToHelper = (message: HelperMessage): boolean => sendText(current, message);

  const listedByAnyChannel = (streamId: string): boolean =>
    [...state.channels.values()].some((channel) => channel.streamIds.includes(streamId));

  const stopIfUnlisted = (streamId: unknown): void => {
    if (typeof streamId !== 'string' || streamId === '' || listedByAnyChannel(streamId)) return;
    sendToHelper({ type: 'stop_capture', streamId });
  };

  const endDirectListeners = (stream: StreamRecord): void => {
    for (const listener of stream.listeners)
      sendText(listener, { type: 'stream_ended', streamId: stream.id });
  };

  const registerStream = (message: Json): void => {
    const given = readId(message, 'streamId');
    const pid = readNumber(message, 'appPid');
    // a registration without id or pid names no stream
    if (given === null && pid === null) return;
    const streamId = given ?? streamIdOf('stream', pid as number);
    if (state.streams.has(streamId)) return;
    const appName = readText(message, 'appName');
    state.streams.set(streamId, {
      id: streamId,
      appPid: pid ?? 0,
      appName: appName === null || appName === '' ? 'Unknown' : appName,
      listeners: new Set(),
    });
    // a new registration gets its own grace time before it can count as stopped
    state.lastAudioAt.set(streamId, ctx.timers.now());
    broadcastStreams();
  };

  const unregisterStream = (streamId: unknown): void => {
    if (typeof streamId !== 'string') return;
    const stream = state.streams.get(streamId);
    if (!stream) return;
    endDirectListeners(stream);
    state.streams.delete(streamId);
    forgetStreamAudio(ctx, streamId);
    broadcastStreams();
  };

  const controlHandlers: Record<string, (message: Json, completed: boolean) => void> = {
    microphone_response: (message, completed) => {
      // a capture that started after its request gave up would otherwise run forever
      if (!completed) stopIfUnlisted(message.streamId);
    },
    device_response: (message) => {
      const requestId = message.requestId;
      const pending = typeof requestId === 'string' ? deviceRequests.get(requestId) : undefined;
      if (pending) {
        deviceRequests.delete(requestId as string);
        clearTimer(pending.timer);
        pending.complete(message);
        return;
      }
      stopIfUnlisted(message.streamId);
    },
    windows_list: (message) => {
      state.windowsCache = convertWindowList(message.windows);
    },
    apps_list: (message) => {
      state.appsCache = convertAppList(message.apps);
    },
    register_stream: registerStream,
    stop_stream: (message) => unregisterStream(message.streamId),
  };

  const handleControl = (message: Json): void => {
    const completed = requests.receive(message);
    const type = readType(message) ?? '';
    if (type === 'capture_error' && (message.requestId === undefined || message.requestId === null)) {
      broadcastError(
        readText(message, 'code') ?? CAPTURE_ERROR_FALLBACK_CODE,
        readText(message, 'error') ?? CAPTURE_ERROR_FALLBACK_MESSAGE,
      );
    }
    if (Object.hasOwn(controlHandlers, type)) controlHandlers[type](message, completed);
  };

  const handleFrame = (data: Buffer): void => {
    const header = frameStreamId(data);
    if (!header) return;
    const stream = state.streams.get(header.streamId);
    if (!stream) return;
    const audioBytes = data.length - header.headerBytes;
    if (audioBytes <= 0 || audioBytes % STEREO_FRAME_BYTES !== 0) {
      perf.encodeErrors += 1;
      return;
    }
    const startedAt = perfNow();
    perf.framesEncoded += 1;
    try {
      handleStreamSamples(ctx, stream, frameSamples(data, header.headerBytes));
    } finally {
      recordEncodeTime(perf, perfNow() - startedAt);
    }
  };

  const handleMessage = (data: Buffer): void => {
    if (data.length > 0 && data[0] === JSON_FIRST_BYTE) {
      try {
        const message: unknown = JSON.parse(data.toString('utf8'));
        if (isObject(message)) {
          handleControl(message);
          return;
        }
      } catch {
        // not a control message after all: try it as audio
      }
    }
    if (data.length <= MIN_FRAME_BYTES) return;
    try {
      handleFrame(data);
    } catch (error) {
      log.error('[audio] binary frame error:', error);
    }
  };

  const closeCurrent = (): void => {
    current = undefined;
    requests.disconnect();
    state.helperConnected = false;
    const devices = [...deviceRequests.values()];
    deviceRequests.clear();
    for (const pending of devices) {
      clearTimer(pending.timer);
      pending.complete({ type: 'device_response', error: DEVICE_HELPER_DISCONNECTED_MESSAGE });
    }
    state.windowsCache = [];
    state.appsCache = [];
    for (const stream of state.streams.values()) endDirectListeners(stream);
    state.streams.clear();
    forgetAllAudio(ctx);
    broadcastStreams();
  };

  const handleConnection = (socket: WebSocket): void => {
    socket.on('error', (error: Error) => {
      log.warn('[server] websocket error:', error.message);
      try {
        socket.close();
      } catch {
        // already closing
      }
    });
    current = socket;
    state.helperConnected = true;
    requests.connect((message) => void sendText(socket, message));
    if (!macosPermissions) sendToHelper({ type: 'list_apps' });
    socket.on('message', (data: RawData) => handleMessage(toBuffer(data)));
    socket.on('close', () => {
      // a replaced socket only fed audio: its close changes nothing
      if (current === socket) closeCurrent();
    });
  };

  const callNeedHelper = (): void => {
    try {
      const result = options.onNeedHelper?.();
      if (result instanceof Promise) result.catch(() => {});
    } catch {
      // the request then waits for a helper or times out
    }
  };

  const requestHelper = (message: HelperMessage, timeoutMs?: number): Promise<HelperMessage> => {
    callNeedHelper();
    return requests.request(message, timeoutMs);
  };

  const requestDeviceHelper = (type: string, fields: HelperMessage = {}): Promise<HelperMessage> => {
    if (!current || !macosPermissions) return Promise.reject(new Error(DEVICE_UNAVAILABLE_MESSAGE));
    deviceRequestCounter += 1;
    const requestId = `${DEVICE_REQUEST_PREFIX}${deviceRequestCounter}`;
    return new Promise<HelperMessage>((resolve, reject) => {
      const timer = setTimer(() => {
        if (!deviceRequests.delete(requestId)) return;
        reject(new Error(DEVICE_TIMEOUT_MESSAGE));
      }, DEVICE_REQUEST_TIMEOUT_MS);
      deviceRequests.set(requestId, { complete: resolve, timer });
      sendToHelper({ ...fields, type, requestId });
    });
  };

  return {
    requests,
    handleConnection,
    sendToHelper,
    requestHelper,
    requestDeviceHelper,
    close: () => requests.disconnect(),
  };
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
