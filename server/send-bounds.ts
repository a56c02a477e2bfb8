// The bound on what may wait for one socket, shared by audio and JSON sends: above the soft limit of unsent
// bytes a message is dropped; above the hard limit the socket is told why and closed.
import {
  BACKPRESSURE_DISCONNECT_MESSAGE,
  SERVER_ERROR_CODES,
  serverErrorText,
} from '../protocol/server-errors.js';
import {
  BACKPRESSURE_REASON,
  WS_BACKPRESSURE_HARD_LIMIT_BYTES,
  WS_BACKPRESSURE_SOFT_LIMIT_BYTES,
  WS_CLOSE_POLICY,
} from './constants.js';

/** What the bound needs of a socket. */
export interface BoundedReceiver {
  readonly bufferedAmount: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

/** Whether a message may go to the socket now; past the hard limit the socket has been told and closed. */
export function backpressureVerdict(socket: BoundedReceiver): 'send' | 'drop' | 'disconnected' {
  const unsent = socket.bufferedAmount;
  if (unsent > WS_BACKPRESSURE_HARD_LIMIT_BYTES) {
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
  return unsent > WS_BACKPRESSURE_SOFT_LIMIT_BYTES ? 'drop' : 'send';
}
