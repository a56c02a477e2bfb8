// The track under the current channel's name: title and artist, with the cover when the host has one.
import type { NowPlaying } from '../../protocol/now-playing.js';

export function NowPlayingLine({ track }: { track: NowPlaying }) {
  return (
    <span className="now-playing-line" data-testid="now-playing">
      {track.art ? (
        <img className="now-playing-art" src={track.art} alt="" width={28} height={28} />
      ) : (
        <span className="material-symbols-outlined now-playing-icon" aria-hidden="true">
          music_note
        </span>
      )}
      <span className="now-playing-text">
        <span className="now-playing-title">{track.title || track.album}</span>
        {track.artist !== '' && <span className="now-playing-artist">{track.artist}</span>}
      </span>
    </span>
  );
}
