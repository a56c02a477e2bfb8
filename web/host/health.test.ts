import { isMacHost } from './host-platform.js';
import { describe, expect, it } from 'vitest';
import { evaluateHealth, HEALTH_RESULTS, platformWording } from './health.js';

function perf({
  cpu = 10,
  encode = 1,
  lag = 0,
  rtts,
}: { cpu?: number; encode?: number; lag?: number; rtts?: (number | undefined)[] } = {}) {
  return {
    cpu: { percent: cpu },
    audioQuality: { averageEncodeTimeMs: encode },
    eventLoop: { lagMs: lag },
    users: { count: rtts?.length ?? 0, clients: (rtts ?? []).map((lastRttMs, id) => ({ id, lastRttMs })) },
  };
}

describe('evaluateHealth', () => {
  it('reads "Checking system" until a body has arrived', () => {
    expect(evaluateHealth(null)).toEqual({
      level: 'unknown',
      label: 'Checking system',
      message: 'Measuring your Mac and network…',
    });
  });

  it.each([
    ['CPU 69.9', perf({ cpu: 69.9 }), 'okWaiting'],
    ['CPU exactly 70', perf({ cpu: 70 }), 'busy'],
    ['CPU 84.9', perf({ cpu: 84.9 }), 'busy'],
    ['CPU exactly 85', perf({ cpu: 85 }), 'strained'],
    ['encode exactly 10', perf({ encode: 10 }), 'okWaiting'],
    ['encode 10.01', perf({ encode: 10.01 }), 'busy'],
    ['encode exactly 20', perf({ encode: 20 }), 'busy'],
    ['encode 20.01', perf({ encode: 20.01 }), 'strained'],
    ['lag exactly 20', perf({ lag: 20 }), 'okWaiting'],
    ['lag 21', perf({ lag: 21 }), 'busy'],
    ['lag exactly 50', perf({ lag: 50 }), 'busy'],
    ['lag 51', perf({ lag: 51 }), 'strained'],
    ['a 79 ms listener', perf({ rtts: [79] }), 'okWithListeners'],
    ['an 80 ms listener', perf({ rtts: [80] }), 'latencyElevated'],
    ['a 180 ms listener among quick ones', perf({ rtts: [5, 180, 12] }), 'latencyHigh'],
    ['a 180 ms listener while CPU is 75 (alert beats warn)', perf({ cpu: 75, rtts: [180] }), 'latencyHigh'],
    ['a 180 ms listener while CPU is 90 (host before network)', perf({ cpu: 90, rtts: [180] }), 'strained'],
    ['an 80 ms listener while the Mac is busy', perf({ cpu: 72, rtts: [80] }), 'busy'],
    ['the error socket alone, never pinged', perf({ rtts: [undefined] }), 'okWithListeners'],
    ['nobody connected', perf(), 'okWaiting'],
  ] as const)('%s', (_name, body, expected) => {
    expect(evaluateHealth(body)).toEqual(HEALTH_RESULTS[expected]);
  });

  it('counts every missing or malformed field as 0 or an empty list', () => {
    expect(evaluateHealth({})).toEqual(HEALTH_RESULTS.okWaiting);
    expect(evaluateHealth({ cpu: 'busy', users: { clients: 'many' }, eventLoop: null })).toEqual(
      HEALTH_RESULTS.okWaiting,
    );
    expect(evaluateHealth({ users: { clients: [{ lastRttMs: 'slow' }, null] } })).toEqual(
      HEALTH_RESULTS.okWithListeners,
    );
  });

  it('words the OK message by whether listeners are connected', () => {
    expect(HEALTH_RESULTS.okWithListeners.message).toBe(
      'System performance is good — your Mac is keeping up and listeners are connected cleanly.',
    );
    expect(evaluateHealth(perf({ rtts: [3] })).label).toBe('System OK');
  });
});

describe('health texts on each platform', () => {
  it.each([
    ['MacIntel', 'Mac strained', 'Your Mac is struggling'],
    ['Linux x86_64', 'Computer strained', 'Your computer is struggling'],
    ['Win32', 'Computer strained', 'Your computer is struggling'],
  ])('%s', (platform, label, start) => {
    const result = platformWording(HEALTH_RESULTS.strained, isMacHost(platform));
    expect(result.label).toBe(label);
    expect(result.message.startsWith(start)).toBe(true);
  });

  it('says "your computer is keeping up" off a Mac', () => {
    expect(platformWording(HEALTH_RESULTS.okWaiting, false).message).toBe(
      'System performance is good — your computer is keeping up. Waiting for listeners to tune in.',
    );
    expect(platformWording(HEALTH_RESULTS.busy, false).label).toBe('Computer busy');
    expect(platformWording(HEALTH_RESULTS.okWaiting, true)).toBe(HEALTH_RESULTS.okWaiting);
  });
});

describe('stopped inputs as a reason', () => {
  const stopped = (...names: string[]) =>
    names.map((name, i) => ({ channelId: `c${i}`, channelName: 'Party', streamId: `window_${i}`, name }));
  const withStopped = (body: object, ...names: string[]) => ({
    ...body,
    inputs: { stopped: stopped(...names) },
  });

  it('turns a fine host into a warning that names the input and its channel', () => {
    expect(evaluateHealth(withStopped(perf({ rtts: [10] }), 'Tone A'))).toEqual({
      level: 'warn',
      label: 'Input stopped',
      message:
        'No audio from Tone A in Party. Check that it is still playing, or remove it from its channel.',
    });
  });

  it('names three inputs and counts the rest', () => {
    const health = evaluateHealth(withStopped(perf(), 'A', 'B', 'C', 'D', 'E'));
    expect(health.label).toBe('Inputs stopped');
    expect(health.message).toMatch(/^No audio from A in Party, B in Party, C in Party and 2 more\. /);
  });

  it('keeps a worse host level and adds the inputs to its message', () => {
    const health = evaluateHealth(withStopped(perf({ cpu: 90 }), 'Tone A'));
    expect(health.level).toBe('alert');
    expect(health.label).toBe('Mac strained');
    expect(health.message).toBe(`${HEALTH_RESULTS.strained.message} No audio from Tone A in Party.`);
  });

  it('changes nothing without stopped inputs', () => {
    expect(evaluateHealth({ ...perf(), inputs: { stopped: [] } })).toEqual(HEALTH_RESULTS.okWaiting);
  });
});
