import { describe, expect, it } from 'vitest';
import {
  STAMP_LINE_BURST_MS,
  STAMP_LINE_RESET_MS,
  STAMP_LINE_RISE_MARGIN_MS,
  STAMP_LINE_RISE_PER_AUDIO_MS,
  stampTimelineChunk,
  type StampLines,
} from './timeline-stamp-line.js';

const RATE = 48_000;
const FRAMES = 960; // 20 ms

/** Stamps chunk after chunk of one timeline, claiming frames as the timeline clock does. */
function timeline(key = 'stream:window_1') {
  const lines: StampLines = new Map();
  let next = 0;
  return {
    stamp(nowMs: number, frames = FRAMES): number {
      const first = next;
      next += frames;
      return stampTimelineChunk(lines, key, first, frames, RATE, nowMs);
    },
  };
}

/** Stamp minus the chunk's place on the timeline: constant while the line holds. */
const lineOf = (stamp: number, k: number) => stamp - k * 20;

describe('timeline stamp line', () => {
  it.each([
    ['the first chunk came on time', 0],
    ['the first chunk came a whole burst late', 19.5],
  ])('keeps bursty arrivals on one line from the first chunk on, when %s', (_name, firstLateMs) => {
    // a 20 ms send timer that drifts against the capture: each chunk arrives 0–19.5 ms after it was due
    const t = timeline();
    const lines: number[] = [];
    for (let k = 0; k < 6000; k++) {
      const due = 5000 + k * 20;
      const arrival = due + ((firstLateMs + k * 0.5) % 20);
      const stamp = t.stamp(arrival);
      expect(stamp).toBeLessThanOrEqual(arrival + STAMP_LINE_BURST_MS);
      lines.push(lineOf(stamp, k));
    }
    // a listener anchoring two minutes after another plays on the very same line: the first arrival's
    expect(Math.max(...lines) - Math.min(...lines)).toBeLessThan(1e-6);
    expect(lines[0]).toBe(5000 + firstLateMs);
  });

  it('follows a capture clock slower than the host clock, no faster than it may rise', () => {
    const t = timeline();
    const behind: number[] = [];
    const lines: number[] = [];
    for (let k = 0; k < 15_000; k++) {
      const arrival = 1000 + k * 20 * 1.00015 + (k % 4) * 3; // 150 ppm slow, with jitter
      const stamp = t.stamp(arrival);
      behind.push(arrival - stamp);
      lines.push(lineOf(stamp, k));
    }
    // five minutes of audio later the line is within the jitter and two windows' drift of the arrivals, not 45 ms behind
    expect(Math.max(...behind.slice(-500))).toBeLessThanOrEqual(STAMP_LINE_RISE_MARGIN_MS + 9 + 6);
    expect(Math.min(...behind)).toBeGreaterThanOrEqual(0);
    const risePerChunk = lines.slice(1).map((line, i) => line - lines[i]);
    expect(Math.min(...risePerChunk)).toBeGreaterThan(-1e-6);
    expect(lines[lines.length - 1] - lines[0]).toBeLessThanOrEqual(
      15_000 * 20 * STAMP_LINE_RISE_PER_AUDIO_MS,
    );
  });

  it('follows a capture clock faster than the host clock, never more than a burst ahead of the build time', () => {
    const t = timeline();
    for (let k = 0; k < 15_000; k++) {
      const arrival = 1000 + k * 20 * 0.99985 + (k % 4) * 3; // 150 ppm fast
      const stamp = t.stamp(arrival);
      expect(stamp - arrival).toBeLessThanOrEqual(STAMP_LINE_BURST_MS + 1e-6);
      if (k > 14_000) expect(stamp - arrival).toBeGreaterThan(STAMP_LINE_BURST_MS - 10);
    }
  });

  it('starts the line again at the build time when the timeline pauses longer than the reset limit', () => {
    const t = timeline();
    const arrivalOf = (k: number) => 1000 + k * 20 + (k >= 10 ? STAMP_LINE_RESET_MS + 10 : 0);
    for (let k = 0; k < 10; k++) t.stamp(arrivalOf(k));
    expect(t.stamp(arrivalOf(10))).toBe(arrivalOf(10));
    expect(t.stamp(arrivalOf(11))).toBeCloseTo(arrivalOf(11), 6);
  });

  it('holds the line for an arrival up to a burst ahead of it, and lowers it by the excess of one further ahead', () => {
    const t = timeline();
    for (let k = 0; k < 10; k++) t.stamp(1000 + k * 20);
    expect(t.stamp(1000 + 10 * 20 - STAMP_LINE_BURST_MS)).toBe(1200);
    expect(t.stamp(1000 + 11 * 20 - STAMP_LINE_BURST_MS - 5)).toBeCloseTo(1215, 6);
    expect(t.stamp(1000 + 12 * 20)).toBeCloseTo(1235, 6);
  });
});
