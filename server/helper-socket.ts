import type { WebSocket, RawData } from 'ws';
import { HelperRequests, type HelperLink, type HelperMessage } from './helper-requests.js';
import { recordEncodeTime } from './telemetry.js';
import type { CaptureWindow } from '../protocol/capture-inputs.js';
import { readHelperFrameStreamId } from '../protocol/helper-frame.js';
import { isStreamListed } from './channel-store.js';
import type { AppEntry, AudioServerContext } from './state.js';
import { handleStreamSamples } from './stream-audio.js';
import { createStreamRegistry } from './stream-registry.js';
import { sendJsonBounded } from './json-send.js';
import { isJsonObject, readNumber, readText, readType } from '../protocol/json-object.js';

// The helper link: capture helper sockets on /api/audio-input. The newest socket takes the commands
// (through the request broker), every socket still feeds audio. Control messages are JSON; everything
// else is an audio frame.

export const DEVICE_UNAVAILABLE_MESSAGE =
  'Audio device capture is unavailable. Start the macOS audio helper and try again.';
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

export interface HelperHub extends HelperLink {
  readonly requests: HelperRequests;
  /** Takes over an accepted /api/audio-input socket. */
  handleConnection(socket: WebSocket): void;
  /** First step of the server's close: pending requests fail with helper_unavailable. */
  close(): void;
}

export function createHelperHub(options: HelperHubOptions): HelperHub {
  const { ctx, macosPermissions, broadcastStreams, broadcastError } = options;
  const { state, perf, log } = ctx;
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const perfNow = options.perfNow ?? (() => performance.now());
  const requests = new HelperRequests({ setTimer, clearTimer, onNeedHelper: options.onNeedHelper });
  const streams = createStreamRegistry(ctx, broadcastStreams);
  let current: WebSocket | undefined;

  const sendText = (socket: WebSocket | undefined, message: Json): boolean =>
    socket !== undefined && sendJsonBounded(socket, message) === 'sent';

  const sendToHelper = (message: HelperMessage): boolean => sendText(current, message);

  const stopIfUnlisted = (streamId: unknown): void => {
    if (typeof streamId !== 'string' || streamId === '' || isStreamListed(state, streamId)) return;
    sendToHelper({ type: 'stop_capture', streamId });
  };

  const controlHandlers: Record<string, (message: Json, completed: boolean) => void> = {
    microphone_response: (message, completed) => {
      // a capture that started after its request gave up would otherwise run forever
      if (!completed) stopIfUnlisted(message.streamId);
    },
    device_response: (message) => {
      if (!requests.receiveDevice(message)) stopIfUnlisted(message.streamId);
    },
    windows_list: (message) => {
      state.windowsCache = convertWindowList(message.windows);
    },
    apps_list: (message) => {
      state.appsCache = convertAppList(message.apps);
    },
    register_stream: (message) => streams.register(message),
    stop_stream: (message) => streams.unregister(message.streamId),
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
    state.windowsCache = [];
    state.appsCache = [];
    streams.clear();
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

  const requestDeviceHelper = (type: string, fields: HelperMessage = {}): Promise<HelperMessage> => {
    if (!current || !macosPermissions) return Promise.reject(new Error(DEVICE_UNAVAILABLE_MESSAGE));
    return requests.requestDevice(type, fields);
  };

  return {
    requests,
    handleConnection,
    sendToHelper,
    wakeHelper: () => requests.wake(),
    requestHelper: (message, timeoutMs) => requests.request(message, timeoutMs),
    requestDeviceHelper,
    close: () => requests.disconnect(),
  };
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
