// One Opus encoder per timeline: whole chunks in, frame runs out, PCM for good after a failure.
// Host only (the listener page never imports this module).
import { AUDIO_CHANNELS, AUDIO_SAMPLE_RATE } from '../protocol/audio-format.js';
import { Encoder } from '@evan/opus';
import { packOpusFrames } from '../protocol/timeline-packet.js';

export const OPUS_SAMPLE_RATE = AUDIO_SAMPLE_RATE;
export const OPUS_CHANNELS = AUDIO_CHANNELS;
export const OPUS_APPLICATION = 'audio';
export const OPUS_BITRATE = 128000;
export const OPUS_FRAME_SIZE = 960;
export const OPUS_SHORT_FRAME_SIZE = 480;

/** What packet building needs of a timeline's Opus encoder. */
export interface TimelineChunkEncoder {
  readonly ready: boolean;
  encodePacket(samples: Float32Array): Uint8Array | null;
}

export type OpusFailureStage = 'init' | 'encode';

/** The underlying codec: encodes one frame of interleaved 16-bit samples into one Opus packet. */
export interface OpusFrameEncoder {
  encode(pcm: Int16Array, frameSize: number): Uint8Array;
  free?(): void;
}

export type OpusEncoderFactory = () => OpusFrameEncoder;

export type OpusFailureLog = (message: string, error: unknown) => void;

export function opusFailureMessage(stage: OpusFailureStage): string {
  return `[opus] Encoder ${stage} failed — falling back to PCM for all listeners:`;
}

/** 48 kHz stereo, general-audio application, 128 kbit/s; everything else at libopus defaults. */
export function createDefaultEncoder(): OpusFrameEncoder {
  const encoder = new Encoder({
    channels: OPUS_CHANNELS,
    sample_rate: OPUS_SAMPLE_RATE,
    application: OPUS_APPLICATION,
  });
  encoder.bitrate = OPUS_BITRATE;
  // The frame size is implied by the length of the samples handed in.
  return {
    encode: (pcm) => encoder.encode(pcm),
    free: () => (encoder as { drop?: () => void }).drop?.(),
  };
}

/** Per sample: non-finite → 0, clamped to the int16 range, halves rounded up. */
export function floatToInt16(
  samples: Float32Array,
  out: Int16Array = new Int16Array(samples.length),
): Int16Array {
  for (let i = 0; i < samples.length; i++) {
    const sample = samples[i];
    // An Int16Array wraps out-of-range values, so clamp before storing; NaN fails both tests and gives 0.
    // floor(x + 0.5) is exact here (a float32 times 32767 fits a double) and much faster than Math.round.
    out[i] =
      sample >= 1 ? 32767 : sample <= -1 ? -32768 : sample === sample ? Math.floor(sample * 32767 + 0.5) : 0;
  }
  return out;
}

export interface TimelineOpusEncoderOptions {
  createEncoder?: OpusEncoderFactory;
  log?: OpusFailureLog;
}

export class TimelineOpusEncoder implements TimelineChunkEncoder {
  private encoder: OpusFrameEncoder | null = null;
  private failedFlag = false;
  private logged = false;
  private readonly createEncoder: OpusEncoderFactory;
  private readonly log: OpusFailureLog;
  // Reused across chunks: the conversion allocates nothing once it has seen the largest chunk.
  private scratch = new Int16Array(0);

  constructor(options: TimelineOpusEncoderOptions = {}) {
    this.createEncoder = options.createEncoder ?? createDefaultEncoder;
    this.log = options.log ?? ((message, error) => console.error(message, error));
  }

  /** True when the encoder exists or could be made now; asking makes it. */
  get ready(): boolean {
    return this.ensureEncoder();
  }

  get failed(): boolean {
    return this.failedFlag;
  }

  ensureEncoder(): boolean {
    if (this.failedFlag) return false;
    if (this.encoder) return true;
    try {
      this.encoder = this.createEncoder();
      return true;
    } catch (error) {
      this.failedFlag = true;
      this.logOnce('init', error);
      return false;
    }
  }

  /** The frame run of the whole chunk, or null (the chunk then goes out as PCM). No samples carry over. */
  encodePacket(samples: Float32Array): Uint8Array | null {
    const frameSize =
      samples.length % (OPUS_FRAME_SIZE * OPUS_CHANNELS) === 0 ? OPUS_FRAME_SIZE : OPUS_SHORT_FRAME_SIZE;
    const samplesPerFrame = frameSize * OPUS_CHANNELS;
    if (samples.length === 0 || samples.length % samplesPerFrame !== 0) return null;
    if (!this.ensureEncoder()) return null;
    const encoder = this.encoder!;
    try {
      if (this.scratch.length < samples.length) this.scratch = new Int16Array(samples.length);
      const pcm = floatToInt16(samples, this.scratch);
      const frames: Uint8Array[] = [];
      for (let offset = 0; offset < samples.length; offset += samplesPerFrame) {
        frames.push(encoder.encode(pcm.subarray(offset, offset + samplesPerFrame), frameSize));
      }
      return packOpusFrames(frames);
    } catch (error) {
      this.failedFlag = true;
      this.logOnce('encode', error);
      this.releaseEncoder();
      return null;
    }
  }

  releaseEncoder(): void {
    const encoder = this.encoder;
    this.encoder = null;
    if (!encoder) return;
    try {
      encoder.free?.();
    } catch {
      // A failing release leaves nothing to undo.
    }
  }

  destroy(): void {
    this.releaseEncoder();
    this.scratch = new Int16Array(0);
  }

  logOnce(stage: OpusFailureStage, error: unknown): void {
    if (this.logged) return;
    this.logged = true;
    this.log(opusFailureMessage(stage), error);
  }
}
