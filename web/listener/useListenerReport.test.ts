/*
 * Checks the pure report builder: counters become differences since the previous report, figures
 * are rounded, and unfamiliar states are replaced.
 */
import { describe, expect, it } from 'vitest';
import { buildListenerReport, type ReportSource } from './useListenerReport.js';

/**
 * The long decimals make the rounding visible in the expected report, for example 1.4999999
 * becoming 1.5 at three digits. The cast lets the state be any string.
 */
function source(underruns: number, timelineMisses: number, state = 'playing'): ReportSource {
  return {
    sync: {
      state,
      queuedSeconds: 1.4999999,
      scheduleErrorMs: -0.123456,
      playbackRate: 1.00012345,
      timelineMisses,
    },
    quality: { bufferUnderruns: underruns },
    link: { codec: 'opus', clockRttMs: 4.04, clockSpreadMs: null },
  } as ReportSource;
}

describe('buildListenerReport', () => {
  // First row: 5 - 3 = 2 and 2 - 2 = 0. In the second, 1 is below the previous 4, which means a
  // reset, so the current count is reported whole.
  it.each([
    ['counts what happened since the last report', source(5, 2), { underruns: 3, timelineMisses: 2 }, [2, 0]],
    [
      'counts from zero after the engine was reset',
      source(1, 0),
      { underruns: 4, timelineMisses: 3 },
      [1, 0],
    ],
  ])('%s', (_what, now, previous, [underruns, timelineMisses]) => {
    const report = buildListenerReport(now, previous, 'Linux · Chrome');
    expect(report).toEqual({
      state: 'playing',
      bufferSeconds: 1.5,
      scheduleErrorMs: -0.12,
      playbackRate: 1.000123,
      underruns,
      timelineMisses,
      clockRttMs: 4,
      clockSpreadMs: null,
      codec: 'opus',
      device: 'Linux · Chrome',
    });
  });

  it('reports a state of the page that the host does not know as buffering', () => {
    expect(
      buildListenerReport(source(0, 0, 'starting'), { underruns: 0, timelineMisses: 0 }, 'x').state,
    ).toBe('buffering');
  });
});
