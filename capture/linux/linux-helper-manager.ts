import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import WebSocket, { type RawData } from 'ws';
import { AUDIO_CHANNELS, AUDIO_SAMPLE_RATE } from '../../protocol/audio-format.js';
import { streamIdOf } from '../../protocol/capture-inputs.js';
import { HELPER_SOCKET_PATH } from '../../protocol/endpoints.js';
import {
  HELPER_FRAME_KIND,
  HELPER_FRAME_SHORT_HEADER_BYTES,
  writeHelperFrameHeader,
} from '../../protocol/helper-frame.js';
import {
  checkPipeWireTools,
  createToolRunner,
  dumpAudioGraph,
  dumpGraph,
  parseAppStreams,
  parseSystemAudioTarget,
  streamBelongsToApp,
  SYSTEM_AUDIO_NAME,
  SYSTEM_AUDIO_TITLE,
  UNKNOWN_APP_NAME,
  type ToolRunner,
} from './pipewire-graph.js';
import { isDescendantOf, listRunningApps, ppidOf, type RunningApp, type RunningAppsOptions } from './proc.js';
import { parseJsonObject } from '../../protocol/json-object.js';

/** Input id of the system audio target (all bits set). */
export const SYSTEM_AUDIO_INPUT_ID = 0xffff_ffff;
/** Set on the serial of a single-stream input. */
export const STREAM_INPUT_BIT = 0x8000_0000;
/** Largest serial offered as a stream input, so stream ids never reach the system id. */
export const MAX_OFFERED_SERIAL = 2_147_483_646;
export const FRAME_SAMPLE_FRAMES = 960;
export const FRAME_PAYLOAD_BYTES = FRAME_SAMPLE_FRAMES * AUDIO_CHANNELS * 4;
export const FRAME_HEADER_BYTES = HELPER_FRAME_SHORT_HEADER_BYTES;
/** Helper frame kind of a window capture: the server names its stream "window_<id>". */
export const WINDOW_FRAME_KIND = HELPER_FRAME_KIND.window;
export const RECONNECT_DELAY_MS = 2000;
export const ATTACH_INTERVAL_MS = 1500;
/** A recorder silent this long while its target still exists has lost its link: it is started again. */
export const RECORDER_STALL_MS = 4000;
export const APPLICATION_ROW_TITLE = 'Application stream';
export const RECORDER_LATENCY = '20ms';
export const PW_RECORD_HELP_TIMEOUT_MS = 5000;
/** A recorder whose target vanishes must stall rather than fall back to the default source (the whole mix). */
export const RECORDER_NODE_PROPERTIES = '{ node.dont-reconnect = true }';

const SOCKET_OPEN = WebSocket.OPEN;
const EMPTY = Buffer.alloc(0);

export type DecodedInput =
  { kind: 'system' } | { kind: 'stream'; serial: number } | { kind: 'application'; pid: number };

export function decodeInput(id: number): DecodedInput {
  if (id === SYSTEM_AUDIO_INPUT_ID) return { kind: 'system' };
  if (id >= STREAM_INPUT_BIT) return { kind: 'stream', serial: id - STREAM_INPUT_BIT };
  return { kind: 'application', pid: id };
}

export function streamInputId(serial: number): number {
  return (serial | STREAM_INPUT_BIT) >>> 0;
}

export interface InputRow {
  id: number;
  appName: string;
  title: string;
  icon?: string;
}

/** Cuts recorder output into whole helper frames; what is left (less than one frame) waits for more. */
export function cutFrames(
  id: number,
  leftover: Buffer,
  chunk: Buffer,
): { frames: Buffer[]; leftover: Buffer } {
  const data = leftover.length > 0 ? Buffer.concat([leftover, chunk]) : chunk;
  const frames: Buffer[] = [];
  let offset = 0;
  while (data.length - offset >= FRAME_PAYLOAD_BYTES) {
    const frame = Buffer.allocUnsafe(FRAME_HEADER_BYTES + FRAME_PAYLOAD_BYTES);
    writeHelperFrameHeader(frame, WINDOW_FRAME_KIND, id);
    data.copy(frame, FRAME_HEADER_BYTES, offset, offset + FRAME_PAYLOAD_BYTES);
    frames.push(frame);
    offset += FRAME_PAYLOAD_BYTES;
  }
  // A copy of its own: the rest must not pin the recorder's (possibly large) chunk.
  return { frames, leftover: offset === data.length ? EMPTY : Buffer.from(data.subarray(offset)) };
}

export function recorderArgs(serial: number, raw: boolean): string[] {
  return [
    '--target',
    String(serial),
    '--rate',
    String(AUDIO_SAMPLE_RATE),
    '--channels',
    String(AUDIO_CHANNELS),
    '--format',
    'f32',
    '--latency',
    RECORDER_LATENCY,
    // PipeWire 1.x needs --raw for headerless output; 0.3.x rejects it and writes raw samples to "-" anyway.
    ...(raw ? ['--raw'] : []),
    '-P',
    RECORDER_NODE_PROPERTIES,
    '-',
  ];
}

export function missingToolsMessage(missing: string[]): string {
  return `Missing PipeWire tools: ${missing.join(', ')}. Install the pipewire-utils (or pipewire-bin) package to capture audio.`;
}

export interface LinuxCapture {
  id: number;
  streamId: string;
  label: string;
  app?: RunningApp;
  boundSerial?: number;
  recorder?: ChildProcess;
  serial?: number;
  /** When the recorder last wrote output, or was started. */
  lastOutputAt: number;
  /** Restarted for silence and silent since: a paused source is restarted quietly, not logged each time. */
  stalled: boolean;
  leftover: Buffer;
  pollTimer?: ReturnType<typeof setInterval>;
  stopping: boolean;
  /** An attach is running: polls are skipped so that one capture never runs two recorders. */
  attaching: boolean;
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
  reconnectDelayMs?: number;
  attachIntervalMs?: number;
  recorderStallMs?: number;
}

interface LinuxHelperEvents {
  started: [];
  stopped: [];
  error: [message: string];
}

type Message = Record<string, unknown>;

function inputIdFrom(value: unknown): number | undefined {
  const id = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  // The id travels in an unsigned 32-bit frame header.
  return Number.isInteger(id) && id >= 0 && id <= SYSTEM_AUDIO_INPUT_ID ? id : undefined;
}

function nameFrom(value: unknown): string {
  return typeof value === 'string' ? value : UNKNOWN_APP_NAME;
}

export class LinuxHelperManager extends EventEmitter<LinuxHelperEvents> {
  readonly captures = new Map<string, LinuxCapture>();
  private readonly starting = new Set<string>();
  private socket: WebSocket | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  private toolsChecked = false;
  private connecting = false;
  private rawFlag: Promise<boolean> | undefined;
  private readonly runTool: ToolRunner;
  private readonly env: NodeJS.ProcessEnv;
  private readonly discovery: RunningAppsOptions;
  private readonly reconnectDelayMs: number;
  private readonly attachIntervalMs: number;
  private readonly recorderStallMs: number;

  constructor(private readonly options: LinuxHelperOptions) {
    super();
    this.env = options.env ?? process.env;
    this.runTool = options.runTool ?? createToolRunner(this.env);
    this.discovery = options.discovery ?? {};
    this.reconnectDelayMs = options.reconnectDelayMs ?? RECONNECT_DELAY_MS;
    this.attachIntervalMs = options.attachIntervalMs ?? ATTACH_INTERVAL_MS;
    this.recorderStallMs = options.recorderStallMs ?? RECORDER_STALL_MS;
  }

  isRunning(): boolean {
    if (this.connecting || this.reconnectTimer !== undefined) return true;
    const state = this.socket?.readyState;
    return state === WebSocket.OPEN || state === WebSocket.CONNECTING;
  }

  start(): boolean {
    if (this.isRunning()) return true;
    this.stopped = false;
    this.runConnect();
    return true;
  }

  stop(): void {
    this.stopped = true;
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    for (const streamId of [...this.captures.keys()]) this.stopCapture(streamId);
    const socket = this.socket;
    this.socket = undefined;
    if (socket) {
      socket.removeAllListeners();
      socket.on('error', () => {});
      socket.close();
    }
    this.emit('stopped');
  }

  private runConnect(): void {
    this.connecting = true;
    void this.connect().finally(() => {
      this.connecting = false;
    });
  }

  private reportError(message: string): void {
    // An "error" event without a subscriber would throw; the line is logged either way.
    if (this.listenerCount('error') > 0) this.emit('error', message);
  }

  private redact(text: string): string {
    return this.options.controlToken ? text.split(this.options.controlToken).join('[redacted]') : text;
  }

  private async connect(): Promise<void> {
    if (this.stopped) return;
    if (!this.toolsChecked) {
      this.toolsChecked = true;
      const check = await checkPipeWireTools(this.runTool);
      if (!check.ok) {
        const message = missingToolsMessage(check.missing);
        console.error(`[linux] ${message}`);
        this.reportError(message);
        return;
      }
    }
    if (this.stopped) return;
    console.log('[linux] connecting to audio server');
    const host = this.options.host ?? '127.0.0.1';
    const url = `ws://${host}:${this.options.port}${HELPER_SOCKET_PATH}?token=${encodeURIComponent(this.options.controlToken)}`;
    const socket = new WebSocket(url, { perMessageDeflate: false });
    this.socket = socket;
    socket.on('open', () => {
      console.log('[linux] connected to audio server');
      this.send({
        type: 'config',
        sampleRate: AUDIO_SAMPLE_RATE,
        channels: AUDIO_CHANNELS,
        format: 'float32',
      });
      // The server forgot our streams when the previous socket closed.
      for (const capture of this.captures.values()) this.send(this.registration(capture));
      this.emit('started');
    });
    socket.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    socket.on('error', (error) => console.warn('[linux] socket error:', this.redact(error.message)));
    socket.on('close', () => {
      if (this.socket === socket) this.socket = undefined;
      if (this.stopped) return;
      console.log('[linux] disconnected, reconnecting shortly');
      if (this.reconnectTimer !== undefined) return;
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = undefined;
        this.runConnect();
      }, this.reconnectDelayMs);
    });
  }

  private send(message: Message): void {
    const socket = this.socket;
    if (socket?.readyState === SOCKET_OPEN) socket.send(JSON.stringify(message));
  }

  private sendFrame(frame: Buffer): void {
    const socket = this.socket;
    if (socket?.readyState === SOCKET_OPEN) socket.send(frame);
  }

  private readonly handlers: Record<string, (message: Message) => void> = {
    list_apps: (message) => {
      void this.answerList(message, (rows) => ({
        type: 'apps_list',
        apps: rows.map((row) => ({
          pid: row.id,
          name: row.appName,
          ...(row.icon ? { icon: row.icon } : {}),
        })),
      }));
    },
    list_windows: (message) => {
      void this.answerList(message, (rows) => ({
        type: 'windows_list',
        windows: rows.map((row) => ({
          windowID: row.id,
          title: row.title,
          ownerPID: row.id,
          ownerAppName: row.appName,
          ...(row.icon ? { icon: row.icon } : {}),
        })),
      }));
    },
    start_capture: (message) => {
      const id = inputIdFrom(message.appPid);
      if (id !== undefined) this.startSafely(id, nameFrom(message.appName));
    },
    start_window_capture: (message) => {
      const id = inputIdFrom(message.windowID);
      if (id !== undefined) this.startSafely(id, nameFrom(message.ownerAppName));
    },
    stop_capture: (message) => {
      if (typeof message.streamId === 'string' && message.streamId !== '') this.stopCapture(message.streamId);
      else for (const streamId of [...this.captures.keys()]) this.stopCapture(streamId);
    },
  };

  private onMessage(data: RawData, isBinary: boolean): void {
    const message = isBinary ? null : parseJsonObject(data.toString());
    if (!message) return;
    const type = message.type;
    if (typeof type !== 'string' || !Object.hasOwn(this.handlers, type)) return;
    try {
      this.handlers[type](message);
    } catch (error) {
      // a failing handler costs this one message, never the host process it runs in
      console.warn('[linux] helper message failed:', error instanceof Error ? error.message : String(error));
    }
  }

  private startSafely(id: number, name: string): void {
    this.startCapture(id, name).catch((error: unknown) => {
      console.error('[linux] capture start failed:', error instanceof Error ? error.message : String(error));
    });
  }

  private async answerList(request: Message, build: (rows: InputRow[]) => Message): Promise<void> {
    try {
      const reply = build(await this.listInputs());
      if (typeof request.requestId === 'string') reply.requestId = request.requestId;
      this.send(reply);
    } catch (error) {
      console.warn('[linux] input list failed:', error instanceof Error ? error.message : String(error));
    }
  }

  private isDescendant = (pid: number, ancestor: number): boolean =>
    isDescendantOf(pid, ancestor, (p) => ppidOf(p, this.discovery.procRoot));

  async listInputs(): Promise<InputRow[]> {
    const [apps, graph] = await Promise.all([listRunningApps(this.discovery), dumpAudioGraph(this.runTool)]);
    const rows: InputRow[] = [];
    if (graph.system) {
      rows.push({ id: SYSTEM_AUDIO_INPUT_ID, appName: SYSTEM_AUDIO_NAME, title: SYSTEM_AUDIO_TITLE });
    }
    const owners = graph.streams.map((stream) =>
      apps.find((app) => streamBelongsToApp(stream, app, this.isDescendant)),
    );
    const owned = new Map<RunningApp, number>();
    for (const owner of owners) if (owner) owned.set(owner, (owned.get(owner) ?? 0) + 1);
    for (const app of apps) {
      rows.push({
        id: app.pid,
        appName: app.name,
        title: APPLICATION_ROW_TITLE,
        ...(app.icon ? { icon: app.icon } : {}),
      });
    }
    graph.streams.forEach((stream, index) => {
      const owner = owners[index];
      if (stream.serial > MAX_OFFERED_SERIAL || (owner && owned.get(owner) === 1)) return;
      rows.push({
        id: streamInputId(stream.serial),
        appName: owner ? owner.name : stream.appName,
        title: stream.title,
        ...(owner?.icon ? { icon: owner.icon } : {}),
      });
    });
    return rows;
  }

  private registration(capture: LinuxCapture): Message {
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
    if (this.captures.has(streamId) || this.starting.has(streamId)) return;
    this.starting.add(streamId);
    try {
      const input = decodeInput(id);
      let label: string;
      let app: RunningApp | undefined;
      let boundSerial: number | undefined;
      if (input.kind === 'system') {
        label = `${SYSTEM_AUDIO_NAME} - ${SYSTEM_AUDIO_TITLE}`;
      } else if (input.kind === 'application') {
        app = (await listRunningApps(this.discovery)).find((candidate) => candidate.pid === input.pid);
        if (!app) return this.warn(`${name} is no longer running.`);
        label = `${app.name} - ${APPLICATION_ROW_TITLE}`;
      } else {
        const stream = parseAppStreams(await dumpGraph(this.runTool)).find((s) => s.serial === input.serial);
        if (!stream) return this.warn(`${name} is no longer playing audio.`);
        boundSerial = stream.serial;
        label = `${name} - ${stream.title}`;
      }
      // A stop while the target was being looked up wins: nothing may keep recording after it.
      if (this.stopped) return;
      const capture: LinuxCapture = {
        id,
        streamId,
        label,
        ...(app ? { app } : {}),
        ...(boundSerial !== undefined ? { boundSerial } : {}),
        lastOutputAt: 0,
        stalled: false,
        leftover: EMPTY,
        stopping: false,
        attaching: false,
      };
      this.captures.set(streamId, capture);
      this.send(this.registration(capture));
      await this.attach(capture);
      if (capture.stopping) return;
      capture.pollTimer = setInterval(() => {
        this.attach(capture).catch((error: unknown) => {
          console.error(
            `[linux] ${capture.label}: attach failed:`,
            error instanceof Error ? error.message : String(error),
          );
        });
      }, this.attachIntervalMs);
      const waiting = capture.recorder ? '' : ' (waiting for audio)';
      console.log(`[linux] capturing ${label} as ${streamId}${waiting}`);
    } finally {
      this.starting.delete(streamId);
    }
  }

  async resolveSerial(capture: LinuxCapture): Promise<number | undefined> {
    const objects = await dumpGraph(this.runTool);
    if (capture.boundSerial !== undefined) {
      const bound = capture.boundSerial;
      return parseAppStreams(objects).some((stream) => stream.serial === bound) ? bound : undefined;
    }
    const app = capture.app;
    if (app) {
      return parseAppStreams(objects).find((stream) => streamBelongsToApp(stream, app, this.isDescendant))
        ?.serial;
    }
    return parseSystemAudioTarget(objects)?.serial;
  }

  async attach(capture: LinuxCapture): Promise<void> {
    if (capture.stopping || capture.attaching) return;
    capture.attaching = true;
    try {
      const serial = await this.resolveSerial(capture);
      if (capture.stopping) return;
      const hadRecorder = capture.recorder !== undefined;
      if (capture.recorder) {
        // without reconnection a recorder whose link went away stays silent for good: start it again
        const silent = Date.now() - capture.lastOutputAt >= this.recorderStallMs;
        if (serial === capture.serial && !silent) return;
        if (serial === capture.serial && !capture.stalled) {
          console.log(`[linux] ${capture.label}: recorder stalled, restarting`);
        }
        capture.stalled = serial === capture.serial;
        this.detachRecorder(capture);
      }
      if (serial === undefined) {
        if (capture.boundSerial !== undefined) {
          console.log(`[linux] ${capture.label}: stream ended`);
          this.stopCapture(capture.streamId);
        } else if (hadRecorder) {
          console.log(`[linux] ${capture.label}: audio stopped, waiting`);
        }
        return;
      }
      const raw = await this.recorderTakesRaw();
      if (capture.stopping) return;
      this.spawnRecorder(capture, serial, raw);
    } finally {
      capture.attaching = false;
    }
  }

  /** Whether the installed pw-record wants --raw; asked once per manager. */
  private recorderTakesRaw(): Promise<boolean> {
    this.rawFlag ??= this.runTool('pw-record', ['--help'], { timeoutMs: PW_RECORD_HELP_TIMEOUT_MS }).then(
      (help) => /--raw\b/.test(help),
      () => false,
    );
    return this.rawFlag;
  }

  private recorderFailed(capture: LinuxCapture, error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`[linux] pw-record failed for ${capture.label}:`, message);
    this.reportError(`Failed to capture ${capture.label}: ${message}`);
  }

  spawnRecorder(capture: LinuxCapture, serial: number, raw: boolean): void {
    let child: ChildProcess;
    try {
      child = spawn('pw-record', recorderArgs(serial, raw), {
        env: this.env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (error) {
      // Thrown only for unusable arguments or environment; the next poll tries again.
      this.recorderFailed(capture, error);
      return;
    }
    capture.recorder = child;
    capture.serial = serial;
    capture.lastOutputAt = Date.now();
    capture.leftover = EMPTY;
    console.log(`[linux] ${capture.label}: recording serial ${serial}`);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (capture.recorder === child) this.onAudioChunk(capture, chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      process.stderr.write(`[pw-record:${serial}] ${chunk.toString()}`);
    });
    child.on('error', (error) => {
      this.recorderFailed(capture, error);
      if (capture.recorder === child) {
        capture.recorder = undefined;
        capture.serial = undefined;
      }
    });
    child.on('exit', () => {
      if (capture.recorder !== child) return;
      capture.recorder = undefined;
      capture.serial = undefined;
      capture.leftover = EMPTY;
      if (!capture.stopping) console.log(`[linux] ${capture.label}: stream ended, waiting for audio`);
    });
  }

  onAudioChunk(capture: LinuxCapture, chunk: Buffer): void {
    capture.lastOutputAt = Date.now();
    capture.stalled = false;
    const { frames, leftover } = cutFrames(capture.id, capture.leftover, chunk);
    capture.leftover = leftover;
    for (const frame of frames) this.sendFrame(frame);
  }

  detachRecorder(capture: LinuxCapture): void {
    const child = capture.recorder;
    capture.recorder = undefined;
    capture.serial = undefined;
    capture.leftover = EMPTY;
    if (!child) return;
    for (const emitter of [child, child.stdout, child.stderr]) {
      emitter?.removeAllListeners();
      // A late error from a process we no longer watch must not become an uncaught exception.
      emitter?.on('error', () => {});
    }
    child.stdout?.resume();
    child.stderr?.resume();
    child.kill('SIGTERM');
  }

  stopCapture(streamId: string): void {
    const capture = this.captures.get(streamId);
    if (!capture) return;
    capture.stopping = true;
    if (capture.pollTimer !== undefined) clearInterval(capture.pollTimer);
    capture.pollTimer = undefined;
    this.detachRecorder(capture);
    this.captures.delete(streamId);
    this.send({ type: 'stop_stream', streamId });
    console.log(`[linux] stopped capture ${streamId}`);
  }
}
