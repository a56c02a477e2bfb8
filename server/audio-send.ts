// One packet to one listener socket under the backpressure rules: dropped above the soft limit, the socket
// told and closed above the hard one.
import { WebSocket } from 'ws';
import {
  BACKPRESSURE_REASON,
  WS_BACKPRESSURE_HARD_LIMIT_BYTES,
  WS_BACKPRESSURE_SOFT_LIMIT_BYTES,
  WS_CLOSE_POLICY,
} from './constants.js';
import {
  BACKPRESSURE_DISCONNECT_MESSAGE,
  SERVER_ERROR_CODES,
  serverErrorText,
} from '../protocol/server-errors.js';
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
  const unsent = socket.bufferedAmount;
  if (unsent > WS_BACKPRESSURE_HARD_LIMIT_BYTES) {
    perf.framesDropped += 1;
    perf.hardBackpressureDisconnects += 1;
    try {
      socket.send(
        serverErrorText(SERVER_ERROR_CODES.backpressureDisconnect, BACKPRESSURE_DISCONNECT_MESSAGE),
      );
    } catch {
      // closed below either way
    }
    try {
      socket.close(WS_CLOSE_POLICY, BACKPRESSURE_REASON);
    } catch {
      // already closing
    }
    return 'disconnected';
  }
  if (unsent > WS_BACKPRESSURE_SOFT_LIMIT_BYTES) {
    perf.framesDropped += 1;
    perf.softBackpressureDrops += 1;
    return 'dropped';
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
