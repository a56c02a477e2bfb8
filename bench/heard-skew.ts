// What the heard-skew benchmark measures with: a click train whose every click is a different burst of
// noise (so a cross-correlation cannot lock onto the wrong click), and the skew between two recordings of
// it, click by click, found by cross-correlating each click of one recording against the other.

export const CLICK_PERIOD_SECONDS = 0.4;
export const CLICK_SECONDS = 0.006;
export const CLICK_GAIN = 0.5;

/** A small fixed generator, so every run feeds the same clicks. */
function noiseOf(seed: number): () => number {
  let state = (seed * 2654435761 + 1) >>> 0;
  return () => {
    state = (state * 1103515245 + 12345) >>> 0;
    return (state / 2 ** 32) * 2 - 1;
  };
}

/**
 * Interleaved stereo float32 frames [firstFrame, firstFrame + frames) of the click train: one Hann-windowed
 * noise burst at the start of every period, silence between.
 */
export function clickTrainFrames(firstFrame: number, frames: number, sampleRate: number): Float32Array {
  const out = new Float32Array(frames * 2);
  const period = Math.round(CLICK_PERIOD_SECONDS * sampleRate);
  const click = Math.round(CLICK_SECONDS * sampleRate);
  let index = Math.floor(firstFrame / period);
  for (let start = index * period; start < firstFrame + frames; start += period, index += 1) {
    const noise = noiseOf(index);
    for (let i = 0; i < click; i += 1) {
      const value = noise();
      const at = start + i - firstFrame;
      if (at < 0 || at >= frames) continue;
      const sample = CLICK_GAIN * value * 0.5 * (1 - Math.cos((2 * Math.PI * (i + 0.5)) / click));
      out[2 * at] = sample;
      out[2 * at + 1] = sample;
    }
  }
  return out;
}

export interface ClickSkew {
  /** Where the click starts in the first recording (s). */
  atSeconds: number;
  /** How much later the second recording plays it (ms; negative: earlier). */
  skewMs: number;
  /** Normalised correlation at the peak (1 = the same waveform). */
  match: number;
}

/** Start samples of the clicks in a recording: energy rising out of silence, at most one per half period. */
export function findClicks(samples: Float32Array, sampleRate: number): number[] {
  const block = Math.max(1, Math.round(sampleRate / 2000));
  let peak = 0;
  for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
  const threshold = peak * 0.2;
  if (threshold <= 0) return [];
  const gap = Math.round((CLICK_PERIOD_SECONDS * sampleRate) / 2);
  const found: number[] = [];
  for (let start = 0; start + block <= samples.length; start += block) {
    let loudest = 0;
    for (let i = start; i < start + block; i += 1) loudest = Math.max(loudest, Math.abs(samples[i]));
    if (loudest < threshold) continue;
    if (found.length > 0 && start - found[found.length - 1] < gap) continue;
    found.push(start);
  }
  return found;
}

/**
 * The skew of every click of `a` in `b` (same recorder, same clock), searched within ±maxLagMs. Clicks
 * whose best match is weak (a dropout in `b`, or a click cut by the recording's ends) are left out.
 */
export function clickSkews(
  a: Float32Array,
  b: Float32Array,
  sampleRate: number,
  maxLagMs = 350,
  minMatch = 0.5,
): ClickSkew[] {
  const maxLag = Math.round((maxLagMs / 1000) * sampleRate);
  const lead = Math.round(0.002 * sampleRate);
  const length = Math.round(CLICK_SECONDS * sampleRate) + 2 * lead;
  const skews: ClickSkew[] = [];
  for (const onset of findClicks(a, sampleRate)) {
    const from = onset - lead;
    if (from - maxLag < 0 || from + length + maxLag > b.length || from + length > a.length) continue;
    let energyA = 0;
    for (let i = 0; i < length; i += 1) energyA += a[from + i] * a[from + i];
    const correlation = new Float64Array(2 * maxLag + 1);
    let best = 0;
    for (let lag = -maxLag; lag <= maxLag; lag += 1) {
      let sum = 0;
      for (let i = 0; i < length; i += 1) sum += a[from + i] * b[from + lag + i];
      correlation[lag + maxLag] = sum;
      if (sum > correlation[best]) best = lag + maxLag;
    }
    let energyB = 0;
    for (let i = 0; i < length; i += 1) energyB += b[from + best - maxLag + i] ** 2;
    const match = energyA > 0 && energyB > 0 ? correlation[best] / Math.sqrt(energyA * energyB) : 0;
    if (match < minMatch) continue;
    // a parabola through the peak and its neighbours places it between samples
    let offset = 0;
    if (best > 0 && best < correlation.length - 1) {
      const [left, centre, right] = [correlation[best - 1], correlation[best], correlation[best + 1]];
      const curve = left - 2 * centre + right;
      if (curve < 0) offset = (0.5 * (left - right)) / curve;
    }
    skews.push({
      atSeconds: onset / sampleRate,
      skewMs: ((best - maxLag + offset) / sampleRate) * 1000,
      match,
    });
  }
  return skews;
}

export interface SkewSummary {
  count: number;
  meanMs: number;
  /** 95th percentile of the size of the skew. */
  p95Ms: number;
  /** 95th percentile of the distance from the mean: how steady the skew is. */
  spreadP95Ms: number;
  maxMs: number;
}

function percentile95(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)];
}

export function summarizeSkews(skews: readonly ClickSkew[]): SkewSummary {
  const values = skews.map((s) => s.skewMs);
  const meanMs = values.length > 0 ? values.reduce((x, y) => x + y, 0) / values.length : Number.NaN;
  return {
    count: values.length,
    meanMs,
    p95Ms: percentile95(values.map(Math.abs)),
    spreadP95Ms: percentile95(values.map((v) => Math.abs(v - meanMs))),
    maxMs: values.length > 0 ? Math.max(...values.map(Math.abs)) : Number.NaN,
  };
}

/** One channel of interleaved float32 samples. */
export function channelOf(interleaved: Float32Array, channel: number, channels = 2): Float32Array {
  const out = new Float32Array(Math.floor(interleaved.length / channels));
  for (let i = 0; i < out.length; i += 1) out[i] = interleaved[i * channels + channel];
  return out;
}
