// A player's cover image as a small data: URL. Only local files (file:) and inline images (data:) are
// read; the host never fetches an address that a player names, so no player can make it reach outside.
import { open } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { NOW_PLAYING_ART_MAX_BYTES, readNowPlayingArt } from '../../protocol/now-playing.js';

/** The image type of a file's first bytes, or undefined: the file must really be an image. */
export function sniffImageType(head: Uint8Array): string | undefined {
  const starts = (...bytes: number[]) => bytes.every((byte, i) => head[i] === byte);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && head[8] === 0x57 && head[9] === 0x45 && head[10] === 0x42) {
    return 'image/webp';
  }
  return undefined;
}

async function readLocalImage(url: string): Promise<string | undefined> {
  let file: string;
  try {
    file = fileURLToPath(url);
  } catch {
    return undefined;
  }
  const handle = await open(file, 'r').catch(() => undefined);
  if (!handle) return undefined;
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size === 0 || stat.size > NOW_PLAYING_ART_MAX_BYTES) return undefined;
    // one byte more than allowed: a file that grew since the stat is still refused
    const buffer = Buffer.alloc(NOW_PLAYING_ART_MAX_BYTES + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    if (bytesRead > NOW_PLAYING_ART_MAX_BYTES) return undefined;
    const bytes = buffer.subarray(0, bytesRead);
    const type = sniffImageType(bytes);
    return type ? `data:${type};base64,${bytes.toString('base64')}` : undefined;
  } catch {
    return undefined;
  } finally {
    await handle.close().catch(() => {});
  }
}

/** The cover image of an art URL, or undefined for every other scheme, a non-image or an oversized one. */
export async function loadTrackArt(url: string): Promise<string | undefined> {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  if (scheme === 'file') return readLocalImage(url);
  if (scheme === 'data') return readNowPlayingArt(url);
  return undefined;
}
