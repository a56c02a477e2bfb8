import { useState } from 'react';
import type { AudioLevelsResponse, Unchecked } from '../../protocol/host-api.js';
import { useHostPoll } from './useHostPoll.js';

export const AUDIO_LEVELS_PATH = '/api/host/audio-levels';
export const LEVELS_POLL_MS = 50;

export type LevelMap = Readonly<Record<string, number>>;
export type BandMap = Readonly<Record<string, readonly number[]>>;

export interface AudioLevels {
  channelLevels: LevelMap;
  streamLevels: LevelMap;
  streamFrequencyBands: BandMap;
  /** Inputs that delivered no audio for a few seconds (ended, paused or stalled). */
  stoppedStreamIds: ReadonlySet<string>;
}

const EMPTY_LEVELS: AudioLevels = {
  channelLevels: {},
  streamLevels: {},
  streamFrequencyBands: {},
  stoppedStreamIds: new Set(),
};

function mapOf<T>(value: unknown): Readonly<Record<string, T>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, T>)
    : {};
}

/** Parses one answer of GET /api/host/audio-levels; an absent map counts as empty. */
export function readAudioLevels(body: unknown): AudioLevels {
  const raw: Unchecked<AudioLevelsResponse> = mapOf<unknown>(body);
  return {
    channelLevels: mapOf<number>(raw.channelLevels),
    streamLevels: mapOf<number>(raw.streamLevels),
    streamFrequencyBands: mapOf<readonly number[]>(raw.streamFrequencyBands),
    stoppedStreamIds: new Set(
      Array.isArray(raw.stoppedStreamIds)
        ? raw.stoppedStreamIds.filter((id): id is string => typeof id === 'string')
        : [],
    ),
  };
}

/** The level maps, polled every 50 ms while the calling view is shown; a failed poll keeps the last maps. */
export function useAudioLevels(intervalMs: number = LEVELS_POLL_MS): AudioLevels {
  const [levels, setLevels] = useState<AudioLevels>(EMPTY_LEVELS);

  useHostPoll(AUDIO_LEVELS_PATH, intervalMs, (body) => setLevels(readAudioLevels(body)));

  return levels;
}
