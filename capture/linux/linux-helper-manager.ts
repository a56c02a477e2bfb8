// The Linux capture helper: answers the server's helper commands over the helper socket, and runs one
// capture per started input (its recorder kept on target by the attach loop).
import { EventEmitter } from 'node:events';
import { AUDIO_CHANNELS, AUDIO_SAMPLE_RATE } from '../../protocol/audio-format.js';
import { streamIdOf } from '../../protocol/capture-inputs.js';
import type { JsonObject } from '../../protocol/json-object.js';
import { helperSocketUrl } from '../../protocol/endpoints.js';
import { HelperClient, type HelperMessageHandlers } from '../helper-client.js';
import { AttachLoop, type LinuxCapture } from './attach-loop.js';
import {
  appsListMessage,
  InputCatalogue,
  inputIdFrom,
  inputNameFrom,
  windowsListMessage,
  type InputRow,
} from './inputs.js';
import { openNodeHelperSocket } from './node-helper-socket.js';
import { checkPipeWireTools, createToolRunner, type ToolRunner } from './pipewire-graph.js';
import type { RunningAppsOptions } from './proc.js';
import { NO_LEFTOVER, Recorders } from './recorder.js';

export const RECONNECT_DELAY_MS = 2000;

export function missingToolsMessage(missing: string[]): string {
  return `Missing PipeWire tools: ${missing.join(', ')}. Install the pipewire-utils (or pipewire-bin) package to capture audio.`;
}

export interface LinuxHelperOptions {
  port: number;
  controlToken: string;
  /** Loopback address of the audio server. */
  host?: string;
  /** Environment of pw-dump, pw-record and which. */
  env?: NodeJS.ProcessEnv;
  runTool?: ToolRunner;
  /** Home, XDG folders and /proc root of the application discovery. */
  discovery?: RunningAppsOptions;
  /**
   * Milliseconds, like the two below. Unset, it falls back to RECONNECT_DELAY_MS, while the other
   * two are left out of the AttachLoop options altogether; a 0 is passed on in all three cases.
   */
  reconnectDelayMs?: number;
  attachIntervalMs?: number;
  recorderStallMs?: number;
}

interface LinuxHelperEvents {
  /**
   * Emitted each time the socket opens, so a reconnect emits it again without a new start() call.
   */
  started: [];
  stopped: [];
  error: [message: string];
}

export class LinuxHelperManager extends EventEmitter<LinuxHelperEvents> {
  /**
   * Running captures by stream id. startCapture adds an entry once its target is found,
   * stopCapture removes it, and onConnected walks the map to register the streams again after a
   * reconnect.
   */
  readonly captures = new Map<string, LinuxCapture>();
  /**
   * Stream ids whose startCapture has not finished. It covers the time before the entry reaches
   * captures, when a repeated command for the same input would otherwise start a second capture.
   */
  private readonly starting = new Set<string>();
  private stopped = false;
  /**
   * Set before the check is awaited, so the tools are probed and a lack of them reported at most
   * once per manager; later calls return true whatever the first one found.
   */
  private toolsChecked = false;
  private readonly runTool: ToolRunner;
  private readonly catalogue: InputCatalogue;
  private readonly attachLoop: AttachLoop;
  private readonly client: HelperClient;

  constructor(private readonly options: LinuxHelperOptions) {
    super();
    const env = options.env ?? process.env;
    this.runTool = options.runTool ?? createToolRunner(env);
    this.catalogue = new InputCatalogue(this.runTool, options.discovery ?? {});
    const recorders = new Recorders({
      env,
      runTool: this.runTool,
      // The client is created further down, because it comes after the recorders and the attach
      // loop; the arrow function reads this.client only when a frame is sent, not here.
      sendFrame: (frame) => this.client.sendFrame(frame),
      onFailure: (message) => this.reportError(message),
    });
    this.attachLoop = new AttachLoop({
      catalogue: this.catalogue,
      recorders,
      // Captures ended by the attach loop take the same path as a stop command, so the map entry
      // goes and the server gets its stop_stream.
      endCapture: (streamId) => this.stopCapture(streamId),
      ...(options.attachIntervalMs !== undefined ? { attachIntervalMs: options.attachIntervalMs } : {}),
      ...(options.recorderStallMs !== undefined ? { recorderStallMs: options.recorderStallMs } : {}),
    });
    this.client = new HelperClient({
      url: helperSocketUrl(options.host ?? '127.0.0.1', options.port, options.controlToken),
      // The URL is built with the control token, so the log line must not print it.
      openSocket: (url, events) => {
        console.log('[linux] connecting to audio server');
        return openNodeHelperSocket(url, events);
      },
      handlers: this.handlers,
      reconnectDelayMs: options.reconnectDelayMs ?? RECONNECT_DELAY_MS,
      beforeConnect: () => this.checkToolsOnce(),
      onOpen: () => this.onConnected(),
      onLost: () => console.log('[linux] disconnected, reconnecting shortly'),
      onSocketError: (message) => console.warn('[linux] socket error:', this.redact(message)),
      // a failing handler costs this one message, never the host process it runs in
      onHandlerError: (error) =>
        console.warn(
          '[linux] helper message failed:',
          error instanceof Error ? error.message : String(error),
        ),
    });
  }

  isRunning(): boolean {
    return this.client.isRunning();
  }

  start(): boolean {
    if (this.isRunning()) return true;
    this.stopped = false;
    this.client.start();
    return true;
  }

  stop(): void {
    // Set first, so that a startCapture still waiting for its lookup gives up when it resumes. The
    // captures end before the client does, so their stop_stream messages are handed to a client
    // that has not been stopped yet.
    this.stopped = true;
    for (const streamId of [...this.captures.keys()]) this.stopCapture(streamId);
    this.client.stop();
    this.emit('stopped');
  }

  private reportError(message: string): void {
    // An "error" event without a subscriber would throw; the line is logged either way.
    if (this.listenerCount('error') > 0) this.emit('error', message);
  }

  private redact(text: string): string {
    // The check for an empty token matters: splitting "abc" on an empty string gives single
    // letters, and the join would return "a[redacted]b[redacted]c".
    return this.options.controlToken ? text.split(this.options.controlToken).join('[redacted]') : text;
  }

  private async checkToolsOnce(): Promise<boolean> {
    if (this.toolsChecked) return true;
    this.toolsChecked = true;
    const check = await checkPipeWireTools(this.runTool);
    if (check.ok) return true;
    const message = missingToolsMessage(check.missing);
    console.error(`[linux] ${message}`);
    this.reportError(message);
    return false;
  }

  private onConnected(): void {
    console.log('[linux] connected to audio server');
    // Goes out ahead of the registrations, so the server knows the sample format before it hears
    // of a stream.
    this.client.send({
      type: 'config',
      sampleRate: AUDIO_SAMPLE_RATE,
      channels: AUDIO_CHANNELS,
      format: 'float32',
    });
    // The server forgot our streams when the previous socket closed.
    for (const capture of this.captures.values()) this.client.send(this.registration(capture));
    this.emit('started');
  }

  /**
   * Field initializers run right after super(), so this object exists by the time the constructor
   * body passes it to the client, although it is written below it.
   */
  private readonly handlers: HelperMessageHandlers = {
    list_apps: (message) => void this.answerList(message, appsListMessage),
    list_windows: (message) => void this.answerList(message, windowsListMessage),
    start_capture: (message) => {
      // An id that inputIdFrom turns down drops the command without a reply.
      const id = inputIdFrom(message.appPid);
      if (id !== undefined) this.startSafely(id, inputNameFrom(message.appName));
    },
    // Ends in the same startCapture as start_capture, so both commands with the same id share one
    // stream id and yield one capture.
    start_window_capture: (message) => {
      const id = inputIdFrom(message.windowID);
      if (id !== undefined) this.startSafely(id, inputNameFrom(message.ownerAppName));
    },
    stop_capture: (message) => {
      // A missing, empty or non-string streamId stops all captures, not none.
      if (typeof message.streamId === 'string' && message.streamId !== '') this.stopCapture(message.streamId);
      else for (const streamId of [...this.captures.keys()]) this.stopCapture(streamId);
    },
  };

  /**
   * The handlers do not wait for the start, so a rejection has to be caught here; left unhandled,
   * it would by default end the Node process.
   */
  private startSafely(id: number, name: string): void {
    this.startCapture(id, name).catch((error: unknown) => {
      console.error('[linux] capture start failed:', error instanceof Error ? error.message : String(error));
    });
  }

  /**
   * Catches its own failures, which lets the handlers drop the promise. After a failed listing the
   * request gets no reply, only a log line.
   */
  private async answerList(request: JsonObject, build: (rows: InputRow[]) => JsonObject): Promise<void> {
    try {
      this.client.reply(request, build(await this.listInputs()));
    } catch (error) {
      console.warn('[linux] input list failed:', error instanceof Error ? error.message : String(error));
    }
  }

  listInputs(): Promise<InputRow[]> {
    return this.catalogue.list();
  }

  /**
   * Used for the first announcement and for the replay after a reconnect. Both appPid and windowID
   * carry the input id, which need not be a process id.
   */
  private registration(capture: LinuxCapture): JsonObject {
    return {
      type: 'register_stream',
      streamId: capture.streamId,
      appName: capture.label,
      appPid: capture.id,
      windowID: capture.id,
      isWindowCapture: true,
    };
  }

  private warn(message: string): void {
    console.warn(`[linux] ${message}`);
    this.reportError(message);
  }

  async startCapture(id: number, name: string): Promise<void> {
    const streamId = streamIdOf('window', id);
    // No await separates this check from the add below, so two calls for one input cannot both
    // pass. Input 42, for instance, has the stream id "window_42" whichever command asked for it.
    if (this.captures.has(streamId) || this.starting.has(streamId)) return;
    this.starting.add(streamId);
    try {
      const target = await this.catalogue.find(id, name);
      // A target that cannot be found is logged and reported as an error event; the promise still
      // resolves.
      if ('missing' in target) return this.warn(target.missing);
      // A stop while the target was being looked up wins: nothing may keep recording after it.
      if (this.stopped) return;
      const capture: LinuxCapture = {
        id,
        streamId,
        ...target,
        lastOutputAt: 0,
        stalled: false,
        leftover: NO_LEFTOVER,
        stopping: false,
        attaching: false,
      };
      // Stored and registered before the attach is awaited: a stop arriving meanwhile finds the
      // capture, and the server is told of the stream before its recorder is started.
      this.captures.set(streamId, capture);
      this.client.send(this.registration(capture));
      await this.attachLoop.start(capture);
      // The capture may have been stopped during the await; then it must not be logged as running.
      if (capture.stopping) return;
      // Having no recorder yet is not a failure: the capture stays in the map and registered.
      const waiting = capture.recorder ? '' : ' (waiting for audio)';
      console.log(`[linux] capturing ${capture.label} as ${streamId}${waiting}`);
    } finally {
      // Runs on the early returns and on a throw too; an id left behind would block later starts
      // of that input.
      this.starting.delete(streamId);
    }
  }

  stopCapture(streamId: string): void {
    const capture = this.captures.get(streamId);
    // An unknown or already stopped stream is ignored, and no second stop_stream goes out.
    if (!capture) return;
    this.attachLoop.stop(capture);
    this.captures.delete(streamId);
    this.client.send({ type: 'stop_stream', streamId });
    console.log(`[linux] stopped capture ${streamId}`);
  }
}
