// A channel card's now-playing line, and the host's choice to let the channel's name follow the track.
import { useEffect, useState } from 'react';
import { nowPlayingLine, type NowPlaying } from '../../protocol/now-playing.js';
import { cleanChannelName } from './ChannelInputsDialog.js';

const FOLLOW_KEY_PREFIX = 'quilmere.nameFollowsTrack.';

function readFollow(channelId: string): boolean {
  try {
    return window.localStorage.getItem(FOLLOW_KEY_PREFIX + channelId) === '1';
  } catch {
    return false;
  }
}

function storeFollow(channelId: string, follow: boolean): void {
  try {
    if (follow) window.localStorage.setItem(FOLLOW_KEY_PREFIX + channelId, '1');
    else window.localStorage.removeItem(FOLLOW_KEY_PREFIX + channelId);
  } catch {
    // the choice lasts for this page only
  }
}

export interface ChannelNowPlayingProps {
  channelId: string;
  channelName: string;
  track: NowPlaying | null;
  onRename: (name: string) => void;
}

export function ChannelNowPlaying({ channelId, channelName, track, onRename }: ChannelNowPlayingProps) {
  const [follow, setFollow] = useState(() => readFollow(channelId));
  const line = track ? nowPlayingLine(track) : '';
  const followedName = line === '' ? '' : cleanChannelName(line);

  useEffect(() => {
    // only a known track renames: a player that stops leaves the last name in place
    if (follow && followedName !== '' && followedName !== channelName) onRename(followedName);
  }, [follow, followedName, channelName, onRename]);

  // without any player behind the channel (no session bus, no player) the card stays as it was
  if (!track && !follow) return null;
  return (
    <div className="card-now-playing">
      <span className="card-now-playing-line" data-testid="card-now-playing" title={line || undefined}>
        <span className="material-symbols-outlined" aria-hidden="true">
          music_note
        </span>
        {line === '' ? <em className="muted">No track info</em> : line}
        {track && track.status !== 'playing' && <span className="muted"> ({track.status})</span>}
      </span>
      <label className="card-follow">
        <input
          type="checkbox"
          checked={follow}
          onChange={(event) => {
            setFollow(event.target.checked);
            storeFollow(channelId, event.target.checked);
          }}
        />
        Name follows the track
      </label>
    </div>
  );
}
