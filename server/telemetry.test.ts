import { describe, expect, it } from 'vitest';
import {
  averageEncodeTimeMs,
  cpuPercentBetween,
  parsePageSize,
  parseVmStatAvailablePages,
  recordEncodeTime,
  sampleSystemCpuPercent,
  startEventLoopLagTimer,
  startMemoryPolling,
  takeEgressRate,
  type CpuTimes,
  type RunCommand,
} from './telemetry.js';

const cpu = (busy: number, idle: number): CpuTimes => ({ user: busy, nice: 0, sys: 0, irq: 0, idle });

/** A hand-driven interval clock: tests fire ticks themselves. */
function manualIntervals() {
  const timers = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  return {
    timers,
    setInterval: (fn: () => void, ms: number) => {
      const id = next++;
      timers.set(id, { fn, ms });
      return id;
    },
    clearInterval: (id: unknown) => {
      timers.delete(id as number);
    },
    tickAll: () => {
      for (const t of [...timers.values()]) t.fn();
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('system CPU figure', () => {
  it.each([
    ['half busy on two cores', [cpu(0, 0), cpu(0, 0)], [cpu(50, 50), cpu(50, 50)], 50],
    ['no change', [cpu(10, 10)], [cpu(10, 10)], 0],
    ['counters that went backwards', [cpu(100, 100)], [cpu(10, 10)], 0],
    ['only CPUs present in both samples count', [cpu(0, 0)], [cpu(25, 75), cpu(100, 0)], 25],
    ['fully busy', [cpu(0, 0)], [cpu(100, 0)], 100],
  ])('%s', (_name, before, after, expected) => {
    expect(cpuPercentBetween(before, after)).toBeCloseTo(expected, 6);
  });

  it('stores the new counters as the next interval start', () => {
    const state = { lastCpuTimes: [cpu(0, 0)], lastCpuSampleAt: 0 };
    expect(sampleSystemCpuPercent(state, 1000, [cpu(30, 70)])).toBeCloseTo(30);
    expect(state.lastCpuSampleAt).toBe(1000);
    expect(sampleSystemCpuPercent(state, 2000, [cpu(30, 170)])).toBeCloseTo(0);
  });
});

describe('egress rate', () => {
  it('divides the bytes since the previous request by the seconds since then', () => {
    const state = { audioBytesSinceSample: 96000, lastNetworkSampleAt: 10_000 };
    expect(takeEgressRate(state, 12_000)).toBe(48000);
    expect(state.audioBytesSinceSample).toBe(0);
    state.audioBytesSinceSample = 48;
    expect(takeEgressRate(state, 12_000)).toBe(48000);
  });
});

describe('encode-time window', () => {
  it('averages the latest 100 samples and reports the latest as the maximum', () => {
    const state = { lastEncodeTimeMs: 0, encodeTimeSamples: [] as number[] };
    for (let i = 0; i < 50; i += 1) recordEncodeTime(state, 100);
    for (let i = 0; i < 100; i += 1) recordEncodeTime(state, i % 2 === 0 ? 1 : 2);
    expect(state.encodeTimeSamples).toHaveLength(100);
    expect(averageEncodeTimeMs(state.encodeTimeSamples)).toBe(1.5);
    recordEncodeTime(state, 0.25);
    expect(state.lastEncodeTimeMs).toBe(0.25);
  });

  it.each([
    [[], 0],
    [[1, 2, 2], 1.67],
    [[0.123], 0.12],
  ])('mean of %j is %d', (samples, mean) => {
    expect(averageEncodeTimeMs(samples)).toBe(mean);
  });
});

describe('vm_stat and sysctl parsing', () => {
  const sample = [
    'Mach Virtual Memory Statistics: (page size of 16384 bytes)',
    'Pages free:                               12345.',
    'Pages active:                            999999.',
    'Pages inactive:                            1000.',
    'Pages speculative:                          200.',
    'Pages throttled:                              0.',
    'Pages purgeable:                             5.',
    '"Translation faults":                  1234567.',
  ].join('\n');

  it('sums free, inactive, speculative and purgeable pages', () => {
    expect(parseVmStatAvailablePages(sample)).toBe(12345 + 1000 + 200 + 5);
    expect(parseVmStatAvailablePages('Pages free:                               12345.')).toBe(12345);
  });

  it.each([
    ['Pages free: lots.', 0],
    ['', 0],
    ['Pages free: 1.234.', 1234],
  ])('reads %j as %d pages', (text, pages) => {
    expect(parseVmStatAvailablePages(text)).toBe(pages);
  });

  it.each([
    ['16384\n', 16384],
    ['', 4096],
    [undefined, 4096],
    ['nope', 4096],
  ])('page size of %j is %d', (text, size) => {
    expect(parsePageSize(text)).toBe(size);
  });
});

describe('event-loop lag timer', () => {
  it('reports how late each tick ran, never below 0', () => {
    let now = 0;
    const clock = manualIntervals();
    const lags: number[] = [];
    const timer = startEventLoopLagTimer((lag) => lags.push(lag), { now: () => now, ...clock });
    now = 1000;
    clock.tickAll();
    now = 2250;
    clock.tickAll();
    now = 3000;
    clock.tickAll();
    expect(lags).toEqual([0, 250, 0]);
    timer.stop();
    expect(clock.timers.size).toBe(0);
  });
});

describe('memory polling', () => {
  it('on Linux stores the OS free figure every interval', () => {
    const clock = manualIntervals();
    const seen: number[] = [];
    const polling = startMemoryPolling((b) => seen.push(b), {
      platform: 'linux',
      freemem: () => 777,
      ...clock,
    });
    expect([...clock.timers.values()][0].ms).toBe(5000);
    clock.tickAll();
    expect(seen).toEqual([777]);
    polling.stop();
    expect(clock.timers.size).toBe(0);
  });

  it('on macOS multiplies the available pages by the page size, at once and every interval', async () => {
    const clock = manualIntervals();
    const calls: string[] = [];
    let vmStat = 'Pages free: 10.\nPages inactive: 5.';
    const run: RunCommand = async (command) => {
      calls.push(command);
      return command === 'sysctl' ? '16384\n' : vmStat;
    };
    const seen: number[] = [];
    const polling = startMemoryPolling((b) => seen.push(b), { platform: 'darwin', run, ...clock });
    await settle();
    expect(seen).toEqual([15 * 16384]);
    vmStat = '';
    clock.tickAll();
    await settle();
    vmStat = 'Pages free: 0.';
    clock.tickAll();
    await settle();
    expect(seen).toEqual([15 * 16384]);
    expect(calls).toEqual(['sysctl', 'vm_stat', 'vm_stat', 'vm_stat']);
    polling.stop();
    expect(clock.timers.size).toBe(0);
  });

  it('on macOS falls back to 4096-byte pages and ignores failed runs', async () => {
    const clock = manualIntervals();
    let fail = false;
    const run: RunCommand = async (command) => {
      if (command === 'sysctl') throw new Error('no sysctl');
      if (fail) throw new Error('vm_stat failed');
      return 'Pages free: 2.';
    };
    const seen: number[] = [];
    const polling = startMemoryPolling((b) => seen.push(b), { platform: 'darwin', run, ...clock });
    await settle();
    fail = true;
    clock.tickAll();
    await settle();
    expect(seen).toEqual([8192]);
    polling.stop();
  });

  it('a stop before the page size arrives still prevents any polling', async () => {
    const clock = manualIntervals();
    let answer: (text: string) => void = () => {};
    const calls: string[] = [];
    const run: RunCommand = (command) => {
      calls.push(command);
      return command === 'sysctl'
        ? new Promise((resolve) => (answer = resolve))
        : Promise.resolve('Pages free: 1.');
    };
    const seen: number[] = [];
    const polling = startMemoryPolling((b) => seen.push(b), { platform: 'darwin', run, ...clock });
    polling.stop();
    answer('4096');
    await settle();
    expect(calls).toEqual(['sysctl']);
    expect(clock.timers.size).toBe(0);
    expect(seen).toEqual([]);
  });
});
