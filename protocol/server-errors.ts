// The server_error codes that reach listeners, and the messages the server itself writes.
// Browser-safe: the host page imports the codes.

export const SERVER_ERROR_CODES = {
  portConflict: 'port_conflict',
  backpressureDisconnect: 'backpressure_disconnect',
  audioHelperMissing: 'audio_helper_missing',
  macHelperMissing: 'mac_helper_missing',
  macHelperCrash: 'mac_helper_crash',
  p2pError: 'p2p_error',
  windowsLoopbackFailed: 'windows_loopback_failed',
} as const;

export type KnownServerErrorCode = (typeof SERVER_ERROR_CODES)[keyof typeof SERVER_ERROR_CODES];

export interface ServerErrorMessage {
  type: 'server_error';
  code: string;
  message: string;
}

export function portConflictMessage(port: number): string {
  return `Port ${port} is already in use. Another instance may be running.`;
}

/** Log line of a listen failure on a taken port. */
export function portConflictLogLine(port: number): string {
  return `[server] Port ${port} is already in use`;
}

export const BACKPRESSURE_DISCONNECT_MESSAGE =
  "You were disconnected because your connection couldn't keep up with the audio stream. Try reconnecting.";

export const MAC_HELPER_CRASH_MESSAGE = 'Mac helper crashed 5 times, giving up';

export function serverErrorText(code: string, message: string): string {
  const body: ServerErrorMessage = { type: 'server_error', code, message };
  return JSON.stringify(body);
}
