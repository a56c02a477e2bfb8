import { describe, expect, it } from 'vitest';
import { fft } from './fft.js';

function naiveDft(re: Float64Array, im: Float64Array) {
  const n = re.length;
  const outRe = new Float64Array(n);
  const outIm = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    for (let t = 0; t < n; t++) {
      const angle = (-2 * Math.PI * k * t) / n;
      outRe[k] += re[t] * Math.cos(angle) - im[t] * Math.sin(angle);
      outIm[k] += re[t] * Math.sin(angle) + im[t] * Math.cos(angle);
    }
  }
  return { outRe, outIm };
}

describe('fft', () => {
  it.each([[1], [2], [8], [64], [1024]])('matches a direct DFT of length %s', (n) => {
    let seed = n;
    const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32) * 2 - 1;
    const re = Float64Array.from({ length: n }, random);
    const im = Float64Array.from({ length: n }, random);
    const { outRe, outIm } = naiveDft(re, im);
    fft(re, im);
    for (let k = 0; k < n; k++) {
      expect(re[k]).toBeCloseTo(outRe[k], 8);
      expect(im[k]).toBeCloseTo(outIm[k], 8);
    }
  });

  it('puts a cosine at bin 21 into bins 21 and 1003 with magnitude n/2', () => {
    const re = Float64Array.from({ length: 1024 }, (_v, i) => Math.cos((2 * Math.PI * 21 * i) / 1024));
    const im = new Float64Array(1024);
    fft(re, im);
    expect(Math.hypot(re[21], im[21])).toBeCloseTo(512, 6);
    expect(Math.hypot(re[1003], im[1003])).toBeCloseTo(512, 6);
    expect(Math.hypot(re[22], im[22])).toBeCloseTo(0, 6);
  });

  it.each([
    [new Float64Array(3), new Float64Array(3), 'power of two'],
    [new Float64Array(4), new Float64Array(8), 'differ in length'],
  ])('refuses unusable arrays', (re, im, message) => {
    expect(() => fft(re, im)).toThrow(message);
  });
});
