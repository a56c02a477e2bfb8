import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerErrorList, serverErrorTitle } from './ServerErrorList.js';
import { serverErrorSocketPath, useServerErrors } from './useServerErrors.js';

class FakeSocket {
  static readonly OPEN = 1;
  static all: FakeSocket[] = [];
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  closeCalls = 0;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  open() {
    this.readyState = 1;
    this.onopen?.();
  }
  receive(data: unknown) {
    act(() => this.onmessage?.({ data: typeof data === 'string' ? data : data }));
  }
  close() {
    this.closeCalls += 1;
    this.readyState = 3;
  }
  drop() {
    this.readyState = 3;
    this.onclose?.();
  }
}

function ErrorsView() {
  const { errors, dismiss } = useServerErrors();
  return <ServerErrorList errors={errors} onDismiss={dismiss} />;
}

beforeEach(() => {
  FakeSocket.all = [];
  vi.stubGlobal('WebSocket', FakeSocket);
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const error = (code: string, message: string) => JSON.stringify({ type: 'server_error', code, message });

describe('server errors', () => {
  it('opens the listener endpoint after a zero delay, and none for a view left at once', async () => {
    const first = render(<ErrorsView />);
    first.unmount();
    await vi.advanceTimersByTimeAsync(10);
    expect(FakeSocket.all).toHaveLength(0);
    render(<ErrorsView />);
    expect(FakeSocket.all).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(FakeSocket.all.map((s) => s.url)).toEqual(['ws://localhost:3000/api/stream-ws']);
  });

  it('keeps one row per code, newest at the bottom, with its title, and dismisses it', async () => {
    render(<ErrorsView />);
    await vi.advanceTimersByTimeAsync(0);
    const socket = FakeSocket.all[0]!;
    act(() => socket.open());
    socket.receive(error('p2p_error', 'Could not restore P2P mode: boom'));
    socket.receive(error('audio_helper_missing', 'Spotify is no longer running.'));
    socket.receive(error('p2p_error', 'Could not save P2P settings: disk'));
    socket.receive('not json');
    socket.receive(new ArrayBuffer(4));
    socket.receive(JSON.stringify({ type: 'streams', streams: [] }));
    const rows = screen.getAllByRole('alert');
    expect(rows.map((row) => row.textContent)).toEqual([
      expect.stringContaining('Audio Capture Unavailable Spotify is no longer running.'),
      expect.stringContaining('P2P Connection Issue Could not save P2P settings: disk'),
    ]);
    vi.useRealTimers();
    await userEvent.click(screen.getAllByRole('button', { name: 'Dismiss' })[1]!);
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    socket.receive(error('p2p_error', 'again'));
    expect(screen.getAllByRole('alert')).toHaveLength(2);
  });

  it('survives hostile server_error fields: nested thousands deep, objects, prototype keys', async () => {
    render(<ErrorsView />);
    await vi.advanceTimersByTimeAsync(0);
    const socket = FakeSocket.all[0]!;
    act(() => socket.open());
    const deep = `${'['.repeat(30_000)}${']'.repeat(30_000)}`;
    socket.receive(`{"type":"server_error","code":${deep},"message":${deep}}`);
    socket.receive('{"type":"server_error","code":{"toString":1},"message":{"__proto__":{"x":1}}}');
    socket.receive('{"__proto__":{"type":"server_error"},"code":"x"}');
    socket.receive(error('port_conflict', 'still heard'));
    const rows = screen.getAllByRole('alert');
    expect(rows.map((row) => row.textContent)).toEqual([
      expect.stringContaining('Error'),
      expect.stringContaining('Port Conflict still heard'),
    ]);
  });

  it('carries the control token, so that a full server still takes the host page socket', () => {
    expect(serverErrorSocketPath('a b')).toBe('/api/stream-ws?token=a%20b');
    expect(serverErrorSocketPath('')).toBe('/api/stream-ws');
  });

  it('shows nothing for an empty list and "Error" for unknown codes', () => {
    const { container } = render(<ServerErrorList errors={[]} onDismiss={() => {}} />);
    expect(container).toBeEmptyDOMElement();
    expect(serverErrorTitle('windows_loopback_failed')).toBe('Error');
    expect(serverErrorTitle('toString')).toBe('Error');
    expect(serverErrorTitle('port_conflict')).toBe('Port Conflict');
  });

  it('reconnects 3 s after every close until the view is left', async () => {
    const view = render(<ErrorsView />);
    await vi.advanceTimersByTimeAsync(0);
    act(() => FakeSocket.all[0]!.drop());
    await vi.advanceTimersByTimeAsync(2999);
    expect(FakeSocket.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.all).toHaveLength(2);
    act(() => FakeSocket.all[1]!.drop());
    await vi.advanceTimersByTimeAsync(3000);
    expect(FakeSocket.all).toHaveLength(3);
    const connecting = FakeSocket.all[2]!;
    view.unmount();
    expect(connecting.closeCalls).toBe(0);
    act(() => connecting.open());
    expect(connecting.closeCalls).toBe(1);
    act(() => connecting.drop());
    await vi.advanceTimersByTimeAsync(10_000);
    expect(FakeSocket.all).toHaveLength(3);
  });
});
