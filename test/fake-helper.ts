// A fake capture helper that speaks the /api/audio-input protocol, for tests and benchmarks.
//
// As a program:
//   npx tsx test/fake-helper.ts --port <port> --token <control token> [options]
//     --host <address>        server address (default 127.0.0.1)
//     --window <id>           register "window_<id>" and stream a tone on it (repeatable)
//     --frequency <hz>        tone frequency (default 440)
//     --gain <0..1>           tone amplitude (default 0.5)
//     --frames <n>            stereo frames per message (default 960 = 20 ms)
//   It also answers every command (see below) and runs until killed.
//
// As a class: `new FakeHelper({ url | port + token, ...options })`, then `await helper.connect()`.
//   Options:
//     url                  full ws:// address; else built from host (127.0.0.1), port and token
//     apps, windows        what "list_apps" / "list_windows" answer with (answered with the requestId when given)
//     recording            what "permission_status" and "request_permission" answer (default "granted")
//     permissionDelayMs    delay before answering "request_permission" (a user looking at the prompt)
//     recordingOnRequest   what "recording" becomes once the user answers that prompt
//     microphones          the `devices` of the "list_microphones" answer
//     audioDevices         the `devices` of the "list_audio_devices" answer
//     autoStart            on a start command: answer, register the stream and send a tone (default true)
//     toneFrequencyHz, toneGain, frameCount, frameIntervalMs   the tone sent for started captures
//     replies              per command type, a function that returns the reply to send instead of the
//                          default one; return `null` to stay silent (a helper that never answers)
//   Methods: connect, close, send (JSON), sendRaw (bytes or text), sendFrame (kind, id, second, samples),
//   registerStream, stopStream, startTone, stopTone, stopAllTones, waitFor (a received command), received
//   (every command so far), toneFrame (the samples of one tone message).
//   Stream ids follow the frame kinds: 0 "stream_<id>", 1 "window_<id>", 2 "device_<id>_<first channel>",
//   3 "microphone_<id>_<channel>"; device and microphone UIDs map to numbers in the order first seen.
import { pathToFileURL } from 'node:url';
import { WebSocket } from 'ws';
import { parseJsonObject } from '../protocol/json-object.js';
import { AUDIO_SAMPLE_RATE } from '../protocol/audio-format.js';
import {
  HELPER_FRAME_KIND,
  helperFrameHeaderBytes,
  writeHelperFrameHeader,
} from '../protocol/helper-frame.js';

export type Message = Record<string, unknown>;

export const FRAME_KINDS = HELPER_FRAME_KIND;
export type FrameKindName = keyof typeof FRAME_KINDS;

export interface ToneOptions {
  kind: FrameKindName;
  id: number;
  second?: number;
  frequencyHz?: number;
  gain?: number;
  frameCount?: number;
  intervalMs?: number;
}

export interface FakeHelperOptions {
  url?: string;
  host?: string;
  port?: number;
  token?: string;
  apps?: Message[];
  windows?: Message[];
  recording?: string;
  permissionDelayMs?: number;
  recordingOnRequest?: string;
  microphones?: unknown[];
  audioDevices?: unknown[];
  autoStart?: boolean;
  toneFrequencyHz?: number;
  toneGain?: number;
  frameCount?: number;
  frameIntervalMs?: number;
  replies?: Record<string, (message: Message) => Message | null>;
}

const SAMPLE_RATE = AUDIO_SAMPLE_RATE;

/** One binary audio frame: header (kind, id, and for devices and microphones the second number) and samples. */
export function encodeFrame(kind: number, id: number, second: number, samples: Float32Array): Buffer {
  const frame = Buffer.alloc(helperFrameHeaderBytes(kind) + samples.byteLength);
  const header = writeHelperFrameHeader(frame, kind, id, second);
  Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength).copy(frame, header);
  return frame;
}

export function streamIdOf(kind: FrameKindName, id: number, second = 0): string {
  if (kind === 'device' || kind === 'microphone') return `${kind}_${id}_${second}`;
  return `${kind}_${id}`;
}

class Tone {
  private phase = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private sentFrames = 0;
  private startedAt = 0;

  constructor(
    private readonly helper: FakeHelper,
    readonly options: Required<ToneOptions>,
  ) {}

  /** The samples of the next message: a phase-continuous stereo sine. */
  next(): Float32Array {
    const { frameCount, frequencyHz, gain } = this.options;
    const samples = new Float32Array(frameCount * 2);
    const step = (2 * Math.PI * frequencyHz) / SAMPLE_RATE;
    for (let i = 0; i < frameCount; i += 1) {
      const value = gain * Math.sin(this.phase);
      samples[2 * i] = value;
      samples[2 * i + 1] = value;
      this.phase += step;
    }
    this.phase %= 2 * Math.PI;
    return samples;
  }

  start(): void {
    this.startedAt = performance.now();
    const { intervalMs, frameCount } = this.options;
    // catch up by elapsed time, so a late timer does not slow the audio down
    this.timer = setInterval(() => {
      const due = Math.floor(((performance.now() - this.startedAt) / 1000) * SAMPLE_RATE);
      while (this.sentFrames + frameCount <= due) {
        this.helper.sendFrame(this.options.kind, this.options.id, this.options.second, this.next());
        this.sentFrames += frameCount;
      }
    }, intervalMs);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }
}

export class FakeHelper {
  readonly options: FakeHelperOptions;
  /** Every JSON message the server sent, in order. */
  readonly received: Message[] = [];
  socket: WebSocket | undefined;
  private readonly tones = new Map<string, Tone>();
  private readonly waiters: { match: (m: Message) => boolean; resolve: (m: Message) => void }[] = [];
  private readonly deviceNumbers = new Map<string, number>();

  constructor(options: FakeHelperOptions) {
    this.options = options;
  }

  get url(): string {
    if (this.options.url) return this.options.url;
    const host = this.options.host ?? '127.0.0.1';
    return `ws://${host}:${this.options.port}/api/audio-input?token=${encodeURIComponent(this.options.token ?? '')}`;
  }

  connect(): Promise<void> {
    const socket = new WebSocket(this.url);
    this.socket = socket;
    socket.on('message', (data, isBinary) => {
      const message = isBinary ? null : parseJsonObject(data.toString());
      if (message) this.handle(message);
    });
    socket.on('error', () => {});
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('unexpected-response', (_req, res) => reject(new Error(`refused: ${res.statusCode}`)));
      socket.once('error', reject);
    });
  }

  /** Closes the connection and waits until the server has seen the close. */
  async close(): Promise<void> {
    this.stopAllTones();
    const socket = this.socket;
    if (!socket || socket.readyState === WebSocket.CLOSED) return;
    await new Promise<void>((resolve) => {
      socket.once('close', () => resolve());
      socket.close();
    });
  }

  send(message: Message): void {
    this.socket?.send(JSON.stringify(message));
  }

  sendRaw(data: Buffer | Uint8Array | string, binary = typeof data !== 'string'): void {
    this.socket?.send(data, { binary });
  }

  sendFrame(kind: FrameKindName | number, id: number, second: number, samples: Float32Array): void {
    const code = typeof kind === 'number' ? kind : FRAME_KINDS[kind];
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(encodeFrame(code, id, second, samples));
  }

  registerStream(streamId: string | undefined, appPid: number, appName?: string): void {
    const message: Message = { type: 'register_stream', appPid };
    if (streamId !== undefined) message.streamId = streamId;
    if (appName !== undefined) message.appName = appName;
    this.send(message);
  }

  stopStream(streamId: string): void {
    this.send({ type: 'stop_stream', streamId });
  }

  toneOptions(tone: ToneOptions): Required<ToneOptions> {
    return {
      second: 0,
      frequencyHz: this.options.toneFrequencyHz ?? 440,
      gain: this.options.toneGain ?? 0.5,
      frameCount: this.options.frameCount ?? 960,
      intervalMs: this.options.frameIntervalMs ?? 20,
      ...tone,
    };
  }

  /** The samples one tone message carries, starting at phase 0. */
  toneFrame(tone: ToneOptions): Float32Array {
    return new Tone(this, this.toneOptions(tone)).next();
  }

  /** Sends a tone on a (registered) stream until stopped. */
  startTone(tone: ToneOptions): string {
    const full = this.toneOptions(tone);
    const streamId = streamIdOf(full.kind, full.id, full.second);
    this.tones.get(streamId)?.stop();
    const running = new Tone(this, full);
    this.tones.set(streamId, running);
    running.start();
    return streamId;
  }

  stopTone(streamId: string): void {
    this.tones.get(streamId)?.stop();
    this.tones.delete(streamId);
  }

  stopAllTones(): void {
    for (const tone of this.tones.values()) tone.stop();
    this.tones.clear();
  }

  /** Resolves with the first received command (already received or later) that matches. */
  waitFor(match: string | ((m: Message) => boolean), timeoutMs = 5000): Promise<Message> {
    const test = typeof match === 'string' ? (m: Message) => m.type === match : match;
    const seen = this.received.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no ${String(match)} within ${timeoutMs} ms`)),
        timeoutMs,
      );
      this.waiters.push({
        match: test,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  }

  private numberOf(uid: unknown): number {
    const key = String(uid);
    let number = this.deviceNumbers.get(key);
    if (number === undefined) {
      number = this.deviceNumbers.size + 1;
      this.deviceNumbers.set(key, number);
    }
    return number;
  }

  private reply(request: Message, fields: Message): void {
    const message: Message = { ...fields };
    if (request.requestId !== undefined) message.requestId = request.requestId;
    this.send(message);
  }

  /** Answers a start: reply, registration, tone. */
  private started(
    request: Message,
    kind: FrameKindName,
    id: number,
    second: number,
    name: string,
    reply: Message,
  ) {
    const streamId = streamIdOf(kind, id, second);
    this.reply(request, { ...reply, streamId });
    if (this.options.autoStart === false) return;
    this.registerStream(streamId, id, name);
    this.startTone({ kind, id, second });
  }

  private defaultAnswer(message: Message): void {
    const o = this.options;
    switch (message.type) {
      case 'list_apps':
        this.reply(message, { type: 'apps_list', apps: o.apps ?? [] });
        break;
      case 'list_windows':
        this.reply(message, { type: 'windows_list', windows: o.windows ?? [] });
        break;
      case 'permission_status':
        this.reply(message, { type: 'permission_status', recording: o.recording ?? 'granted' });
        break;
      case 'request_permission':
        setTimeout(() => {
          if (o.recordingOnRequest !== undefined) o.recording = o.recordingOnRequest;
          this.reply(message, { type: 'request_permission', recording: o.recording ?? 'granted' });
        }, o.permissionDelayMs ?? 0);
        break;
      case 'list_microphones':
        this.reply(message, {
          type: 'microphones_list',
          devices: o.microphones ?? [],
          permission: o.recording ?? 'granted',
          activeStreamIds: [...this.tones.keys()].filter((id) => id.startsWith('microphone_')),
        });
        break;
      case 'list_audio_devices':
        this.reply(message, { type: 'device_response', devices: o.audioDevices ?? [] });
        break;
      case 'start_capture': {
        const pid = Number(message.appPid);
        this.started(message, 'stream', pid, 0, String(message.appName), { type: 'capture_started' });
        break;
      }
      case 'start_window_capture': {
        const id = Number(message.windowID);
        this.started(message, 'window', id, 0, String(message.ownerAppName), { type: 'capture_started' });
        break;
      }
      case 'start_microphone_capture':
        this.started(
          message,
          'microphone',
          this.numberOf(message.deviceUID),
          Number(message.channel),
          'Microphone',
          {
            type: 'microphone_response',
          },
        );
        break;
      case 'start_device_capture':
        this.started(
          message,
          'device',
          this.numberOf(message.deviceUID),
          Number(message.firstChannel),
          'Device',
          {
            type: 'device_response',
          },
        );
        break;
      case 'stop_capture': {
        const streamId = String(message.streamId);
        this.stopTone(streamId);
        this.stopStream(streamId);
        break;
      }
      default:
        break;
    }
  }

  private handle(message: Message): void {
    this.received.push(message);
    for (const waiter of [...this.waiters]) {
      if (!waiter.match(message)) continue;
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve(message);
    }
    const type = String(message.type);
    const custom = this.options.replies?.[type];
    if (custom) {
      const reply = custom(message);
      if (reply) this.reply(message, reply);
      return;
    }
    this.defaultAnswer(message);
  }
}

function parseArgs(argv: string[]): { options: FakeHelperOptions; windows: number[] } {
  const options: FakeHelperOptions = {};
  const windows: number[] = [];
  for (let i = 0; i < argv.length; i += 1) {
    const value = argv[i + 1];
    switch (argv[i]) {
      case '--port':
        options.port = Number(value);
        break;
      case '--host':
        options.host = value;
        break;
      case '--token':
        options.token = value;
        break;
      case '--window':
        windows.push(Number(value));
        break;
      case '--frequency':
        options.toneFrequencyHz = Number(value);
        break;
      case '--gain':
        options.toneGain = Number(value);
        break;
      case '--frames':
        options.frameCount = Number(value);
        break;
      default:
        continue;
    }
    i += 1;
  }
  return { options, windows };
}

/** A helper on the server at `port` that plays a tone at gain 0.3 as the application `appName`, on window_1. */
export async function connectToneHelper(
  port: number,
  token: string,
  appName: string,
  appPid = 1001,
): Promise<FakeHelper> {
  const helper = new FakeHelper({ port, token, toneGain: 0.3 });
  await helper.connect();
  helper.registerStream('window_1', appPid, appName);
  helper.startTone({ kind: 'window', id: 1 });
  return helper;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { options, windows } = parseArgs(process.argv.slice(2));
  const helper = new FakeHelper(options);
  await helper.connect();
  for (const id of windows) {
    helper.registerStream(`window_${id}`, id, `Tone ${id}`);
    helper.startTone({ kind: 'window', id });
  }
  console.log(
    `[fake-helper] connected, streaming ${windows.map((id) => `window_${id}`).join(', ') || 'nothing'}`,
  );
  helper.socket?.on('close', () => process.exit(0));
}
