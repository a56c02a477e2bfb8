/*
 * Drives the real PlaybackEngine against a fake audio context, media element and media session,
 * and checks what it schedules and publishes. Two clocks are moved by hand and independently: the
 * page clock in clock.nowMs and the audio clock in the fake context's currentTime, so a test
 * creates drift by moving one without the other. setup presses Play unless told not to, and feed
 * stamps a chunk with the page clock's present reading less an optional age. Expected start times
 * follow from that stamp plus the 1.5 s target delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TimelineAudioMetadata } from '../../protocol/timeline-packet.js';
import { PlaybackEngine, type AudioPlayerSnapshot, type ScheduledSourceRecord } from './playback-engine.js';
import { NO_ROUTE_DELAY, type OutputRouteDelay } from './output-route.js';
import type { ClockEstimate } from './playback-timeline.js';
import {
  FakeAudioContext,
  FakeMediaElement,
  FakeMediaSession,
  silentLog,
  stereoChunk,
} from './test-doubles.js';

/**
 * With a zero offset the host clock and the page clock agree, so a chunk stamped now while the
 * audio clock reads 0 is due at 1.5 s.
 */
const ESTIMATE: ClockEstimate = { serverOffsetMs: 0, rttMs: 2, clientMidpointMs: 0 };

/** Engines of the running test: a playing engine re-arms its real sound-watch timer until disposed. */
const engines: PlaybackEngine[] = [];

/**
 * An omitted clockEstimate gives ESTIMATE, while an explicit null is passed on and selects the
 * untimed path; a plain ?? would merge the two cases.
 */
function setup(
  options: { clockEstimate?: ClockEstimate | null; play?: boolean; routeDelay?: OutputRouteDelay } = {},
) {
  // Above zero because the engine reads a last packet time of 0 as "no packet yet".
  const clock = { nowMs: 10_000 };
  const element = new FakeMediaElement();
  const session = new FakeMediaSession();
  const scheduled: ScheduledSourceRecord[] = [];
  let snapshot: AudioPlayerSnapshot | null = null;
  const engine = new PlaybackEngine(
    { clockEstimate: options.clockEstimate === undefined ? ESTIMATE : options.clockEstimate },
    (next) => {
      snapshot = next;
    },
    {
      createAudioContext: (o) => new FakeAudioContext(o) as unknown as AudioContext,
      createMediaElement: () => element as unknown as HTMLAudioElement,
      nowMs: () => clock.nowMs,
      mediaSession: session as unknown as MediaSession,
      // The callback is never run, so the spectrum loop stays at its first request and the
      // analyser is read only when a chunk is scheduled.
      requestFrame: () => 1,
      cancelFrame: () => {},
      log: silentLog,
      timeOriginMs: 0,
      onScheduled: (record) => scheduled.push(record),
      routeDelay: () => options.routeDelay ?? NO_ROUTE_DELAY,
    },
  );
  engines.push(engine);
  if (options.play !== false) engine.togglePlay();
  // The newest fake context; undefined until Play has built one, so tests with play: false must
  // not use it.
  const ctx = () => FakeAudioContext.instances[FakeAudioContext.instances.length - 1];
  const state = () => snapshot ?? engine.getSnapshot();
  /** A chunk stamped `hostAgeMs` before the host's present reading. */
  const chunk = (
    frames: number,
    firstFrameIndex: number,
    extra: { hostAgeMs?: number; id?: string } = {},
  ): [ArrayBuffer, TimelineAudioMetadata] => [
    stereoChunk(frames),
    {
      timelineKind: 'channel',
      timelineId: extra.id ?? 'dance',
      channels: 2,
      sampleRate: 48_000,
      frameCount: frames,
      firstFrameIndex,
      serverTimeMs: clock.nowMs - (extra.hostAgeMs ?? 0),
    },
  ];
  const feed = (...args: Parameters<typeof chunk>) => engine.processAudioData(...chunk(...args));
  return { engine, clock, element, session, scheduled, ctx, state, chunk, feed };
}

beforeEach(() => {
  vi.stubGlobal(
    'MediaMetadata',
    class {
      constructor(init: object) {
        Object.assign(this, init);
      }
    },
  );
});

afterEach(() => {
  // splice(0) empties the shared list and hands its engines over for disposal, so the next test
  // starts with none.
  for (const engine of engines.splice(0)) engine.dispose();
  FakeAudioContext.instances.length = 0;
  vi.unstubAllGlobals();
});

describe('output graph and controls', () => {
  it('drops chunks before Play without counting them', () => {
    const t = setup({ play: false });
    // Quality is published on each 20th counted packet, so twenty chunks are enough for a wrongly
    // counted one to appear in the snapshot.
    for (let i = 0; i < 20; i++) t.feed(4800, i * 4800);
    expect(FakeAudioContext.instances).toHaveLength(0);
    expect(t.state().quality.totalPacketsReceived).toBe(0);
  });

  it('builds the graph on Play: interactive output, gain at the volume, 16-bin analyser, media element route', () => {
    const t = setup();
    const ctx = t.ctx();
    expect(ctx.options).toEqual({ sampleRate: 48_000, latencyHint: 'interactive' });
    expect(ctx.gains[0].gain.value).toBe(0.8);
    expect(ctx.analysers[0].fftSize).toBe(32);
    expect(ctx.gains[0].connections).toEqual(new Set([ctx.analysers[0], ctx.streamOutputs[0]]));
    expect(t.element.srcObject).toBe(ctx.streamOutputs[0].stream);
    expect(t.element.paused).toBe(false);
    expect(t.element.attributes.playsinline).toBe('');
    expect(t.state().isPlaying).toBe(true);
    expect(t.state().sync.state).toBe('buffering');
    expect(t.session.metadata).toMatchObject({
      title: 'Quilmere',
      artist: 'Audio Stream',
      album: 'Live Audio',
    });
  });

  it('routes straight to the speaker in direct mode and back through the media element', () => {
    const t = setup();
    const ctx = t.ctx();
    t.engine.setOptions({ outputMode: 'direct' });
    expect(t.element.paused).toBe(true);
    expect(ctx.gains[0].connections).toEqual(new Set([ctx.analysers[0], ctx.destination]));
    t.engine.setOptions({ outputMode: 'media-stream' });
    expect(t.element.paused).toBe(false);
    expect(ctx.gains[0].connections).toEqual(new Set([ctx.analysers[0], ctx.streamOutputs[0]]));
  });

  // The two pauses differ in the media element: the media-control handler leaves it playing,
  // togglePlay pauses it. Neither stops a source that was already started.
  it('lets the media-control pause leave scheduled sources playing; togglePlay pauses the element', () => {
    const t = setup();
    t.feed(4800, 0);
    const [source] = t.ctx().started;
    t.session.handlers.get('pause')!();
    expect(t.state().isPlaying).toBe(false);
    expect(t.state().sync.state).toBe('paused');
    expect(source.stoppedAt).toBeNull();
    expect(t.element.paused).toBe(false);
    t.session.handlers.get('play')!();
    expect(t.state().isPlaying).toBe(true);
    t.engine.togglePlay();
    expect(t.element.paused).toBe(true);
    expect(source.stoppedAt).toBeNull();
    expect(t.state().sync.label).toBe('Paused');
  });

  it('sets the volume on the gain and cleans up on disposal', () => {
    const t = setup();
    const ctx = t.ctx();
    t.engine.setVolume(0.3);
    expect(ctx.gains[0].gain.value).toBe(0.3);
    expect(t.state().volume).toBe(0.3);
    // 4800 frames are enough to be scheduled at once, which gives dispose a started source to
    // stop.
    t.feed(4800, 0);
    t.engine.dispose();
    expect(ctx.closed).toBe(true);
    expect(ctx.started[0].stoppedAt).not.toBeNull();
    expect(t.element.srcObject).toBeNull();
    expect(t.session.handlers.get('play')).toBeNull();
    expect(t.session.metadata).toBeNull();
  });
});

describe('timed path', () => {
  it('joins ten contiguous 480-frame chunks into one 4800-frame source at host stamp + 1.5 s', () => {
    const t = setup();
    for (let i = 0; i < 9; i++) t.feed(480, i * 480);
    expect(t.ctx().started).toHaveLength(0);
    // Nine chunks hold 4320 frames, 0.09 s at 48 kHz: held audio counts as queued although no
    // source exists yet.
    expect(t.state().sync.queuedSeconds).toBe(0.09);
    t.feed(480, 9 * 480);
    const [source] = t.ctx().started;
    expect(t.ctx().started).toHaveLength(1);
    expect(source.buffer!.length).toBe(4800);
    expect(source.startedAt).toBeCloseTo(1.5, 9);
    expect(t.scheduled[0]).toMatchObject({ timelineKey: 'channel:dance', firstFrameIndex: 0, frames: 4800 });
    // the fake's timestamp sits on another clock base: the record is placed by the context time, as the chunk is
    expect(t.scheduled[0].startWallClockMs).toBeCloseTo(10_000 + 1500, 6);
    expect(t.scheduled[0].outputClock).toBe('context-time');
    // The source starts 1.5 s ahead and lasts 0.1 s, so the queue reaches 1.6 s.
    expect(t.state().sync.queuedSeconds).toBe(1.6);
    expect(t.state().sync.state).toBe('playing');
  });

  // In the first case the stamp says 0.46 s was heard at 9990 ms, so 0.47 s is heard at 10 000 ms
  // and the start is 0.47 + 1.5 = 1.97. The other three fall back to currentTime: 0.5 + 1.5 = 2.0.
  it.each([
    // the output played context time 0.46 s 10 ms ago, 40 ms behind currentTime: the chunk must sound on the line
    ['the output timestamp pairs both clocks', { contextTime: 0.46, performanceTime: 9_990 }, 1.97],
    [
      'an output timestamp on another clock base is ignored',
      { contextTime: 0.46, performanceTime: 990 },
      2.0,
    ],
    ['an output that has not started yet reads currentTime', { contextTime: 0, performanceTime: 0 }, 2.0],
    // WebKit: performanceTime = performance.now() + contextTime, a moment still to come
    ['a timestamp ahead of the page clock is refused', { contextTime: 0.5, performanceTime: 10_500 }, 2.0],
  ])('places the first chunk by the audio clock reading when %s', (_name, stamp, expectedStart) => {
    const t = setup();
    t.feed(480, 0); // builds the output
    t.ctx().currentTime = 0.5;
    t.ctx().getOutputTimestamp = () => stamp;
    // The 480 frames held from the first chunk are joined in front, so one source of 5280 frames
    // starts at frame 0 with the first chunk's stamp.
    t.feed(4800, 480);
    expect(t.ctx().started[0].startedAt).toBeCloseTo(expectedStart, 9);
    expect(t.state().sync.scheduleErrorMs).toBe(0);
    // queued counts from what is heard now, so an earlier start for the output latency queues no less
    expect(t.state().sync.queuedSeconds).toBe(1.61);
  });

  it('starts a chunk earlier by the delay its route adds, and records the route it was heard through', () => {
    const t = setup({ routeDelay: { routeSeconds: 0.06, unreportedOutputSeconds: 0.02 } });
    for (let i = 0; i < 10; i++) t.feed(480, i * 480);
    // the fake reports no output latency: 20 ms assumed, plus 60 ms of route
    expect(t.ctx().started[0].startedAt).toBeCloseTo(1.5 - 0.08, 9);
    // The source starts at 1.42 s but is heard 80 ms later, so the record still names the moment
    // 1.5 s after the stamp.
    expect(t.scheduled[0].startWallClockMs).toBeCloseTo(10_000 + 1500, 6);
    expect(t.scheduled[0].outputMode).toBe('media-stream');
  });

  it('discards a held piece that the next chunk does not continue', () => {
    const t = setup();
    for (let i = 0; i < 5; i++) t.feed(480, i * 480);
    // The held piece ends at frame 2400 and this run starts at 2880, so the 2400 held frames are
    // lost and holding starts over from 2880.
    for (let i = 0; i < 10; i++) t.feed(480, (i + 6) * 480);
    expect(t.ctx().started).toHaveLength(1);
    expect(t.scheduled[0]).toMatchObject({ firstFrameIndex: 2880, frames: 4800 });
  });

  it('schedules later chunks gaplessly and keeps the anchor of the first', () => {
    const t = setup();
    t.feed(4800, 0);
    // the host's stamp of later chunks jitters; only the anchor counts
    t.feed(4800, 4800, { hostAgeMs: -37 });
    // The second stamp is 37 ms ahead, yet its due time comes from the anchor: frame 4800 lies 0.1
    // s after frame 0, exactly at the end of the first source.
    const [a, b] = t.ctx().started;
    expect(b.startedAt).toBeCloseTo(a.startedAt! + 0.1, 9);
    expect(t.state().sync.scheduleErrorMs).toBe(0);
    expect(t.state().sync.isCorrecting).toBe(false);
  });

  it('drops a chunk 0.3 s late as a miss and an underrun and moves to "recovering"', () => {
    const t = setup();
    // A stamp 1800 ms old with a target delay of 1500 ms was due 300 ms ago.
    t.feed(4800, 0, { hostAgeMs: 1800 });
    expect(t.ctx().started).toHaveLength(0);
    expect(t.state().sync).toMatchObject({
      state: 'recovering',
      timelineMisses: 1,
      recentUnderruns: 1,
      lastChunkLatenessMs: 300,
      timelineDriftMs: -300,
    });
  });

  it('counts an underrun when the audio clock passes the scheduled end', () => {
    const t = setup();
    t.feed(4800, 0);
    // The only source ends at 1.6 s, so 1.66 s is past its end. The page clock moves by the same
    // 1660 ms, which keeps the timeline itself in place.
    t.ctx().currentTime = 1.66;
    t.clock.nowMs += 1660;
    t.feed(4800, 4800);
    // recovering, then the thin buffer keeps it out of "playing"
    expect(t.state().sync).toMatchObject({ recentUnderruns: 1, state: 'buffering', health: 'buffering' });
  });

  it('fades 80 ms down and 160 ms up on the third dropout within 8 s and stops sources at the trough', () => {
    const t = setup();
    // A source on a timeline of its own gives the fade something to stop; the late chunks below
    // start none.
    t.feed(4800, 0, { id: 'good' });
    const [source] = t.ctx().started;
    const gain = t.ctx().gains[0].gain;
    for (let i = 0; i < 3; i++) {
      t.ctx().currentTime = 0.01 * i;
      // Frame positions and the page clock both advance 100 ms per round, so measured from the
      // anchor each of the three chunks is again 1800 ms old.
      t.feed(4800, i * 4800, { hostAgeMs: 1800 });
      t.clock.nowMs += 100;
      if (i < 2) expect(source.stoppedAt).toBeNull();
    }
    const t0 = 0.02;
    expect(gain.calls).toEqual([
      ['cancelScheduledValues', t0],
      ['setValueAtTime', 0.8, t0],
      ['linearRampToValueAtTime', 0.0001, t0 + 0.08],
      ['setValueAtTime', 0.0001, t0 + 0.08],
      ['linearRampToValueAtTime', 0.8, t0 + 0.08 + 0.16],
    ]);
    expect(source.stoppedAt).toBeCloseTo(t0 + 0.08, 9);
    // The recovery empties the queue but keeps the miss count, so all three misses still show.
    expect(t.state().sync).toMatchObject({ state: 'recovering', timelineMisses: 3, queuedSeconds: 0 });
  });

  it.each([
    ['within 3000 ms of a recovery goes on scheduling', 1000, false],
    ['3000 ms after a recovery restarts the timeline', 3000, true],
  ])('a 300 ms schedule error %s', (_name, sinceRecoveryMs, recovers) => {
    const t = setup();
    // Three late chunks trigger a recovery at 10 200 ms. With the last 100 ms step and the 300 ms
    // below, the engine sees 1400 ms or 3400 ms since that recovery when it judges the error.
    for (let i = 0; i < 3; i++) {
      t.feed(4800, i * 4800, { id: 'late', hostAgeMs: 1800 });
      t.clock.nowMs += 100;
    }
    expect(t.state().sync.timelineMisses).toBe(3);
    t.clock.nowMs += sinceRecoveryMs;
    t.feed(4800, 0);
    // the client clock runs 300 ms ahead of the audio clock: the line now lies 300 ms behind the gapless end
    t.clock.nowMs += 300;
    t.feed(4800, 4800);
    if (recovers) {
      // The chunk that reveals the error is dropped, so only the earlier source exists, and the
      // restart counts as a fourth miss.
      expect(t.ctx().started).toHaveLength(1);
      expect(t.state().sync).toMatchObject({ state: 'recovering', timelineMisses: 4 });
    } else {
      expect(t.ctx().started).toHaveLength(2);
      expect(t.ctx().started[1].startedAt).toBeCloseTo(t.ctx().started[0].startedAt! + 0.1, 9);
      expect(t.state().sync.timelineMisses).toBe(3);
    }
  });

  it('trims the rate for a line that falls behind and resamples from then on', () => {
    const t = setup();
    t.feed(4800, 0);
    for (let i = 1; i < 8; i++) {
      // The audio clock stands still, so the line falls 20 ms further behind the gapless end with
      // each chunk, reaching 140 ms at the seventh.
      t.clock.nowMs += 20;
      t.feed(4800, i * 4800);
    }
    const sync = t.state().sync;
    expect(sync.isCorrecting).toBe(true);
    expect(sync.playbackRate).toBeGreaterThan(1);
    expect(sync.playbackRate).toBeLessThanOrEqual(1.005);
    const last = t.ctx().started[t.ctx().started.length - 1];
    // Playing faster means fewer output frames for the same input.
    expect(last.buffer!.length).toBeLessThan(4800);
  });

  it('rejects a ragged chunk without touching the statistics', () => {
    const t = setup();
    // Three floats are readable but make one and a half stereo frames; the six bytes below are not
    // even whole floats.
    t.engine.processAudioData(new Float32Array(3).buffer, null);
    t.engine.processAudioData(new Uint8Array(6).buffer, null);
    for (let i = 0; i < 20; i++) t.feed(4800, i * 4800);
    expect(t.state().quality.totalPacketsReceived).toBe(20);
  });
});

describe('untimed path', () => {
  it('waits for 1.5 s of audio, plays it at once, then plays 480-frame pieces back to back', () => {
    const t = setup({ clockEstimate: null });
    t.ctx().currentTime = 0.5;
    // 74 chunks of 960 frames make 71 040, just short of the 72 000 that 1.5 s needs; the 75th
    // reaches it exactly.
    for (let i = 0; i < 74; i++) t.engine.processAudioData(stereoChunk(960), null);
    expect(t.ctx().started).toHaveLength(0);
    expect(t.state().sync.state).toBe('buffering');
    t.engine.processAudioData(stereoChunk(960), null);
    const [first] = t.ctx().started;
    expect(first.buffer!.length).toBe(72_000);
    // The audio clock at 0.5 s plus the 20 ms start margin. The 1.5 s block then ends at 2.02 s,
    // where the next piece begins.
    expect(first.startedAt).toBeCloseTo(0.52, 9);
    expect(t.state().sync.state).toBe('playing');
    expect(t.state().sync.isTimelineCalibrated).toBe(false);
    t.engine.processAudioData(stereoChunk(480), null);
    expect(t.ctx().started[1].buffer!.length).toBe(480);
    expect(t.ctx().started[1].startedAt).toBeCloseTo(2.02, 9);
  });

  it('takes the timed path once a clock estimate arrives', () => {
    const t = setup({ clockEstimate: null });
    t.engine.setOptions({ clockEstimate: ESTIMATE });
    expect(t.state().sync.isTimelineCalibrated).toBe(true);
    t.feed(4800, 0);
    expect(t.ctx().started[0].startedAt).toBeCloseTo(1.5, 9);
  });
});

describe('statistics across resets', () => {
  const twentyPackets = (t: ReturnType<typeof setup>) => {
    // Fed at one instant, the chunks still queue gaplessly, because their due times come from
    // frame positions, not from arrival.
    for (let i = 0; i < 20; i++) t.feed(4800, i * 4800);
    expect(t.state().sync.timelineMisses).toBe(0);
  };

  it('resetAudio keeps the statistics and publishes "buffering" while playing', () => {
    const t = setup();
    twentyPackets(t);
    expect(t.state().quality.totalPacketsReceived).toBe(20);
    t.engine.resetAudio();
    expect(t.state().quality.totalPacketsReceived).toBe(20);
    expect(t.state().sync).toMatchObject({ state: 'buffering', queuedSeconds: 0, timelineMisses: 0 });
    expect(t.ctx().started.every((s) => s.stoppedAt !== null)).toBe(true);
  });

  it('resyncAudio zeroes the statistics and fades into "recovering"', () => {
    const t = setup();
    twentyPackets(t);
    // Moves the fade's start to 0.5 s, so the trough falls at 0.5 + 0.08 = 0.58 s.
    t.ctx().currentTime = 0.5;
    t.engine.resyncAudio();
    expect(t.state().quality).toEqual({
      bufferUnderruns: 0,
      totalPacketsReceived: 0,
      averageLatencyMs: 0,
      maxLatencyMs: 0,
      quality: 'good',
    });
    expect(t.state().sync.state).toBe('recovering');
    expect(t.ctx().gains[0].gain.calls[2]).toEqual(['linearRampToValueAtTime', 0.0001, 0.58]);
  });

  it('resetAudio while stopped publishes "idle"', () => {
    const t = setup({ play: false });
    t.engine.resetAudio();
    expect(t.state().sync.state).toBe('idle');
  });
});
