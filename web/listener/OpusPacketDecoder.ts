// Decodes the host's Opus timeline packets to interleaved float32 on the page's own thread.
import { OpusDecoder } from 'opus-decoder';
import { splitOpusFrames, type TimelineAudioMetadata } from '../../protocol/timeline-packet.js';

export const DEFAULT_MAX_QUEUED_PACKETS = 30;
/** The bundled decoder is ready in well under a second; one that is not by then never will be. */
export const DECODER_STARTUP_TIMEOUT_MS = 2000;

// The smallest valid module: magic and version, no sections.
const EMPTY_WASM_MODULE = Uint8Array.of(0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00);

/**
 * Whether this page may compile WebAssembly. A policy without 'wasm-unsafe-eval' (iOS Safari before
 * 16) or a browser with WebAssembly turned off makes the decoder's own asynchronous compile reject
 * inside a promise that never settles; the synchronous compile throws at once instead.
 */
export function canCompileWebAssembly(): boolean {
  try {
    return new WebAssembly.Module(EMPTY_WASM_MODULE) instanceof WebAssembly.Module;
  } catch {
    return false;
  }
}

/** What the wrapper needs of an Opus decoder: readiness, decoding a list of frames, release. */
export interface OpusFrameDecoder {
  ready: Promise<void>;
  decodeFrames(frames: Uint8Array[]): { channelData: Float32Array[]; samplesDecoded: number };
  free(): void;
}

export type OpusDecoderState = 'initializing' | 'ready' | 'failed';

export interface OpusPacketDecoderOptions {
  onDecoded: (samples: Float32Array, metadata: TimelineAudioMetadata) => void;
  onError: (error: unknown) => void;
  maxQueuedPackets?: number;
  createDecoder?: () => OpusFrameDecoder;
  /** Time to readiness after which the wrapper fails; DECODER_STARTUP_TIMEOUT_MS unless given. */
  startupTimeoutMs?: number;
}

interface QueuedPacket {
  payload: Uint8Array;
  metadata: TimelineAudioMetadata;
}

// The main-thread class: the worker variant starts a blob: worker that the page's policy refuses.
const createDefaultDecoder = (): OpusFrameDecoder => new OpusDecoder() as unknown as OpusFrameDecoder;

export class OpusPacketDecoder {
  decoder: OpusFrameDecoder | null = null;
  state: OpusDecoderState = 'initializing';
  queue: QueuedPacket[] = [];
  destroyed = false;
  readonly maxQueuedPackets: number;
  private readonly onDecoded: OpusPacketDecoderOptions['onDecoded'];
  private readonly onError: OpusPacketDecoderOptions['onError'];
  private startupTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: OpusPacketDecoderOptions) {
    this.onDecoded = options.onDecoded;
    this.onError = options.onError;
    this.maxQueuedPackets = options.maxQueuedPackets ?? DEFAULT_MAX_QUEUED_PACKETS;
    let decoder: OpusFrameDecoder;
    try {
      decoder = (options.createDecoder ?? createDefaultDecoder)();
    } catch (error) {
      this.fail(error);
      return;
    }
    this.decoder = decoder;
    const timeoutMs = options.startupTimeoutMs ?? DECODER_STARTUP_TIMEOUT_MS;
    this.startupTimer = setTimeout(() => {
      this.startupTimer = null;
      if (this.state === 'initializing') this.fail(new Error(`Opus decoder not ready after ${timeoutMs} ms`));
    }, timeoutMs);
    Promise.resolve(decoder.ready).then(
      () => {
        this.clearStartupTimer();
        if (this.destroyed || this.state !== 'initializing') return;
        this.state = 'ready';
        const queued = this.queue;
        this.queue = [];
        for (const packet of queued) {
          if (this.state !== 'ready') break;
          this.decode(packet);
        }
      },
      (error: unknown) => this.fail(error),
    );
  }

  get isReady(): boolean {
    return this.state === 'ready';
  }

  get isFailed(): boolean {
    return this.state === 'failed';
  }

  get queuedPacketCount(): number {
    return this.queue.length;
  }

  push(payload: Uint8Array, metadata: TimelineAudioMetadata): void {
    if (this.destroyed || this.state === 'failed') return;
    if (this.state === 'initializing') {
      this.queue.push({ payload, metadata });
      if (this.queue.length > this.maxQueuedPackets)
        this.queue.splice(0, this.queue.length - this.maxQueuedPackets);
      return;
    }
    this.decode({ payload, metadata });
  }

  destroy(): void {
    this.destroyed = true;
    this.clearStartupTimer();
    this.queue = [];
    this.release();
  }

  private decode({ payload, metadata }: QueuedPacket): void {
    let samples: Float32Array;
    let frames: number;
    try {
      const opusFrames = splitOpusFrames(payload);
      if (opusFrames.length === 0) return;
      const decoded = this.decoder!.decodeFrames(opusFrames);
      frames = decoded.samplesDecoded;
      if (!(frames > 0)) return;
      const channelData = decoded.channelData;
      const channels = channelData.length;
      samples = new Float32Array(frames * channels);
      for (let c = 0; c < channels; c++) {
        const data = channelData[c];
        for (let i = 0, j = c; i < frames; i++, j += channels) samples[j] = data[i];
      }
    } catch (error) {
      this.fail(error);
      return;
    }
    this.onDecoded(samples, frames === metadata.frameCount ? metadata : { ...metadata, frameCount: frames });
  }

  private fail(error: unknown): void {
    if (this.state === 'failed') return;
    this.state = 'failed';
    this.clearStartupTimer();
    this.queue = [];
    this.release();
    if (!this.destroyed) this.onError(error);
  }

  private clearStartupTimer(): void {
    if (this.startupTimer === null) return;
    clearTimeout(this.startupTimer);
    this.startupTimer = null;
  }

  private release(): void {
    const decoder = this.decoder;
    this.decoder = null;
    if (!decoder) return;
    try {
      decoder.free();
    } catch {
      // a decoder that never finished loading may refuse to free
    }
  }
}
