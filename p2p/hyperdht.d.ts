// The parts of the DHT service and its z-base-32 codec that the host uses; the packages ship no types.

declare module 'hyperdht' {
  interface KeyPair {
    publicKey: Buffer;
    secretKey: Buffer;
  }

  interface NoiseSecretStream extends NodeJS.EventEmitter {
    readonly remotePublicKey: Buffer;
    readonly publicKey: Buffer;
    write(data: Uint8Array | string): boolean;
    end(data?: Uint8Array | string): void;
    pause(): this;
    resume(): this;
    destroy(error?: Error): void;
    readonly destroyed: boolean;
  }

  interface HyperDHTServer extends NodeJS.EventEmitter {
    listen(keyPair: KeyPair): Promise<HyperDHTServer>;
    close(): Promise<void>;
  }

  interface HyperDHTOptions {
    bootstrap?: (string | { host: string; port: number })[];
    host?: string;
    port?: number;
    ephemeral?: boolean;
    firewalled?: boolean;
  }

  class HyperDHT {
    constructor(options?: HyperDHTOptions);
    static keyPair(seed?: Buffer): KeyPair;
    readonly destroyed: boolean;
    createServer(onConnection: (socket: NoiseSecretStream) => void): HyperDHTServer;
    connect(remotePublicKey: Buffer | string): NoiseSecretStream;
    fullyBootstrapped(): Promise<void>;
    destroy(options?: { force?: boolean }): Promise<void>;
  }

  export default HyperDHT;
  export type { KeyPair, NoiseSecretStream, HyperDHTServer, HyperDHTOptions };
}

declare module 'hyperdht/testnet' {
  import type HyperDHT from 'hyperdht';
  import type { HyperDHTOptions } from 'hyperdht';

  interface Testnet {
    nodes: HyperDHT[];
    bootstrap: { host: string; port: number }[];
    createNode(options?: HyperDHTOptions): HyperDHT;
    destroy(): Promise<void>;
  }

  export default function createTestnet(
    size?: number,
    options?: { host?: string; port?: number },
  ): Promise<Testnet>;
  export type { Testnet };
}

declare module 'z32' {
  export function encode(data: Uint8Array): string;
  export function decode(text: string): Buffer;
}
