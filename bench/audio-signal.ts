// Shared by the audio benchmarks: a music-like test signal and a steady timer.

/** Interleaved stereo float32: a few drifting partials with a slow beat and a little noise. */
export function musicLikeSignal(frames: number, sampleRate = 48000): Float32Array {
  const out = new Float32Array(frames * 2);
  let seed = 7;
  const noise = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32) * 2 - 1;
  const partials = [110, 220, 330, 523.25, 659.25, 1318.5, 2637, 5274];
  for (let k = 0; k < frames; k++) {
    const t = k / sampleRate;
    const beat = 0.6 + 0.4 * Math.sin(2 * Math.PI * 2 * t);
    let left = 0;
    let right = 0;
    partials.forEach((frequency, n) => {
      const amplitude = 0.12 / (n + 1);
      left += amplitude * Math.sin(2 * Math.PI * frequency * t * (1 + 0.001 * Math.sin(t)));
      right += amplitude * Math.sin(2 * Math.PI * frequency * t + n);
    });
    out[2 * k] = beat * left + 0.02 * noise();
    out[2 * k + 1] = beat * right + 0.02 * noise();
  }
  return out;
}

/**
 * Milliseconds per run of `body`: the best of `rounds` timed blocks of `count` runs after a warm-up,
 * so that a burst of load from other processes does not decide the figure.
 */
export function timePerRun(count: number, body: (index: number) => void, rounds = 3): number {
  for (let i = 0; i < Math.ceil(count / 10); i++) body(i);
  let best = Infinity;
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    for (let i = 0; i < count; i++) body(i);
    best = Math.min(best, (performance.now() - start) / count);
  }
  return best;
}

export function fixed(value: number, digits = 4): string {
  return value.toFixed(digits);
}
