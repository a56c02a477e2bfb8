import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type HyperDHT from 'hyperdht';
import type { NoiseSecretStream } from 'hyperdht';
import createTestnet, { type Testnet } from 'hyperdht/testnet';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  bootstrap,
  createHostProcess,
  defaultHostDeps,
  type HostDeps,
  type HostProcess,
} from '../host/bootstrap.js';
import { readSettings } from '../host/settings.js';
import { CONFIG_FILE, deriveKeyPair, pairingCodeOf, publicKeyOf } from '../p2p/p2p-manager.js';
import { createAudioServer } from '../server/audio-server.js';
import { CONTROL_TOKEN_HEADER } from '../server/constants.js';
import { asNodeDuplex } from './dht-duplex.js';

// The host process with hosting on at the last quit, on a DHT testnet named by the bootstrap setting.

const SEED_HEX = '5e'.repeat(32);

let testnet: Testnet;
let dataDir: string;
let host: HostProcess | undefined;
let logged: string[];
const clientNodes: HyperDHT[] = [];
const sockets: WebSocket[] = [];

function hostDeps(): HostDeps {
  const settings = readSettings({
    QUILMERE_PORT: '0',
    QUILMERE_NO_WINDOW: '1',
    QUILMERE_DATA_DIR: dataDir,
    QUILMERE_DHT_BOOTSTRAP: testnet.bootstrap.map((node) => `${node.host}:${node.port}`).join(','),
  });
  const line =
    (level: string) =>
    (...parts: unknown[]) =>
      logged.push(`${level} ${parts.map(String).join(' ')}`);
  return {
    ...defaultHostDeps(settings),
    createServer: (options) => createAudioServer({ ...options, host: '127.0.0.1' }),
    relaunch: () => undefined,
    exit: () => {},
    log: { log: line('log'), warn: line('warn'), error: line('error') },
  };
}

async function startHost(): Promise<HostProcess> {
  const deps = hostDeps();
  host = createHostProcess(deps);
  await bootstrap(host, deps);
  expect(await host.server!.listening).toBe(true);
  return host;
}

async function p2pState(started: HostProcess): Promise<{ enabled: boolean; pairingCode: string | null }> {
  const response = await fetch(`http://127.0.0.1:${started.server!.port}/api/host/p2p`, {
    headers: { [CONTROL_TOKEN_HEADER]: started.controlToken },
  });
  return ((await response.json()) as { host: { enabled: boolean; pairingCode: string | null } }).host;
}

function writeSettingsFile(value: unknown): void {
  fs.writeFileSync(path.join(dataDir, CONFIG_FILE), `${JSON.stringify(value)}\n`);
}

/** GET / from a remote DHT client that knows only the pairing code. */
function fetchPageThroughTunnel(pairingCode: string, port: number): Promise<number> {
  const node = testnet.createNode();
  clientNodes.push(node);
  const stream: NoiseSecretStream = node.connect(publicKeyOf(pairingCode));
  stream.on('error', () => {});
  const duplex = asNodeDuplex(stream);
  return new Promise((resolve, reject) => {
    http
      .get(
        {
          port,
          path: '/',
          headers: { connection: 'close' },
          createConnection: () => duplex as unknown as net.Socket,
        },
        (response) => {
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        },
      )
      .on('error', reject);
  });
}

beforeEach(async () => {
  testnet = await createTestnet(3, { host: '127.0.0.1' });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'p2p-startup-'));
  logged = [];
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  if (host) {
    await host.p2p?.destroy();
    await host.server?.close();
  }
  host = undefined;
  for (const node of clientNodes.splice(0)) await node.destroy({ force: true });
  await testnet.destroy();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('P2P hosting across a restart of the host process', () => {
  it('comes back on with the stored code, serves a remote listener and stops before the server', async () => {
    writeSettingsFile({ seedHex: SEED_HEX, hostEnabled: true });
    const started = await startHost();
    const expected = pairingCodeOf(deriveKeyPair(Buffer.from(SEED_HEX, 'hex')).publicKey);
    await expect
      .poll(() => p2pState(started), { timeout: 10_000 })
      .toEqual({
        enabled: true,
        pairingCode: expected,
        connectedPeers: 0,
      });
    expect(await fetchPageThroughTunnel(expected, started.server!.port)).toBe(200);

    const manager = started.p2p!;
    await started.onAllWindowsClosed();
    expect(started.p2p).toBeUndefined();
    expect(manager.getStatus().host.enabled).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, CONFIG_FILE), 'utf8'))).toEqual({
      seedHex: SEED_HEX,
      hostEnabled: true,
    });
  });

  it.each([
    ['hosting was off', { seedHex: SEED_HEX, hostEnabled: false }],
    ['the file is damaged', '{ not json'],
  ])('stays off when %s', async (_label, content) => {
    if (typeof content === 'string') fs.writeFileSync(path.join(dataDir, CONFIG_FILE), content);
    else writeSettingsFile(content);
    const started = await startHost();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await p2pState(started)).toMatchObject({ enabled: false, pairingCode: null });
    expect(logged.filter((line) => line.includes('p2p'))).toEqual([]);
  });

  it('logs a failed save and broadcasts it to listener sockets as p2p_error', async () => {
    writeSettingsFile({ seedHex: SEED_HEX, hostEnabled: true });
    const started = await startHost();
    await expect.poll(async () => (await p2pState(started)).enabled, { timeout: 10_000 }).toBe(true);
    // a folder where the settings are staged makes the next save fail
    fs.mkdirSync(path.join(dataDir, `${CONFIG_FILE}.${process.pid}.tmp`));

    const listener = new WebSocket(`ws://127.0.0.1:${started.server!.port}/api/stream-ws`);
    sockets.push(listener);
    const messages: Record<string, unknown>[] = [];
    listener.on('message', (data: Buffer) =>
      messages.push(JSON.parse(data.toString('utf8')) as Record<string, unknown>),
    );
    await new Promise((resolve) => listener.once('open', resolve));

    const response = await fetch(`http://127.0.0.1:${started.server!.port}/api/host/p2p`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [CONTROL_TOKEN_HEADER]: started.controlToken },
      body: JSON.stringify({ enabled: false }),
    });
    expect(response.status).toBe(200);
    await expect
      .poll(() => messages.find((message) => message.type === 'server_error'))
      .toEqual({
        type: 'server_error',
        code: 'p2p_error',
        message: expect.stringMatching(/^Could not save P2P settings: \S/),
      });
    expect(logged).toContainEqual(
      expect.stringMatching(/^error \[main\] p2p error: Could not save P2P settings: /),
    );
  });
});
