import { describe, expect, it } from 'vitest';
import type { ScheduledSourceRecord } from '../web/listener/playback-engine.js';
import {
  coverage,
  skewSamples,
  skewsAgainst,
  spreadOf,
  timedSources,
  trimFigures,
  wallClockOfFrame,
  type TimedSource,
} from './schedule-analysis.js';

const RATE = 48000;

/** Gapless sources of `frames` each from `firstFrame`, the first starting at `wallMs`. */
function line(firstFrame: number, count: number, frames: number, wallMs: number, rate = 1): TimedSource[] {
  return Array.from({ length: count }, (_, i) => ({
    firstFrameIndex: firstFrame + i * frames * rate,
    frames,
    playbackRate: rate,
    startAudioTime: 10 + (i * frames) / RATE,
    startWallClockMs: wallMs + ((i * frames) / RATE) * 1000,
  }));
}

describe('schedule analysis', () => {
  it('keeps only timed sources of the timeline, in frame order', () => {
    const record = (
      key: string | null,
      first: number | null,
      wall: number | null,
    ): ScheduledSourceRecord => ({
      timelineKey: key,
      firstFrameIndex: first,
      frames: 4800,
      playbackRate: 1,
      startAudioTime: 1,
      startWallClockMs: wall,
      outputClock: 'output-timestamp',
      output: { outputLatency: 0.024, baseLatency: 0.0107, stampLatency: 0.028 },
      outputMode: 'media-stream',
    });
    const sources = timedSources(
      [
        record('channel:a', 9600, 5),
        record('channel:b', 0, 1),
        record(null, null, 2),
        record('channel:a', 4800, 3),
        record('channel:a', 0, null),
      ],
      'channel:a',
    );
    expect(sources.map((s) => s.firstFrameIndex)).toEqual([4800, 9600]);
  });

  it('finds when a page plays a frame inside a source, also at a trimmed rate', () => {
    const plain = line(0, 3, 4800, 1000);
    expect(wallClockOfFrame(plain, 4800 + 2400, RATE)).toBeCloseTo(1150, 6);
    expect(wallClockOfFrame(plain, 3 * 4800, RATE)).toBeNull();
    const fast = line(0, 2, 4800, 1000, 1.005);
    // 4824 timeline frames per source at 1.005: frame 2412 sounds after 2400 output frames
    expect(wallClockOfFrame(fast, 2412, RATE)).toBeCloseTo(1050, 6);
  });

  it('measures the skew for the same frame even when the pages cut their sources differently', () => {
    const a = line(0, 10, 4800, 1000);
    // b joined later, on 960-frame boundaries, and plays everything 1.5 ms later
    const b = line(960 * 7, 8, 4800, 1000 + ((960 * 7) / RATE) * 1000 + 1.5);
    const skews = skewsAgainst(a, b, RATE);
    expect(skews.length).toBeGreaterThan(5);
    for (const skew of skews) expect(skew).toBeCloseTo(1.5, 6);
    expect(spreadOf([-3, 1, 2, -0.5])).toEqual({ count: 4, median: 1, p95: 3, max: 3 });
  });

  it('counts missed frames and sources that start after a gap', () => {
    const sources = line(0, 6, 4800, 0);
    sources.splice(2, 1); // 10 chunks never played
    sources[3] = { ...sources[3], startAudioTime: sources[3].startAudioTime + 0.05 }; // a late start
    sources[4] = { ...sources[4], startAudioTime: sources[4].startAudioTime + 0.05 };
    expect(coverage(sources, RATE)).toEqual({ expectedChunks: 60, missedChunks: 10, lateChunks: 10 });
    expect(coverage([], RATE)).toEqual({ expectedChunks: 0, missedChunks: 0, lateChunks: 0 });
  });
});

describe('trim figures', () => {
  it('weighs each trim by the audio it played and keeps to the window', () => {
    const sources = [
      ...line(0, 3, 4800, 0, 1.0004),
      ...line(3 * 4800, 1, 4800, 300, 0.995),
      ...line(4 * 4800, 2, 2400, 400, 1.001),
    ];
    const all = trimFigures(sources, RATE);
    expect(all.inaudibleShare).toBeCloseTo((3 * 4800 + 2 * 2400) / (4 * 4800 + 2 * 2400), 9);
    expect(all.largestTrim).toBeCloseTo(0.005, 9);
    expect(all.seconds).toBeCloseTo(0.5, 9);
    const late = trimFigures(sources, RATE, 350);
    expect(late).toEqual({ inaudibleShare: 1, largestTrim: expect.closeTo(0.001, 9), seconds: 0.1 });
    expect(trimFigures([], RATE).inaudibleShare).toBeNaN();
  });

  it('dates every skew by the start of the page source', () => {
    const a = line(0, 4, 4800, 1000);
    const b = line(4800, 2, 4800, 1100 - 0.5);
    expect(skewSamples(a, b, RATE)).toEqual([
      { atWallClockMs: 1099.5, skewMs: expect.closeTo(-0.5, 9) },
      { atWallClockMs: 1199.5, skewMs: expect.closeTo(-0.5, 9) },
    ]);
  });
});
