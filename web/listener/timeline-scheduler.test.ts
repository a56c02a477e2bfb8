/*
 * Checks how TimelineScheduler turns a stamped chunk into a start, a miss, a recovery or nothing.
 * Each test builds its own scheduler, because anchors, drift state and the miss count live in the
 * instance and carry over from one place call to the next. The input helper pins page time and
 * audio time to one instant, so expected starts can be worked out by hand from a chunk's age. The
 * anchoring and restart tests depend on the order of their calls.
 */
import { describe, expect, it } from 'vitest';
import type { TimelineAudioMetadata } from '../../protocol/timeline-packet.js';
import type { ClockEstimate } from './playback-timeline.js';
import { TimelineScheduler, type PlacementInput } from './timeline-scheduler.js';

/**
 * With a zero offset, server stamps and page milliseconds compare directly.
 */
const ESTIMATE: ClockEstimate = { serverOffsetMs: 0, rttMs: 2, clientMidpointMs: 0 };
const NOW_MS = 10_000;

/** A 4800-frame chunk stamped `ageMs` before now, heard at audio time 10 s; the line lies 1.5 s after the stamp. */
function input(overrides: Partial<PlacementInput> & { ageMs?: number; firstFrameIndex?: number } = {}) {
  const { ageMs = 1000, firstFrameIndex = 0, ...rest } = overrides;
  const timeline: TimelineAudioMetadata = {
    timelineKind: 'channel',
    timelineId: 'dance',
    channels: 2,
    sampleRate: 48_000,
    frameCount: 4800,
    firstFrameIndex,
    serverTimeMs: NOW_MS - ageMs,
  };
  return {
    key: 'channel:dance',
    timeline,
    samples: new Float32Array(9600),
    channels: 2,
    audioNow: 10,
    reading: { audioTime: 10, clientMs: NOW_MS, source: 'context-time' as const },
    nextPlayTime: 0,
    clockEstimate: ESTIMATE,
    nowMs: NOW_MS,
    lastRecoveryAtMs: Number.NEGATIVE_INFINITY,
    ...rest,
  };
}

describe('placing a chunk on the line', () => {
  // At the default age of 1000 ms the line lies 500 ms ahead, so the start is 10 + 0.5 = 10.5. At
  // 1800 ms it lies at 9.7, already 0.3 s past. A queue ending at 10.8 is 0.3 s off 10.5; the time
  // since the last recovery then decides between starting over and playing on.
  it.each([
    { name: 'a chunk in time starts on its line', at: input(), kind: 'start', start: 10.5, misses: 0 },
    { name: 'a chunk 0.3 s past its line is a miss', at: input({ ageMs: 1800 }), kind: 'miss', misses: 1 },
    {
      name: 'nothing is placed without a clock',
      at: input({ clockEstimate: null }),
      kind: 'none',
      misses: 0,
    },
    {
      name: 'a queue 300 ms off the line starts over',
      at: input({ nextPlayTime: 10.8 }),
      kind: 'recover',
      misses: 1,
    },
    {
      name: 'a queue 300 ms off the line within 3 s of a recovery plays on after the queue',
      at: input({ nextPlayTime: 10.8, lastRecoveryAtMs: NOW_MS - 1000 }),
      kind: 'start',
      start: 10.8,
      misses: 0,
    },
  ])('$name', ({ at, kind, start, misses }) => {
    const scheduler = new TimelineScheduler();
    const placement = scheduler.place(at);
    expect(placement.kind).toBe(kind);
    if (placement.kind === 'start') expect(placement.start).toBeCloseTo(start!, 9);
    expect(scheduler.figures().timelineMisses).toBe(misses);
  });

  it('places later chunks by the first chunk of the timeline, not by their own stamps', () => {
    const scheduler = new TimelineScheduler();
    scheduler.place(input());
    // one second of frames later, but stamped as if it were as old as the first
    const later = scheduler.place(input({ firstFrameIndex: 48_000 }));
    // The anchor holds frame 0, and 48,000 frames at 48 kHz add one second: 10.5 + 1 = 11.5. After
    // the restart this chunk becomes the anchor itself, so its own stamp counts again.
    expect(later).toMatchObject({ kind: 'start', start: 11.5 });
    scheduler.restart();
    expect(scheduler.place(input({ firstFrameIndex: 48_000 }))).toMatchObject({ kind: 'start', start: 10.5 });
  });

  it('keeps the miss count across a restart and zeroes it on reset', () => {
    const scheduler = new TimelineScheduler();
    scheduler.place(input({ ageMs: 1800 }));
    scheduler.restart();
    expect(scheduler.figures().timelineMisses).toBe(1);
    scheduler.reset();
    expect(scheduler.figures()).toEqual({
      driftMs: 0,
      latenessMs: 0,
      scheduleErrorMs: 0,
      playbackRate: 1,
      isCorrecting: false,
      timelineMisses: 0,
    });
  });

  it('trims the rate of a queue a few ms behind and resamples from then on', () => {
    const scheduler = new TimelineScheduler();
    // The queue ends 10 ms after the line at 10.5, close enough to trim: the rate rises above 1
    // and the resampled chunk shrinks.
    const placement = scheduler.place(input({ nextPlayTime: 10.51 }));
    expect(placement.kind).toBe('start');
    if (placement.kind !== 'start') return;
    expect(placement.playbackRate).toBeGreaterThan(1);
    expect(placement.playbackRate).toBeLessThanOrEqual(1.005);
    expect(placement.samples.length).toBeLessThan(9600);
  });
});
