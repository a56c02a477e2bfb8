import { describe, expect, it } from 'vitest';
import { toWebSocketUrl } from './socket-url.js';

describe('toWebSocketUrl', () => {
  it.each([
    ['http://192.168.1.20:3456/?debugAudio#pairingCode=x', 'ws://192.168.1.20:3456/api/stream-ws'],
    ['https://192.168.1.20:3456/host/advanced', 'wss://192.168.1.20:3456/api/stream-ws'],
    ['http://localhost:5173/', 'ws://localhost:5173/api/stream-ws'],
    ['https://[::1]:3456/', 'wss://[::1]:3456/api/stream-ws'],
  ])('resolves against %s', (page, expected) => {
    expect(toWebSocketUrl('/api/stream-ws', page)).toBe(expected);
  });

  it('keeps a query given with the path and defaults to the current page', () => {
    expect(toWebSocketUrl('/api/audio-input?token=abc', 'http://127.0.0.1:3456/host?x=1')).toBe(
      'ws://127.0.0.1:3456/api/audio-input?token=abc',
    );
    expect(toWebSocketUrl('/api/stream-ws')).toBe(`ws://${window.location.host}/api/stream-ws`);
  });
});
