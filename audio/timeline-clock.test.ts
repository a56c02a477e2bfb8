import { describe, expect, it } from 'vitest';
import { getTimelineKey } from '../protocol/timeline-packet.js';
import { TimelineClock } from './timeline-clock.js';

describe('frame counters', () => {
  it('claims consecutive indices per key and restarts at 0 after a reset', () => {
    const clock = new TimelineClock();
    const channel = getTimelineKey('channel', 'a');
    expect(channel).toBe('channel:a');
    expect(clock.claimFrames(channel, 960)).toBe(0);
    expect(clock.claimFrames(channel, 480)).toBe(960);
    expect(clock.claimFrames('stream:a', 480)).toBe(0);
    expect(clock.claimFrames(channel, -5)).toBe(1440);
    expect(clock.claimFrames(channel, Number.NaN)).toBe(1440);
    expect(clock.claimFrames(channel, 0)).toBe(1440);
    clock.reset('channel', 'a');
    expect(clock.has(channel)).toBe(false);
    expect(clock.nextFrameIndex('stream:a')).toBe(480);
    expect(clock.claimFrames(channel, 960)).toBe(0);
  });

  it('starts a reset or cleared timeline on a new line, and keeps timelines apart', () => {
    const clock = new TimelineClock();
    expect(clock.claimChunk('channel:a', 960, 48_000, 100)).toEqual({
      firstFrameIndex: 0,
      serverTimeMs: 100,
    });
    expect(clock.claimChunk('channel:b', 960, 48_000, 150).serverTimeMs).toBe(150);
    // 30 ms late on a's line: jitter, so a keeps its line
    expect(clock.claimChunk('channel:a', 960, 48_000, 150)).toEqual({
      firstFrameIndex: 960,
      serverTimeMs: 120,
    });
    clock.reset('channel', 'a');
    expect(clock.claimChunk('channel:a', 960, 48_000, 160)).toEqual({
      firstFrameIndex: 0,
      serverTimeMs: 160,
    });
    expect(clock.claimChunk('channel:b', 960, 48_000, 170).serverTimeMs).toBe(170);
    clock.clear();
    expect(clock.size).toBe(0);
    expect(clock.claimChunk('channel:b', 960, 48_000, 400)).toEqual({
      firstFrameIndex: 0,
      serverTimeMs: 400,
    });
  });
});
