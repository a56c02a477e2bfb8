// What each channel is playing, from the host's players: kept per channel, sent to the channel's
// listeners as "now_playing" when they subscribe and whenever it changes, and listed for the host page.
import { Router } from 'express';
import { WebSocket } from 'ws';
import { LISTENER_MESSAGE_TYPES } from '../protocol/listener-messages.js';
import {
  readNowPlaying,
  sameNowPlaying,
  type NowPlaying,
  type NowPlayingMessage,
} from '../protocol/now-playing.js';
import type { AudioServerContext, ChannelTracks } from './state.js';
import type { NowPlayingResponse } from '../protocol/host-api.js';

/** Where tracks come from (on Linux, the session bus's players); it says when any may have changed. */
export interface NowPlayingSource {
  trackFor(stream: { id: string; appPid: number }): NowPlaying | null;
  on(event: 'change', listener: () => void): unknown;
  off(event: 'change', listener: () => void): unknown;
}

export interface NowPlayingTracker extends ChannelTracks {
  close(): void;
}

const STATUS_RANK = { playing: 0, paused: 1, stopped: 2 } as const;

function message(channelId: string, nowPlaying: NowPlaying | null): string {
  const body: NowPlayingMessage = { type: LISTENER_MESSAGE_TYPES.nowPlaying, channelId, nowPlaying };
  return JSON.stringify(body);
}

function send(socket: WebSocket, text: string): void {
  if (socket.readyState !== WebSocket.OPEN) return;
  try {
    socket.send(text);
  } catch {
    // a failing socket is closed by its error handler
  }
}

export function createNowPlayingTracker(
  ctx: AudioServerContext,
  source: NowPlayingSource,
): NowPlayingTracker {
  const tracks = new Map<string, NowPlaying | null>();

  /** The channel's inputs in order; a playing one wins over a paused one. */
  const compute = (streamIds: readonly string[]): NowPlaying | null => {
    let best: NowPlaying | null = null;
    for (const id of streamIds) {
      const stream = ctx.state.streams.get(id);
      // the record passes the reader again: a source never puts unbounded text on the wire
      const track = stream ? readNowPlaying(source.trackFor(stream)) : null;
      if (track && (!best || STATUS_RANK[track.status] < STATUS_RANK[best.status])) best = track;
    }
    return best;
  };

  const refresh = (): void => {
    for (const id of [...tracks.keys()]) if (!ctx.state.channels.has(id)) tracks.delete(id);
    for (const channel of ctx.state.channels.values()) {
      const next = compute(channel.streamIds);
      const before = tracks.get(channel.id) ?? null;
      tracks.set(channel.id, next);
      if (sameNowPlaying(before, next)) continue;
      const text = message(channel.id, next);
      for (const socket of channel.listeners) send(socket, text);
    }
  };

  source.on('change', refresh);
  refresh();

  return {
    refresh,
    subscribed(socket, channelId) {
      const track = tracks.get(channelId) ?? null;
      if (track) send(socket, message(channelId, track));
    },
    trackOf: (channelId) => tracks.get(channelId) ?? null,
    close() {
      source.off('change', refresh);
      tracks.clear();
    },
  };
}

/** GET /now-playing, mounted under /api/host: every channel's track (null: none known). */
export function nowPlayingRoutes({ ctx }: { ctx: AudioServerContext }): Router {
  const router = Router();
  router.get('/now-playing', (_req, res) => {
    const channels: Record<string, NowPlaying | null> = {};
    for (const id of ctx.state.channels.keys()) channels[id] = ctx.nowPlaying?.trackOf(id) ?? null;
    res.json({ channels } satisfies NowPlayingResponse);
  });
  return router;
}
