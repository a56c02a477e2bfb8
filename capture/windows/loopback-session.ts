// The Windows capture helper inside the host page: one input, "System Audio", captured as the display's
// loopback audio, turned into helper frames by the loopback worklet and sent over the helper socket.
import { AUDIO_SAMPLE_RATE } from '../../protocol/audio-format.js';
import { streamIdOf, SYSTEM_AUDIO_APP_NAME } from '../../protocol/capture-inputs.js';
import {
  HELPER_FRAME_KIND,
  HELPER_FRAME_SHORT_HEADER_BYTES,
  writeHelperFrameHeader,
} from '../../protocol/helper-frame.js';
import { SERVER_ERROR_CODES } from '../../protocol/server-errors.js';
import { DEFAULT_SERVER_PORT, DEV_UI_PORT } from '../../protocol/build-settings.js';
import type { HostSystemInfo } from '../../protocol/host-bridge.js';
import type { JsonObject } from '../../protocol/json-object.js';
import { helperSocketUrl } from '../../protocol/endpoints.js';
import { HelperClient, type OpenHelperSocket } from '../helper-client.js';
import { LOOPBACK_PROCESSOR_NAME, LOOPBACK_WORKLET_URL } from './loopback-processor.js';

export const LOOPBACK_INPUT_ID = 1;
export const LOOPBACK_STREAM_ID = streamIdOf('window', LOOPBACK_INPUT_ID);
export const LOOPBACK_INPUT_NAME = SYSTEM_AUDIO_APP_NAME;
export const LOOPBACK_WINDOW_TITLE = 'Everything playing on this computer';
/** Helper frame kind of a window capture. */
export const LOOPBACK_FRAME_KIND = HELPER_FRAME_KIND.window;
export const LOOPBACK_FRAME_HEADER_BYTES = HELPER_FRAME_SHORT_HEADER_BYTES;
export const LOOPBACK_SAMPLE_RATE = AUDIO_SAMPLE_RATE;
export const LOOPBACK_RECONNECT_DELAY_MS = 500;
export const LOOPBACK_FAILURE_CODE = SERVER_ERROR_CODES.windowsLoopbackFailed;
export const NO_AUDIO_TRACK_MESSAGE = 'Windows did not provide a system audio track.';
export const CAPTURE_FAILED_MESSAGE = 'System audio capture failed.';
const SUPERSEDED_MESSAGE = 'The audio server connection closed while system audio capture was starting.';

/**
 * The audio server's port as seen from the host page: the page's own when the server served it (so a
 * changed server port is followed), the standard one when the page comes from the development UI.
 */
export function loopbackServerPort(pageUrl: string): number {
  const port = Number(new URL(pageUrl).port);
  return Number.isInteger(port) && port > 0 && port !== DEV_UI_PORT ? port : DEFAULT_SERVER_PORT;
}

/** The page's own loopback name, so that the window's policy (connect-src 'self') lets the socket through. */
export function loopbackServerHost(pageUrl: string): string {
  return new URL(pageUrl).hostname === '127.0.0.1' ? '127.0.0.1' : 'localhost';
}

export function loopbackServerUrl(
  controlToken: string,
  port: number = DEFAULT_SERVER_PORT,
  host = 'localhost',
): string {
  return helperSocketUrl(host, port, controlToken);
}

/** One helper frame: kind 1 and input id 1 (unsigned 32-bit little-endian), then the samples. */
export function encodeLoopbackFrame(block: Float32Array): ArrayBuffer {
  const frame = new ArrayBuffer(LOOPBACK_FRAME_HEADER_BYTES + block.byteLength);
  writeHelperFrameHeader(new Uint8Array(frame), LOOPBACK_FRAME_KIND, LOOPBACK_INPUT_ID);
  // one copy of the samples; Windows runs little-endian only, the byte order of the wire
  new Float32Array(frame, LOOPBACK_FRAME_HEADER_BYTES).set(block);
  return frame;
}

type Message = JsonObject;

/** The page's own WebSocket; the server's binary messages carry nothing for a helper. */
const openPageSocket: OpenHelperSocket = (url, events) => {
  const socket = new WebSocket(url);
  socket.binaryType = 'arraybuffer';
  socket.onopen = () => events.open();
  socket.onmessage = (event: MessageEvent) => {
    if (typeof event.data === 'string') events.text(event.data);
  };
  socket.onclose = () => events.close();
  return socket;
};

export interface LoopbackSessionOptions {
  /** The bridge's system information; none outside the host window. */
  systemInfo: (() => Promise<HostSystemInfo>) | undefined;
  controlToken: string;
  port?: number;
  host?: string;
  reconnectDelayMs?: number;
}

interface ActiveCapture {
  context: AudioContext;
  stream: MediaStream;
  node: AudioWorkletNode;
}

export interface LoopbackSession {
  /** Connects (on Windows, with a token) and keeps reconnecting until destroyed. */
  start(): void;
  startLoopbackCapture(): Promise<void>;
  stopLoopbackCapture(): Promise<void>;
  /** Ends it: no reconnection, the capture stopped, the socket closed. */
  destroy(): void;
}

function failureText(error: unknown): string {
  // a refusal is a DOMException, which is not an Error everywhere
  const carried =
    typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : error;
  const message = typeof carried === 'string' ? carried : '';
  return message || CAPTURE_FAILED_MESSAGE;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export function createLoopbackSession(options: LoopbackSessionOptions): LoopbackSession {
  let disposed = false;
  let active: ActiveCapture | undefined;
  // a start already under way: a second start waits for it instead of opening a second capture
  let starting: Promise<void> | undefined;
  let handlerFailureLogged = false;

  const openCapture = async (): Promise<void> => {
    const owner = client.connectionId();
    const stream = await navigator.mediaDevices.getDisplayMedia({
      audio: true,
      video: true,
      // asks the picker-less grant to include the system's output mix
      systemAudio: 'include',
    } as DisplayMediaStreamOptions);
    for (const track of stream.getVideoTracks()) track.stop();
    if (stream.getAudioTracks().length === 0) {
      stopTracks(stream);
      throw new Error(NO_AUDIO_TRACK_MESSAGE);
    }
    let context: AudioContext | undefined;
    try {
      context = new AudioContext({ sampleRate: LOOPBACK_SAMPLE_RATE });
      await context.resume();
      await context.audioWorklet.addModule(LOOPBACK_WORKLET_URL);
      // the connection this capture was for is gone: its frames would have nowhere to go
      if (disposed || client.connectionId() !== owner) throw new Error(SUPERSEDED_MESSAGE);
      const source = context.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(context, LOOPBACK_PROCESSOR_NAME);
      // silent: keeps the graph pulling without playing the captured audio back
      const mute = context.createGain();
      mute.gain.value = 0;
      source.connect(node);
      node.connect(mute);
      mute.connect(context.destination);
      node.port.onmessage = (event: MessageEvent<Float32Array>) => {
        if (client.isOpen()) client.sendFrame(encodeLoopbackFrame(event.data));
      };
      active = { context, stream, node };
    } catch (error) {
      stopTracks(stream);
      await context?.close().catch(() => {});
      throw error;
    }
    client.send({
      type: 'register_stream',
      streamId: LOOPBACK_STREAM_ID,
      appPid: LOOPBACK_INPUT_ID,
      appName: LOOPBACK_INPUT_NAME,
    });
  };

  const startLoopbackCapture = (): Promise<void> => {
    if (active) return Promise.resolve();
    starting ??= openCapture().finally(() => {
      starting = undefined;
    });
    return starting;
  };

  const stopLoopbackCapture = async (): Promise<void> => {
    // a stop during a start ends the capture that start opens
    if (starting) await starting.catch(() => {});
    const capture = active;
    if (!capture) return;
    active = undefined;
    capture.node.port.onmessage = null;
    capture.node.disconnect();
    stopTracks(capture.stream);
    await capture.context.close().catch(() => {});
    client.send({ type: 'stop_stream', streamId: LOOPBACK_STREAM_ID });
  };

  const startAndAnswer = (request: Message): void => {
    startLoopbackCapture().then(
      () => client.reply(request, { type: 'capture_started' }),
      (error: unknown) =>
        client.reply(request, {
          type: 'capture_error',
          code: LOOPBACK_FAILURE_CODE,
          error: failureText(error),
        }),
    );
  };

  const handlers: Record<string, (message: Message) => void> = {
    list_apps: (message) =>
      client.reply(message, {
        type: 'apps_list',
        apps: [{ pid: LOOPBACK_INPUT_ID, name: LOOPBACK_INPUT_NAME }],
      }),
    list_windows: (message) =>
      client.reply(message, {
        type: 'windows_list',
        windows: [
          {
            windowID: LOOPBACK_INPUT_ID,
            title: LOOPBACK_WINDOW_TITLE,
            ownerPID: LOOPBACK_INPUT_ID,
            ownerAppName: LOOPBACK_INPUT_NAME,
          },
        ],
      }),
    start_window_capture: startAndAnswer,
    start_capture: startAndAnswer,
    stop_capture: () => void stopLoopbackCapture(),
  };

  // on Windows only, and only with a token; elsewhere the page makes no connection at all
  const onWindowsWithToken = async (): Promise<boolean> => {
    let info: HostSystemInfo | undefined;
    try {
      info = await options.systemInfo?.();
    } catch {
      return false;
    }
    return info?.platform === 'win32' && Boolean(options.controlToken);
  };

  const client = new HelperClient({
    url: loopbackServerUrl(options.controlToken, options.port, options.host),
    openSocket: openPageSocket,
    handlers,
    reconnectDelayMs: options.reconnectDelayMs ?? LOOPBACK_RECONNECT_DELAY_MS,
    beforeConnect: onWindowsWithToken,
    onOpen: () => {
      handlerFailureLogged = false;
    },
    onLost: () => void stopLoopbackCapture(),
    // a failing handler costs this one message, and one log line per connection
    onHandlerError: (error) => {
      if (handlerFailureLogged) return;
      handlerFailureLogged = true;
      console.warn('[loopback] helper message failed:', failureText(error));
    },
  });

  return {
    start: () => client.start(),
    startLoopbackCapture,
    stopLoopbackCapture,
    destroy() {
      disposed = true;
      client.stop();
      void stopLoopbackCapture();
    },
  };
}
