// React binding of the playback engine: one engine per mounted page, options taken up on every change.
import { AUDIO_CHANNELS, AUDIO_SAMPLE_RATE } from '../../protocol/audio-format.js';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TimelineAudioMetadata } from '../../protocol/timeline-packet.js';
import {
  DEFAULT_INITIAL_VOLUME,
  PlaybackEngine,
  initialSyncSnapshot,
  type AudioPlayerSnapshot,
  type OutputMode,
  type PlaybackEngineDeps,
} from './playback-engine.js';
import type { ClockEstimate } from './playback-timeline.js';
import { INITIAL_QUALITY } from './reception-stats.js';

export interface UseAudioPlayerOptions {
  sampleRate?: number;
  channels?: number;
  initialVolume?: number;
  clockEstimate?: ClockEstimate | null;
  outputMode?: OutputMode;
  /** Test seams and the diagnostics' schedule record. */
  deps?: Partial<PlaybackEngineDeps>;
}

export interface AudioPlayer extends AudioPlayerSnapshot {
  ensureAudio: () => void;
  togglePlay: () => void;
  setVolume: (value: number) => void;
  processAudioData: (data: ArrayBuffer | ArrayBufferView, metadata: TimelineAudioMetadata | null) => void;
  resetAudio: () => void;
  resyncAudio: () => void;
  /** The engine's audio output, once built (the diagnostics read its clock). */
  getAudioContext: () => AudioContext | null;
  /** What the system's media controls (the lock screen) show. */
  setMediaMetadata: (metadata: MediaMetadataInit) => void;
}

/**
 * Rendering alone builds no engine: the first control call that goes through engine() does, and
 * the engine then pushes its state into React through setSnapshot. The returned functions keep
 * their identity across renders, so callers can list them as effect dependencies.
 */
export function useAudioPlayer(options: UseAudioPlayerOptions = {}): AudioPlayer {
  const {
    sampleRate = AUDIO_SAMPLE_RATE,
    channels = AUDIO_CHANNELS,
    initialVolume = DEFAULT_INITIAL_VOLUME,
    clockEstimate = null,
    outputMode = 'media-stream',
    deps,
  } = options;
  const engineRef = useRef<PlaybackEngine | null>(null);
  // Rewritten on every render, so that engine(), whose dependency list is empty, builds from the
  // current options and not those of the first render.
  const latest = useRef({ sampleRate, channels, initialVolume, clockEstimate, outputMode, deps });
  latest.current = { sampleRate, channels, initialVolume, clockEstimate, outputMode, deps };
  // Stands in until an engine exists and sends its first snapshot.
  const [snapshot, setSnapshot] = useState<AudioPlayerSnapshot>(() => ({
    isPlaying: false,
    volume: initialVolume,
    analyserData: null,
    quality: { ...INITIAL_QUALITY },
    sync: { ...initialSyncSnapshot(), isTimelineCalibrated: clockEstimate !== null },
  }));

  const engine = useCallback((): PlaybackEngine => {
    if (!engineRef.current) {
      // The constructor takes deps as a separate argument, so they are split from the plain
      // options here.
      const { deps: engineDeps, ...engineOptions } = latest.current;
      engineRef.current = new PlaybackEngine(engineOptions, setSnapshot, engineDeps);
    }
    return engineRef.current;
  }, []);

  useEffect(
    () => () => {
      engineRef.current?.dispose();
      // Clearing the ref matters when effects are run again on the same component, as in React's
      // strict mode: the next control call then builds a new engine instead of using the disposed
      // one.
      engineRef.current = null;
    },
    [],
  );

  useEffect(() => {
    // Without an engine this does nothing, as engine() reads the latest options when it builds.
    // initialVolume is left out: it counts only at construction, and later changes go through
    // setVolume.
    engineRef.current?.setOptions({ sampleRate, channels, clockEstimate, outputMode });
  }, [sampleRate, channels, clockEstimate, outputMode]);

  const ensureAudio = useCallback(() => engine().ensureAudio(), [engine]);
  const togglePlay = useCallback(() => engine().togglePlay(), [engine]);
  const setVolume = useCallback((value: number) => engine().setVolume(value), [engine]);
  // Uses the ref and not engine(), so arriving audio never builds an engine; chunks that come
  // before one exists are dropped.
  const processAudioData = useCallback(
    (data: ArrayBuffer | ArrayBufferView, metadata: TimelineAudioMetadata | null) =>
      engineRef.current?.processAudioData(data, metadata),
    [],
  );
  const resetAudio = useCallback(() => engine().resetAudio(), [engine]);
  const resyncAudio = useCallback(() => engine().resyncAudio(), [engine]);
  const getAudioContext = useCallback(() => engineRef.current?.getAudioContext() ?? null, []);
  const setMediaMetadata = useCallback(
    (metadata: MediaMetadataInit) => engine().setMediaMetadata(metadata),
    [engine],
  );

  return {
    ...snapshot,
    ensureAudio,
    togglePlay,
    setVolume,
    processAudioData,
    resetAudio,
    resyncAudio,
    getAudioContext,
    setMediaMetadata,
  };
}
