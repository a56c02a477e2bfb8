import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { createHelperSupervisor } from './ensure-helper.js';
import { ensureLinuxHelperRunning, stopLinuxHelper, type LinuxHelperHost } from './linux-helper.js';

const MISSING =
  'Missing PipeWire tools: pw-dump, pw-record. Install the pipewire-utils (or pipewire-bin) package to capture audio.';

async function until(check: () => boolean, ms = 5000) {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await sleep(20);
  }
}

describe('the Linux helper in the host process', () => {
  let server: WebSocketServer;
  let port: number;
  let sockets: WebSocket[];

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    sockets = [];
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    server.on('connection', (socket) => sockets.push(socket));
    await new Promise((resolve) => server.once('listening', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterEach(async () => {
    for (const socket of server.clients) socket.terminate();
    await new Promise((resolve) => server.close(resolve));
    vi.restoreAllMocks();
  });

  it('is made once, reports its errors and is started again only when not running', async () => {
    const broadcast = vi.fn();
    const logError = vi.fn();
    const host: LinuxHelperHost = {
      port: () => port,
      controlToken: 'token',
      broadcastError: broadcast,
      log: { error: logError },
      options: { env: { PATH: '/nonexistent' } },
    };
    const first = ensureLinuxHelperRunning(host);
    await until(() => broadcast.mock.calls.length > 0 && !first.isRunning());
    expect(broadcast.mock.calls).toEqual([['audio_helper_missing', MISSING]]);
    expect(logError.mock.calls).toEqual([['[main] linux helper error:', MISSING]]);
    expect(sockets).toHaveLength(0);

    // tools are checked on the first attempt only
    expect(ensureLinuxHelperRunning(host)).toBe(first);
    await until(() => sockets.length === 1);
    expect(ensureLinuxHelperRunning(host)).toBe(first);
    await sleep(100);
    expect(sockets).toHaveLength(1);

    stopLinuxHelper(host);
    expect(host.manager).toBeUndefined();
    expect(first.isRunning()).toBe(false);
  });

  it('is what the helper supervisor starts and stops on Linux', async () => {
    const supervisor = createHelperSupervisor({
      platform: 'linux',
      port: () => port,
      controlToken: 'token',
      reportError: vi.fn(),
    });
    await supervisor.ensureHelperRunning();
    await supervisor.ensureHelperRunning();
    await until(() => sockets.length === 1);
    const closed = new Promise((resolve) => sockets[0].once('close', resolve));
    await supervisor.stopHelpers();
    await closed;
    await sleep(100);
    expect(sockets).toHaveLength(1);
  });
});
