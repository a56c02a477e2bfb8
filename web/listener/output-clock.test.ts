import { describe, expect, it } from 'vitest';
import { OutputClock, type OutputClockContext } from './output-clock.js';

// Readings taken from the engines here: currentTime, outputLatency and the output timestamp at a page time.
type EngineModel = (contextSeconds: number) => { ctx: OutputClockContext; nowMs: number };

/** An engine whose page clock started `originMs` before its audio clock and whose stamp behaves as given. */
function engine(
  outputLatency: number,
  stamp: (t: number, nowMs: number) => { contextTime: number; performanceTime: number },
  originMs = 100,
): EngineModel {
  return (t) => {
    const nowMs = originMs + t * 1000;
    return {
      nowMs,
      ctx: { currentTime: t, outputLatency, getOutputTimestamp: () => stamp(t, nowMs) },
    };
  };
}

// Chromium: the stamp lags currentTime by its output latency (implied 28 ms, reported 24 ms).
const chromium = engine(0.024, (t, now) => ({ contextTime: t - 0.034, performanceTime: now - 6 }));
// Firefox: contextTime lags by 31 ms and performanceTime by the same, so the stamp implies no latency.
const firefox = engine(0.031, (t, now) => ({ contextTime: t - 0.031, performanceTime: now - 31 }));
// WebKit: performanceTime is performance.now() plus contextTime, and it reports no latency.
const webkit = engine(0, (t, now) => ({ contextTime: t, performanceTime: now + t * 1000 }));

function heardAt(clock: OutputClock, model: EngineModel, t: number) {
  const { ctx, nowMs } = model(t);
  const reading = clock.read(ctx, nowMs);
  return { heard: reading.audioTime + (nowMs - reading.clientMs) / 1000, source: reading.source };
}

describe('OutputClock', () => {
  it.each([
    ['Chromium', chromium, 'output-timestamp', 0.028],
    ['Firefox (latency folded in)', firefox, 'output-timestamp', 0.031],
    ['WebKit (stamp refused)', webkit, 'context-time', 0],
  ] as const)(
    '%s: hears each moment its output latency behind what it renders',
    (_name, model, source, lag) => {
      const clock = new OutputClock();
      for (const t of [0.2, 0.7, 1.5, 3]) {
        const reading = heardAt(clock, model, t);
        expect(reading.source).toBe(source);
        expect(reading.heard).toBeCloseTo(t - lag, 3);
      }
    },
  );

  it.each([
    // Chromium's media element route plays later than its output's own stamp says
    [
      'a route delay after a sound stamp',
      chromium,
      { routeSeconds: 0.05, unreportedOutputSeconds: 0.07 },
      0.078,
    ],
    // WebKitGTK reports no output latency: the measured one stands in
    ['an engine that reports no latency', webkit, { routeSeconds: 0, unreportedOutputSeconds: 0.06 }, 0.06],
    [
      'both on an engine that reports none',
      webkit,
      { routeSeconds: 0.01, unreportedOutputSeconds: 0.06 },
      0.07,
    ],
    // a reported latency is the engine's own word: the assumed one is not added to it
    [
      'a reported latency with an assumed one',
      firefox,
      { routeSeconds: 0, unreportedOutputSeconds: 0.09 },
      0.031,
    ],
    // Firefox on Linux: its report is not its output's, so the measured latency replaces it
    [
      'an assumed latency standing in for an unsound report',
      firefox,
      { routeSeconds: 0, unreportedOutputSeconds: 0.066, reportedLatencyUnsound: true },
      0.066,
    ],
  ] as const)('hears later by %s', (_name, model, delay, lag) => {
    const clock = new OutputClock();
    for (const t of [0.2, 1.5, 3]) {
      const { ctx, nowMs } = model(t);
      const reading = clock.read(ctx, nowMs, delay);
      expect(reading.audioTime + (nowMs - reading.clientMs) / 1000).toBeCloseTo(t - lag, 3);
    }
  });

  it('refuses for good a stamp whose page time runs at another rate than its audio time', () => {
    // a stamp within the offset checks on a high-latency output whose audio time runs 10 % slow
    const drifting = engine(0.2, (t, now) => ({ contextTime: 0.9 * t, performanceTime: now - 1 }));
    const clock = new OutputClock();
    expect(heardAt(clock, drifting, 0.01).source).toBe('output-timestamp');
    expect(heardAt(clock, drifting, 2.5).source).toBe('context-time');
    expect(clock.timestampRefused).toBe(true);
    expect(heardAt(clock, chromium, 2).source).toBe('context-time');
  });

  it("keeps a sound stamp whose page time wobbles by a loaded machine's late callbacks", () => {
    // Chromium's stamp with its page time 45 ms late, then 30 ms early
    const wobble = [45, -30, 40, -30, 0];
    let reading = 0;
    const jittered = engine(0.024, (t, now) => ({
      contextTime: t - 0.034,
      performanceTime: now - 6 + wobble[reading++ % wobble.length],
    }));
    const clock = new OutputClock();
    for (const t of [0.1, 0.7, 1.2, 2, 4]) heardAt(clock, jittered, t);
    expect(clock.timestampRefused).toBe(false);
    expect(clock.source).toBe('output-timestamp');
  });

  it.each([
    ['no timestamp method', { currentTime: 1, outputLatency: 0.02 }],
    [
      'a throwing timestamp',
      {
        currentTime: 1,
        outputLatency: 0.02,
        getOutputTimestamp: () => {
          throw new Error('closed');
        },
      },
    ],
    [
      'an empty timestamp',
      {
        currentTime: 1,
        outputLatency: 0.02,
        getOutputTimestamp: () => ({ contextTime: 0, performanceTime: 0 }),
      },
    ],
    [
      'a stamp implying 0.5 s of delay',
      {
        currentTime: 1,
        outputLatency: 0.02,
        getOutputTimestamp: () => ({ contextTime: 0.5, performanceTime: 1000 }),
      },
    ],
  ] as [string, OutputClockContext][])(
    'falls back to the context time less its latency on %s',
    (_name, ctx) => {
      const clock = new OutputClock();
      expect(clock.read(ctx, 1000)).toEqual({ audioTime: 0.98, clientMs: 1000, source: 'context-time' });
      expect(clock.source).toBe('context-time');
    },
  );

  it.each([
    ['Chromium', chromium, { outputLatency: 0.024, stampLatency: 0.028 }],
    ['Firefox', firefox, { outputLatency: 0.031, stampLatency: 0 }],
    // a refused stamp is reported all the same: WebKit's implies as much delay as the context is old
    ['WebKit', webkit, { outputLatency: 0, stampLatency: 1.5 }],
  ] as const)('reports what %s said of its output at the latest reading', (_name, model, said) => {
    const clock = new OutputClock();
    for (const t of [0.2, 0.9, 1.5]) {
      const { ctx, nowMs } = model(t);
      clock.read({ ...ctx, baseLatency: 0.0107 }, nowMs);
    }
    expect(clock.report.outputLatency).toBe(said.outputLatency);
    expect(clock.report.baseLatency).toBe(0.0107);
    expect(clock.report.stampLatency).toBeCloseTo(said.stampLatency, 6);
  });

  it('reports nothing for figures the engine leaves out, nor a stamp once refused for its rate', () => {
    const clock = new OutputClock();
    clock.read({ currentTime: 1 }, 1000);
    expect(clock.report).toEqual({ outputLatency: null, baseLatency: null, stampLatency: null });
    const drifting = engine(0.2, (t, now) => ({ contextTime: 0.9 * t, performanceTime: now - 1 }));
    for (const t of [0.01, 2.5, 3]) heardAt(clock, drifting, t);
    expect(clock.timestampRefused).toBe(true);
    expect(clock.report).toEqual({ outputLatency: 0.2, baseLatency: null, stampLatency: null });
  });
});
