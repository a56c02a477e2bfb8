// What a channel is playing, as the host announces it: the record, its length limits and the one
// reader that both the server (before sending) and the pages (on receipt) pass it through.
import { LISTENER_MESSAGE_TYPES } from './listener-message-types.js';

/** Longest title, artist or album, in characters. */
export const NOW_PLAYING_TEXT_MAX_CHARS = 160;
/** Largest cover image carried, in bytes before base64. */
export const NOW_PLAYING_ART_MAX_BYTES = 98_304;
/** Cover images travel as data: URLs of these types only. */
export const NOW_PLAYING_ART_TYPES: readonly string[] = [
  'image/png',
  'image/jpeg',
  'image/webp',
  'image/gif',
];

export type NowPlayingStatus = 'playing' | 'paused' | 'stopped';

export interface NowPlaying {
  title: string;
  artist: string;
  album: string;
  status: NowPlayingStatus;
  /** A data: URL of the cover image (see NOW_PLAYING_ART_TYPES), or absent. */
  art?: string;
}

/** The "now_playing" message of a channel; `nowPlaying` null: nothing known is playing. */
export interface NowPlayingMessage {
  type: typeof LISTENER_MESSAGE_TYPES.nowPlaying;
  channelId: string;
  nowPlaying: NowPlaying | null;
}

const STATUSES: readonly NowPlayingStatus[] = ['playing', 'paused', 'stopped'];
// Control characters (line breaks included) and the bidirectional overrides that could reorder a line.
// eslint-disable-next-line no-control-regex
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** A one-line text of at most NOW_PLAYING_TEXT_MAX_CHARS characters (whole code points); "" for non-text. */
export function boundNowPlayingText(value: unknown): string {
  if (typeof value !== 'string') return '';
  const line = value.replace(UNPRINTABLE, ' ').replace(/\s+/g, ' ').trim();
  const chars = Array.from(line);
  return chars.length <= NOW_PLAYING_TEXT_MAX_CHARS
    ? line
    : `${chars
        .slice(0, NOW_PLAYING_TEXT_MAX_CHARS - 1)
        .join('')
        .trimEnd()}…`;
}

const DATA_URL = /^data:([a-z]+\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/]+={0,2})$/;

/** The art when it is a base64 data: URL of an allowed image type within the size limit; else undefined. */
export function readNowPlayingArt(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  // checked before the pattern runs, so an oversized text costs nothing
  if (value.length > NOW_PLAYING_ART_MAX_BYTES * 1.4 + 64) return undefined;
  const match = DATA_URL.exec(value);
  if (!match || !NOW_PLAYING_ART_TYPES.includes(match[1])) return undefined;
  const payload = match[2];
  const bytes = (payload.length / 4) * 3 - (payload.endsWith('==') ? 2 : payload.endsWith('=') ? 1 : 0);
  return payload.length % 4 === 0 && bytes <= NOW_PLAYING_ART_MAX_BYTES ? value : undefined;
}

/** A clean record from anything, or null when it names no track (no title, artist or album). */
export function readNowPlaying(value: unknown): NowPlaying | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const title = boundNowPlayingText(record.title);
  const artist = boundNowPlayingText(record.artist);
  const album = boundNowPlayingText(record.album);
  if (title === '' && artist === '' && album === '') return null;
  const status = STATUSES.find((candidate) => candidate === record.status) ?? 'stopped';
  const art = readNowPlayingArt(record.art);
  return { title, artist, album, status, ...(art !== undefined ? { art } : {}) };
}

export function sameNowPlaying(a: NowPlaying | null, b: NowPlaying | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.title === b.title &&
    a.artist === b.artist &&
    a.album === b.album &&
    a.status === b.status &&
    a.art === b.art
  );
}

/** "Title — Artist", or whichever of the two is known. */
export function nowPlayingLine(track: NowPlaying): string {
  return [track.title, track.artist].filter((part) => part !== '').join(' — ') || track.album;
}
