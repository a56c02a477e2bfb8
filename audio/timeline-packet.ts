// Timeline audio packets: the one wire format for audio from host to listener, its writer (host),
// its reader and Opus frame splitter (listener page), the per-timeline frame counters and the
// fan-out of one chunk to many listeners. Shared by Node and the browser: no Node-only APIs here.
import { hostNowMs } from './host-clock.js';
import { forgetStampLine, stampTimelineChunk } from './timeline-stamp-line.js';

export const TIMELINE_AUDIO_MAGIC = 827609164; // bytes 4C 50 54 31 on the wire: "LPT1"
export const TIMELINE_AUDIO_VERSION = 1;
export const TIMELINE_AUDIO_VERSION_2 = 2;
export const TIMELINE_AUDIO_V1_FIXED_HEADER_BYTES = 36;
export const TIMELINE_AUDIO_V2_FIXED_HEADER_BYTES = 37;
export const TIMELINE_AUDIO_MAX_HEADER_BYTES = 65535;
export const TIMELINE_AUDIO_CODEC_PCM = 0;
export const TIMELINE_AUDIO_CODEC_OPUS = 1;
export const TIMELINE_KIND_STREAM_BYTE = 1;
export const TIMELINE_KIND_CHANNEL_BYTE = 2;
export const FRAME_LENGTH_PREFIX_BYTES = 2;
export const MAX_OPUS_FRAME_BYTES = 65535;
export const TIMELINE_SAMPLE_RATE = 48000;
export const TIMELINE_CHANNELS = 2;
export const TIMELINE_BYTES_PER_SAMPLE = 4;

export const OFFSET_MAGIC = 0;
export const OFFSET_VERSION = 4;
export const OFFSET_HEADER_LENGTH = 6;
export const OFFSET_KIND = 8;
export const OFFSET_CHANNELS = 9;
export const OFFSET_SAMPLE_RATE = 10;
export const OFFSET_FRAME_COUNT = 14;
export const OFFSET_FIRST_FRAME_INDEX = 18;
export const OFFSET_SERVER_TIME = 26;
export const OFFSET_V1_ID_LENGTH = 34;
export const OFFSET_V2_CODEC = 34;
export const OFFSET_V2_ID_LENGTH = 35;

export const TIMELINE_ID_TOO_LONG_MESSAGE = 'Timeline id is too long';
export const INVALID_TIMELINE_HEADER_MESSAGE = 'Invalid timeline audio header';
export const UNSUPPORTED_VERSION_MESSAGE_PREFIX = 'Unsupported timeline audio version: ';
export const UNSUPPORTED_CODEC_MESSAGE_PREFIX = 'Unsupported timeline audio codec: ';
export const TRUNCATED_OPUS_PREFIX_MESSAGE = 'Truncated opus frame length prefix';
export const TRUNCATED_OPUS_PAYLOAD_MESSAGE = 'Truncated opus frame payload';

export function opusFrameTooLargeMessage(byteLength: number): string {
  return `Opus frame too large: ${byteLength} bytes`;
}

export type TimelineKind = 'channel' | 'stream';
export type TimelineCodec = 'pcm' | 'opus';

export interface TimelineAudioMetadata {
  timelineKind: TimelineKind;
  timelineId: string;
  channels: number;
  sampleRate: number;
  frameCount: number;
  firstFrameIndex: number;
  serverTimeMs: number;
  codec?: TimelineCodec;
}

export interface TimelineAudioPacket {
  metadata: TimelineAudioMetadata;
  /** A copy with a buffer of its own (byteOffset 0), so it can be viewed as float32. */
  audio: Uint8Array;
}

/** The one error the reader and the splitter throw; `message` is one of the texts above. */
export class TimelineAudioPacketError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimelineAudioPacketError';
  }
}

const textEncoder = new TextEncoder();

// A copy with a buffer of its own; Buffer.prototype.slice would return a view instead.
function copyBytes(bytes: Uint8Array, start: number, end: number): Uint8Array {
  return new Uint8Array(bytes.subarray(start, end));
}
const textDecoder = new TextDecoder('utf-8');

// Exact UTF-8 length as TextEncoder writes it (a lone surrogate becomes U+FFFD, 3 bytes).
function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

// ---------------------------------------------------------------- writer (host)

/** Version 2 with codec byte 1 for "opus"; version 1 (PCM) for anything else. */
export function encodeTimelineAudioPacket(metadata: TimelineAudioMetadata, audio: Uint8Array): Uint8Array {
  const isOpus = metadata.codec === 'opus';
  const fixedHeader = isOpus ? TIMELINE_AUDIO_V2_FIXED_HEADER_BYTES : TIMELINE_AUDIO_V1_FIXED_HEADER_BYTES;
  const idLength = utf8ByteLength(metadata.timelineId);
  const headerLength = fixedHeader + idLength;
  if (headerLength > TIMELINE_AUDIO_MAX_HEADER_BYTES) throw new Error(TIMELINE_ID_TOO_LONG_MESSAGE);

  // One allocation per packet: the id is encoded straight into it.
  const packet = new Uint8Array(headerLength + audio.byteLength);
  const view = new DataView(packet.buffer);
  view.setUint32(OFFSET_MAGIC, TIMELINE_AUDIO_MAGIC, true);
  view.setUint16(OFFSET_VERSION, isOpus ? TIMELINE_AUDIO_VERSION_2 : TIMELINE_AUDIO_VERSION, true);
  view.setUint16(OFFSET_HEADER_LENGTH, headerLength, true);
  view.setUint8(
    OFFSET_KIND,
    metadata.timelineKind === 'channel' ? TIMELINE_KIND_CHANNEL_BYTE : TIMELINE_KIND_STREAM_BYTE,
  );
  view.setUint8(OFFSET_CHANNELS, metadata.channels);
  view.setUint32(OFFSET_SAMPLE_RATE, metadata.sampleRate, true);
  view.setUint32(OFFSET_FRAME_COUNT, metadata.frameCount, true);
  view.setFloat64(OFFSET_FIRST_FRAME_INDEX, metadata.firstFrameIndex, true);
  view.setFloat64(OFFSET_SERVER_TIME, metadata.serverTimeMs, true);
  if (isOpus) {
    view.setUint8(OFFSET_V2_CODEC, TIMELINE_AUDIO_CODEC_OPUS);
    view.setUint16(OFFSET_V2_ID_LENGTH, idLength, true);
  } else {
    view.setUint16(OFFSET_V1_ID_LENGTH, idLength, true);
  }
  if (idLength > 0) textEncoder.encodeInto(metadata.timelineId, packet.subarray(fixedHeader, headerLength));
  packet.set(audio, headerLength);
  return packet;
}

/** Each frame as a 2-byte little-endian length and its bytes, in list order. */
export function packOpusFrames(frames: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const frame of frames) {
    if (frame.byteLength > MAX_OPUS_FRAME_BYTES) throw new Error(opusFrameTooLargeMessage(frame.byteLength));
    total += FRAME_LENGTH_PREFIX_BYTES + frame.byteLength;
  }
  const run = new Uint8Array(total);
  let offset = 0;
  for (const frame of frames) {
    run[offset] = frame.byteLength & 0xff;
    run[offset + 1] = frame.byteLength >>> 8;
    run.set(frame, offset + FRAME_LENGTH_PREFIX_BYTES);
    offset += FRAME_LENGTH_PREFIX_BYTES + frame.byteLength;
  }
  return run;
}

// ---------------------------------------------------------------- timelines and counters

export type TimelineCounters = Map<string, number>;

export function getTimelineKey(kind: TimelineKind, id: string): string {
  return `${kind}:${id}`;
}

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
  return new Float32Array(copyBytes(chunk, 0, count * TIMELINE_BYTES_PER_SAMPLE).buffer);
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

// ---------------------------------------------------------------- reader (listener page)

function asBytes(message: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (message instanceof Uint8Array) return message;
  if (ArrayBuffer.isView(message))
    return new Uint8Array(message.buffer, message.byteOffset, message.byteLength);
  return new Uint8Array(message);
}

/**
 * Reads one binary message. Returns null when it is not a timeline packet (too short or another
 * magic); throws TimelineAudioPacketError for a packet it cannot read.
 */
export function readTimelineAudioPacket(message: ArrayBuffer | ArrayBufferView): TimelineAudioPacket | null {
  const bytes = asBytes(message);
  if (bytes.byteLength < TIMELINE_AUDIO_V1_FIXED_HEADER_BYTES) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(OFFSET_MAGIC, true) !== TIMELINE_AUDIO_MAGIC) return null;

  const version = view.getUint16(OFFSET_VERSION, true);
  let fixedHeader: number;
  let idLength: number;
  let codec: TimelineCodec | undefined;
  if (version === TIMELINE_AUDIO_VERSION) {
    fixedHeader = TIMELINE_AUDIO_V1_FIXED_HEADER_BYTES;
    idLength = view.getUint16(OFFSET_V1_ID_LENGTH, true);
  } else if (version === TIMELINE_AUDIO_VERSION_2) {
    fixedHeader = TIMELINE_AUDIO_V2_FIXED_HEADER_BYTES;
    if (bytes.byteLength < fixedHeader) throw new TimelineAudioPacketError(INVALID_TIMELINE_HEADER_MESSAGE);
    const codecByte = view.getUint8(OFFSET_V2_CODEC);
    if (codecByte === TIMELINE_AUDIO_CODEC_PCM) codec = 'pcm';
    else if (codecByte === TIMELINE_AUDIO_CODEC_OPUS) codec = 'opus';
    else throw new TimelineAudioPacketError(UNSUPPORTED_CODEC_MESSAGE_PREFIX + codecByte);
    idLength = view.getUint16(OFFSET_V2_ID_LENGTH, true);
  } else {
    throw new TimelineAudioPacketError(UNSUPPORTED_VERSION_MESSAGE_PREFIX + version);
  }

  const headerLength = view.getUint16(OFFSET_HEADER_LENGTH, true);
  if (
    headerLength < fixedHeader ||
    headerLength > bytes.byteLength ||
    headerLength < fixedHeader + idLength
  ) {
    throw new TimelineAudioPacketError(INVALID_TIMELINE_HEADER_MESSAGE);
  }

  const metadata: TimelineAudioMetadata = {
    timelineKind: view.getUint8(OFFSET_KIND) === TIMELINE_KIND_CHANNEL_BYTE ? 'channel' : 'stream',
    timelineId: textDecoder.decode(bytes.subarray(fixedHeader, fixedHeader + idLength)),
    channels: view.getUint8(OFFSET_CHANNELS),
    sampleRate: view.getUint32(OFFSET_SAMPLE_RATE, true),
    frameCount: view.getUint32(OFFSET_FRAME_COUNT, true),
    firstFrameIndex: view.getFloat64(OFFSET_FIRST_FRAME_INDEX, true),
    serverTimeMs: view.getFloat64(OFFSET_SERVER_TIME, true),
  };
  if (codec !== undefined) metadata.codec = codec;
  // Bytes between the id and the header length are skipped.
  return { metadata, audio: copyBytes(bytes, headerLength, bytes.byteLength) };
}

/** Splits an Opus frame run into copies of its frames. */
export function splitOpusFrames(run: ArrayBuffer | ArrayBufferView): Uint8Array[] {
  const bytes = asBytes(run);
  const frames: Uint8Array[] = [];
  let offset = 0;
  while (offset < bytes.byteLength) {
    if (bytes.byteLength - offset < FRAME_LENGTH_PREFIX_BYTES) {
      throw new TimelineAudioPacketError(TRUNCATED_OPUS_PREFIX_MESSAGE);
    }
    const length = bytes[offset] | (bytes[offset + 1] << 8);
    offset += FRAME_LENGTH_PREFIX_BYTES;
    if (bytes.byteLength - offset < length)
      throw new TimelineAudioPacketError(TRUNCATED_OPUS_PAYLOAD_MESSAGE);
    frames.push(copyBytes(bytes, offset, offset + length));
    offset += length;
  }
  return frames;
}
