import { describe, expect, it } from 'vitest';
import {
  BAND_GAINS,
  BAND_RANGES,
  analyzeSamples,
  bandBins,
  clearAllLevels,
  computeFrequencyBands,
  createLevelStore,
  forgetStreamLevel,
  readLevels,
  streamBands,
  updateStreamLevel,
} from './level-meter.js';

function stereo(frames: number, sample: (frame: number) => number): Float32Array {
  const out = new Float32Array(frames * 2);
  for (let k = 0; k < frames; k++) out[2 * k] = out[2 * k + 1] = sample(k);
  return out;
}

const sine =
  (frequency: number, amplitude = 1, start = 0) =>
  (k: number) =>
    amplitude * Math.sin((2 * Math.PI * frequency * (start + k)) / 48000);

/** Feeds frames the way the helper frame handler does: analysis of the arrivals, ring from the limited copy. */
function feed(store = createLevelStore(), id: string, samples: Float32Array, now: number) {
  const limited = samples.map((s) => (Number.isFinite(s) ? Math.max(-1, Math.min(1, s)) : 0));
  updateStreamLevel(store, id, analyzeSamples(samples), limited, now);
  return store;
}

describe('analyzeSamples', () => {
  it.each([
    ['silence', new Float32Array(1920), { rms: 0, clipped: 0, invalid: 0 }],
    [
      'a full-scale square wave',
      stereo(960, (k) => (k % 48 < 24 ? 1 : -1)),
      { rms: 1, clipped: 0, invalid: 0 },
    ],
    ['no samples', new Float32Array(0), { rms: 0, clipped: 0, invalid: 0 }],
    ['one 1.5 among zeros', Float32Array.of(1.5, 0, 0, 0), { rms: 0.75, clipped: 1, invalid: 0 }],
    ['±Infinity and NaN', Float32Array.of(Infinity, -Infinity, NaN, 1), { rms: 0.5, clipped: 0, invalid: 3 }],
  ])('%s', (_name, samples, expected) => {
    expect(analyzeSamples(samples)).toEqual(expected);
  });

  it('divides by all 1920 samples when one is NaN', () => {
    const samples = new Float32Array(1920).fill(0.5);
    samples[77] = NaN;
    const { rms, invalid, clipped } = analyzeSamples(samples);
    expect([invalid, clipped]).toEqual([1, 0]);
    expect(rms).toBeCloseTo(Math.sqrt((1919 * 0.25) / 1920), 12);
  });
});

describe('the frame update', () => {
  it.each([
    ['silence', () => 0, 0],
    ['a full-scale square', (k: number) => (k % 2 ? 1 : -1), 255],
    ['rms 0.25', () => 0.25, 128],
    ['rms 0.499', () => 0.499, 254],
    ['rms 0.5', () => 0.5, 255],
    ['samples of 1.5 (level from the arrivals)', () => 1.5, 255],
  ])('sets the level for %s', (_name, sample, level) => {
    const store = feed(undefined, 's', stereo(960, sample), 1000);
    expect(store.levels.get('s')).toBe(level);
    expect(store.levelTimes.get('s')).toBe(1000);
  });

  it('has bands only after the second 960-frame frame', () => {
    const store = feed(undefined, 's', stereo(960, sine(1000)), 0);
    expect(streamBands(store, 's')).toBeUndefined();
    expect(store.fillCounts.get('s')).toBe(960);
    feed(store, 's', stereo(960, sine(1000, 1, 960)), 20);
    expect(store.fillCounts.get('s')).toBe(1024);
    expect(store.writePositions.get('s')).toBe(1920 - 1024);
    expect(streamBands(store, 's')).toHaveLength(6);
  });

  it('fills the ring with the mean of left and right, from the limited samples', () => {
    const store = createLevelStore();
    const arrived = Float32Array.of(0.5, -0.25, 3, 3, NaN, 1);
    const limited = Float32Array.of(0.5, -0.25, 1, 1, 0, 1);
    updateStreamLevel(store, 's', analyzeSamples(arrived), limited, 0);
    expect([...store.ringBuffers.get('s')!.subarray(0, 4)]).toEqual([0.125, 1, 0.5, 0]);
    expect(store.writePositions.get('s')).toBe(3);
  });

  it('raises bands 3 and 4 for a full-scale 1 kHz tone and leaves band 6 near 0', () => {
    const store = feed(undefined, 's', stereo(2048, sine(1000)), 0);
    const [b1, b2, b3, b4, b5, b6] = streamBands(store, 's')!;
    expect(b3).toBeGreaterThan(100);
    expect(b4).toBeGreaterThan(100);
    for (const low of [b1, b2, b5]) expect(low).toBeLessThan(Math.min(b3, b4));
    expect(b6).toBeLessThan(10);
  });

  it.each([
    [80, 0],
    [250, 1],
    [5000, 4],
    [12000, 5],
  ])('puts a %s Hz tone into band %s', (frequency, band) => {
    const bands = streamBands(feed(undefined, 's', stereo(1024, sine(frequency, 0.5)), 0), 's')!;
    expect(bands.indexOf(Math.max(...bands))).toBe(band);
  });

  it('gives silence zero bands and a clipped square no more than 255', () => {
    expect(streamBands(feed(undefined, 's', new Float32Array(2048), 0), 's')).toEqual([0, 0, 0, 0, 0, 0]);
    const loud = streamBands(
      feed(
        undefined,
        's',
        stereo(1024, (k) => (k % 4 < 2 ? 5 : -5)),
        0,
      ),
      's',
    )!;
    for (const band of loud) expect(band).toBeLessThanOrEqual(255);
  });
});

describe('computeFrequencyBands', () => {
  it('uses the bins of the band table', () => {
    expect([...bandBins(48000)]).toEqual([1, 4, 3, 9, 8, 22, 21, 64, 64, 171, 170, 427]);
    expect(BAND_RANGES).toHaveLength(6);
    expect(BAND_GAINS).toEqual([1, 1.1, 1.3, 1.6, 2.2, 3.2]);
  });

  it('unrolls the ring oldest first from the write position', () => {
    // A tone whose oldest sample sits at the write position gives the same bands as the unrolled copy.
    const linear = Float32Array.from({ length: 1024 }, (_v, i) => sine(3000)(i));
    const rotated = new Float32Array(1024);
    for (let i = 0; i < 1024; i++) rotated[(300 + i) % 1024] = linear[i];
    expect(computeFrequencyBands(rotated, 300)).toEqual(computeFrequencyBands(linear, 0));
    // The window weights the middle: a click in the middle of the unrolled ring counts, one at its edge barely.
    const click = new Float32Array(1024);
    click[300 + 512] = 1;
    const middle = computeFrequencyBands(click, 300);
    const edge = computeFrequencyBands(click, 300 + 512);
    expect(middle[5]).toBeGreaterThan(edge[5]);
  });

  it('matches the band formula for a known spectrum', () => {
    // A DC-free ramp is not needed: a single full-scale bin-21 cosine, windowed, has magnitude 256 at
    // bin 21 and 128 at bins 20 and 22.
    const ring = Float32Array.from({ length: 1024 }, (_v, i) => Math.cos((2 * Math.PI * 21 * i) / 1024));
    const bands = computeFrequencyBands(ring, 0);
    // Band 4 (bins 21–64) holds about 256 + 128 of 44 bins' magnitude.
    const expected = Math.round(Math.sqrt(((256 + 128) / 44 / 512) * 1.6) * 900);
    expect(Math.abs(bands[3] - expected)).toBeLessThanOrEqual(2);
  });
});

describe('reading with staleness decay', () => {
  function storeWithLevel(level: number) {
    const store = createLevelStore();
    store.levels.set('s', level);
    store.levelTimes.set('s', 0);
    store.bands.set('s', [200, 100, 50, 3, 0, 255]);
    return store;
  }

  it('decays 200 to 100, 33 and 0 with reads at 150, 200 and 300 ms', () => {
    const store = storeWithLevel(200);
    const at = (now: number) => readLevels(store, now);
    expect(at(50)).toEqual({
      streamLevels: { s: 200 },
      streamFrequencyBands: { s: [200, 100, 50, 3, 0, 255] },
    });
    expect(at(100).streamLevels.s).toBe(200);
    expect(at(150)).toEqual({
      streamLevels: { s: 100 },
      streamFrequencyBands: { s: [100, 50, 25, 2, 0, 128] },
    });
    expect(at(200)).toEqual({ streamLevels: { s: 33 }, streamFrequencyBands: { s: [33, 17, 8, 1, 0, 43] } });
    expect(at(300).streamLevels.s).toBe(0);
    expect(store.levels.get('s')).toBe(0);
    expect(store.levelTimes.get('s')).toBe(0);
  });

  it('jumps straight to 0 from 300 ms and is set anew by fresh audio', () => {
    const store = storeWithLevel(200);
    expect(readLevels(store, 1000)).toEqual({
      streamLevels: { s: 0 },
      streamFrequencyBands: { s: [0, 0, 0, 0, 0, 0] },
    });
    feed(
      store,
      's',
      stereo(960, () => 0.25),
      1010,
    );
    expect(readLevels(store, 1020).streamLevels.s).toBe(128);
  });

  it('reads the spectrum of the latest frame, and decays it without a new frame', () => {
    const store = feed(undefined, 's', stereo(2048, sine(1000)), 0);
    const fresh = readLevels(store, 0).streamFrequencyBands.s;
    expect(fresh[2]).toBeGreaterThan(100);
    feed(store, 's', stereo(2048, sine(12000, 0.5)), 10);
    const later = readLevels(store, 10).streamFrequencyBands.s;
    expect(later.indexOf(Math.max(...later))).toBe(5);
    // no frame since: each read scales what the last one stored, as when bands were set per frame
    const decayed = readLevels(store, 160).streamFrequencyBands.s;
    expect(decayed).toEqual(later.map((band) => Math.round(band * 0.5)));
    expect(readLevels(store, 210).streamFrequencyBands.s).toEqual(
      decayed.map((band) => Math.round(band / 3)),
    );
  });

  it('reports streams in the order their levels were first stored, and bands only where present', () => {
    const store = createLevelStore();
    feed(
      store,
      'b',
      stereo(480, () => 0.1),
      0,
    );
    feed(
      store,
      'a',
      stereo(1024, () => 0.1),
      0,
    );
    feed(
      store,
      'b',
      stereo(480, () => 0.1),
      10,
    );
    const reading = readLevels(store, 20);
    expect(Object.keys(reading.streamLevels)).toEqual(['b', 'a']);
    expect(Object.keys(reading.streamFrequencyBands)).toEqual(['a']);
  });

  it('keeps an odd stream id such as __proto__ as an ordinary entry', () => {
    const store = feed(
      undefined,
      '__proto__',
      stereo(1024, () => 0.1),
      0,
    );
    const reading = readLevels(store, 0);
    expect(Object.keys(reading.streamLevels)).toEqual(['__proto__']);
    expect(JSON.parse(JSON.stringify(reading.streamFrequencyBands)).__proto__).toHaveLength(6);
  });

  it('forgets one stream, and reports nothing after everything is cleared', () => {
    const store = createLevelStore();
    feed(
      store,
      'a',
      stereo(1024, () => 0.1),
      0,
    );
    feed(
      store,
      'b',
      stereo(1024, () => 0.1),
      0,
    );
    forgetStreamLevel(store, 'a');
    expect(Object.keys(readLevels(store, 0).streamLevels)).toEqual(['b']);
    for (const map of Object.values(store)) expect((map as Map<string, unknown>).has('a')).toBe(false);
    clearAllLevels(store);
    expect(readLevels(store, 0)).toEqual({ streamLevels: {}, streamFrequencyBands: {} });
    for (const map of Object.values(store)) expect((map as Map<string, unknown>).size).toBe(0);
  });
});
