import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeTimelineAudioPacket } from '../../protocol/timeline-packet.js';
import ListenerPage from './ListenerPage.js';
import { FakeAudioContext, FakeWebSocket } from './test-doubles.js';

const CHANNELS = [
  { id: 'dance', name: 'Dance', inputs: ['Music', 'Mic'], streamIds: ['window_1'], listenerCount: 1 },
  { id: 'chill', name: 'Chill', inputs: [], streamIds: [], listenerCount: 3 },
];

function socket(): FakeWebSocket {
  return FakeWebSocket.latest;
}

function receive(message: unknown) {
  act(() => socket().receiveJson(message));
}

/** Opens the socket, answers one clock request with a zero offset and announces the lists. */
function connect(lists: { channels?: unknown[]; streams?: unknown[] } = { channels: CHANNELS }) {
  act(() => socket().open());
  const request = socket().sentOfType('clock_sync_request')[0];
  receive({
    type: 'clock_sync_response',
    clientTimeMs: request.clientTimeMs,
    serverTimeMs: request.clientTimeMs,
  });
  receive({
    type: 'streams',
    streams: [],
    channels: [],
    ...lists,
    config: { sampleRate: 48_000, channels: 2 },
  });
}

function packet(channelId: string, firstFrameIndex: number) {
  return encodeTimelineAudioPacket(
    {
      timelineKind: 'channel',
      timelineId: channelId,
      channels: 2,
      sampleRate: 48_000,
      frameCount: 4800,
      firstFrameIndex,
      serverTimeMs: performance.now(),
    },
    new Uint8Array(new Float32Array(9600).fill(0.1).buffer),
  );
}

const subscribes = () => socket().sentOfType('subscribe');
const statusLine = () => screen.getByTestId('status-line').textContent;
const row = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name} `) });

beforeEach(() => {
  FakeWebSocket.instances.length = 0;
  FakeAudioContext.instances.length = 0;
  vi.stubGlobal('WebSocket', FakeWebSocket);
  vi.stubGlobal('AudioContext', FakeAudioContext);
  vi.stubGlobal(
    'MediaMetadata',
    class {
      constructor(init: object) {
        Object.assign(this, init);
      }
    },
  );
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  window.history.replaceState(null, '', '/');
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete window.__quilmereScheduledSources;
});

describe('ListenerPage', () => {
  it('connects to the page host and lists the channels with their inputs and listeners', () => {
    render(<ListenerPage />);
    expect(socket().url).toBe(`ws://${window.location.host}/api/stream-ws`);
    expect(statusLine()).toBe('Connecting...');
    expect(screen.getByText('No channels available yet')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Play' })).toBeDisabled();
    connect();
    expect(statusLine()).toBe('Connected — select a stream');
    expect(row('Dance')).toHaveTextContent('📻DanceMusic, Mic · 1 listener');
    expect(row('Chill')).toHaveTextContent('No inputs · 3 listeners');
    expect(screen.queryByRole('button', { name: 'Audio diagnostics' })).toBeNull();
    act(() => socket().drop());
    expect(statusLine()).toBe('Disconnected — reconnecting...');
    expect(row('Chill')).toBeInTheDocument();
  });

  it('lists streams only when there are no channels', () => {
    render(<ListenerPage />);
    connect({ streams: [{ id: 'window_1', appName: 'Jukebox', clientCount: 1 }], channels: [] });
    expect(row('Jukebox')).toHaveTextContent('🎵Jukebox1 listener');
    receive({
      type: 'streams',
      streams: [{ id: 'window_1', appName: 'Jukebox', clientCount: 1 }],
      channels: CHANNELS,
    });
    expect(screen.queryByRole('button', { name: /^Jukebox/ })).toBeNull();
  });

  it('plays the first channel when Play is pressed with nothing selected', async () => {
    const user = userEvent.setup();
    render(<ListenerPage />);
    connect();
    await user.click(screen.getByRole('button', { name: 'Play' }));
    expect(subscribes()).toEqual([{ type: 'subscribe', channelId: 'dance', codecs: ['opus', 'pcm'] }]);
    expect(screen.getByRole('button', { name: 'Pause' })).toBeInTheDocument();
    expect(FakeAudioContext.instances).toHaveLength(1);
    expect(statusLine()).toBe('Syncing audio');
    await user.click(screen.getByRole('button', { name: 'Pause' }));
    expect(statusLine()).toBe('Paused');
  });

  it('subscribes only to a row tapped while stopped, and Play right after keeps that target', async () => {
    const user = userEvent.setup();
    render(<ListenerPage />);
    connect();
    await user.click(row('Chill'));
    expect(subscribes()).toEqual([{ type: 'subscribe', channelId: 'chill', codecs: ['opus', 'pcm'] }]);
    await user.click(screen.getByRole('button', { name: 'Pause' }));
    await user.click(screen.getByRole('button', { name: 'Play' }));
    expect(subscribes()).toHaveLength(1);
    receive({ type: 'subscribed', channelId: 'chill', channelName: 'Chill', codec: 'pcm' });
    expect(row('Chill')).toHaveAttribute('aria-pressed', 'true');
    expect(row('Dance')).toHaveAttribute('aria-pressed', 'false');
  });

  it('never schedules audio of the previous channel after a switch', async () => {
    window.history.replaceState(null, '', '/?debugAudio');
    const user = userEvent.setup();
    render(<ListenerPage />);
    connect();
    expect(screen.getByRole('button', { name: 'Audio diagnostics' })).toBeInTheDocument();
    await user.click(row('Dance'));
    receive({ type: 'subscribed', channelId: 'dance', channelName: 'Dance', codec: 'pcm' });
    act(() => {
      for (let i = 0; i < 3; i++) socket().receiveBinary(packet('dance', i * 4800));
    });
    const ctx = FakeAudioContext.instances[0];
    expect(ctx.started).toHaveLength(3);

    await user.click(row('Chill'));
    expect(ctx.started.every((source) => source.stoppedAt !== null)).toBe(true);
    act(() => socket().receiveBinary(packet('dance', 3 * 4800)));
    receive({ type: 'subscribed', channelId: 'chill', channelName: 'Chill', codec: 'pcm' });
    act(() => socket().receiveBinary(packet('chill', 0)));
    const keys = window.__quilmereScheduledSources!.map((record) => record.timelineKey);
    expect(keys).toEqual(['channel:dance', 'channel:dance', 'channel:dance', 'channel:chill']);
    expect(ctx.started[3].startedAt).toBeCloseTo(1.5, 1);
  });

  it('opens the info dialog from the header and closes it with Escape or the backdrop', async () => {
    const user = userEvent.setup();
    render(<ListenerPage />);
    connect();
    await user.click(screen.getByRole('button', { name: 'Info' }));
    const dialog = screen.getByRole('dialog', { name: 'How it works' });
    expect(within(dialog).getByTestId('connection-pill')).toHaveTextContent(
      'ReadyTap play to start listening.',
    );
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Info' }));
    await user.click(screen.getByRole('button', { name: 'Close modal' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
