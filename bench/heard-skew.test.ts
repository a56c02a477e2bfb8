import { describe, expect, it } from 'vitest';
import {
  CLICK_PERIOD_SECONDS,
  channelOf,
  clickSkews,
  clickTrainFrames,
  summarizeSkews,
} from './heard-skew.js';

const RATE = 48_000;

/** The click train as a recorder hears it: shifted by `delayFrames`, scaled, over a little hiss. */
function heard(seconds: number, delayFrames: number, gain = 1, seed = 1): Float32Array {
  const frames = Math.round(seconds * RATE);
  const train = channelOf(clickTrainFrames(0, frames, RATE), 0);
  const out = new Float32Array(frames);
  let state = seed;
  for (let i = 0; i < frames; i += 1) {
    state = (state * 1103515245 + 12345) >>> 0;
    const source = i - delayFrames;
    out[i] =
      (source >= 0 && source < frames ? gain * train[source] : 0) + ((state / 2 ** 32) * 2 - 1) * 0.002;
  }
  return out;
}

describe('click skews between two recordings', () => {
  it.each([
    { name: 'b later by 37.3 ms', delayA: 0, delayB: 1790, expected: 37.29 },
    { name: 'b earlier by 61 ms', delayA: 4000, delayB: 1072, expected: -61 },
    { name: 'in step', delayA: 500, delayB: 500, expected: 0 },
  ])('$name', ({ delayA, delayB, expected }) => {
    const a = heard(6, Math.round(delayA));
    const b = heard(6, Math.round(delayB), 0.3, 7);
    const skews = clickSkews(a, b, RATE);
    expect(skews.length).toBeGreaterThanOrEqual(12);
    const summary = summarizeSkews(skews);
    expect(Math.abs(summary.meanMs - expected)).toBeLessThan(0.05);
    expect(summary.spreadP95Ms).toBeLessThan(0.05);
  });

  it('leaves out clicks the second recording lost, and never takes a neighbouring click', () => {
    const a = heard(6, 0);
    const b = heard(6, 480);
    // b loses two clicks (a dropout); the train's clicks differ, so a neighbour cannot match
    const period = Math.round(CLICK_PERIOD_SECONDS * RATE);
    b.fill(0, 5 * period, 7 * period);
    const skews = clickSkews(a, b, RATE, 300);
    expect(skews.every((s) => Math.abs(s.skewMs - 10) < 0.05)).toBe(true);
    expect(skews.map((s) => Math.round(s.atSeconds / CLICK_PERIOD_SECONDS))).not.toContain(5);
    expect(skews.map((s) => Math.round(s.atSeconds / CLICK_PERIOD_SECONDS))).not.toContain(6);
    expect(skews.length).toBeGreaterThanOrEqual(10);
  });

  it('frames of the train join without a seam wherever the messages are cut', () => {
    const whole = clickTrainFrames(0, 48_000, RATE);
    const pieces = [0, 960, 19_200, 19_231, 30_000].map((start, i, all) =>
      clickTrainFrames(start, (all[i + 1] ?? 48_000) - start, RATE),
    );
    const joined = new Float32Array(whole.length);
    let at = 0;
    for (const piece of pieces) {
      joined.set(piece, at);
      at += piece.length;
    }
    expect(joined).toEqual(whole);
  });
});
