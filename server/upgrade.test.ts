import type { IncomingMessage } from 'node:http';
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi, type Mock } from 'vitest';
import { handleUpgrade, refuseUpgrade, type UpgradeAccept, type UpgradeRoutes } from './upgrade.js';

const TOKEN = 'c'.repeat(64);

function fakeUpgrade(url: string, remoteAddress: string, headers: Record<string, string> = {}) {
  const socket = new PassThrough();
  const written: string[] = [];
  socket.on('data', (chunk: Buffer) => written.push(chunk.toString()));
  const req = { url, headers: { host: '127.0.0.1:3456', ...headers }, socket: { remoteAddress } };
  return { req: req as unknown as IncomingMessage, socket, written };
}

function routes(
  listeners = 0,
): UpgradeRoutes & { acceptListener: Mock<UpgradeAccept>; acceptHelper: Mock<UpgradeAccept> } {
  return {
    controlToken: TOKEN,
    devOrigins: [],
    listenerCount: () => listeners,
    acceptListener: vi.fn<UpgradeAccept>(),
    acceptHelper: vi.fn<UpgradeAccept>(),
  };
}

describe('helper upgrade peer rule', () => {
  it.each([
    ['192.168.1.20', false],
    ['::ffff:192.168.1.20', false],
    ['10.1.2.3', false],
    ['::ffff:127.0.0.1', true],
    ['127.0.0.1', true],
    ['::1', true],
  ])('with the right token from %s → accepted %s', (address, accepted) => {
    const r = routes();
    const { req, socket, written } = fakeUpgrade(`/api/audio-input?token=${TOKEN}`, address);
    handleUpgrade(r, req, socket, Buffer.alloc(0));
    expect(r.acceptHelper).toHaveBeenCalledTimes(accepted ? 1 : 0);
    if (!accepted) {
      expect(written.join('')).toBe('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      expect(socket.destroyed).toBe(true);
    }
  });
});

describe('listener limit', () => {
  it('accepts below 512 open listener sockets and refuses at 512', () => {
    const below = routes(511);
    handleUpgrade(below, fakeUpgrade('/api/stream-ws', '10.0.0.2').req, new PassThrough(), Buffer.alloc(0));
    expect(below.acceptListener).toHaveBeenCalledTimes(1);
    const full = routes(512);
    const { req, socket, written } = fakeUpgrade('/api/stream-ws', '10.0.0.2');
    handleUpgrade(full, req, socket, Buffer.alloc(0));
    expect(full.acceptListener).not.toHaveBeenCalled();
    expect(written.join('')).toBe('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
  });
});

describe('refuseUpgrade', () => {
  it('ignores a failure while writing and still destroys', () => {
    const socket = new PassThrough();
    socket.write = () => {
      throw new Error('EPIPE');
    };
    expect(() => refuseUpgrade(socket, '404 Not Found')).not.toThrow();
    expect(socket.destroyed).toBe(true);
  });

  it('refuses an absent target', () => {
    const r = routes();
    const { req, socket } = fakeUpgrade('', '127.0.0.1');
    handleUpgrade(r, req, socket, Buffer.alloc(0));
    expect(socket.destroyed).toBe(true);
    expect(r.acceptListener).not.toHaveBeenCalled();
  });
});
