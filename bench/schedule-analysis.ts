// Turns the sources that listener pages scheduled into sync figures: for the same timeline frame, how far
// apart the pages play it on the common wall clock, and which parts of the timeline came late or never.
import type { ScheduledSourceRecord } from '../web/listener/playback-engine.js';

export const CHUNK_FRAMES = 480; // 10 ms at 48 kHz: the unit in which late and missed audio is counted
/** A source that starts this much after the previous one ends left an audible gap. */
const GAP_TOLERANCE_SECONDS = 0.001;

export interface TimedSource {
  firstFrameIndex: number;
  frames: number;
  playbackRate: number;
  startAudioTime: number;
  startWallClockMs: number;
}

/** The page's sources on one timeline, in frame order, with a wall-clock start. */
export function timedSources(records: readonly ScheduledSourceRecord[], timelineKey: string): TimedSource[] {
  return records
    .filter(
      (r): r is ScheduledSourceRecord & { firstFrameIndex: number; startWallClockMs: number } =>
        r.timelineKey === timelineKey &&
        r.firstFrameIndex !== null &&
        r.startWallClockMs !== null &&
        Number.isFinite(r.startWallClockMs),
    )
    .map(({ firstFrameIndex, frames, playbackRate, startAudioTime, startWallClockMs }) => ({
      firstFrameIndex,
      frames,
      playbackRate,
      startAudioTime,
      startWallClockMs,
    }))
    .sort((a, b) => a.firstFrameIndex - b.firstFrameIndex);
}

/** Timeline frames a source plays: a trimmed rate plays `frames × rate` of them. */
function inputSpan(source: TimedSource): number {
  return source.frames * source.playbackRate;
}

/** When the page plays timeline frame `frame`, or null when no source of the page covers it. */
export function wallClockOfFrame(
  sources: readonly TimedSource[],
  frame: number,
  sampleRate: number,
): number | null {
  let low = 0;
  let high = sources.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    const source = sources[mid];
    if (frame < source.firstFrameIndex) high = mid - 1;
    else if (frame >= source.firstFrameIndex + inputSpan(source)) low = mid + 1;
    else {
      const outputFrames = (frame - source.firstFrameIndex) / source.playbackRate;
      return source.startWallClockMs + (outputFrames / sampleRate) * 1000;
    }
  }
  return null;
}

/** Signed skew (ms) of every source start of `page` against when `reference` plays that frame. */
export function skewsAgainst(
  reference: readonly TimedSource[],
  page: readonly TimedSource[],
  sampleRate: number,
): number[] {
  const skews: number[] = [];
  for (const source of page) {
    const other = wallClockOfFrame(reference, source.firstFrameIndex, sampleRate);
    if (other !== null) skews.push(source.startWallClockMs - other);
  }
  return skews;
}

export interface Coverage {
  /** 10 ms chunks from the first scheduled frame to the end of the last source. */
  expectedChunks: number;
  /** Chunks of the timeline that no source played. */
  missedChunks: number;
  /** Chunks of sources that continue the timeline but started after the previous source had ended. */
  lateChunks: number;
}

export function coverage(sources: readonly TimedSource[], sampleRate: number): Coverage {
  if (sources.length === 0) return { expectedChunks: 0, missedChunks: 0, lateChunks: 0 };
  const first = sources[0].firstFrameIndex;
  let coveredUntil = first;
  let missedFrames = 0;
  let lateFrames = 0;
  let previous: TimedSource | null = null;
  for (const source of sources) {
    const contiguous = source.firstFrameIndex <= coveredUntil + 1;
    if (!contiguous) missedFrames += source.firstFrameIndex - coveredUntil;
    else if (previous) {
      // the gap after missing frames is already counted as missed
      const previousEnd = previous.startAudioTime + previous.frames / sampleRate;
      if (source.startAudioTime > previousEnd + GAP_TOLERANCE_SECONDS) lateFrames += inputSpan(source);
    }
    coveredUntil = Math.max(coveredUntil, source.firstFrameIndex + inputSpan(source));
    previous = source;
  }
  return {
    expectedChunks: Math.round((coveredUntil - first) / CHUNK_FRAMES),
    missedChunks: Math.round(missedFrames / CHUNK_FRAMES),
    lateChunks: Math.round(lateFrames / CHUNK_FRAMES),
  };
}

export interface Spread {
  count: number;
  median: number;
  p95: number;
  max: number;
}

/** The nearest-rank percentile of ascending values. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** Median, 95th percentile and maximum of the magnitudes. */
export function spreadOf(values: readonly number[]): Spread {
  const sorted = values.map(Math.abs).sort((a, b) => a - b);
  const max = sorted.length === 0 ? Number.NaN : sorted[sorted.length - 1];
  return { count: sorted.length, median: percentile(sorted, 50), p95: percentile(sorted, 95), max };
}
