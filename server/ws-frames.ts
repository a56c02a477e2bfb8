import type { Duplex } from 'node:stream';
import * as ws from 'ws';

// Audio fan-out frames each packet once and hands the same bytes to every listener's TCP socket, instead
// of letting the socket library frame it again for each listener. Server frames are never masked, so the
// frame is the same for everybody. Listener sockets never negotiate compression.

interface FrameOptions {
  fin: boolean;
  opcode: number;
  mask: boolean;
  readOnly: boolean;
  rsv1: boolean;
}

// `ws` exports its frame writer, though its type declarations leave it out.
const { Sender } = ws as unknown as {
  Sender: { frame(data: Buffer, options: FrameOptions): Buffer[] };
};

const OPCODE_BINARY = 0x02;
const BINARY_FRAME: FrameOptions = {
  fin: true,
  opcode: OPCODE_BINARY,
  mask: false,
  readOnly: false,
  rsv1: false,
};

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The header and payload of one unfragmented, unmasked binary WebSocket frame around the payload. */
function frameParts(payload: Uint8Array): Buffer[] {
  return Sender.frame(asBuffer(payload), BINARY_FRAME);
}

/** One unfragmented, unmasked binary WebSocket frame around the payload. */
export function binaryFrame(payload: Uint8Array): Buffer {
  return Buffer.concat(frameParts(payload));
}

const frames = new WeakMap<Uint8Array, Buffer>();

/** The packet's frame, built on the first listener's send and shared by the rest. */
export function framedPacket(packet: Uint8Array): Buffer {
  let frame = frames.get(packet);
  if (!frame) {
    frame = binaryFrame(packet);
    frames.set(packet, frame);
  }
  return frame;
}

/** The frames of several packets back to back, and where each one ends. */
export interface FrameRun {
  bytes: Buffer;
  /** `ends[i]`: the offset just past packet i's frame. */
  ends: number[];
  /** The packets' own lengths (what the egress counters count). */
  packetBytes: number[];
}

/** Frames the packets in order into one buffer, so that a listener takes them in one write. */
export function frameRun(packets: readonly Uint8Array[]): FrameRun {
  const parts: Buffer[] = [];
  const ends: number[] = [];
  const packetBytes: number[] = [];
  let end = 0;
  for (const packet of packets) {
    for (const part of frameParts(packet)) {
      parts.push(part);
      end += part.byteLength;
    }
    ends.push(end);
    packetBytes.push(packet.byteLength);
  }
  return { bytes: parts.length === 1 ? parts[0] : Buffer.concat(parts, end), ends, packetBytes };
}

const transports = new WeakMap<object, Duplex>();

/** Keeps the connection that an upgrade handed to `ws`, so that audio can be written to it directly. */
export function rememberTransport(socket: object, transport: Duplex): void {
  transports.set(socket, transport);
}

/** The connection under a WebSocket accepted through an upgrade; null for others, which send their own way. */
export function transportOf(socket: object): Duplex | null {
  return transports.get(socket) ?? null;
}
