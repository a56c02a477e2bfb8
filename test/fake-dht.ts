import type { DhtListener, DhtNode, KeyPair, PeerStream } from '../p2p/p2p-manager.js';

/** A stand-in DHT that records what the manager does with it. */
export class FakeDht {
  nodes: FakeNode[] = [];
  log: string[] = [];
  failListen: Error | null = null;
  failClose = false;
  failDestroy = false;
  listenDelayMs = 0;

  readonly createNode = (): DhtNode => {
    const node = new FakeNode(this, this.nodes.length);
    this.nodes.push(node);
    this.log.push(`node${node.index}:create`);
    return node;
  };

  get liveNodes(): FakeNode[] {
    return this.nodes.filter((node) => !node.destroyed);
  }

  get liveListeners(): FakeListener[] {
    return this.nodes.flatMap((node) => node.listeners.filter((listener) => listener.listening));
  }
}

export class FakeNode implements DhtNode {
  destroyed = false;
  listeners: FakeListener[] = [];
  constructor(
    readonly dht: FakeDht,
    readonly index: number,
  ) {}

  createServer(onConnection: (stream: PeerStream) => void): DhtListener {
    const listener = new FakeListener(this, onConnection);
    this.listeners.push(listener);
    return listener;
  }

  async destroy(options?: { force?: boolean }): Promise<void> {
    this.dht.log.push(`node${this.index}:destroy${options?.force ? ':force' : ''}`);
    this.destroyed = true;
    for (const listener of this.listeners) listener.listening = false;
    if (this.dht.failDestroy) throw new Error('destroy failed');
  }
}

export class FakeListener implements DhtListener {
  listening = false;
  keyPair: KeyPair | null = null;
  constructor(
    readonly node: FakeNode,
    readonly onConnection: (stream: PeerStream) => void,
  ) {}

  async listen(keyPair: KeyPair): Promise<void> {
    const { dht } = this.node;
    dht.log.push(`node${this.node.index}:listen`);
    if (dht.listenDelayMs) await new Promise((resolve) => setTimeout(resolve, dht.listenDelayMs));
    if (dht.failListen) throw dht.failListen;
    if (this.node.destroyed) throw new Error('node destroyed');
    this.keyPair = keyPair;
    this.listening = true;
  }

  async close(): Promise<void> {
    this.node.dht.log.push(`node${this.node.index}:close`);
    this.listening = false;
    if (this.node.dht.failClose) throw new Error('close failed');
  }
}
