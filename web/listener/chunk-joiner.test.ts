/*
 * Checks how ChunkJoiner gathers small chunks into runs long enough to schedule. Stamped chunks go
 * through joinTimed, which returns null while it holds them and the whole run once it is long
 * enough; unstamped ones are added, counted and taken in separate calls. heldSampleCount shows
 * after each step what was kept or dropped, counted in samples, not frames.
 */
import { describe, expect, it } from 'vitest';
import type { TimelineAudioMetadata } from '../../protocol/timeline-packet.js';
import { ChunkJoiner, MIN_SCHEDULE_FRAMES } from './chunk-joiner.js';

/**
 * At 48 frames per millisecond, a chunk starting at frame 480 is stamped 1010 ms. The data is
 * always stereo, even when extra changes the channel count.
 */
function stamped(firstFrameIndex: number, frames: number, extra: Partial<TimelineAudioMetadata> = {}) {
  const metadata: TimelineAudioMetadata = {
    timelineKind: 'channel',
    timelineId: 'dance',
    channels: 2,
    sampleRate: 48_000,
    frameCount: frames,
    firstFrameIndex,
    serverTimeMs: 1000 + firstFrameIndex / 48,
    ...extra,
  };
  // each sample carries its frame index, so a joined run shows where every piece landed
  const data = Float32Array.from({ length: frames * 2 }, (_, i) => firstFrameIndex + Math.floor(i / 2));
  return { data, frames, metadata };
}

describe('joining stamped chunks', () => {
  it('holds contiguous chunks until 4800 frames and hands them on under the first stamp', () => {
    const joiner = new ChunkJoiner();
    // Nine chunks make 4320 frames, still below the limit of 4800.
    for (let i = 0; i < 9; i++) {
      const chunk = stamped(i * 480, 480);
      expect(joiner.joinTimed('channel:dance', chunk.data, chunk.frames, chunk.metadata)).toBeNull();
    }
    expect(joiner.heldSampleCount()).toBe(9 * 960);
    // The tenth chunk brings the total to exactly 4800, which is enough to release the run.
    const last = stamped(9 * 480, 480);
    const run = joiner.joinTimed('channel:dance', last.data, last.frames, last.metadata)!;
    expect(run.frames).toBe(MIN_SCHEDULE_FRAMES);
    expect(run.metadata).toMatchObject({ firstFrameIndex: 0, serverTimeMs: 1000, frameCount: 4800 });
    // Every 960th sample is the first of a 480-frame stereo chunk, so the values are the chunks'
    // start frames in order.
    expect(Array.from(run.data.filter((_, i) => i % 960 === 0))).toEqual([
      0, 480, 960, 1440, 1920, 2400, 2880, 3360, 3840, 4320,
    ]);
    expect(joiner.heldSampleCount()).toBe(0);
  });

  // The held piece ends at frame 480. The first case starts at 960; the other two start at 480 and
  // differ in one field only, so each condition is tested alone.
  it.each([
    { name: 'a gap in the frames', next: stamped(960, 480) },
    { name: 'another rate', next: stamped(480, 480, { sampleRate: 44_100 }) },
    { name: 'another channel count', next: stamped(480, 480, { channels: 1 }) },
  ])('drops the held piece on $name and holds the new chunk alone', ({ next }) => {
    const joiner = new ChunkJoiner();
    const first = stamped(0, 480);
    joiner.joinTimed('channel:dance', first.data, first.frames, first.metadata);
    expect(joiner.joinTimed('channel:dance', next.data, next.frames, next.metadata)).toBeNull();
    // 960 samples means the old piece is gone; had the two been joined, 1920 would be held.
    expect(joiner.heldSampleCount()).toBe(next.data.length);
  });

  it('joins each timeline on its own', () => {
    const joiner = new ChunkJoiner();
    const a = stamped(0, 480);
    // Starts exactly where the first chunk ends, so only the separate key keeps the two from
    // joining.
    const b = stamped(480, 480, { timelineId: 'chill' });
    joiner.joinTimed('channel:dance', a.data, a.frames, a.metadata);
    joiner.joinTimed('channel:chill', b.data, b.frames, b.metadata);
    const more = stamped(480, 4320);
    expect(joiner.joinTimed('channel:dance', more.data, more.frames, more.metadata)?.frames).toBe(4800);
    expect(joiner.heldSampleCount()).toBe(960);
  });
});

describe('the unstamped run', () => {
  it('takes whole frames across pieces and empties the run', () => {
    const joiner = new ChunkJoiner();
    joiner.addUntimed(Float32Array.of(1, 2, 3, 4));
    joiner.addUntimed(Float32Array.of(5, 6));
    // Six samples in two channels are three frames, though they came in two pieces.
    expect(joiner.untimedFrames(2)).toBe(3);
    expect(Array.from(joiner.takeUntimed(3, 2))).toEqual([1, 2, 3, 4, 5, 6]);
    expect(joiner.heldSampleCount()).toBe(0);
    joiner.addUntimed(Float32Array.of(7, 8));
    joiner.clear();
    expect(joiner.untimedFrames(2)).toBe(0);
  });
});
