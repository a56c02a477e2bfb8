import { act, cleanup, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioDiagnosticsPanel, type AudioDiagnosticsPanelProps } from './AudioDiagnosticsPanel.js';
import { initialSyncSnapshot, type OutputMode } from './playback-engine.js';
import { FakeAudioContext, stereoChunk } from './test-doubles.js';
import { useDiagnosticTones, type DiagnosticPlayer, type DiagnosticStream } from './useDiagnosticTones.js';

function fakes(isPlaying = false) {
  const stream: DiagnosticStream & { consumer: unknown } = {
    config: { sampleRate: 48_000, channels: 2 },
    consumer: null,
    currentChannelId: null,
    currentStreamId: null,
    subscribeToChannel: vi.fn(),
    subscribe: vi.fn(),
    subscribeToDebugTone: vi.fn(),
    unsubscribe: vi.fn(),
    setOnAudioData: vi.fn((consumer) => {
      stream.consumer = consumer;
    }),
  };
  const player: DiagnosticPlayer = {
    isPlaying,
    processAudioData: vi.fn(),
    ensureAudio: vi.fn(),
    resetAudio: vi.fn(),
    togglePlay: vi.fn(),
  };
  return { stream, player };
}

function setup(outputMode: OutputMode = 'media-stream', isPlaying = false) {
  const { stream, player } = fakes(isPlaying);
  const clock = { nowMs: 0 };
  const hook = renderHook(() =>
    useDiagnosticTones({
      stream,
      player,
      outputMode,
      createAudioContext: (o) => new FakeAudioContext(o) as unknown as AudioContext,
      nowMs: () => clock.nowMs,
    }),
  );
  const advance = (ms: number) =>
    act(() => {
      clock.nowMs += ms;
      vi.advanceTimersByTime(ms);
    });
  return { stream, player, hook, advance };
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeAudioContext.instances.length = 0;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('diagnostic tones', () => {
  it('plays a 5 s browser tone at 1 kHz with 35 ms ramps and counts down to nothing', () => {
    const t = setup();
    act(() => t.hook.result.current.playLocalTone(1000, 5000));
    expect(t.hook.result.current.activeLabel).toBe('Browser 1000Hz');
    expect(t.hook.result.current.remainingMs).toBe(5000);
    const ctx = FakeAudioContext.instances[0];
    const toneGain = ctx.gains[1].gain;
    expect(toneGain.calls).toEqual([
      ['setValueAtTime', 0.0001, 0],
      ['linearRampToValueAtTime', 0.12, 0.035],
      ['setValueAtTime', 0.12, 4.965],
      ['linearRampToValueAtTime', 0.0001, 5],
    ]);
    t.advance(1000);
    expect(Math.ceil(t.hook.result.current.remainingMs / 1000)).toBe(4);
    t.advance(4000);
    expect(t.hook.result.current.activeLabel).toBeNull();
    expect(t.hook.result.current.remainingMs).toBe(0);
  });

  it('shrinks the ramp to a quarter of a tone shorter than 140 ms', () => {
    const t = setup();
    act(() => t.hook.result.current.playLocalTone(440, 100));
    const calls = FakeAudioContext.instances[0].gains[1].gain.calls;
    expect(calls[1]).toEqual(['linearRampToValueAtTime', 0.12, 0.025]);
  });

  it('starts the engine for a host tone in background mode', () => {
    const t = setup('media-stream', false);
    act(() => t.hook.result.current.playHostTone(440, 2000));
    expect(t.stream.unsubscribe).toHaveBeenCalled();
    expect(t.stream.setOnAudioData).toHaveBeenLastCalledWith(t.player.processAudioData);
    expect(t.player.ensureAudio).toHaveBeenCalled();
    expect(t.stream.subscribeToDebugTone).toHaveBeenCalledWith(440, 0.12, 2000);
    expect(t.player.togglePlay).toHaveBeenCalledTimes(1);
    expect(t.hook.result.current.activeLabel).toBe('Server 440Hz (background)');
  });

  it('decodes a host tone in direct mode on its own output, never through the engine', () => {
    const t = setup('direct', true);
    act(() => t.hook.result.current.playHostTone(1000, 2000));
    expect(t.hook.result.current.activeLabel).toBe('Server 1000Hz (direct decode)');
    const consumer = t.stream.consumer as (samples: Float32Array, metadata: null) => void;
    expect(consumer).not.toBe(t.player.processAudioData);
    consumer(new Float32Array(stereoChunk(4800)), null);
    consumer(new Float32Array(stereoChunk(4800)), null);
    consumer(new Float32Array(3), null);
    const ctx = FakeAudioContext.instances[0];
    expect(ctx.started).toHaveLength(2);
    expect(ctx.started[0].startedAt).toBeCloseTo(0.05, 9);
    expect(ctx.started[1].startedAt).toBeCloseTo(0.15, 9);
    expect(t.player.processAudioData).not.toHaveBeenCalled();
    expect(t.player.togglePlay).not.toHaveBeenCalled();

    act(() => t.hook.result.current.stopTone());
    expect(t.stream.setOnAudioData).toHaveBeenLastCalledWith(t.player.processAudioData);
    expect(t.player.resetAudio).toHaveBeenCalled();
    expect(ctx.started.every((s) => s.stoppedAt !== null)).toBe(true);
    expect(t.hook.result.current.activeLabel).toBeNull();
  });

  it('stops the local tone and closes its output when the page goes away', () => {
    const t = setup();
    act(() => t.hook.result.current.playLocalTone(440, 10_000));
    t.hook.unmount();
    expect(FakeAudioContext.instances[0].closed).toBe(true);
  });
});

function panel(overrides: Partial<AudioDiagnosticsPanelProps> = {}) {
  const props: AudioDiagnosticsPanelProps = {
    open: true,
    statusText: 'Playing · fine-tuning sync',
    isPlaying: true,
    quality: {
      bufferUnderruns: 2,
      totalPacketsReceived: 80,
      averageLatencyMs: 7,
      maxLatencyMs: 31,
      quality: 'good',
    },
    sync: {
      ...initialSyncSnapshot(),
      queuedSeconds: 1.5,
      timelineMisses: 1,
      timelineDriftMs: 1480,
      scheduleErrorMs: -3,
      playbackRate: 1.0035,
      isCorrecting: true,
    },
    durationMs: 5000,
    outputMode: 'direct',
    activeLabel: 'Browser 440Hz',
    remainingMs: 2100,
    onClose: vi.fn(),
    onSetDuration: vi.fn(),
    onSetOutputMode: vi.fn(),
    onPlayLocalTone: vi.fn(),
    onPlayHostTone: vi.fn(),
    onStopTone: vi.fn(),
    onResync: vi.fn(),
    ...overrides,
  };
  render(<AudioDiagnosticsPanel {...props} />);
  return props;
}

describe('AudioDiagnosticsPanel', () => {
  it('shows the figures in their formats', () => {
    panel();
    const value = (label: string) => screen.getByTestId(`diag-row-${label}`).querySelector('dd')!.textContent;
    expect(screen.getByTestId('diag-now-testing')).toHaveTextContent('Browser 440Hz - 3s left');
    expect(
      [
        'Status',
        'Playing',
        'Buffer',
        'Avg jitter',
        'Max jitter',
        'Underruns',
        'Timeline misses',
        'Drift',
        'Schedule error',
        'Rate trim',
      ].map(value),
    ).toEqual([
      'Playing · fine-tuning sync',
      'yes',
      '1.50s',
      '7ms',
      '31ms',
      '2',
      '1',
      '1480ms',
      '-3ms',
      '+0.35%',
    ]);
    expect(screen.getByRole('button', { name: '5s' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'Direct' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('wires the stage buttons to the chosen duration', () => {
    const props = panel({ activeLabel: null });
    expect(screen.getByTestId('diag-now-testing')).toHaveTextContent('No tone running');
    expect(screen.getByRole('button', { name: 'Stop' })).toBeDisabled();
    const [localKHz, hostKHz] = screen.getAllByRole('button', { name: '1kHz' });
    act(() => localKHz.click());
    act(() => hostKHz.click());
    act(() => screen.getByRole('button', { name: 'Background' }).click());
    act(() => screen.getByRole('button', { name: 'Resync current stream' }).click());
    act(() => screen.getByRole('button', { name: 'Close audio diagnostics' }).click());
    expect(props.onPlayLocalTone).toHaveBeenCalledWith(1000, 5000);
    expect(props.onPlayHostTone).toHaveBeenCalledWith(1000, 5000);
    expect(props.onSetOutputMode).toHaveBeenCalledWith('media-stream');
    expect(props.onResync).toHaveBeenCalled();
    expect(props.onClose).toHaveBeenCalled();
  });

  it('closes with Escape like the other dialogs', () => {
    const props = panel({ activeLabel: null });
    act(() => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    });
    expect(props.onClose).not.toHaveBeenCalled();
    act(() => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });
});
