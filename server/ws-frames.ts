import type { Socket } from 'node:net';

// Audio fan-out writes each packet's WebSocket frame once and hands the same bytes to every listener's
// TCP socket, instead of letting the socket library frame it again for each listener. Server frames are
// never masked, so the frame is the same for everybody. Listener sockets never negotiate compression.

const OPCODE_BINARY_FIN = 0x82;
const LENGTH_16 = 126;
const LENGTH_64 = 127;

/** One unfragmented, unmasked binary WebSocket frame around the payload. */
export function binaryFrame(payload: Uint8Array): Buffer {
  const length = payload.byteLength;
  const headerBytes = length < LENGTH_16 ? 2 : length <= 0xffff ? 4 : 10;
  const frame = Buffer.allocUnsafe(headerBytes + length);
  frame[0] = OPCODE_BINARY_FIN;
  if (headerBytes === 2) frame[1] = length;
  else if (headerBytes === 4) {
    frame[1] = LENGTH_16;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = LENGTH_64;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  frame.set(payload, headerBytes);
  return frame;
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

/** The TCP socket under an open WebSocket of the `ws` library, when there is one. */
export function transportOf(socket: object): Socket | null {
  const transport = (socket as { _socket?: Socket | null })._socket;
  return transport && typeof transport.write === 'function' ? transport : null;
}

/** Runs `send` with the sockets' transports corked, so that what it writes leaves in one write each. */
export function withTransportsCorked(sockets: Iterable<object>, send: () => void): void {
  const corked: Socket[] = [];
  for (const socket of sockets) {
    const transport = transportOf(socket);
    if (!transport) continue;
    transport.cork();
    corked.push(transport);
  }
  try {
    send();
  } finally {
    for (const transport of corked) transport.uncork();
  }
}
