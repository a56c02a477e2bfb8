// Turns the sources that listener pages scheduled into sync figures: for the same timeline frame, how far
// apart the pages play it on the common wall clock, and which parts of the timeline came late or never.
import type { ScheduledSourceRecord } from '../web/listener/playback-engine.js';

export const CHUNK_FRAMES = 480; // 10 ms at 48 kHz: the unit in which late and missed audio is counted
/** A rate trim this small is no audible change of pitch (under 1.7 cents). */
export const INAUDIBLE_TRIM = 0.001;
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

export interface SkewSample {
  /** When `page` started the source, on the common wall clock. */
  atWallClockMs: number;
  /** Positive: `page` plays the frame later than `reference`. */
  skewMs: number;
}

/** The skew of every source start of `page` against when `reference` plays that frame. */
export function skewSamples(
  reference: readonly TimedSource[],
  page: readonly TimedSource[],
  sampleRate: number,
): SkewSample[] {
  const samples: SkewSample[] = [];
  for (const source of page) {
    const other = wallClockOfFrame(reference, source.firstFrameIndex, sampleRate);
    if (other !== null)
      samples.push({ atWallClockMs: source.startWallClockMs, skewMs: source.startWallClockMs - other });
  }
  return samples;
}

/** Signed skew (ms) of every source start of `page` against when `reference` plays that frame. */
export function skewsAgainst(
  reference: readonly TimedSource[],
  page: readonly TimedSource[],
  sampleRate: number,
): number[] {
  return skewSamples(reference, page, sampleRate).map((sample) => sample.skewMs);
}

export interface TrimFigures {
  /** Share (0–1) of the played time whose rate trim was within ±0.1 %. */
  inaudibleShare: number;
  /** The largest trim, as a fraction (0.005 is the ±0.5 % limit). */
  largestTrim: number;
  /** Seconds of audio the figures cover. */
  seconds: number;
}

/** The inaudible trim of ±0.1 % or less, a share of the played time, for the sources started in the window. */
export function trimFigures(
  sources: readonly TimedSource[],
  sampleRate: number,
  fromWallClockMs = Number.NEGATIVE_INFINITY,
  untilWallClockMs = Number.POSITIVE_INFINITY,
): TrimFigures {
  let total = 0;
  let within = 0;
  let largestTrim = 0;
  for (const source of sources) {
    if (source.startWallClockMs < fromWallClockMs || source.startWallClockMs >= untilWallClockMs) continue;
    const trim = Math.abs(source.playbackRate - 1);
    total += source.frames;
    if (trim <= INAUDIBLE_TRIM + 1e-12) within += source.frames;
    largestTrim = Math.max(largestTrim, trim);
  }
  return {
    inaudibleShare: total > 0 ? within / total : Number.NaN,
    largestTrim: total > 0 ? largestTrim : Number.NaN,
    seconds: total / sampleRate,
  };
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
