import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import HyperDHT from 'hyperdht';
import z32 from 'z32';
import type { P2PStatus } from '../protocol/p2p-status.js';

export const CONFIG_FILE = 'p2p.json';
const TEMPORARY_NAME = /^p2p\.json\.(\d+)\.tmp$/;

/** The process id in the name of a settings temporary, or null for any other file. */
export function temporaryOwner(name: string): number | null {
  const match = TEMPORARY_NAME.exec(name);
  return match ? Number(match[1]) : null;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
/** Length of the seed and of the public key that the pairing code carries. */
export const PAIRING_CODE_BYTES = 32;
/** Tunnels always join the local audio server on loopback. */
export const TUNNEL_HOST = '127.0.0.1';

export const SAVE_FAILED_PREFIX = 'Could not save P2P settings: ';
export const RESTORE_FAILED_PREFIX = 'Could not restore P2P mode: ';
export const MANAGER_DESTROYED_MESSAGE = 'P2P host is shut down';

const SEED_HEX_PATTERN = /^[0-9a-f]{64}$/;

export interface KeyPair {
  publicKey: Buffer;
  secretKey: Buffer;
}

/** An encrypted duplex stream from a remote peer. */
export interface PeerStream {
  /** The public key the peer dialled from; one phone's tunnels share it. */
  readonly remotePublicKey?: Uint8Array | null;
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'end' | 'close' | 'drain', listener: () => void): unknown;
  once(event: 'drain' | 'close', listener: () => void): unknown;
  write(chunk: Buffer): boolean;
  end(): unknown;
  pause(): unknown;
  resume(): unknown;
  destroy(error?: Error): unknown;
}

export interface DhtListener {
  listen(keyPair: KeyPair): Promise<unknown>;
  close(): Promise<unknown>;
}

export interface DhtNode {
  createServer(onConnection: (stream: PeerStream) => void): DhtListener;
  destroy(options?: { force?: boolean }): Promise<unknown>;
}

export type NodeFactory = () => DhtNode;
export type KeyPairDerivation = (seed: Buffer) => KeyPair;

export interface DhtNodeOptions {
  /** Bootstrap nodes of the DHT network; undefined joins the library's public network. */
  bootstrap?: { host: string; port: number }[];
  /** Address the node's UDP socket binds to; loopback by default when every bootstrap node is local. */
  host?: string;
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}

export function createDhtNode(options: DhtNodeOptions = {}): DhtNode {
  const dhtOptions: { bootstrap?: { host: string; port: number }[]; host?: string } = {};
  const { bootstrap } = options;
  if (bootstrap) dhtOptions.bootstrap = bootstrap;
  // a network whose every bootstrap node is on this machine is local: nothing needs to leave loopback
  const localNetwork =
    bootstrap !== undefined && bootstrap.length > 0 && bootstrap.every((node) => isLoopbackHost(node.host));
  const host = options.host ?? (localNetwork ? '127.0.0.1' : undefined);
  if (host) dhtOptions.host = host;
  return new HyperDHT(dhtOptions);
}

export function deriveKeyPair(seed: Buffer): KeyPair {
  return HyperDHT.keyPair(seed);
}

export function pairingCodeOf(publicKey: Uint8Array): string {
  return z32.encode(publicKey);
}

export function publicKeyOf(pairingCode: string): Buffer {
  return z32.decode(pairingCode);
}

export type { P2PStatus };

export interface P2PConfig {
  seedHex: string;
  hostEnabled: boolean;
}

export interface P2PManagerOptions {
  /** TCP port of the local audio server that tunnels join; a getter when it is known only once bound. */
  port: number | (() => number);
  /** Per-user data folder that holds p2p.json. */
  dataDir: string;
  /** DHT bootstrap nodes for the default node factory. */
  bootstrap?: { host: string; port: number }[];
  createNode?: NodeFactory;
  deriveKeyPair?: KeyPairDerivation;
  tunnelLimits?: TunnelLimits;
}

export interface P2PManagerEvents {
  error: [message: string];
  'peers-changed': [connectedPeers: number];
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function ignoreFailure(action: () => Promise<unknown> | unknown): Promise<void> {
  try {
    await action();
  } catch {
    // closing a listener or destroying a node may fail; nothing is left to undo
  }
}

/**
 * Every tunnel is a connection from 127.0.0.1 to the server, where loopback is never capped, so the tunnels
 * are capped here instead: one peer like one LAN address, and all of them like the whole LAN.
 */
export interface TunnelLimits {
  perPeer: number;
  total: number;
}

export const DEFAULT_TUNNEL_LIMITS: TunnelLimits = Object.freeze({ perPeer: 32, total: 640 });

/** How long a side that the other side closed cleanly may take to flush what it still holds. */
export const TUNNEL_LINGER_MS = 10_000;

interface TunnelSide {
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'end' | 'close' | 'drain', listener: () => void): unknown;
  once(event: 'drain', listener: () => void): unknown;
  write(chunk: Buffer): boolean;
  end(): unknown;
  pause(): unknown;
  resume(): unknown;
  destroy(error?: Error): unknown;
}

function forward(from: TunnelSide, to: TunnelSide): void {
  let waiting = false;
  from.on('data', (chunk) => {
    if (to.write(chunk) || waiting) return;
    waiting = true;
    from.pause();
    to.once('drain', () => {
      waiting = false;
      from.resume();
    });
  });
  from.on('end', () => to.end());
}

/**
 * Joins a peer stream and a local TCP connection. An error on either side destroys both; a clean close
 * of one side ends the other, which then has a short while to flush and close (so a closing answer is
 * not cut short) before it is destroyed.
 */
export function tunnel(stream: PeerStream, socket: net.Socket, lingerMs = TUNNEL_LINGER_MS): void {
  let ended = false;
  const destroyBoth = (): void => {
    ended = true;
    stream.destroy();
    socket.destroy();
  };
  const endAndLinger = (side: TunnelSide): void => {
    if (ended) return;
    ended = true;
    const timer = setTimeout(() => side.destroy(), lingerMs);
    timer.unref();
    side.on('close', () => clearTimeout(timer));
    side.end();
  };
  const pairs: [TunnelSide, TunnelSide][] = [
    [stream, socket],
    [socket, stream],
  ];
  for (const [side, other] of pairs) {
    forward(side, other);
    side.on('error', destroyBoth);
    side.on('close', () => endAndLinger(other));
  }
}

export class P2PManager extends EventEmitter<P2PManagerEvents> {
  private readonly serverPort: () => number;
  readonly dataDir: string;
  readonly configPath: string;
  private readonly createNode: NodeFactory;
  private readonly deriveKeyPair: KeyPairDerivation;
  private node: DhtNode | null = null;
  private listener: DhtListener | null = null;
  private pairingCode: string | null = null;
  private readonly activePeers = new Set<PeerStream>();
  private readonly tunnelLimits: TunnelLimits;
  /** Live tunnels by the peer's public key (hex). */
  private readonly tunnelsByPeer = new Map<string, number>();
  /** Peers already logged as refused, until all their tunnels have closed. */
  private readonly refusedPeers = new Set<string>();
  private refusingAtTotal = false;
  private queueTail: Promise<unknown> = Promise.resolve();
  private destroyed = false;

  constructor(options: P2PManagerOptions) {
    super();
    const port = options.port;
    this.serverPort = typeof port === 'number' ? () => port : port;
    this.dataDir = options.dataDir;
    this.configPath = path.join(options.dataDir, CONFIG_FILE);
    const bootstrap = options.bootstrap;
    this.createNode = options.createNode ?? (() => createDhtNode({ bootstrap }));
    this.deriveKeyPair = options.deriveKeyPair ?? deriveKeyPair;
    this.tunnelLimits = options.tunnelLimits ?? DEFAULT_TUNNEL_LIMITS;
  }

  get port(): number {
    return this.serverPort();
  }

  getStatus(): P2PStatus {
    const enabled = this.listener !== null;
    return {
      host: {
        enabled,
        pairingCode: enabled ? this.pairingCode : null,
        connectedPeers: this.activePeers.size,
      },
    };
  }

  /** Runs operations strictly one after another; a failed one never blocks the next. */
  enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queueTail.then(operation, operation);
    this.queueTail = result.catch(() => undefined);
    return result;
  }

  readConfig(): P2PConfig | null {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(this.configPath, 'utf8'));
    } catch {
      return null;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const record = parsed as Record<string, unknown>;
    if (typeof record.seedHex !== 'string') return null;
    return { seedHex: record.seedHex, hostEnabled: record.hostEnabled === true };
  }

  writeConfig(update: Partial<P2PConfig>): void {
    const current = this.readConfig() ?? {
      seedHex: randomBytes(PAIRING_CODE_BYTES).toString('hex'),
      hostEnabled: false,
    };
    const next: P2PConfig = {
      seedHex: update.seedHex ?? current.seedHex,
      hostEnabled: update.hostEnabled ?? current.hostEnabled,
    };
    const text = `${JSON.stringify({ seedHex: next.seedHex, hostEnabled: next.hostEnabled }, null, '\t')}\n`;
    // written beside and renamed over, so a crash mid-write never loses the stored identity
    const temporary = `${this.configPath}.${process.pid}.tmp`;
    try {
      fs.mkdirSync(this.dataDir, { recursive: true, mode: 0o700 });
      fs.writeFileSync(temporary, text, { encoding: 'utf8', mode: 0o600 });
      fs.chmodSync(temporary, 0o600);
      fs.renameSync(temporary, this.configPath);
    } catch (error) {
      try {
        fs.rmSync(temporary, { force: true });
      } catch {
        // the folder itself is unusable: there is no stray file to remove
      }
      this.notifyError(SAVE_FAILED_PREFIX + reasonOf(error));
    }
  }

  loadOrCreateSeed(): Buffer {
    const config = this.readConfig();
    if (config && SEED_HEX_PATTERN.test(config.seedHex)) return Buffer.from(config.seedHex, 'hex');
    const seed = randomBytes(PAIRING_CODE_BYTES);
    this.writeConfig({ seedHex: seed.toString('hex'), hostEnabled: config?.hostEnabled ?? false });
    return seed;
  }

  enableHost(): Promise<P2PStatus> {
    return this.enqueue(async () => {
      this.assertNotDestroyed();
      if (this.listener) return this.getStatus();
      const keyPair = this.deriveKeyPair(this.loadOrCreateSeed());
      await this.listenOn(keyPair);
      this.writeConfig({ hostEnabled: true });
      return this.getStatus();
    });
  }

  disableHost(): Promise<P2PStatus> {
    return this.enqueue(async () => {
      const listener = this.listener;
      if (!listener) return this.getStatus();
      this.listener = null;
      this.pairingCode = null;
      await ignoreFailure(() => listener.close());
      this.writeConfig({ hostEnabled: false });
      await this.maybeTeardownDht();
      return this.getStatus();
    });
  }

  resetPairingCode(): Promise<P2PStatus> {
    return this.enqueue(async () => {
      this.assertNotDestroyed();
      const seed = randomBytes(PAIRING_CODE_BYTES);
      this.writeConfig({ seedHex: seed.toString('hex') });
      const listener = this.listener;
      if (!listener) {
        this.pairingCode = null;
        return this.getStatus();
      }
      this.listener = null;
      this.pairingCode = null;
      await ignoreFailure(() => listener.close());
      await this.listenOn(this.deriveKeyPair(seed));
      return this.getStatus();
    });
  }

  /** Turns hosting back on when it was on at the last change; never fails its caller. */
  async restore(): Promise<void> {
    this.removeStaleTemporaries();
    if (this.readConfig()?.hostEnabled !== true) return;
    try {
      await this.enableHost();
    } catch (error) {
      this.notifyError(RESTORE_FAILED_PREFIX + reasonOf(error));
    }
  }

  /**
   * A process killed mid-write leaves its temporary behind, perhaps holding a seed: those of processes
   * that no longer run are removed. A running instance's own write is left alone.
   */
  removeStaleTemporaries(): void {
    let names: string[];
    try {
      names = fs.readdirSync(this.dataDir);
    } catch {
      return;
    }
    for (const name of names) {
      const pid = temporaryOwner(name);
      if (pid === null || (pid !== process.pid && isRunning(pid))) continue;
      try {
        fs.rmSync(path.join(this.dataDir, name), { force: true });
      } catch {
        // left for the next start
      }
    }
  }

  /** Releases the listener and the node without touching the settings, so hosting returns at the next start. */
  destroy(): Promise<void> {
    return this.enqueue(async () => {
      this.destroyed = true;
      const listener = this.listener;
      this.listener = null;
      this.pairingCode = null;
      if (listener) await ignoreFailure(() => listener.close());
      const node = this.node;
      this.node = null;
      if (node) await ignoreFailure(() => node.destroy({ force: true }));
    });
  }

  handleIncomingPeer(stream: PeerStream): void {
    const peer = stream.remotePublicKey ? Buffer.from(stream.remotePublicKey).toString('hex') : '';
    const fromPeer = this.tunnelsByPeer.get(peer) ?? 0;
    if (fromPeer >= this.tunnelLimits.perPeer || this.activePeers.size >= this.tunnelLimits.total) {
      this.refuseTunnel(stream, peer, fromPeer >= this.tunnelLimits.perPeer);
      return;
    }
    this.tunnelsByPeer.set(peer, fromPeer + 1);
    const socket = net.connect({ host: TUNNEL_HOST, port: this.port });
    this.activePeers.add(stream);
    this.emit('peers-changed', this.activePeers.size);
    stream.once('close', () => {
      const left = (this.tunnelsByPeer.get(peer) ?? 1) - 1;
      if (left > 0) this.tunnelsByPeer.set(peer, left);
      else {
        this.tunnelsByPeer.delete(peer);
        this.refusedPeers.delete(peer);
      }
      this.refusingAtTotal = false;
      if (this.activePeers.delete(stream)) this.emit('peers-changed', this.activePeers.size);
    });
    tunnel(stream, socket);
  }

  /** Logged once per peer, or once for all, until a tunnel closes, so a flood cannot flood the log. */
  private refuseTunnel(stream: PeerStream, peer: string, peerAtLimit: boolean): void {
    stream.on('error', () => {});
    stream.destroy();
    if (peerAtLimit) {
      // only peers with live tunnels are remembered: the set cannot grow past them
      if (this.refusedPeers.has(peer)) return;
      this.refusedPeers.add(peer);
      console.warn(`[p2p] Too many tunnels from peer ${peer.slice(0, 8) || 'unknown'}: refusing more`);
      return;
    }
    if (this.refusingAtTotal) return;
    this.refusingAtTotal = true;
    console.warn(`[p2p] Too many tunnels (${this.tunnelLimits.total}): refusing more`);
  }

  private async listenOn(keyPair: KeyPair): Promise<void> {
    if (!this.node) this.node = this.createNode();
    const listener = this.node.createServer((stream) => this.handleIncomingPeer(stream));
    try {
      await listener.listen(keyPair);
    } catch (error) {
      await ignoreFailure(() => listener.close());
      await this.maybeTeardownDht();
      throw error;
    }
    this.listener = listener;
    this.pairingCode = pairingCodeOf(keyPair.publicKey);
  }

  /** The node lives only while a listener does. */
  private async maybeTeardownDht(): Promise<void> {
    if (this.listener) return;
    const node = this.node;
    this.node = null;
    if (node) await ignoreFailure(() => node.destroy({ force: true }));
  }

  private assertNotDestroyed(): void {
    if (this.destroyed) throw new Error(MANAGER_DESTROYED_MESSAGE);
  }

  private notifyError(message: string): void {
    // an "error" event without a listener would throw and take the host process down
    if (this.listenerCount('error') > 0) this.emit('error', message);
    else console.error('[main] p2p error:', message);
  }
}
