// One chunk of a timeline made into packets once, whatever the number of listeners: its frames claimed and
// stamped on the timeline clock, its PCM packet, and its Opus packet when a listener wants one.
import { hostNowMs } from '../audio/host-clock.js';
import type { TimelineChunkEncoder } from '../audio/opus-encoder.js';
import type { TimelineClock } from '../audio/timeline-clock.js';
import {
  encodeTimelineAudioPacket,
  getTimelineKey,
  TIMELINE_BYTES_PER_SAMPLE,
  TIMELINE_CHANNELS,
  TIMELINE_SAMPLE_RATE,
  type TimelineAudioMetadata,
  type TimelineKind,
} from '../protocol/timeline-packet.js';

export interface TimelineAudioContext {
  clock: TimelineClock;
  /** The key's encoder, made when absent. */
  getOpusEncoder: (timelineKey: string) => TimelineChunkEncoder;
  /** Packet stamp clock; the host clock unless a test injects another. */
  now?: () => number;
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
  const { firstFrameIndex, serverTimeMs } = context.clock.claimChunk(
    key,
    frameCount,
    TIMELINE_SAMPLE_RATE,
    (context.now ?? hostNowMs)(),
  );
  const metadata: TimelineAudioMetadata = {
    timelineKind: kind,
    timelineId: id,
    channels: TIMELINE_CHANNELS,
    sampleRate: TIMELINE_SAMPLE_RATE,
    frameCount,
    firstFrameIndex,
    serverTimeMs,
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
