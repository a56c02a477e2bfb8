import fs from 'node:fs';
import type http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import express from 'express';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { P2PManager } from '../p2p/p2p-manager.js';
import { FakeDht } from '../test/fake-dht.js';
import { P2P_MESSAGES, p2pRoutes, type P2PHost } from './p2p-routes.js';

let server: http.Server | null = null;
let manager: P2PManager | null = null;
let dataDir: string;
let dht: FakeDht;

async function serve(p2p: P2PHost | null): Promise<string> {
  const app = express();
  app.use(express.json());
  app.use('/api/host', p2pRoutes({ p2p }));
  const listening = app.listen(0, '127.0.0.1');
  server = listening;
  await new Promise((resolve) => listening.once('listening', resolve));
  return `http://127.0.0.1:${(listening.address() as net.AddressInfo).port}/api/host`;
}

async function call(
  url: string,
  method: 'GET' | 'POST' = 'GET',
  body?: unknown,
): Promise<{ status: number; json: unknown }> {
  const response = await fetch(url, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: await response.json() };
}

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'p2p-routes-'));
  dht = new FakeDht();
});

afterEach(async () => {
  await manager?.destroy();
  manager = null;
  if (server) await new Promise((resolve) => server!.close(resolve));
  server = null;
  expect(dht.liveNodes).toEqual([]);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function makeManager(): P2PManager {
  manager = new P2PManager({ port: 1, dataDir, createNode: dht.createNode });
  manager.on('error', () => {});
  return manager;
}

describe('without a P2P manager', () => {
  it('GET answers supported false alone and the changes answer 503', async () => {
    const base = await serve(null);
    expect(await call(`${base}/p2p`)).toEqual({ status: 200, json: { supported: false } });
    for (const [url, body] of [
      [`${base}/p2p`, { enabled: true }],
      [`${base}/p2p/reset-code`, undefined],
    ] as const) {
      expect(await call(url, 'POST', body)).toEqual({
        status: 503,
        json: { error: P2P_MESSAGES.unavailable },
      });
    }
  });
});

describe('with a P2P manager', () => {
  it('toggles hosting and answers the status each time', async () => {
    const base = await serve(makeManager());
    expect(await call(`${base}/p2p`)).toEqual({
      status: 200,
      json: { supported: true, host: { enabled: false, pairingCode: null, connectedPeers: 0 } },
    });
    const on = await call(`${base}/p2p`, 'POST', { enabled: true });
    expect(on.status).toBe(200);
    expect(on.json).toEqual({
      supported: true,
      host: { enabled: true, pairingCode: expect.stringMatching(/^[a-z0-9]{52}$/), connectedPeers: 0 },
    });
    expect((await call(`${base}/p2p`)).json).toEqual(on.json);
    const reset = await call(`${base}/p2p/reset-code`, 'POST');
    expect(reset.status).toBe(200);
    expect((reset.json as { host: { pairingCode: string } }).host.pairingCode).not.toBe(
      (on.json as { host: { pairingCode: string } }).host.pairingCode,
    );
    expect(await call(`${base}/p2p`, 'POST', { enabled: false })).toEqual({
      status: 200,
      json: { supported: true, host: { enabled: false, pairingCode: null, connectedPeers: 0 } },
    });
  });

  it.each([
    ['enabled as a string', { enabled: 'true' }],
    ['enabled as a number', { enabled: 1 }],
    ['enabled missing', { on: true }],
    ['an array', [true]],
    ['enabled null', { enabled: null }],
  ])('refuses a body with %s', async (_label, body) => {
    const base = await serve(makeManager());
    expect(await call(`${base}/p2p`, 'POST', body)).toEqual({
      status: 400,
      json: { error: 'Body must include enabled: boolean' },
    });
    expect(dht.nodes).toHaveLength(0);
  });

  it('refuses a request without a body', async () => {
    const base = await serve(makeManager());
    const response = await fetch(`${base}/p2p`, { method: 'POST' });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: P2P_MESSAGES.invalidBody });
  });

  it('a listen failure answers 500 with its reason and leaves no node', async () => {
    dht.failListen = new Error('Could not announce on the DHT');
    const base = await serve(makeManager());
    expect(await call(`${base}/p2p`, 'POST', { enabled: true })).toEqual({
      status: 500,
      json: { error: 'Could not announce on the DHT' },
    });
    expect(dht.nodes).toHaveLength(1);
    expect(dht.liveNodes).toEqual([]);
    expect((await call(`${base}/p2p`)).json).toMatchObject({ host: { enabled: false } });
  });

  it.each([
    ['/p2p', { enabled: true }, P2P_MESSAGES.toggleFailed],
    ['/p2p/reset-code', undefined, P2P_MESSAGES.resetFailed],
  ])('a failure without a message on %s answers 500 with the fallback text', async (route, body, text) => {
    const failing: P2PHost = {
      getStatus: () => ({ host: { enabled: false, pairingCode: null, connectedPeers: 0 } }),
      enableHost: () => Promise.reject(new Error('')),
      disableHost: () => Promise.reject(new Error('')),
      resetPairingCode: () => Promise.reject(new Error('')),
    };
    const base = await serve(failing);
    expect(await call(`${base}${route}`, 'POST', body)).toEqual({ status: 500, json: { error: text } });
  });
});
