// The host's side of timeline audio: the per-timeline frame counters, codec negotiation, building one chunk's
// packets and handing them to many listeners. The wire itself lives in protocol/timeline-packet.
import { hostNowMs } from './host-clock.js';
import { forgetStampLine, stampTimelineChunk, type TimelineCounters } from './timeline-stamp-line.js';
import {
  encodeTimelineAudioPacket,
  getTimelineKey,
  TIMELINE_BYTES_PER_SAMPLE,
  TIMELINE_CHANNELS,
  TIMELINE_SAMPLE_RATE,
  type TimelineAudioMetadata,
  type TimelineCodec,
  type TimelineKind,
} from '../protocol/timeline-packet.js';

export type { TimelineCounters };

// ---------------------------------------------------------------- timelines and counters

/** Returns the chunk's first frame index and advances the key's counter past the chunk. */
export function claimTimelineFrames(counters: TimelineCounters, key: string, frameCount: number): number {
  const first = counters.get(key) ?? 0;
  const advance = Number.isFinite(frameCount) && frameCount > 0 ? frameCount : 0;
  counters.set(key, first + advance);
  return first;
}

export function resetTimelineCounter(counters: TimelineCounters, kind: TimelineKind, id: string): void {
  const key = getTimelineKey(kind, id);
  counters.delete(key);
  forgetStampLine(counters, key);
}

// ---------------------------------------------------------------- codec negotiation

function codecText(entry: unknown): string {
  try {
    return String(entry).toLowerCase();
  } catch {
    return '';
  }
}

export function offersOpus(codecs: unknown): boolean {
  return Array.isArray(codecs) && codecs.some((entry) => codecText(entry) === 'opus');
}

/** The first entry the host can serve, in the listener's order of preference; PCM otherwise. */
export function pickSubscriptionCodec(codecs: unknown, opusReady: boolean): TimelineCodec {
  if (!Array.isArray(codecs)) return 'pcm';
  for (const entry of codecs) {
    const name = codecText(entry);
    if (name === 'opus' && opusReady) return 'opus';
    if (name === 'pcm' || name === 'pcm-f32') return 'pcm';
  }
  return 'pcm';
}

// ---------------------------------------------------------------- building and handing out one chunk

/** What the fan-out needs of a timeline's Opus encoder (TimelineOpusEncoder on the host). */
export interface TimelineChunkEncoder {
  readonly ready: boolean;
  encodePacket(samples: Float32Array): Uint8Array | null;
}

export interface TimelineAudioContext {
  counters: TimelineCounters;
  /** The key's encoder, made when absent. */
  getOpusEncoder: (timelineKey: string) => TimelineChunkEncoder;
  /** Packet stamp clock; the host clock unless a test injects another. */
  now?: () => number;
}

/**
 * Codec of a new subscription: the encoder is made (and asked whether it is ready) only when
 * the listener offers Opus.
 */
export function negotiateSubscriptionCodec(
  context: Pick<TimelineAudioContext, 'getOpusEncoder'>,
  codecs: unknown,
  timelineKey: string,
): TimelineCodec {
  const opusReady = offersOpus(codecs) && context.getOpusEncoder(timelineKey).ready;
  return pickSubscriptionCodec(codecs, opusReady);
}

export interface TimelinePayloads {
  metadata: TimelineAudioMetadata;
  pcm: Uint8Array;
  opus: Uint8Array | null;
}

export type TimelineChunk = Float32Array | Uint8Array;

function chunkBytes(chunk: TimelineChunk): Uint8Array {
  return chunk instanceof Uint8Array
    ? chunk
    : new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
}

function chunkSamples(chunk: TimelineChunk): Float32Array {
  if (chunk instanceof Float32Array) return chunk;
  const count = Math.floor(chunk.byteLength / TIMELINE_BYTES_PER_SAMPLE);
  if (chunk.byteOffset % TIMELINE_BYTES_PER_SAMPLE === 0)
    return new Float32Array(chunk.buffer, chunk.byteOffset, count);
  // Unaligned bytes cannot be viewed as float32; only the encoder needs this copy.
  return new Float32Array(new Uint8Array(chunk.subarray(0, count * TIMELINE_BYTES_PER_SAMPLE)).buffer);
}

/** Claims the chunk's frames once and builds its PCM packet, and its Opus packet when wanted. */
export function createTimelinePayloads(
  context: TimelineAudioContext,
  kind: TimelineKind,
  id: string,
  chunk: TimelineChunk,
  wantOpus: boolean,
): TimelinePayloads {
  const bytes = chunkBytes(chunk);
  const frameCount = Math.floor(bytes.byteLength / TIMELINE_BYTES_PER_SAMPLE / TIMELINE_CHANNELS);
  const key = getTimelineKey(kind, id);
  const firstFrameIndex = claimTimelineFrames(context.counters, key, frameCount);
  const metadata: TimelineAudioMetadata = {
    timelineKind: kind,
    timelineId: id,
    channels: TIMELINE_CHANNELS,
    sampleRate: TIMELINE_SAMPLE_RATE,
    frameCount,
    firstFrameIndex,
    serverTimeMs: stampTimelineChunk(
      context.counters,
      key,
      firstFrameIndex,
      frameCount,
      TIMELINE_SAMPLE_RATE,
      (context.now ?? hostNowMs)(),
    ),
  };
  const pcm = encodeTimelineAudioPacket(metadata, bytes);
  let opus: Uint8Array | null = null;
  if (wantOpus) {
    const encoder = context.getOpusEncoder(key);
    if (encoder.ready) {
      const run = encoder.encodePacket(chunkSamples(chunk));
      if (run) opus = encodeTimelineAudioPacket({ ...metadata, codec: 'opus' }, run);
    }
  }
  return { metadata, pcm, opus };
}

export type TimelineSend<R> = (receiver: R, packet: Uint8Array) => void;
export type TimelineCodecOf<R> = (receiver: R) => string | null | undefined;

function defaultCodecOf(receiver: unknown): string | undefined {
  if (typeof receiver !== 'object' || receiver === null) return undefined;
  const codec = (receiver as { codec?: unknown }).codec;
  return typeof codec === 'string' ? codec : undefined;
}

/**
 * Hands one chunk to every receiver: one frame claim and at most two packet builds, whatever
 * the number of receivers. `send` applies the caller's backpressure rules. Nothing is built
 * (and no frames are claimed) without receivers.
 */
export function sendTimelineAudio<R>(
  context: TimelineAudioContext,
  kind: TimelineKind,
  id: string,
  chunk: TimelineChunk,
  receivers: Iterable<R>,
  send: TimelineSend<R>,
  codecOf: TimelineCodecOf<R> = defaultCodecOf,
): TimelinePayloads | null {
  const list = Array.isArray(receivers) || receivers instanceof Set ? receivers : Array.from(receivers);
  let any = false;
  let wantOpus = false;
  for (const receiver of list) {
    any = true;
    if (codecOf(receiver) === 'opus') {
      wantOpus = true;
      break;
    }
  }
  if (!any) return null;
  const payloads = createTimelinePayloads(context, kind, id, chunk, wantOpus);
  for (const receiver of list) {
    send(receiver, payloads.opus && codecOf(receiver) === 'opus' ? payloads.opus : payloads.pcm);
  }
  return payloads;
}
