// Timeline audio packets: the one wire format for audio from host to listener, its writer (host), its reader
// and Opus frame splitter (listener page). Browser-safe: imports only the audio format.
import { AUDIO_CHANNELS, AUDIO_SAMPLE_RATE } from './audio-format.js';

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
export const TIMELINE_SAMPLE_RATE = AUDIO_SAMPLE_RATE;
export const TIMELINE_CHANNELS = AUDIO_CHANNELS;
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

// ---------------------------------------------------------------- timelines

/** The key of a timeline's counter, stamp line and encoder on the host. */
export function getTimelineKey(kind: TimelineKind, id: string): string {
  return `${kind}:${id}`;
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
