import net from 'node:net';
import {
  FIRST_BYTE_TIMEOUT_MS,
  MAX_CONNECTIONS_PER_ADDRESS,
  MAX_REMOTE_CONNECTIONS,
  TLS_HANDSHAKE_BYTE,
} from './constants.js';

export interface PortListenerHandlers {
  /** A connection that opened with a TLS handshake; its first byte is still unread. */
  onTls(socket: net.Socket): void;
  /** Any other connection, first byte intact. */
  onPlain(socket: net.Socket): void;
  /** A connection refused at a cap; called once per address until its connections have all closed. */
  onRefused?(address: string): void;
}

export interface PortListenerLimits {
  firstByteTimeoutMs: number;
  maxConnectionsPerAddress: number;
  maxRemoteConnections: number;
}

export const DEFAULT_PORT_LISTENER_LIMITS: PortListenerLimits = {
  firstByteTimeoutMs: FIRST_BYTE_TIMEOUT_MS,
  maxConnectionsPerAddress: MAX_CONNECTIONS_PER_ADDRESS,
  maxRemoteConnections: MAX_REMOTE_CONNECTIONS,
};

export interface PortListener {
  server: net.Server;
  /** Open connections by remote address. */
  connectionsFrom(address: string): number;
  /** Destroys every connection the listener still holds. */
  destroyConnections(): void;
}

/**
 * The addresses the host's own window, its helpers and the P2P tunnels connect from. They are never
 * counted against the per-address caps: the host must stay reachable from itself whatever the LAN does.
 */
export function isOwnLoopbackAddress(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

/** The plain TCP server of the port: peeks each connection's first byte to pick TLS or HTTP. */
export function createPortListener(
  handlers: PortListenerHandlers,
  limits: PortListenerLimits = DEFAULT_PORT_LISTENER_LIMITS,
): PortListener {
  const connections = new Set<net.Socket>();
  const perAddress = new Map<string, number>();
  let remote = 0;
  const refusedAddresses = new Set<string>();

  const refuse = (address: string): false => {
    if (!refusedAddresses.has(address)) {
      refusedAddresses.add(address);
      handlers.onRefused?.(address);
    }
    return false;
  };

  const admit = (socket: net.Socket): boolean => {
    const address = socket.remoteAddress ?? '';
    if (isOwnLoopbackAddress(address)) return true;
    const fromAddress = perAddress.get(address) ?? 0;
    if (fromAddress >= limits.maxConnectionsPerAddress || remote >= limits.maxRemoteConnections)
      return refuse(address);
    perAddress.set(address, fromAddress + 1);
    remote += 1;
    socket.once('close', () => {
      remote -= 1;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else {
        perAddress.delete(address);
        refusedAddresses.delete(address);
      }
    });
    return true;
  };

  const server = net.createServer((socket) => {
    socket.on('error', () => socket.destroy());
    if (!admit(socket)) {
      socket.destroy();
      return;
    }
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
    // a connection that never speaks would hold its descriptor for ever
    const firstByteTimer = setTimeout(() => socket.destroy(), limits.firstByteTimeoutMs);
    const onEnd = (): void => {
      socket.destroy();
    };
    socket.once('close', () => clearTimeout(firstByteTimer));
    socket.once('end', onEnd);
    socket.once('readable', () => {
      clearTimeout(firstByteTimer);
      socket.off('end', onEnd);
      const first = socket.read(1) as Buffer | null;
      if (!first) {
        socket.destroy();
        return;
      }
      socket.unshift(first);
      if (first[0] === TLS_HANDSHAKE_BYTE) handlers.onTls(socket);
      else handlers.onPlain(socket);
    });
  });
  return {
    server,
    connectionsFrom: (address) =>
      isOwnLoopbackAddress(address)
        ? [...connections].filter((socket) => socket.remoteAddress === address).length
        : (perAddress.get(address) ?? 0),
    destroyConnections() {
      for (const socket of connections) socket.destroy();
      connections.clear();
    },
  };
}
