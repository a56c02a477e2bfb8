import { useEffect, useState } from 'react';
import { hostFetch } from '../shared/host-fetch.js';

export const AUDIO_LEVELS_PATH = '/api/host/audio-levels';
export const LEVELS_POLL_MS = 50;

export type LevelMap = Readonly<Record<string, number>>;
export type BandMap = Readonly<Record<string, readonly number[]>>;

export interface AudioLevels {
  channelLevels: LevelMap;
  streamLevels: LevelMap;
  streamFrequencyBands: BandMap;
}

const EMPTY_LEVELS: AudioLevels = { channelLevels: {}, streamLevels: {}, streamFrequencyBands: {} };

function mapOf<T>(value: unknown): Readonly<Record<string, T>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, T>)
    : {};
}

/** Parses one answer of GET /api/host/audio-levels; an absent map counts as empty. */
export function readAudioLevels(body: unknown): AudioLevels {
  const raw = mapOf<unknown>(body);
  return {
    channelLevels: mapOf<number>(raw.channelLevels),
    streamLevels: mapOf<number>(raw.streamLevels),
    streamFrequencyBands: mapOf<readonly number[]>(raw.streamFrequencyBands),
  };
}

/**
 * The level maps, polled every 50 ms while the calling view is shown. Requests are not serialised:
 * a slow server gets overlapping requests, and whichever answer arrives last wins.
 */
export function useAudioLevels(intervalMs: number = LEVELS_POLL_MS): AudioLevels {
  const [levels, setLevels] = useState<AudioLevels>(EMPTY_LEVELS);

  useEffect(() => {
    let active = true;
    const poll = async () => {
      try {
        const response = await hostFetch(AUDIO_LEVELS_PATH);
        if (!response.ok) return;
        const body: unknown = await response.json();
        if (active && typeof body === 'object' && body !== null) setLevels(readAudioLevels(body));
      } catch {
        // the last maps stay until a poll succeeds
      }
    };
    void poll();
    const timer = setInterval(() => void poll(), intervalMs);
    return () => {
      active = false;
      clearInterval(timer);
    };
  }, [intervalMs]);

  return levels;
}
