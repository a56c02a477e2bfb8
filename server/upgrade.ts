import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { controlTokensMatch, isAllowedListenerOrigin, isLoopbackAddress } from './access.js';
import { HELPER_SOCKET_PATH, LISTENER_SOCKET_PATH, MAX_LISTENER_CLIENTS } from './constants.js';

export type UpgradeAccept = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface UpgradeRoutes {
  controlToken: string;
  devOrigins: readonly string[];
  /** Open listener sockets, plus handshakes accepted and not yet complete. */
  listenerCount(): number;
  acceptListener: UpgradeAccept;
  acceptHelper: UpgradeAccept;
}

/** Writes the refusal status and closes; the peer may already be gone. */
export function refuseUpgrade(socket: Duplex, status: string): void {
  try {
    socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
  } catch {
    // the connection is destroyed below either way
  }
  socket.destroy();
}

function parseTarget(url: string | undefined): URL | null {
  if (!url) return null;
  try {
    return new URL(url, 'http://upgrade.invalid');
  } catch {
    return null;
  }
}

/**
 * The host page's own error socket: from this machine, from a page of this server, with the control
 * token. It never waits for a free listener slot, or a flood of listeners would hide the host's errors.
 */
function isHostPageSocket(routes: UpgradeRoutes, req: IncomingMessage, target: URL): boolean {
  const origin = req.headers.origin;
  return (
    origin !== undefined &&
    isLoopbackAddress(req.socket.remoteAddress) &&
    isAllowedListenerOrigin(origin, req.headers.host) &&
    controlTokensMatch(target.searchParams.get('token'), routes.controlToken)
  );
}

/** Routes one WebSocket upgrade, from the plain port and the TLS fallback alike. */
export function handleUpgrade(
  routes: UpgradeRoutes,
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
): void {
  socket.on('error', () => socket.destroy());
  const target = parseTarget(req.url);
  if (!target) {
    refuseUpgrade(socket, '400 Bad Request');
    return;
  }
  if (target.pathname === LISTENER_SOCKET_PATH) {
    if (!isAllowedListenerOrigin(req.headers.origin, req.headers.host, routes.devOrigins)) {
      refuseUpgrade(socket, '403 Forbidden');
      return;
    }
    if (routes.listenerCount() >= MAX_LISTENER_CLIENTS && !isHostPageSocket(routes, req, target)) {
      refuseUpgrade(socket, '503 Service Unavailable');
      return;
    }
    routes.acceptListener(req, socket, head);
    return;
  }
  if (target.pathname === HELPER_SOCKET_PATH) {
    const peer = req.socket.remoteAddress;
    if (
      !isLoopbackAddress(peer) ||
      !controlTokensMatch(target.searchParams.get('token'), routes.controlToken)
    ) {
      refuseUpgrade(socket, '403 Forbidden');
      return;
    }
    routes.acceptHelper(req, socket, head);
    return;
  }
  refuseUpgrade(socket, '404 Not Found');
}
