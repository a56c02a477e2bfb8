/*
 * Exercises the playback timeline's calculations with plain numbers, with no audio context or real
 * clock behind them: server clock estimate, chunk placement, drift trim, resampling, jitter
 * grading, the dropout rule and the playback state machine. Drift state is threaded by hand, since
 * each update returns the next state, whereas the resampler changes the state object it is given.
 * A simulated listener loop joins the two, feeding every trimmed chunk's length into the next
 * start time, to show that the correction settles. Many cases sit right on a limit, so they also
 * fix whether that limit is inclusive.
 */
import { describe, expect, it } from 'vitest';
import {
  DRIFT_CORRECTION_DEFAULTS,
  appendJitterSample,
  chooseStartTime,
  chunkServerTime,
  clampTargetDelay,
  classifyJitter,
  createDriftState,
  createResamplerState,
  describePlaybackState,
  estimateServerClock,
  idealStartTime,
  isSyncThin,
  isTargetQueued,
  isWholeFrameCount,
  measureClockSample,
  queuedSecondsAhead,
  reducePlaybackState,
  resampleChunk,
  scheduleErrorMs,
  shouldRecover,
  summarizeJitter,
  updateDriftCorrection,
  type ClockSample,
  type DriftCorrectionConstants,
  type PlaybackAction,
  type PlaybackState,
} from './playback-timeline.js';

/**
 * Puts the server stamp at the midpoint of the round trip plus the offset, so measuring the sample
 * gives back both inputs. With a round trip of 30, an offset of 1030 and sending at 0, the stamp
 * is 1045, the midpoint 15 and the offset 1030 again.
 */
function sampleWith(rttMs: number, offsetMs: number, sentAtMs: number): ClockSample {
  return {
    clientSentAtMs: sentAtMs,
    clientReceivedAtMs: sentAtMs + rttMs,
    serverTimeMs: sentAtMs + rttMs / 2 + offsetMs,
  };
}

describe('clock estimate', () => {
  it('keeps the best half of eight samples and takes the upper median offset', () => {
    const rtts = [30, 5, 12, 40, 8, 9, 50, 7];
    // offset encodes the rtt so the chosen sample is recognisable
    const samples = rtts.map((rtt, i) => sampleWith(rtt, 1000 + rtt, i * 2500));
    const estimate = estimateServerClock(samples)!;
    // The reported round trip is the smallest one kept, not that of the sample supplying the
    // offset and midpoint, which took 8 ms.
    expect(estimate.rttMs).toBe(5);
    // kept rtts 5, 7, 8, 9 → offsets 1005, 1007, 1008, 1009 → upper median 1008
    expect(estimate.serverOffsetMs).toBeCloseTo(1008, 9);
    // position 2 in round-trip order is the 8 ms sample (index 4)
    expect(estimate.clientMidpointMs).toBe(4 * 2500 + 4);
  });

  it('uses only the newest eight samples', () => {
    // The old samples have the better round trip, 1 ms against 20, so they would win if ranking
    // came before the cut to the newest eight, and the offset would be 5000.
    const old = Array.from({ length: 8 }, (_, i) => sampleWith(1, 5000, i));
    const fresh = Array.from({ length: 8 }, (_, i) => sampleWith(20, 100, 100 + i));
    expect(estimateServerClock([...old, ...fresh])!.serverOffsetMs).toBeCloseTo(100, 9);
  });

  it('gives a single sample its own measurement and none for no usable samples', () => {
    const sample = { clientSentAtMs: 100, clientReceivedAtMs: 110, serverTimeMs: 5000 };
    expect(estimateServerClock([sample])).toEqual(measureClockSample(sample));
    expect(estimateServerClock([])).toBeNull();
    // A sample with a non-finite server time is dropped before the estimate, which leaves nothing
    // and so gives the same null as an empty list.
    expect(estimateServerClock([{ clientSentAtMs: 1, clientReceivedAtMs: 2, serverTimeMs: NaN }])).toBeNull();
  });

  it('counts a receipt before sending as a zero round trip', () => {
    // The round trip of -10 ms is raised to 0 before the midpoint is taken, so the midpoint is the
    // sending time 100 rather than 95, and the offset is 400 - 100 = 300.
    expect(measureClockSample({ clientSentAtMs: 100, clientReceivedAtMs: 90, serverTimeMs: 400 })).toEqual({
      rttMs: 0,
      clientMidpointMs: 100,
      serverOffsetMs: 300,
    });
  });
});

describe('start times', () => {
  // Numbers are held to 1 to 2 seconds, but a value that is no usable number becomes the 1.5
  // default instead of one of the bounds.
  it.each([
    [0.5, 1],
    [3, 2],
    [1.25, 1.25],
    [Number.NaN, 1.5],
    ['x' as unknown as number, 1.5],
  ])('clamps target delay %s to %s', (input, expected) => {
    expect(clampTargetDelay(input)).toBe(expected);
  });

  it('places a chunk at host stamp plus delay on the audio clock', () => {
    const anchor = { firstFrameIndex: 48_000, serverTimeMs: 10_000, sampleRate: 48_000 };
    // The chunk lies 48,000 frames past the anchor, one second at this rate, so 1000 ms are added
    // to the anchor's 10,000.
    expect(chunkServerTime(96_000, anchor)).toBe(11_000);
    const estimate = { serverOffsetMs: 9_000, rttMs: 4, clientMidpointMs: 0 };
    // host now = 2000 + 9000 = 11000; chunk host 11000 + 1500 → 1.5 s after audio now
    expect(
      idealStartTime({
        audioContextCurrentTime: 3,
        clientNowMs: 2000,
        chunkServerTimeMs: 11_000,
        clockEstimate: estimate,
        targetDelaySeconds: 1.5,
      }),
    ).toBeCloseTo(4.5, 9);
    // Without a clock estimate the host's stamp can't be mapped onto the audio clock, and the
    // caller must handle null.
    expect(
      idealStartTime({
        audioContextCurrentTime: 3,
        clientNowMs: 2000,
        chunkServerTimeMs: 11_000,
        clockEstimate: null,
        targetDelaySeconds: 1.5,
      }),
    ).toBeNull();
  });

  // A finite end of queue that is still ahead wins even over a later ideal, which keeps playback
  // gapless. Otherwise the ideal start counts, but not before now: with the queue ended at 9.5 and
  // the ideal at 9, the chunk starts at 10.
  it.each([
    // audio now, ideal, next play time, expected
    [10, 11, 10.5, 10.5],
    [10, 11, 0, 11],
    [10, 9, 9.5, 10],
    [10, 11, Number.POSITIVE_INFINITY, 11],
  ])('chooseStartTime(%s, %s, %s) = %s', (now, ideal, next, expected) => {
    expect(chooseStartTime(now, ideal, next)).toBe(expected);
  });

  it('measures the schedule error from the gapless line when something is scheduled', () => {
    // A positive error means late: the line at 10.5 against an ideal of 10.4 is 100 ms. With
    // nothing scheduled (0), the chosen start stands in for the line, so 11 against 11.02 is -20
    // ms.
    expect(scheduleErrorMs(10.5, 10.5, 10.4)).toBeCloseTo(100, 9);
    expect(scheduleErrorMs(0, 11, 11.02)).toBeCloseTo(-20, 9);
  });

  it('counts queued time ahead plus whole pending frames', () => {
    const format = { sampleRate: 48_000, channels: 2 };
    // The 9601 pending samples hold 4800 whole stereo frames, or 0.1 s, on top of the one second
    // already queued; the odd sample doesn't count.
    expect(queuedSecondsAhead(10, 11, 9601, format)).toBeCloseTo(1.1, 9);
    // A queue that ended in the past counts as 0, not as negative time, and a sample rate of 0
    // below makes the pending samples count for nothing instead of dividing by zero.
    expect(queuedSecondsAhead(10, 5, 0, format)).toBe(0);
    expect(queuedSecondsAhead(10, 11, 960, { sampleRate: 0, channels: 2 })).toBe(1);
  });
});

describe('drift correction', () => {
  it('smooths 0.3, 0.6, 1.5 ms errors and starts correcting above the dead band', () => {
    let state = createDriftState();
    // The first error is taken as it is; later ones move the smoothed value by a fifth of the
    // difference: 0.3 + 0.2 × 0.3 = 0.36, then 0.36 + 0.2 × 1.14 = 0.588. The integral adds 0.005
    // of each smoothed value. Once correcting, the rate is 1 + (0.588 + 0.00624) / 8000.
    const expected = [
      { smoothed: 0.3, integral: 0.0015, rate: 1, correcting: false },
      { smoothed: 0.36, integral: 0.0033, rate: 1, correcting: false },
      { smoothed: 0.588, integral: 0.00624, rate: 1.00007428, correcting: true },
    ];
    [0.3, 0.6, 1.5].forEach((error, i) => {
      const result = updateDriftCorrection(state, error);
      state = result.state;
      expect(result.smoothedErrorMs).toBeCloseTo(expected[i].smoothed, 9);
      expect(state.integralErrorMs).toBeCloseTo(expected[i].integral, 9);
      expect(result.playbackRate).toBeCloseTo(expected[i].rate, 12);
      expect(result.isCorrecting).toBe(expected[i].correcting);
    });
  });

  it('keeps correcting until both terms fall to the release band', () => {
    // Correction is already on here. A smoothed error of 0.3 would not start it, as the case above
    // shows with 0.36, but it is enough to keep it going; the gap between the two bands stops the
    // trim from flickering on and off.
    let state = {
      ...createDriftState(),
      initialized: true,
      correcting: true,
      smoothedErrorMs: 0.3,
      integralErrorMs: 0,
    };
    let result = updateDriftCorrection(state, 0.3);
    expect(result.isCorrecting).toBe(true); // smoothed 0.3 > 0.25
    state = { ...state, smoothedErrorMs: 0.25, integralErrorMs: -0.25 };
    result = updateDriftCorrection(state, 0.25);
    // smoothed 0.25, integral -0.25 + 0.00125 = -0.24875
    expect(result.isCorrecting).toBe(false);
    // The rate returns to exactly 1 on release, although the two terms still add up to 0.00125.
    expect(result.playbackRate).toBe(1);
  });

  it.each([
    [251, true],
    [-251, true],
    [250, false],
  ])('an error of %s ms asks for a hard resync: %s', (error, hard) => {
    // Both terms start away from zero, so the comparison below proves that a hard resync discards
    // them. The limit itself, 250 ms, is still trimmed.
    const start = { ...createDriftState(), initialized: true, smoothedErrorMs: 4, integralErrorMs: 3 };
    const result = updateDriftCorrection(start, error);
    expect(result.shouldHardResync).toBe(hard);
    if (hard) expect(result.state).toEqual(createDriftState());
    else expect(result.state.initialized).toBe(true);
  });

  it('holds the integral on a large error and passes a non-finite error through', () => {
    const start = { ...createDriftState(), initialized: true, integralErrorMs: 12, correcting: true };
    // Asking for two consecutive large errors keeps this first one from triggering the resync,
    // which would reset the integral and hide whether it was held.
    expect(
      updateDriftCorrection(start, 300, { ...DRIFT_CORRECTION_DEFAULTS, hardResyncConsecutive: 2 }).state
        .integralErrorMs,
    ).toBe(12);
    // A non-finite error leaves the state as it was, integral included, and plays this chunk at
    // rate 1 while still reporting the correction as on.
    const passed = updateDriftCorrection(start, Number.NaN);
    expect(passed).toEqual({
      state: start,
      playbackRate: 1,
      shouldHardResync: false,
      smoothedErrorMs: 0,
      isCorrecting: true,
    });
  });

  it('never lets the integral leave ±40 ms nor the rate leave ±0.5 %', () => {
    for (const sign of [1, -1]) {
      // an error inside the integral's band, held for long enough to reach the limit
      let state = createDriftState();
      // Each step adds 1.9 × 0.005 = 0.0095 ms, so 5000 steps would add up to 47.5 ms without the
      // limit; it is reached after about 4,200.
      for (let i = 0; i < 5000; i++) state = updateDriftCorrection(state, sign * 1.9).state;
      expect(state.integralErrorMs).toBe(sign * 40);
      for (let i = 0; i < 200; i++) {
        // 240 ms stays below the hard resync limit, yet the first step already smooths to about
        // 49.5 ms. With the integral's 40 that asks for a trim of about 1.1 %, so the rate limit
        // has to act.
        const result = updateDriftCorrection(state, sign * 240);
        state = result.state;
        expect(Math.abs(state.integralErrorMs)).toBeLessThanOrEqual(40);
        expect(result.playbackRate).toBe(1 + sign * 0.005);
      }
    }
  });

  it('integrates only an error within the band, so a step is trimmed by the proportional term alone', () => {
    const start = { ...createDriftState(), initialized: true, smoothedErrorMs: 30, integralErrorMs: 0.4 };
    const step = updateDriftCorrection(start, 30);
    expect(step.state.integralErrorMs).toBe(0.4);
    expect(step.playbackRate).toBeCloseTo(1 + 30.4 / 8000, 12);
    const near = updateDriftCorrection({ ...start, smoothedErrorMs: 1.5 }, 1.5);
    expect(near.state.integralErrorMs).toBeCloseTo(0.4 + 0.005 * 1.5, 12);
  });
});

/**
 * The engine's loop for a listener that stays connected: a 4800-frame chunk every 100 ms of host time,
 * started where the previous one ended, its error measured against the ideal start on an audio clock
 * `ppm` off the host's, and the trimmed rate applied by the resampler. A little wobble stands for the
 * output timestamp. The first chunk starts `initialErrorMs` late.
 */
function simulateDriftLoop(
  options: { ppm: number; initialErrorMs: number; seconds: number },
  constants: DriftCorrectionConstants = DRIFT_CORRECTION_DEFAULTS,
) {
  const frames = 4800;
  // Silence is enough, because the loop uses only the length of what the resampler returns.
  const input = new Float32Array(frames * 2);
  const resampler = createResamplerState();
  let drift = createDriftState();
  let engaged = false;
  let nextPlayTime = 0;
  let seed = 12345;
  // The fixed seed makes every run identical. The product stays below 2 ** 53, so it is exact
  // before the shift cuts it to an unsigned 32-bit value, and the result lies within ±0.05 ms.
  const wobbleMs = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32 - 0.5) * 0.1;
  const steps: { seconds: number; errorMs: number; rate: number }[] = [];
  for (let k = 0; k < options.seconds * 10; k++) {
    const hostMs = 1000 + k * 100;
    const audioNow = (hostMs / 1000) * (1 + options.ppm * 1e-6);
    // The host terms cancel to a constant lead: for the first chunk 0 + 1500 - 900 = 600 ms, and
    // the same for each later one. The ideal start therefore moves only with the audio clock.
    const ideal = audioNow + (k * 100 + 1500 - (hostMs - 100)) / 1000;
    // The initial error enters only when nothing is queued ahead, which is the first chunk; after
    // that the queue carries the error on and only the trim can remove it.
    const start = nextPlayTime > audioNow ? nextPlayTime : ideal + options.initialErrorMs / 1000;
    const measuredIdeal = ideal + wobbleMs() / 1000;
    const result = updateDriftCorrection(
      drift,
      scheduleErrorMs(nextPlayTime, start, measuredIdeal),
      constants,
    );
    drift = result.state;
    // Once used, the resampler stays in the path even at rate 1, because it holds back a frame and
    // a phase between chunks; going round it would lose that frame.
    if (result.playbackRate !== 1) engaged = true;
    const out = engaged ? resampleChunk(resampler, input, 2, result.playbackRate) : input;
    // This closes the loop: at rate 1.005 a chunk shrinks from 4800 to about 4776 frames, so the
    // next start comes about 0.5 ms earlier and a late line is pulled back.
    nextPlayTime = Math.max(nextPlayTime, start + out.length / 2 / 48000);
    // Records the true error, without the wobble that the correction was shown.
    steps.push({ seconds: k / 10, errorMs: (start - ideal) * 1000, rate: result.playbackRate });
  }
  return steps;
}

describe('drift loop', () => {
  it.each([
    [0, 20],
    [100, 20],
    [-100, 20],
    [100, 0],
    [-100, -20],
  ])(
    'with the audio clock %s ppm off, settles from a %s ms error below 1 ms and stays there with an inaudible trim',
    (ppm, initialErrorMs) => {
      const steps = simulateDriftLoop({ ppm, initialErrorMs, seconds: 600 });
      // Takes the step after the last one that is 1 ms or more off, so an early pass through zero
      // doesn't count as settled. If no step is that far off, the -1 becomes index 0.
      const settledAt = steps.findLastIndex((step) => Math.abs(step.errorMs) >= 1) + 1;
      expect(steps[settledAt].seconds).toBeLessThan(45);
      const settled = steps.slice(settledAt);
      for (const step of settled) expect(Math.abs(step.rate - 1)).toBeLessThanOrEqual(0.001);
      // no sustained swing: the last five minutes stay inside the dead band
      const tail = steps.filter((step) => step.seconds >= 300).map((step) => step.errorMs);
      expect(Math.max(...tail) - Math.min(...tail)).toBeLessThan(1);
    },
  );

  it('never sits at the ±0.5 % limit once settled, where a gain above the smoothing keeps swinging', () => {
    // The tolerance is needed because 1.005 - 1 comes out slightly below 0.005 in floating point.
    // The first 120 seconds are left out as settling time.
    const atLimit = (steps: { seconds: number; rate: number }[]) =>
      steps.filter((s) => s.seconds >= 120 && Math.abs(s.rate - 1) >= 0.005 - 1e-12).length;
    expect(atLimit(simulateDriftLoop({ ppm: 100, initialErrorMs: 20, seconds: 300 }))).toBe(0);
    const swinging = simulateDriftLoop(
      { ppm: 100, initialErrorMs: 20, seconds: 300 },
      { ...DRIFT_CORRECTION_DEFAULTS, integralGain: 0.5, integralBandMs: Number.POSITIVE_INFINITY },
    );
    expect(atLimit(swinging)).toBeGreaterThan(100);
    // inside the band the old gain still rings: it never settles below 1 ms
    const ringing = simulateDriftLoop(
      { ppm: 100, initialErrorMs: 20, seconds: 300 },
      { ...DRIFT_CORRECTION_DEFAULTS, integralGain: 0.5 },
    );
    const tail = ringing.filter((step) => step.seconds >= 200).map((step) => Math.abs(step.errorMs));
    expect(Math.max(...tail)).toBeGreaterThan(1);
  });

  it.each([30, 90, -90])(
    'trims a join %s ms off the line away within 45 s and overshoots by under 1 ms',
    (initialErrorMs) => {
      // Turns the sign so that only an error on the far side of the line counts as positive: after
      // a join 30 ms late, an error of -0.4 ms is an overshoot of 0.4.
      const overshoot = (steps: { errorMs: number }[]) =>
        Math.max(...steps.map((step) => -Math.sign(initialErrorMs) * step.errorMs));
      const steps = simulateDriftLoop({ ppm: 0, initialErrorMs, seconds: 180 });
      expect(steps.find((step) => Math.abs(step.errorMs) < 1)!.seconds).toBeLessThan(45);
      expect(overshoot(steps)).toBeLessThan(1);
      // the integral over the whole step winds up and swings back by a sixth of it, for a minute
      const wound = simulateDriftLoop(
        { ppm: 0, initialErrorMs, seconds: 180 },
        { ...DRIFT_CORRECTION_DEFAULTS, integralBandMs: Number.POSITIVE_INFINITY },
      );
      expect(overshoot(wound)).toBeGreaterThan(Math.abs(initialErrorMs) / 10);
    },
  );
});

describe('resampleChunk', () => {
  // Both channels carry the frame's own index (0, 0, 1, 1, 2, 2 and so on), so an output value
  // tells the source position it was read from.
  const ramp = (frames: number) => Float32Array.from({ length: frames * 2 }, (_, i) => Math.floor(i / 2));

  it('at rate 1 holds the last frame back as the tail and emits it with the next chunk', () => {
    const state = createResamplerState();
    const first = resampleChunk(state, ramp(100), 2, 1);
    expect(first.length / 2).toBe(99);
    expect(state.tail).toEqual(Float32Array.from([99, 99]));
    // The held frame 99 goes in front of 100 to 199, making 101 frames, of which the last is held
    // back again; 100 come out and nothing is lost at the seam.
    const second = resampleChunk(
      state,
      ramp(100).map((v) => v + 100),
      2,
      1,
    );
    expect(second.length / 2).toBe(100);
    expect(second[0]).toBe(99);
    expect(second[2]).toBe(100);
  });

  it('at rate 1.005 yields fewer frames and interpolates between neighbours', () => {
    const state = createResamplerState();
    const out = resampleChunk(state, ramp(4800), 2, 1.005);
    // Output positions advance by 1.005 while they are below 4799, which gives 4776 frames. The
    // next position, 4799.88, leaves a phase of about 0.88 for the following chunk.
    expect(out.length / 2).toBe(Math.ceil(4799 / 1.005));
    expect(out.length / 2).toBeLessThan(4799);
    expect(out[2 * 200]).toBeCloseTo(200 * 1.005, 3);
    expect(state.phase).toBeGreaterThanOrEqual(0);
    expect(state.phase).toBeLessThan(1.005);
  });

  it('keeps a continuous ramp across chunks at a fractional phase', () => {
    const state = createResamplerState();
    const parts = [0, 1, 2].map((k) =>
      resampleChunk(
        state,
        ramp(480).map((v) => v + 480 * k),
        2,
        0.995,
      ),
    );
    // Keeps one channel and joins the three chunks, so the even step checked below also covers the
    // two seams, where a lost phase or tail would show as a jump.
    const joined = parts.flatMap((p) => Array.from(p).filter((_, i) => i % 2 === 0));
    for (let i = 1; i < joined.length; i++) expect(joined[i] - joined[i - 1]).toBeCloseTo(0.995, 3);
  });

  it.each([
    ['zero channels', Float32Array.from([1, 2]), 0, 1],
    ['a bad rate', Float32Array.from([1, 2]), 2, 0],
    ['a ragged chunk', Float32Array.from([1, 2, 3]), 2, 1],
    ['an empty chunk', new Float32Array(0), 2, 1],
  ])('returns the input untouched for %s', (_name, input, channels, rate) => {
    const state = createResamplerState();
    // Identity is checked, not equality: unusable input comes back as the same array, with the
    // tail and phase left unchanged.
    expect(resampleChunk(state, input, channels, rate)).toBe(input);
    expect(state).toEqual(createResamplerState());
  });
});

describe('jitter', () => {
  // The limits are exclusive, so 40 ms is still good and 41 is not, and either figure can lower
  // the grade alone: an average of 20 with a maximum of 201 is a warning.
  it.each([
    [0, 0, 'good'],
    [40, 100, 'good'],
    [41, 100, 'acceptable'],
    [20, 201, 'warning'],
    [81, 0, 'warning'],
    [151, 0, 'critical'],
    [10, 301, 'critical'],
  ])('average %s ms, maximum %s ms → %s', (avg, max, grade) => {
    expect(classifyJitter(avg, max)).toBe(grade);
  });

  it('keeps the newest values and ignores non-finite ones', () => {
    let list: number[] = [];
    for (let i = 0; i < 105; i++) list = appendJitterSample(list, i);
    expect(list).toHaveLength(100);
    expect(list[0]).toBe(5);
    // The NaN isn't added, but the cap of 2 still trims the list. The summary below leaves NaN out
    // of the count too: (10 + 50) / 2 = 30.
    expect(appendJitterSample([1, 2, 3], Number.NaN, 2)).toEqual([2, 3]);
    expect(summarizeJitter([10, Number.NaN, 50])).toEqual({
      averageJitterMs: 30,
      maxJitterMs: 50,
      quality: 'good',
    });
    expect(summarizeJitter([])).toEqual({ averageJitterMs: 0, maxJitterMs: 0, quality: 'good' });
  });

  // Every row that expects true breaks just one limit, so any single one is enough: a recent
  // underrun, less than 0.25 s queued, an average above 80 ms or a maximum above 160 ms.
  it.each([
    [{ queuedSeconds: 1.5, recentUnderruns: 0, averageJitterMs: 10, maxJitterMs: 20 }, false],
    [{ queuedSeconds: 1.5, recentUnderruns: 1, averageJitterMs: 10, maxJitterMs: 20 }, true],
    [{ queuedSeconds: 0.24, recentUnderruns: 0, averageJitterMs: 10, maxJitterMs: 20 }, true],
    [{ queuedSeconds: 0.25, recentUnderruns: 0, averageJitterMs: 80, maxJitterMs: 160 }, false],
    [{ queuedSeconds: 1.5, recentUnderruns: 0, averageJitterMs: 81, maxJitterMs: 20 }, true],
    [{ queuedSeconds: 1.5, recentUnderruns: 0, averageJitterMs: 10, maxJitterMs: 161 }, true],
  ])('isSyncThin(%o) = %s', (input, thin) => {
    expect(isSyncThin({ ...input, targetDelaySeconds: 1.5 })).toBe(thin);
  });

  it('tests for a full target queue and whole frames', () => {
    expect(isTargetQueued(1.5)).toBe(true);
    expect(isTargetQueued(1.49)).toBe(false);
    expect(isTargetQueued(1.2, 0.5)).toBe(true);
    expect(isWholeFrameCount(960, 2)).toBe(true);
    expect(isWholeFrameCount(961, 2)).toBe(false);
    // Zero samples don't count as whole frames, and zero channels are refused rather than used as
    // a divisor.
    expect(isWholeFrameCount(0, 2)).toBe(false);
    expect(isWholeFrameCount(4, 0)).toBe(false);
  });
});

describe('dropout rule', () => {
  const at = (...times: number[]) => times.map((atMs) => ({ type: 'underrun' as const, atMs }));

  // Recovery takes three underruns within the 8 seconds before now; an event 8500 ms old drops out
  // and leaves two. A previous recovery exactly 3000 ms ago no longer blocks the next one.
  it.each([
    ['two events', at(1000, 2000), 3000, null, false],
    ['three events', at(1000, 2000, 3000), 3000, null, true],
    ['three events, one outside 8 s', at(0, 5000, 8500), 8500, null, false],
    ['three events, recovery 2999 ms ago', at(1000, 2000, 3000), 10_000, 7001, false],
    ['three events, recovery 3000 ms ago', at(8000, 9000, 10_000), 10_000, 7000, true],
  ])('%s → %s', (_name, events, nowMs, lastRecoveryAtMs, expected) => {
    expect(shouldRecover({ events, nowMs, lastRecoveryAtMs })).toBe(expected);
  });
});

describe('playback state machine', () => {
  // The order matters: each result list in the table gives the next state for these five by
  // position.
  const states: PlaybackState[] = ['idle', 'buffering', 'playing', 'recovering', 'paused'];
  const buffer = (q: number): PlaybackAction => ({ type: 'buffer', queuedSeconds: q, targetSeconds: 1.5 });
  // A partly filled queue keeps playing going but doesn't start it; buffering waits for the full
  // target, and only an empty queue sends playing back to buffering. Buffer reports leave idle and
  // paused alone, so late ones can't restart a paused player.
  const table: [string, PlaybackAction, PlaybackState[]][] = [
    ['buffer q = t', buffer(1.5), ['idle', 'playing', 'playing', 'playing', 'paused']],
    ['buffer 0 < q < t', buffer(0.1), ['idle', 'buffering', 'playing', 'buffering', 'paused']],
    ['buffer q = 0', buffer(0), ['idle', 'buffering', 'buffering', 'buffering', 'paused']],
    ['play', { type: 'play' }, ['buffering', 'buffering', 'playing', 'recovering', 'buffering']],
    ['pause', { type: 'pause' }, ['paused', 'paused', 'paused', 'paused', 'paused']],
    ['recover', { type: 'recover' }, ['buffering', 'recovering', 'recovering', 'recovering', 'buffering']],
    ['resync', { type: 'resync' }, ['buffering', 'recovering', 'recovering', 'recovering', 'buffering']],
  ];

  it.each(table)('%s', (_name, action, results) => {
    expect(states.map((state) => reducePlaybackState(state, action))).toEqual(results);
  });

  it('leaves the state alone for an unknown action', () => {
    expect(reducePlaybackState('playing', { type: 'jump' } as unknown as PlaybackAction)).toBe('playing');
  });

  // The thin flag changes the health of playing only; buffering and paused keep theirs with it
  // set. Recovering may be resynced again although it doesn't count as audible.
  it.each([
    ['idle', false, 'idle', 'Ready', false, false],
    ['buffering', true, 'buffering', 'Syncing audio', false, false],
    ['playing', false, 'healthy', 'Playing', true, true],
    ['playing', true, 'degraded', 'Sync needs attention', true, true],
    ['recovering', true, 'degraded', 'Resyncing', true, false],
    ['paused', true, 'idle', 'Paused', false, false],
  ] as const)('describes %s (thin %s)', (state, thin, health, label, canResync, isAudible) => {
    expect(describePlaybackState(state, thin)).toMatchObject({ state, health, label, canResync, isAudible });
  });
});
