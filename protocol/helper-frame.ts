// The helper socket's binary audio frame: a little-endian header that names the input, then interleaved
// float32 samples in the audio format. Stream and window frames carry kind and id; device and microphone
// frames a second number (the device's first channel, the microphone's channel).
import { streamIdOf, type StreamIdKind } from './capture-inputs.js';

/** Frame kinds in the order of their number on the wire. */
export const HELPER_FRAME_KINDS = [
  'stream',
  'window',
  'device',
  'microphone',
] as const satisfies readonly StreamIdKind[];
export const HELPER_FRAME_KIND = { stream: 0, window: 1, device: 2, microphone: 3 } as const;
export const HELPER_FRAME_SHORT_HEADER_BYTES = 8;
export const HELPER_FRAME_LONG_HEADER_BYTES = 12;

export function helperFrameHeaderBytes(kind: number): number {
  return kind >= HELPER_FRAME_KIND.device ? HELPER_FRAME_LONG_HEADER_BYTES : HELPER_FRAME_SHORT_HEADER_BYTES;
}

function writeUint32(bytes: Uint8Array, offset: number, value: number): void {
  bytes[offset] = value & 0xff;
  bytes[offset + 1] = (value >>> 8) & 0xff;
  bytes[offset + 2] = (value >>> 16) & 0xff;
  bytes[offset + 3] = (value >>> 24) & 0xff;
}

function readUint32(bytes: Uint8Array, offset: number): number {
  return (
    (bytes[offset] | (bytes[offset + 1] << 8) | (bytes[offset + 2] << 16) | (bytes[offset + 3] << 24)) >>> 0
  );
}

/** Writes the header at the start of `frame`; answers its length, where the samples begin. */
export function writeHelperFrameHeader(frame: Uint8Array, kind: number, id: number, second = 0): number {
  const headerBytes = helperFrameHeaderBytes(kind);
  writeUint32(frame, 0, kind);
  writeUint32(frame, 4, id);
  if (headerBytes === HELPER_FRAME_LONG_HEADER_BYTES) writeUint32(frame, 8, second);
  return headerBytes;
}

/** The stream id a frame names, or undefined for an unknown kind or a message too short to carry samples. */
export function readHelperFrameStreamId(
  frame: Uint8Array,
): { streamId: string; headerBytes: number } | undefined {
  if (frame.byteLength < HELPER_FRAME_SHORT_HEADER_BYTES) return undefined;
  const kind = readUint32(frame, 0);
  if (kind >= HELPER_FRAME_KINDS.length) return undefined;
  const id = readUint32(frame, 4);
  const headerBytes = helperFrameHeaderBytes(kind);
  if (headerBytes === HELPER_FRAME_SHORT_HEADER_BYTES)
    return { streamId: streamIdOf(HELPER_FRAME_KINDS[kind], id), headerBytes };
  if (frame.byteLength <= headerBytes) return undefined;
  return { streamId: streamIdOf(HELPER_FRAME_KINDS[kind], id, readUint32(frame, 8)), headerBytes };
}
