import { useCallback, useState } from 'react';
import type { NowPlayingResponse, Unchecked } from '../../protocol/host-api.js';
import { readNowPlaying, type NowPlaying } from '../../protocol/now-playing.js';
import { useHostPoll } from './useHostPoll.js';

export const NOW_PLAYING_PATH = '/api/host/now-playing';
export const NOW_PLAYING_POLL_MS = 3000;

export type ChannelTracks = Record<string, NowPlaying | null>;

/** Every channel's track, polled while the view is shown; a failed poll keeps the last answer. */
export function useNowPlaying(intervalMs = NOW_PLAYING_POLL_MS): ChannelTracks {
  const [tracks, setTracks] = useState<ChannelTracks>({});
  const onBody = useCallback((body: Unchecked<NowPlayingResponse>) => {
    const channels = body.channels;
    if (typeof channels !== 'object' || channels === null) return;
    const next: ChannelTracks = {};
    for (const [id, track] of Object.entries(channels)) next[id] = readNowPlaying(track);
    setTracks(next);
  }, []);
  useHostPoll(NOW_PLAYING_PATH, intervalMs, onBody);
  return tracks;
}
