// The pw-record processes of the Linux helper: how they are started (with --raw where the installed tool
// wants it), how their output is cut into helper frames, and how one is let go.
import { spawn, type ChildProcess } from 'node:child_process';
import { AUDIO_CHANNELS, AUDIO_SAMPLE_RATE } from '../../protocol/audio-format.js';
import {
  HELPER_FRAME_KIND,
  HELPER_FRAME_SHORT_HEADER_BYTES,
  writeHelperFrameHeader,
} from '../../protocol/helper-frame.js';
import type { ToolRunner } from './pipewire-graph.js';

export const FRAME_SAMPLE_FRAMES = 960;
export const FRAME_PAYLOAD_BYTES = FRAME_SAMPLE_FRAMES * AUDIO_CHANNELS * 4;
export const FRAME_HEADER_BYTES = HELPER_FRAME_SHORT_HEADER_BYTES;
/** Helper frame kind of a window capture: the server names its stream "window_<id>". */
export const WINDOW_FRAME_KIND = HELPER_FRAME_KIND.window;
export const RECORDER_LATENCY = '20ms';
export const PW_RECORD_HELP_TIMEOUT_MS = 5000;
/** A recorder whose target vanishes must stall rather than fall back to the default source (the whole mix). */
export const RECORDER_NODE_PROPERTIES = '{ node.dont-reconnect = true }';

export const NO_LEFTOVER = Buffer.alloc(0);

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
  return { frames, leftover: offset === data.length ? NO_LEFTOVER : Buffer.from(data.subarray(offset)) };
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

/** The recorder side of one capture. */
export interface RecorderSlot {
  /** Input id, written into every frame. */
  id: number;
  label: string;
  recorder?: ChildProcess;
  serial?: number;
  /** When the recorder last wrote output, or was started. */
  lastOutputAt: number;
  /** Restarted for silence and silent since: a paused source is restarted quietly, not logged each time. */
  stalled: boolean;
  leftover: Buffer;
  stopping: boolean;
}

export interface RecordersOptions {
  /** Environment of pw-record. */
  env: NodeJS.ProcessEnv;
  runTool: ToolRunner;
  sendFrame: (frame: Buffer) => void;
  /** A recorder could not start or failed; the text names the capture. */
  onFailure: (message: string) => void;
}

export class Recorders {
  private rawFlag: Promise<boolean> | undefined;

  constructor(private readonly options: RecordersOptions) {}

  /** Whether the installed pw-record wants --raw; asked once. */
  takesRaw(): Promise<boolean> {
    this.rawFlag ??= this.options
      .runTool('pw-record', ['--help'], { timeoutMs: PW_RECORD_HELP_TIMEOUT_MS })
      .then(
        (help) => /--raw\b/.test(help),
        () => false,
      );
    return this.rawFlag;
  }

  private failed(slot: RecorderSlot, error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`[linux] pw-record failed for ${slot.label}:`, message);
    this.options.onFailure(`Failed to capture ${slot.label}: ${message}`);
  }

  spawn(slot: RecorderSlot, serial: number, raw: boolean): void {
    let child: ChildProcess;
    try {
      child = spawn('pw-record', recorderArgs(serial, raw), {
        env: this.options.env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (error) {
      // Thrown only for unusable arguments or environment; the next poll tries again.
      this.failed(slot, error);
      return;
    }
    slot.recorder = child;
    slot.serial = serial;
    slot.lastOutputAt = Date.now();
    slot.leftover = NO_LEFTOVER;
    console.log(`[linux] ${slot.label}: recording serial ${serial}`);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (slot.recorder === child) this.onAudioChunk(slot, chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      process.stderr.write(`[pw-record:${serial}] ${chunk.toString()}`);
    });
    child.on('error', (error) => {
      this.failed(slot, error);
      if (slot.recorder === child) {
        slot.recorder = undefined;
        slot.serial = undefined;
      }
    });
    child.on('exit', () => {
      if (slot.recorder !== child) return;
      slot.recorder = undefined;
      slot.serial = undefined;
      slot.leftover = NO_LEFTOVER;
      if (!slot.stopping) console.log(`[linux] ${slot.label}: stream ended, waiting for audio`);
    });
  }

  private onAudioChunk(slot: RecorderSlot, chunk: Buffer): void {
    slot.lastOutputAt = Date.now();
    slot.stalled = false;
    const { frames, leftover } = cutFrames(slot.id, slot.leftover, chunk);
    slot.leftover = leftover;
    for (const frame of frames) this.options.sendFrame(frame);
  }

  detach(slot: RecorderSlot): void {
    const child = slot.recorder;
    slot.recorder = undefined;
    slot.serial = undefined;
    slot.leftover = NO_LEFTOVER;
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
}
