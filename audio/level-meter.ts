// Per-stream level and six spectrum bands, read with staleness decay. Levels are set as audio arrives;
// the spectrum of a stream is computed when it is read, once per frame that changed its ring at most, so
// that audio nobody looks at costs no transform and a 20 ms frame rate read every 50 ms costs 2 in 5.
import { AUDIO_SAMPLE_RATE } from '../protocol/audio-format.js';
import { fft } from './fft.js';

export const FFT_SIZE = 1024;
export const FFT_HALF_SIZE = FFT_SIZE / 2;
export const LEVEL_SAMPLE_RATE = AUDIO_SAMPLE_RATE;
export const LEVEL_SCALE = 510;
export const BAND_SCALE = 900;
export const LEVEL_MAX = 255;
export const DECAY_START_MS = 100;
export const DECAY_SPAN_MS = 300;

export const BAND_RANGES: readonly (readonly [lowHz: number, highHz: number])[] = [
  [20, 150],
  [150, 400],
  [400, 1000],
  [1000, 3000],
  [3000, 8000],
  [8000, 20000],
];
export const BAND_GAINS: readonly number[] = [1, 1.1, 1.3, 1.6, 2.2, 3.2];

// Hann window over the whole ring, computed once in 64-bit floats.
const HANN_WINDOW = (() => {
  const window = new Float64Array(FFT_SIZE);
  for (let i = 0; i < FFT_SIZE; i++) window[i] = 0.5 * (1 - Math.cos((2 * Math.PI * i) / (FFT_SIZE - 1)));
  return window;
})();

// Scratch for the transform: the spectrum is computed on one thread, one stream at a time.
const scratchRe = new Float64Array(FFT_SIZE);
const scratchIm = new Float64Array(FFT_SIZE);

const bandBinsByRate = new Map<number, Uint16Array>();

/** Inclusive [first, last] bin pairs of the six bands; neighbouring bands share their edge bins. */
export function bandBins(sampleRate: number): Uint16Array {
  let bins = bandBinsByRate.get(sampleRate);
  if (!bins) {
    const binHz = sampleRate / FFT_SIZE;
    bins = new Uint16Array(BAND_RANGES.length * 2);
    BAND_RANGES.forEach(([low, high], band) => {
      bins![band * 2] = Math.max(1, Math.floor(low / binHz));
      bins![band * 2 + 1] = Math.min(FFT_HALF_SIZE - 1, Math.ceil(high / binHz));
    });
    bandBinsByRate.set(sampleRate, bins);
  }
  return bins;
}

export interface SampleAnalysis {
  rms: number;
  clipped: number;
  invalid: number;
}

/** RMS over all samples (invalid ones count in the divisor, not the sum), clipped and invalid counts. */
export function analyzeSamples(samples: ArrayLike<number>): SampleAnalysis {
  let sum = 0;
  let clipped = 0;
  let invalid = 0;
  for (let i = 0; i < samples.length; i++) {
    const sample = samples[i];
    if (!Number.isFinite(sample)) {
      invalid++;
      continue;
    }
    if (sample > 1 || sample < -1) clipped++;
    sum += sample * sample;
  }
  return { rms: samples.length === 0 ? 0 : Math.sqrt(sum / samples.length), clipped, invalid };
}

function toByte(value: number): number {
  const rounded = Math.round(value);
  if (!(rounded > 0)) return 0;
  return rounded > LEVEL_MAX ? LEVEL_MAX : rounded;
}

/** Six band values 0–255 from the ring unrolled oldest first and Hann-windowed. */
export function computeFrequencyBands(
  ring: Float32Array,
  writePosition: number,
  sampleRate: number = LEVEL_SAMPLE_RATE,
): number[] {
  const start = ((writePosition % FFT_SIZE) + FFT_SIZE) % FFT_SIZE;
  for (let i = 0; i < FFT_SIZE; i++) {
    scratchRe[i] = ring[(start + i) & (FFT_SIZE - 1)] * HANN_WINDOW[i];
    scratchIm[i] = 0;
  }
  fft(scratchRe, scratchIm);
  const bins = bandBins(sampleRate);
  const bands = new Array<number>(BAND_RANGES.length);
  for (let band = 0; band < BAND_RANGES.length; band++) {
    const first = bins[band * 2];
    const last = bins[band * 2 + 1];
    let sum = 0;
    for (let bin = first; bin <= last; bin++) {
      // Math.hypot is several times slower, and these magnitudes cannot overflow.
      sum += Math.sqrt(scratchRe[bin] * scratchRe[bin] + scratchIm[bin] * scratchIm[bin]);
    }
    const average = sum / (last - first + 1);
    bands[band] = toByte(Math.sqrt((average / FFT_HALF_SIZE) * BAND_GAINS[band]) * BAND_SCALE);
  }
  return bands;
}

/** Per-stream level state, all keyed by stream id; `levels` keeps the order levels were first stored. */
export interface LevelStore {
  levels: Map<string, number>;
  levelTimes: Map<string, number>;
  bands: Map<string, number[]>;
  ringBuffers: Map<string, Float32Array>;
  writePositions: Map<string, number>;
  fillCounts: Map<string, number>;
  /** Streams whose ring changed since their bands were computed. */
  staleBands: Set<string>;
}

export function createLevelStore(): LevelStore {
  return {
    levels: new Map(),
    levelTimes: new Map(),
    bands: new Map(),
    ringBuffers: new Map(),
    writePositions: new Map(),
    fillCounts: new Map(),
    staleBands: new Set(),
  };
}

/**
 * One accepted frame: the level from the samples as they arrived (`analysis`), the spectrum from
 * the limited stereo samples. Bands appear once 1024 mono samples have arrived (computed when read).
 */
export function updateStreamLevel(
  store: LevelStore,
  streamId: string,
  analysis: SampleAnalysis,
  limited: Float32Array,
  now: number,
): void {
  store.levels.set(streamId, toByte(analysis.rms * LEVEL_SCALE));
  store.levelTimes.set(streamId, now);

  let ring = store.ringBuffers.get(streamId);
  if (!ring) {
    ring = new Float32Array(FFT_SIZE);
    store.ringBuffers.set(streamId, ring);
  }
  let position = store.writePositions.get(streamId) ?? 0;
  const frames = limited.length >>> 1;
  for (let frame = 0; frame < frames; frame++) {
    ring[position] = (limited[2 * frame] + limited[2 * frame + 1]) / 2;
    position = (position + 1) & (FFT_SIZE - 1);
  }
  store.writePositions.set(streamId, position);
  const fill = Math.min((store.fillCounts.get(streamId) ?? 0) + frames, FFT_SIZE);
  store.fillCounts.set(streamId, fill);
  if (fill >= FFT_SIZE) store.staleBands.add(streamId);
}

function refreshBands(store: LevelStore): void {
  for (const streamId of store.staleBands) {
    const ring = store.ringBuffers.get(streamId);
    if (ring)
      store.bands.set(
        streamId,
        computeFrequencyBands(ring, store.writePositions.get(streamId) ?? 0, LEVEL_SAMPLE_RATE),
      );
  }
  store.staleBands.clear();
}

/** The stream's bands as of its latest frame (before any decay of a later read), or none yet. */
export function streamBands(store: LevelStore, streamId: string): number[] | undefined {
  if (store.staleBands.has(streamId)) refreshBands(store);
  return store.bands.get(streamId);
}

export function forgetStreamLevel(store: LevelStore, streamId: string): void {
  store.levels.delete(streamId);
  store.levelTimes.delete(streamId);
  store.bands.delete(streamId);
  store.ringBuffers.delete(streamId);
  store.writePositions.delete(streamId);
  store.fillCounts.delete(streamId);
  store.staleBands.delete(streamId);
}

export function clearAllLevels(store: LevelStore): void {
  store.levels.clear();
  store.levelTimes.clear();
  store.bands.clear();
  store.ringBuffers.clear();
  store.writePositions.clear();
  store.fillCounts.clear();
  store.staleBands.clear();
}

export interface LevelReading {
  streamLevels: Record<string, number>;
  streamFrequencyBands: Record<string, number[]>;
}

/**
 * Levels and bands at `now`, with staleness decay applied and stored: past 100 ms each read scales
 * the stored values by 1 − age / 300 of the whole age, so stale streams fall to 0 by 300 ms.
 */
export function readLevels(store: LevelStore, now: number): LevelReading {
  // No prototype: a stream id such as "__proto__" stays an ordinary key.
  const streamLevels: Record<string, number> = Object.create(null);
  refreshBands(store);
  for (const [streamId, level] of store.levels) {
    const setAt = store.levelTimes.get(streamId);
    const age = setAt === undefined ? 0 : now - setAt;
    let current = level;
    if (age > DECAY_START_MS) {
      const factor = Math.max(0, 1 - age / DECAY_SPAN_MS);
      current = Math.round(level * factor);
      store.levels.set(streamId, current);
      const bands = store.bands.get(streamId);
      if (bands)
        store.bands.set(
          streamId,
          bands.map((band) => Math.round(band * factor)),
        );
    }
    streamLevels[streamId] = current;
  }
  const streamFrequencyBands: Record<string, number[]> = Object.create(null);
  for (const [streamId, bands] of store.bands) streamFrequencyBands[streamId] = [...bands];
  return { streamLevels, streamFrequencyBands };
}
