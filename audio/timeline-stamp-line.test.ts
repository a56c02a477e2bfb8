import { describe, expect, it } from 'vitest';
import { resetTimelineCounter, type TimelineCounters } from './timeline-packet.js';
import { STAMP_LINE_RESET_MS, stampTimelineChunk } from './timeline-stamp-line.js';

const RATE = 48_000;
const FRAMES = 960; // 20 ms

/** Stamps chunk after chunk of one timeline, claiming frames as the packet builder does. */
function timeline(key = 'stream:window_1') {
  const counters: TimelineCounters = new Map();
  return {
    counters,
    stamp(nowMs: number, frames = FRAMES): number {
      const first = counters.get(key) ?? 0;
      counters.set(key, first + frames);
      return stampTimelineChunk(counters, key, first, frames, RATE, nowMs);
    },
  };
}

describe('timeline stamp line', () => {
  it('puts bursty arrivals on the line of the earliest ones, never later than the build time', () => {
    // a 20 ms send timer that drifts against the capture: each chunk arrives 0–19.5 ms after it was due
    const t = timeline();
    const deviations: number[] = [];
    for (let k = 0; k < 500; k++) {
      const due = 5000 + k * 20;
      const arrival = due + ((k * 0.5) % 20);
      const stamp = t.stamp(arrival);
      expect(stamp).toBeLessThanOrEqual(arrival);
      if (k >= 40) deviations.push(stamp - due);
    }
    expect(Math.min(...deviations)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...deviations)).toBeLessThan(1);
  });

  it('follows a capture clock slower than the host clock', () => {
    const t = timeline();
    const behind: number[] = [];
    for (let k = 0; k < 3000; k++) {
      const arrival = 1000 + k * 20 * 1.00015 + (k % 4) * 3; // 150 ppm slow, with jitter
      behind.push(arrival - t.stamp(arrival));
    }
    // a minute of audio later the line is still within the jitter of the arrivals, not 9 ms further behind
    expect(Math.max(...behind.slice(-100))).toBeLessThanOrEqual(9.5);
  });

  it.each([
    [
      'pauses longer than the reset limit',
      (k: number) => 1000 + k * 20 + (k >= 10 ? STAMP_LINE_RESET_MS + 50 : 0),
    ],
    ['runs ahead of the line', (k: number) => 1000 + k * 20 - (k >= 10 ? 30 : 0)],
  ])('starts the line again at the build time when the timeline %s', (_name, arrivalOf) => {
    const t = timeline();
    for (let k = 0; k < 10; k++) t.stamp(arrivalOf(k));
    expect(t.stamp(arrivalOf(10))).toBe(arrivalOf(10));
    expect(t.stamp(arrivalOf(11))).toBeCloseTo(arrivalOf(11), 6);
  });

  it('forgets the line with the frame counter, and keeps timelines apart', () => {
    const counters: TimelineCounters = new Map([['channel:a', 960]]);
    stampTimelineChunk(counters, 'channel:a', 0, 960, RATE, 100);
    counters.set('channel:b', 960);
    expect(stampTimelineChunk(counters, 'channel:b', 0, 960, RATE, 150)).toBe(150);
    // 30 ms late on a's line: jitter, so a keeps its line
    expect(stampTimelineChunk(counters, 'channel:a', 960, 960, RATE, 150)).toBeCloseTo(120.004, 6);
    resetTimelineCounter(counters, 'channel', 'a');
    counters.set('channel:a', 960);
    expect(stampTimelineChunk(counters, 'channel:a', 0, 960, RATE, 160)).toBe(160);
  });
});
