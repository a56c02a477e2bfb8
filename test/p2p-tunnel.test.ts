import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import type HyperDHT from 'hyperdht';
import type { NoiseSecretStream } from 'hyperdht';
import createTestnet, { type Testnet } from 'hyperdht/testnet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { readTimelineAudioPacket } from '../protocol/timeline-packet.js';
import { P2PManager, createDhtNode, publicKeyOf, type DhtNode } from '../p2p/p2p-manager.js';
import { createAudioServer, type AudioServer } from '../server/audio-server.js';
import { CONTROL_TOKEN_HEADER } from '../server/constants.js';
import { asNodeDuplex } from './dht-duplex.js';

// Real tunnels over a DHT testnet on loopback: a client finds the host by its pairing code alone.

const TOKEN = 'c'.repeat(64);

let testnet: Testnet;
let dataDir: string;
let server: AudioServer;
let serverPort: number;
let manager: P2PManager;
let hostNodes: HyperDHT[];
let clientNodes: HyperDHT[];
const openSockets: WebSocket[] = [];
let p2pErrors: string[] = [];

function loopbackNode(): DhtNode {
  const node = createDhtNode({ bootstrap: testnet.bootstrap, host: '127.0.0.1' }) as unknown as HyperDHT;
  hostNodes.push(node);
  return node as unknown as DhtNode;
}

async function hostApi(route: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`http://127.0.0.1:${serverPort}/api/host${route}`, {
    ...init,
    headers: { 'content-type': 'application/json', [CONTROL_TOKEN_HEADER]: TOKEN, ...init.headers },
  });
}

async function pairingCodeShown(): Promise<string> {
  const body = (await (await hostApi('/p2p')).json()) as { host: { pairingCode: string } };
  return body.host.pairingCode;
}

async function connectedPeers(): Promise<number> {
  const body = (await (await hostApi('/p2p')).json()) as { host: { connectedPeers: number } };
  return body.host.connectedPeers;
}

/** A remote phone's own DHT node; its tunnels all come from its public key. */
function phone(): HyperDHT {
  const node = testnet.createNode();
  clientNodes.push(node);
  return node;
}

/** A remote client: its own DHT node (or the given one), dialling the public key that the pairing code carries. */
function dial(pairingCode: string, from?: HyperDHT): { stream: NoiseSecretStream; duplex: Duplex } {
  const node = from ?? phone();
  const stream = node.connect(publicKeyOf(pairingCode));
  stream.on('error', () => {});
  return { stream, duplex: asNodeDuplex(stream) };
}

function httpThroughTunnel(
  pairingCode: string,
  route: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  const { duplex } = dial(pairingCode);
  return new Promise((resolve, reject) => {
    const request = http.get(
      {
        host: '127.0.0.1',
        port: serverPort,
        path: route,
        headers: { connection: 'close', ...headers },
        createConnection: () => duplex as unknown as net.Socket,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
  });
}

interface TunnelSocket {
  socket: WebSocket;
  stream: NoiseSecretStream;
  texts: Record<string, unknown>[];
  binaries: Buffer[];
}

function webSocketThroughTunnel(pairingCode: string, route: string, from?: HyperDHT): TunnelSocket {
  const { stream, duplex } = dial(pairingCode, from);
  const socket = new WebSocket(`ws://127.0.0.1:${serverPort}${route}`, {
    createConnection: () => duplex as unknown as net.Socket,
  });
  openSockets.push(socket);
  const texts: Record<string, unknown>[] = [];
  const binaries: Buffer[] = [];
  socket.on('error', () => {});
  socket.on('message', (data: Buffer, isBinary: boolean) => {
    if (isBinary) binaries.push(data);
    else texts.push(JSON.parse(data.toString('utf8')) as Record<string, unknown>);
  });
  return { socket, stream, texts, binaries };
}

function upgradeRefusal(pairingCode: string, route: string): Promise<number> {
  const { socket } = webSocketThroughTunnel(pairingCode, route);
  return new Promise((resolve, reject) => {
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.on('open', () => reject(new Error(`${route} was opened through the tunnel`)));
    socket.on('error', reject);
  });
}

async function waitForText(tunnel: TunnelSocket, type: string): Promise<Record<string, unknown>> {
  await expect
    .poll(() => tunnel.texts.some((message) => message.type === type), { timeout: 10_000 })
    .toBe(true);
  return tunnel.texts.find((message) => message.type === type)!;
}

beforeEach(async () => {
  testnet = await createTestnet(3, { host: '127.0.0.1' });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'p2p-tunnel-'));
  hostNodes = [];
  clientNodes = [];
  p2pErrors = [];
  manager = new P2PManager({ port: () => serverPort, dataDir, createNode: loopbackNode });
  manager.on('error', (message) => p2pErrors.push(message));
  server = createAudioServer({ port: 0, host: '127.0.0.1', p2p: manager, controlToken: TOKEN });
  expect(await server.listening).toBe(true);
  serverPort = server.port;
});

afterEach(async () => {
  for (const socket of openSockets.splice(0)) socket.terminate();
  await manager.destroy();
  for (const node of clientNodes) await node.destroy({ force: true });
  await server.close();
  await testnet.destroy();
  expect(hostNodes.every((node) => node.destroyed)).toBe(true);
  expect(p2pErrors).toEqual([]);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('a remote listener through the tunnel', () => {
  it('loads the entry document and hears the listener socket, debug tone included', async () => {
    const enabled = await hostApi('/p2p', { method: 'POST', body: JSON.stringify({ enabled: true }) });
    expect(enabled.status).toBe(200);
    const code = await pairingCodeShown();
    expect(code).toMatch(/^[ybndrfg8ejkmcpqxot1uwisza345h769]{52}$/);

    const page = await httpThroughTunnel(code, '/');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toContain('<div id="root"></div>');

    const listener = webSocketThroughTunnel(code, '/api/stream-ws');
    const streams = await waitForText(listener, 'streams');
    expect(streams).toMatchObject({ config: { sampleRate: 48000, channels: 2 } });
    listener.socket.send(
      JSON.stringify({ type: 'subscribe_debug_tone', frequencyHz: 440, gain: 0.1, durationMs: 500 }),
    );
    expect(await waitForText(listener, 'subscribed')).toMatchObject({ streamId: 'debug_tone_440hz' });
    await expect.poll(() => listener.binaries.length, { timeout: 10_000 }).toBeGreaterThan(0);
    const packet = readTimelineAudioPacket(listener.binaries[0]);
    expect(packet).not.toBeNull();
  });

  it('delivers a large answer whole when the server closes the connection right after it', async () => {
    await manager.enableHost();
    const code = await pairingCodeShown();
    const page = await httpThroughTunnel(code, '/');
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(page.body)?.[1];
    expect(script).toBeDefined();
    const direct = await fetch(`http://127.0.0.1:${serverPort}${script}`, {
      headers: { 'accept-encoding': 'identity' },
    });
    const expected = Buffer.from(await direct.arrayBuffer());
    expect(expected.length).toBeGreaterThan(100_000);
    const tunnelled = await httpThroughTunnel(code, script!, { 'accept-encoding': 'identity' });
    expect(tunnelled.status).toBe(200);
    expect(Buffer.from(tunnelled.body, 'utf8').equals(expected)).toBe(true);
  });

  it('counts two tunnels, then one when a phone drops mid-stream', async () => {
    await manager.enableHost();
    const code = await pairingCodeShown();
    const first = webSocketThroughTunnel(code, '/api/stream-ws');
    const second = webSocketThroughTunnel(code, '/api/stream-ws');
    await waitForText(first, 'streams');
    await waitForText(second, 'streams');
    expect(await connectedPeers()).toBe(2);

    first.socket.send(
      JSON.stringify({ type: 'subscribe_debug_tone', frequencyHz: 600, gain: 0.1, durationMs: 5000 }),
    );
    await expect.poll(() => first.binaries.length, { timeout: 10_000 }).toBeGreaterThan(0);
    first.stream.destroy();
    await expect.poll(connectedPeers, { timeout: 10_000 }).toBe(1);

    second.socket.send(JSON.stringify({ type: 'clock_sync_request', clientSendTimeMs: 1 }));
    await waitForText(second, 'clock_sync_response');
    expect(manager.getStatus().host.enabled).toBe(true);
  });

  it('still needs the control token for the host API and the helper endpoint', async () => {
    await manager.enableHost();
    const code = await pairingCodeShown();

    const withoutToken = await httpThroughTunnel(code, '/api/host/p2p');
    expect(withoutToken.status).toBe(403);
    expect(JSON.parse(withoutToken.body)).toEqual({ error: 'Forbidden' });
    const wrongToken = await httpThroughTunnel(code, '/api/host/info', {
      [CONTROL_TOKEN_HEADER]: 'd'.repeat(64),
    });
    expect(wrongToken.status).toBe(403);

    expect(await upgradeRefusal(code, '/api/audio-input')).toBe(403);
    expect(await upgradeRefusal(code, `/api/audio-input?token=${'d'.repeat(64)}`)).toBe(403);
  });
});

describe('tunnel limits', () => {
  beforeEach(async () => {
    await manager.destroy();
    manager = new P2PManager({
      port: () => serverPort,
      dataDir,
      createNode: loopbackNode,
      tunnelLimits: { perPeer: 2, total: 3 },
    });
    manager.on('error', (message) => p2pErrors.push(message));
  });

  /** Resolves once the tunnel's socket closed without ever opening. */
  function refused(tunnel: TunnelSocket): Promise<void> {
    return new Promise((resolve, reject) => {
      tunnel.socket.on('open', () => reject(new Error('a tunnel over the limit was joined to the server')));
      tunnel.socket.on('close', () => resolve());
    });
  }

  it("refuses a phone's tunnels past its share and everyone's past the total, then takes them again", async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const code = (await manager.enableHost()).host.pairingCode!;
      const [first, second] = [phone(), phone()];
      const open = (node: HyperDHT): TunnelSocket => webSocketThroughTunnel(code, '/api/stream-ws', node);

      const firstTunnels = [open(first), open(first)];
      for (const tunnel of firstTunnels) await waitForText(tunnel, 'streams');
      await refused(open(first));
      await refused(open(first));
      const secondTunnel = open(second);
      await waitForText(secondTunnel, 'streams');
      await refused(open(second));
      expect(manager.getStatus().host.connectedPeers).toBe(3);

      firstTunnels[0].stream.destroy();
      await expect.poll(() => manager.getStatus().host.connectedPeers, { timeout: 10_000 }).toBe(2);
      await waitForText(open(second), 'streams');
      // the joined tunnels still carry their listeners
      secondTunnel.socket.send(JSON.stringify({ type: 'clock_sync_request', clientSendTimeMs: 1 }));
      await waitForText(secondTunnel, 'clock_sync_response');

      // one line for the phone at its share and one for the total, however many were refused
      const lines = warn.mock.calls.map((call) => String(call[0]));
      expect(lines.filter((line) => line.startsWith('[p2p] Too many tunnels from peer'))).toHaveLength(1);
      expect(lines.filter((line) => line === '[p2p] Too many tunnels (3): refusing more')).toHaveLength(1);
    } finally {
      warn.mockRestore();
    }
  });
});

describe('hosting on a real DHT', () => {
  it('a node whose bootstrap nodes are all on this machine binds loopback only', async () => {
    const node = createDhtNode({ bootstrap: testnet.bootstrap }) as unknown as HyperDHT & {
      io: { serverSocket: { address(): { host: string } }; clientSocket: { address(): { host: string } } };
    };
    hostNodes.push(node);
    await node.fullyBootstrapped();
    expect(node.io.serverSocket.address().host).toBe('127.0.0.1');
    expect(node.io.clientSocket.address().host).toBe('127.0.0.1');
    await node.destroy({ force: true });
  });

  it('a reset moves hosting to the new code on the same node', async () => {
    const before = (await manager.enableHost()).host.pairingCode!;
    const after = (await manager.resetPairingCode()).host.pairingCode!;
    expect(after).not.toBe(before);
    expect((await httpThroughTunnel(after, '/')).status).toBe(200);
    expect(hostNodes.filter((node) => !node.destroyed)).toHaveLength(1);
  });

  it('a restart with hosting on comes back with the same code', async () => {
    const before = (await manager.enableHost()).host.pairingCode!;
    await manager.destroy();
    manager = new P2PManager({ port: () => serverPort, dataDir, createNode: loopbackNode });
    manager.on('error', (message) => p2pErrors.push(message));
    await manager.restore();
    expect(manager.getStatus().host.pairingCode).toBe(before);
    expect((await httpThroughTunnel(before, '/')).status).toBe(200);
  });

  it('a storm of toggles ends as asked with one live node at most', async () => {
    const asks = [true, false, true, true, false, true, false, false, true];
    const results = await Promise.all(asks.map((on) => (on ? manager.enableHost() : manager.disableHost())));
    expect(results.map((status) => status.host.enabled)).toEqual(asks);
    expect(hostNodes.filter((node) => !node.destroyed)).toHaveLength(1);
    expect((await httpThroughTunnel(await pairingCodeShown(), '/')).status).toBe(200);
    await manager.disableHost();
    expect(hostNodes.every((node) => node.destroyed)).toBe(true);
  });
});
