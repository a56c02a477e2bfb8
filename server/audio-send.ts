// One packet to one listener socket under the backpressure rules: dropped above the soft limit, the socket
// told and closed above the hard one.
import { WebSocket } from 'ws';
import { backpressureVerdict } from './send-bounds.js';
import type { AudioServerContext } from './state.js';
import { framedPacket, transportOf } from './ws-frames.js';

/** What the send path needs of a socket. */
export interface AudioReceiver {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: Uint8Array | string): void;
  close(code?: number, reason?: string): void;
}

export type AudioSendResult = 'sent' | 'skipped' | 'dropped' | 'disconnected';

/** Sends one packet unless the socket's unsent bytes pass the soft (drop) or hard (disconnect) limit. */
export function sendAudioToClient(
  ctx: Pick<AudioServerContext, 'perf'>,
  socket: AudioReceiver,
  packet: Uint8Array,
  length: number = packet.byteLength,
): AudioSendResult {
  if (socket.readyState !== WebSocket.OPEN) return 'skipped';
  const { perf } = ctx;
  const verdict = backpressureVerdict(socket);
  if (verdict !== 'send') {
    perf.framesDropped += 1;
    if (verdict === 'disconnected') perf.hardBackpressureDisconnects += 1;
    else perf.softBackpressureDrops += 1;
    return verdict === 'drop' ? 'dropped' : 'disconnected';
  }
  try {
    const transport = transportOf(socket);
    if (transport) transport.write(framedPacket(packet));
    else socket.send(packet);
  } catch {
    return 'skipped';
  }
  perf.audioBytesTotal += length;
  perf.audioBytesSinceSample += length;
  return 'sent';
}
