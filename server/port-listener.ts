import net from 'node:net';
import { TLS_HANDSHAKE_BYTE } from './constants.js';

export interface PortListenerHandlers {
  /** A connection that opened with a TLS handshake; its first byte is still unread. */
  onTls(socket: net.Socket): void;
  /** Any other connection, first byte intact. */
  onPlain(socket: net.Socket): void;
}

export interface PortListener {
  server: net.Server;
  /** Destroys every connection the listener still holds. */
  destroyConnections(): void;
}

/** The plain TCP server of the port: peeks each connection's first byte to pick TLS or HTTP. */
export function createPortListener(handlers: PortListenerHandlers): PortListener {
  const connections = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    connections.add(socket);
    socket.once('close', () => connections.delete(socket));
    socket.on('error', () => socket.destroy());
    const onEnd = (): void => {
      socket.destroy();
    };
    socket.once('end', onEnd);
    socket.once('readable', () => {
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
    destroyConnections() {
      for (const socket of connections) socket.destroy();
      connections.clear();
    },
  };
}
