// The inputs that capture helpers offer: how the helpers name them and how the server and the host page
// tell their kinds apart.

/** Owner name under which every capture helper offers the whole desktop mix. */
export const SYSTEM_AUDIO_APP_NAME = 'System Audio';

/** A window a helper lists ("windows_list") and the host API serves to the host page. */
export interface CaptureWindow {
  windowID: number;
  title: string;
  ownerPID: number;
  ownerAppName: string;
  bundleId?: string;
  icon?: string;
}

/** Stream ids: the kind's prefix, the helper's number, and for devices and microphones a second number. */
export const STREAM_ID_PREFIXES = {
  stream: 'stream_',
  window: 'window_',
  device: 'device_',
  microphone: 'microphone_',
} as const;
export type StreamIdKind = keyof typeof STREAM_ID_PREFIXES;

export function streamIdOf(kind: StreamIdKind, id: number, second?: number): string {
  return second === undefined
    ? `${STREAM_ID_PREFIXES[kind]}${id}`
    : `${STREAM_ID_PREFIXES[kind]}${id}_${second}`;
}

export function isStreamIdOfKind(streamId: string, kind: StreamIdKind): boolean {
  return streamId.startsWith(STREAM_ID_PREFIXES[kind]);
}

const WINDOW_STREAM_ID = /^window_(\d{1,10})$/;

/** The window (or Linux input) number of a "window_<id>" stream; null for any other id. */
export function windowIdOf(streamId: string): number | null {
  const match = WINDOW_STREAM_ID.exec(streamId);
  return match ? Number(match[1]) : null;
}
