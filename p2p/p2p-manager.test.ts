import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Duplex } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CONFIG_FILE,
  MANAGER_DESTROYED_MESSAGE,
  P2PManager,
  deriveKeyPair,
  pairingCodeOf,
} from './p2p-manager.js';
import { PAIRING_CODE_LENGTH } from '../web/shared/pairing-link.js';
import { FakeDht } from '../test/fake-dht.js';

let dataDir: string;
let dht: FakeDht;
const managers: P2PManager[] = [];

function makeManager(options: { port?: number; dir?: string } = {}): P2PManager {
  const manager = new P2PManager({
    port: options.port ?? 1,
    dataDir: options.dir ?? dataDir,
    createNode: dht.createNode,
  });
  manager.on('error', (message) => errors.push(message));
  managers.push(manager);
  return manager;
}

let errors: string[] = [];

function configPath(): string {
  return path.join(dataDir, CONFIG_FILE);
}

function readFile(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(configPath(), 'utf8')) as Record<string, unknown>;
}

function writeFile(text: string): void {
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(configPath(), text);
}

const VALID_SEED = 'ab'.repeat(32);

beforeEach(() => {
  dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'p2p-manager-')), 'nested', 'data');
  dht = new FakeDht();
  errors = [];
});

afterEach(async () => {
  for (const manager of managers.splice(0)) await manager.destroy();
  expect(dht.liveNodes).toEqual([]);
  fs.rmSync(path.dirname(path.dirname(dataDir)), { recursive: true, force: true });
});

describe('enabling and disabling', () => {
  it('shows a 52-character pairing code of the derived public key and stores the choice', async () => {
    const manager = makeManager();
    const status = await manager.enableHost();
    const stored = readFile();
    expect(status.host).toEqual({
      enabled: true,
      pairingCode: pairingCodeOf(deriveKeyPair(Buffer.from(stored.seedHex as string, 'hex')).publicKey),
      connectedPeers: 0,
    });
    expect(status.host.pairingCode).toHaveLength(PAIRING_CODE_LENGTH);
    expect(stored.hostEnabled).toBe(true);
    expect(dht.liveListeners).toHaveLength(1);
  });

  it('enabling twice keeps the same code and writes nothing the second time', async () => {
    const manager = makeManager();
    const first = await manager.enableHost();
    fs.rmSync(configPath());
    const second = await manager.enableHost();
    expect(second).toEqual(first);
    expect(fs.existsSync(configPath())).toBe(false);
    expect(dht.nodes).toHaveLength(1);
  });

  it('disabling while off writes nothing and creates no node', async () => {
    const manager = makeManager();
    const status = await manager.disableHost();
    expect(status.host).toEqual({ enabled: false, pairingCode: null, connectedPeers: 0 });
    expect(fs.existsSync(configPath())).toBe(false);
    expect(dht.nodes).toHaveLength(0);
  });

  it('disabling closes the listener, destroys the node with force and stores the choice', async () => {
    const manager = makeManager();
    await manager.enableHost();
    const status = await manager.disableHost();
    expect(status.host).toEqual({ enabled: false, pairingCode: null, connectedPeers: 0 });
    expect(dht.log).toEqual(['node0:create', 'node0:listen', 'node0:close', 'node0:destroy:force']);
    expect(readFile().hostEnabled).toBe(false);
  });

  it('an enable, a disable and an enable sent at once run in that order and end on', async () => {
    dht.listenDelayMs = 5;
    const manager = makeManager();
    const results = await Promise.all([manager.enableHost(), manager.disableHost(), manager.enableHost()]);
    expect(results.map((status) => status.host.enabled)).toEqual([true, false, true]);
    expect(dht.log).toEqual([
      'node0:create',
      'node0:listen',
      'node0:close',
      'node0:destroy:force',
      'node1:create',
      'node1:listen',
    ]);
    expect(manager.getStatus().host.pairingCode).toBe(results[0].host.pairingCode);
    expect(readFile().hostEnabled).toBe(true);
  });

  it('a storm of toggles never leaves two listeners or a stray node, and ends as the last one asked', async () => {
    dht.listenDelayMs = 1;
    const manager = makeManager();
    const asks = Array.from({ length: 40 }, (_, index) => (index * 7) % 3 !== 0);
    const results = await Promise.all(asks.map((on) => (on ? manager.enableHost() : manager.disableHost())));
    expect(results.map((status) => status.host.enabled)).toEqual(asks);
    expect(dht.liveListeners).toHaveLength(asks.at(-1) ? 1 : 0);
    expect(dht.liveNodes).toHaveLength(asks.at(-1) ? 1 : 0);
    expect(readFile().hostEnabled).toBe(asks.at(-1));
  });

  it('a listen failure fails the enable with its reason, destroys the node and blocks nothing after it', async () => {
    dht.failListen = new Error('DHT unreachable');
    const manager = makeManager();
    await expect(manager.enableHost()).rejects.toThrow('DHT unreachable');
    expect(manager.getStatus().host.enabled).toBe(false);
    expect(dht.liveNodes).toEqual([]);
    expect(dht.liveListeners).toEqual([]);
    dht.failListen = null;
    await expect(manager.enableHost()).resolves.toMatchObject({ host: { enabled: true } });
  });

  it('a node that cannot be created fails the enable and blocks nothing after it', async () => {
    const manager = new P2PManager({
      port: 1,
      dataDir,
      createNode: () => {
        throw new Error('UDP socket could not bind');
      },
    });
    managers.push(manager);
    await expect(manager.enableHost()).rejects.toThrow('UDP socket could not bind');
    expect(manager.getStatus().host.enabled).toBe(false);
    await expect(manager.disableHost()).resolves.toMatchObject({ host: { enabled: false } });
  });

  it('ignores failures while closing the listener and destroying the node', async () => {
    const manager = makeManager();
    await manager.enableHost();
    dht.failClose = true;
    dht.failDestroy = true;
    await expect(manager.disableHost()).resolves.toMatchObject({ host: { enabled: false } });
    await expect(manager.enableHost()).resolves.toMatchObject({ host: { enabled: true } });
  });
});

describe('the queue', () => {
  it('runs operations one after another and a failure never blocks what follows', async () => {
    const manager = makeManager();
    const order: string[] = [];
    const step = (name: string, fail = false) =>
      manager.enqueue(async () => {
        order.push(`${name}:start`);
        await new Promise((resolve) => setTimeout(resolve, 2));
        order.push(`${name}:end`);
        if (fail) throw new Error(name);
        return name;
      });
    const results = await Promise.allSettled([step('a'), step('b', true), step('c')]);
    expect(order).toEqual(['a:start', 'a:end', 'b:start', 'b:end', 'c:start', 'c:end']);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  });
});

describe('the pairing code across restarts and resets', () => {
  it('a restart with hosting on restores the same code', async () => {
    const first = makeManager();
    const before = await first.enableHost();
    await first.destroy();
    expect(readFile().hostEnabled).toBe(true);
    const second = makeManager();
    await second.restore();
    expect(second.getStatus()).toEqual(before);
  });

  it('a restart with hosting off leaves it off', async () => {
    const first = makeManager();
    await first.enableHost();
    await first.disableHost();
    const second = makeManager();
    await second.restore();
    expect(second.getStatus().host.enabled).toBe(false);
    expect(dht.nodes).toHaveLength(1);
  });

  it('resetting while on changes the code at once and stores the new seed', async () => {
    const manager = makeManager();
    const before = await manager.enableHost();
    const seedBefore = readFile().seedHex;
    const after = await manager.resetPairingCode();
    expect(after.host.enabled).toBe(true);
    expect(after.host.pairingCode).toHaveLength(PAIRING_CODE_LENGTH);
    expect(after.host.pairingCode).not.toBe(before.host.pairingCode);
    expect(readFile()).toEqual({
      seedHex: expect.not.stringMatching(seedBefore as string),
      hostEnabled: true,
    });
    expect(dht.liveListeners).toHaveLength(1);
    expect(dht.nodes).toHaveLength(1);
  });

  it('resetting while off answers no code and the next enable shows a new one', async () => {
    const manager = makeManager();
    const before = await manager.enableHost();
    await manager.disableHost();
    const reset = await manager.resetPairingCode();
    expect(reset.host).toEqual({ enabled: false, pairingCode: null, connectedPeers: 0 });
    expect(readFile().hostEnabled).toBe(false);
    const after = await manager.enableHost();
    expect(after.host.pairingCode).not.toBe(before.host.pairingCode);
  });

  it('a reset whose listening fails leaves hosting off, the node gone and the new seed stored', async () => {
    const manager = makeManager();
    await manager.enableHost();
    const seedBefore = readFile().seedHex;
    dht.failListen = new Error('announce failed');
    await expect(manager.resetPairingCode()).rejects.toThrow('announce failed');
    expect(manager.getStatus().host.enabled).toBe(false);
    expect(dht.liveNodes).toEqual([]);
    expect(readFile().seedHex).not.toBe(seedBefore);
    expect(readFile().hostEnabled).toBe(true);
  });
});

describe('the settings file', () => {
  it('removes the temporaries that killed writers left behind at start, and keeps a running one’s', async () => {
    writeFile(JSON.stringify({ seedHex: VALID_SEED, hostEnabled: true }));
    // a child that has exited is a pid that no longer runs
    const { spawnSync } = await import('node:child_process');
    const gone = spawnSync(process.execPath, [
      '-e',
      'process.stdout.write(String(process.pid))',
    ]).stdout.toString();
    const stale = [`${CONFIG_FILE}.${gone}.tmp`, `${CONFIG_FILE}.${process.pid}.tmp`];
    const running = `${CONFIG_FILE}.${process.ppid}.tmp`;
    for (const name of [...stale, running])
      fs.writeFileSync(path.join(dataDir, name), `{"seedHex":"${'cd'.repeat(32)}"`);
    fs.writeFileSync(path.join(dataDir, 'notes.tmp'), 'kept');
    await makeManager().restore();
    expect(fs.readdirSync(dataDir).sort()).toEqual([CONFIG_FILE, running, 'notes.tmp'].sort());
    expect(readFile()).toEqual({ seedHex: VALID_SEED, hostEnabled: true });
  });

  it('is written with tabs, a final line feed, the two keys in order and owner-only access', async () => {
    writeFile(JSON.stringify({ hostEnabled: false, extra: 1, seedHex: VALID_SEED }));
    const manager = makeManager();
    await manager.enableHost();
    const text = fs.readFileSync(configPath(), 'utf8');
    expect(text).toBe(`{\n\t"seedHex": "${VALID_SEED}",\n\t"hostEnabled": true\n}\n`);
    if (process.platform !== 'win32') expect(fs.statSync(configPath()).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dataDir)).toEqual([CONFIG_FILE]);
  });

  it('tightens the access of an existing file on the next write', async () => {
    writeFile(JSON.stringify({ seedHex: VALID_SEED, hostEnabled: false }));
    fs.chmodSync(configPath(), 0o644);
    await makeManager().enableHost();
    if (process.platform !== 'win32') expect(fs.statSync(configPath()).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['upper case', VALID_SEED.toUpperCase()],
    ['too short', VALID_SEED.slice(2)],
    ['not hexadecimal', 'zz'.repeat(32)],
  ])('a seed in %s is replaced by a new lower-case seed on the next enable', async (_label, seedHex) => {
    writeFile(JSON.stringify({ seedHex, hostEnabled: false }));
    const manager = makeManager();
    const status = await manager.enableHost();
    const stored = readFile();
    expect(stored.seedHex).toMatch(/^[0-9a-f]{64}$/);
    expect(stored.seedHex).not.toBe(seedHex.toLowerCase());
    expect(stored.hostEnabled).toBe(true);
    expect(status.host.pairingCode).toBe(
      pairingCodeOf(deriveKeyPair(Buffer.from(stored.seedHex as string, 'hex')).publicKey),
    );
  });

  it.each([
    ['not JSON', '{"seedHex": "ab'],
    ['an array', '[1, 2]'],
    ['null', 'null'],
    ['a number seed', JSON.stringify({ seedHex: 7, hostEnabled: true })],
    ['hostEnabled not exactly true', JSON.stringify({ seedHex: VALID_SEED, hostEnabled: 'true' })],
  ])('a file that is %s restores nothing and the first enable rewrites it', async (_label, text) => {
    writeFile(text);
    const manager = makeManager();
    await manager.restore();
    expect(manager.getStatus().host.enabled).toBe(false);
    expect(dht.nodes).toHaveLength(0);
    expect(errors).toEqual([]);
    await manager.enableHost();
    expect(readFile()).toEqual({ seedHex: expect.stringMatching(/^[0-9a-f]{64}$/), hostEnabled: true });
  });

  it('a failed save is reported as an error and the operation still succeeds', async () => {
    const blocked = path.join(path.dirname(dataDir), 'blocked');
    fs.mkdirSync(path.dirname(blocked), { recursive: true });
    fs.writeFileSync(blocked, 'a file where the folder should be');
    const manager = makeManager({ dir: blocked });
    const status = await manager.enableHost();
    expect(status.host.enabled).toBe(true);
    expect(errors.length).toBeGreaterThan(0);
    for (const message of errors) expect(message).toMatch(/^Could not save P2P settings: \S/);
  });

  it('a failed restore is reported as an error', async () => {
    writeFile(JSON.stringify({ seedHex: VALID_SEED, hostEnabled: true }));
    dht.failListen = new Error('no route to the DHT');
    const manager = makeManager();
    await expect(manager.restore()).resolves.toBeUndefined();
    expect(errors).toEqual(['Could not restore P2P mode: no route to the DHT']);
    expect(dht.liveNodes).toEqual([]);
  });
});

describe('shutting down', () => {
  it('releases the listener and node, keeps the stored choice and refuses new hosting', async () => {
    const manager = makeManager();
    await manager.enableHost();
    const before = fs.readFileSync(configPath(), 'utf8');
    await manager.destroy();
    expect(dht.liveListeners).toEqual([]);
    expect(dht.liveNodes).toEqual([]);
    expect(fs.readFileSync(configPath(), 'utf8')).toBe(before);
    await expect(manager.enableHost()).rejects.toThrow(MANAGER_DESTROYED_MESSAGE);
    expect(dht.nodes).toHaveLength(1);
  });

  it('waits for an enable already under way', async () => {
    dht.listenDelayMs = 10;
    const manager = makeManager();
    const enabling = manager.enableHost();
    await manager.destroy();
    await expect(enabling).resolves.toMatchObject({ host: { enabled: true } });
    expect(dht.liveNodes).toEqual([]);
    expect(manager.getStatus().host.enabled).toBe(false);
  });
});

describe('incoming peers', () => {
  const servers: net.Server[] = [];
  afterEach(async () => {
    for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
  });

  function fakePeer(): { stream: Duplex; received: Buffer[] } {
    const received: Buffer[] = [];
    const stream = new Duplex({
      read() {},
      write(chunk: Buffer, _encoding, done) {
        received.push(chunk);
        done();
      },
    });
    return { stream, received };
  }

  it('joins a peer to the local server and counts it until its stream closes', async () => {
    const server = net.createServer((socket) => socket.on('data', (data) => socket.write(`echo:${data}`)));
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const manager = makeManager({ port: (server.address() as net.AddressInfo).port });
    const counts: number[] = [];
    manager.on('peers-changed', (count) => counts.push(count));
    const { stream, received } = fakePeer();
    manager.handleIncomingPeer(stream);
    expect(manager.getStatus().host.connectedPeers).toBe(1);
    stream.push('hello');
    await expect.poll(() => Buffer.concat(received).toString()).toBe('echo:hello');
    stream.destroy();
    await expect.poll(() => manager.getStatus().host.connectedPeers).toBe(0);
    expect(counts).toEqual([1, 0]);
  });

  it('a refused local connection ends the peer stream', async () => {
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const manager = makeManager({ port });
    const { stream } = fakePeer();
    stream.on('error', () => {});
    manager.handleIncomingPeer(stream);
    await expect.poll(() => stream.destroyed).toBe(true);
    await expect.poll(() => manager.getStatus().host.connectedPeers).toBe(0);
  });
});
