import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HealthStatus } from './HealthStatus.js';
import { installFakeHostApi, type FakeReply } from './fake-host-api.js';
import { useAudioLevels, type AudioLevels } from './useAudioLevels.js';

const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('HealthStatus', () => {
  it('polls telemetry every 5 s and keeps the last good level through refusals, failures and bad bodies', async () => {
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue('MacIntel');
    const replies: FakeReply[] = [
      { body: { cpu: { percent: 72 } } },
      { status: 403, body: { error: 'Forbidden' } },
      'network-error',
      { raw: 'not json' },
      { body: { cpu: { percent: 10 } } },
    ];
    const api = installFakeHostApi({ 'GET /api/host/perf': () => replies.shift() ?? 'network-error' });
    render(<HealthStatus />);
    expect(screen.getByText('Checking system')).toBeInTheDocument();
    await flush();
    expect(screen.getByText('Mac busy')).toBeInTheDocument();
    expect(screen.getByRole('tooltip')).toHaveTextContent('Your Mac is working harder than usual.');
    for (let i = 0; i < 3; i += 1) {
      await act(() => vi.advanceTimersByTimeAsync(5000));
      expect(screen.getByText('Mac busy')).toBeInTheDocument();
    }
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(screen.getByText('System OK')).toBeInTheDocument();
    expect(api.callsTo('GET /api/host/perf')).toHaveLength(5);
    expect(api.calls[0]!.headers.has('x-control-token')).toBe(false);
  });

  it('stops polling when the view goes away', async () => {
    const api = installFakeHostApi({ 'GET /api/host/perf': () => ({ body: {} }) });
    const view = render(<HealthStatus />);
    await flush();
    view.unmount();
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(api.callsTo('GET /api/host/perf')).toHaveLength(1);
  });
});

function LevelsProbe({ onLevels }: { onLevels: (levels: AudioLevels) => void }) {
  onLevels(useAudioLevels());
  return null;
}

describe('useAudioLevels', () => {
  it('starts a request every 50 ms without waiting for slow answers, and the last answer to arrive wins', async () => {
    const pending: ((reply: FakeReply) => void)[] = [];
    const api = installFakeHostApi({
      'GET /api/host/audio-levels': () => new Promise<FakeReply>((resolve) => pending.push(resolve)),
    });
    let seen: AudioLevels | undefined;
    render(<LevelsProbe onLevels={(levels) => (seen = levels)} />);
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(api.callsTo('GET /api/host/audio-levels')).toHaveLength(3);
    // answers arrive out of order: the third, then the first
    pending[2]!({ body: { streamLevels: { a: 30 }, streamFrequencyBands: { a: [1, 2, 3, 4, 5, 6] } } });
    await flush();
    expect(seen!.streamLevels).toEqual({ a: 30 });
    pending[0]!({ body: { streamLevels: { a: 10 }, channelLevels: { ch: 10 } } });
    await flush();
    expect(seen).toEqual({
      channelLevels: { ch: 10 },
      streamLevels: { a: 10 },
      streamFrequencyBands: {},
      stoppedStreamIds: new Set(),
    });
    pending[1]!({ status: 500, body: { error: 'boom' } });
    await flush();
    expect(seen!.streamLevels).toEqual({ a: 10 });
  });

  it('keeps the last maps while the endpoint fails, and treats absent maps as empty', async () => {
    const replies: FakeReply[] = [
      { body: { streamLevels: { a: 200 }, streamFrequencyBands: { a: [9, 9, 9, 9, 9, 9] } } },
      'network-error',
      { raw: '<html>' },
      { body: { streamLevels: 'loud' } },
    ];
    installFakeHostApi({ 'GET /api/host/audio-levels': () => replies.shift() ?? 'network-error' });
    let seen: AudioLevels | undefined;
    render(<LevelsProbe onLevels={(levels) => (seen = levels)} />);
    await flush();
    expect(seen!.streamLevels).toEqual({ a: 200 });
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(seen!.streamLevels).toEqual({ a: 200 });
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(seen).toEqual({
      channelLevels: {},
      streamLevels: {},
      streamFrequencyBands: {},
      stoppedStreamIds: new Set(),
    });
  });
});
