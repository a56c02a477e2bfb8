// The lock screen's now-playing card: the channel's track when the host knows one, else the stream's own.
import type { NowPlaying } from '../../protocol/now-playing.js';

export const DEFAULT_MEDIA_METADATA: Readonly<MediaMetadataInit> = Object.freeze({
  title: 'Quilmere',
  artist: 'Audio Stream',
  album: 'Live Audio',
});

export function mediaMetadataFor(track: NowPlaying | null): MediaMetadataInit {
  if (!track) return { ...DEFAULT_MEDIA_METADATA };
  return {
    title: track.title || DEFAULT_MEDIA_METADATA.title,
    artist: track.artist,
    album: track.album,
    // only a data: URL of an allowed type ever gets here (readNowPlaying): no address is fetched
    artwork: track.art ? [{ src: track.art }] : [],
  };
}
