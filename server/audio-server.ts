// The audio server: one TCP port for the pages, the host API, listener sockets and helper sockets,
// with a TLS fallback on the same port.
//
// How the other server modules plug in:
// - Host API routes: add a factory to `API_ROUTE_MODULES`; each gets the `AudioServerRuntime` and returns
//   an express Router mounted under /api/host after the token guard (paths relative to /api/host,
//   e.g. router.get('/p2p', ...)).
// - Helper sockets: the helper link (server/helper-socket.ts) takes the /api/audio-input sockets; the runtime
//   and the handle reach the helper through it, and its `close` runs first in the close sequence (it
//   disconnects the request broker).
// - Close steps of other modules (telemetry timers): register them with `runtime.onClose`; they run after
//   the ping timer stops, in registration order.
import http, { type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import express, { type ErrorRequestHandler, type Router } from 'express';
import { WebSocketServer } from 'ws';
import { TimelineOpusEncoder } from '../audio/opus-encoder.js';
import { DEFAULT_CERT_HOST_NAME } from '../protocol/build-settings.js';
import { requireControlToken, securityHeaders } from './access.js';
import { resolveAppVersion } from './app-version.js';
import {
  HELPER_MAX_PAYLOAD_BYTES,
  HOST_API_PREFIX,
  JSON_BODY_LIMIT_BYTES,
  LISTENER_MAX_PAYLOAD_BYTES,
  PING_INTERVAL_MS,
} from './constants.js';
import { captureRoutes } from './capture-routes.js';
import { channelRoutes } from './channels.js';
import { listenerRoutes } from './listener-reports.js';
import { stopAllDebugToneTimers } from './debug-tone.js';
import { createHelperHub } from './helper-socket.js';
import type { HelperLink, HelperMessage } from './helper-requests.js';
import { hostRoutes, type AppMeta } from './host-routes.js';
import { attachListenerSocket, broadcastStreams, runKeepalive } from './listener-socket.js';
import { createNowPlayingTracker, nowPlayingRoutes, type NowPlayingSource } from './now-playing.js';
import { releaseAllOpusEncoders } from './opus-encoders.js';
import { p2pRoutes, type P2PHost } from './p2p-routes.js';
import { WEB_DIST_DIR } from './paths.js';
import { applyHttpDeadlines, DEFAULT_HTTP_DEADLINES, type HttpDeadlines } from './http-deadlines.js';
import {
  createPortListener,
  DEFAULT_PORT_LISTENER_LIMITS,
  type PortListenerLimits,
} from './port-listener.js';
import { rendererRouter } from './renderer-router.js';
import { broadcastServerError } from './json-send.js';
import { portConflictLogLine, portConflictMessage, SERVER_ERROR_CODES } from '../protocol/server-errors.js';
import {
  consoleLog,
  createServerContext,
  systemTimers,
  type AudioServerContext,
  type AudioServerState,
  type ServerLog,
  type ServerTimers,
  type TimelineEncoder,
} from './state.js';
import { startStreamActivity } from './stream-activity.js';
import { startTelemetry, telemetryRoutes } from './telemetry.js';
import { createTlsRescue, type CertificateGenerator, type TlsRescue } from './tls-rescue.js';
import { handleUpgrade } from './upgrade.js';
import { rememberTransport } from './ws-frames.js';

export interface AudioServerOptions {
  port: number;
  /** Called before every request to a capture helper. */
  onNeedHelper?: () => unknown;
  /** The P2P manager; none: the P2P routes answer as unsupported. */
  p2p?: P2PHost | null;
  controlToken: string;
  /** Further origins that may open listener sockets. */
  devOrigins?: readonly string[];
  /** Capture commands go to the helper as requests that expect replies. */
  macosPermissions?: boolean;
  /** Folder of the built web bundle. */
  webRoot?: string;
  /** Listen address. */
  host?: string;
  /** Common name of the TLS fallback's certificate; the host passes the one of its settings. */
  certHostName?: string;
  loadCertificateGenerator?: () => Promise<CertificateGenerator>;
  createOpusEncoder?: () => TimelineEncoder;
  timers?: ServerTimers;
  log?: ServerLog;
  /** Tracks of the host's players; none: no channel announces a track. */
  nowPlaying?: NowPlayingSource;
  /** Time limits and caps of connections to the port; tests shorten them. */
  connectionLimits?: Partial<ConnectionLimits>;
}

export type ConnectionLimits = PortListenerLimits & HttpDeadlines;

/** What route modules get from the server; its helper operations are the helper link's. */
export interface AudioServerRuntime extends HelperLink {
  ctx: AudioServerContext;
  options: Readonly<AudioServerOptions>;
  meta: AppMeta;
  /** The bound port (the configured one until bound). */
  port(): number;
  broadcastStreams(): void;
  broadcastError(code: string, message: string): void;
  /** Adds a step to the close sequence, run after the helper link's close and the ping timer. */
  onClose(step: () => void): void;
}

export type ApiRouteModule = (runtime: AudioServerRuntime) => Router;

const API_ROUTE_MODULES: readonly ApiRouteModule[] = [
  ({ meta, port }) => hostRoutes({ meta, port }),
  ({ options }) => p2pRoutes({ p2p: options.p2p }),
  ({ ctx, broadcastStreams, onClose }) => {
    const activity = startStreamActivity(ctx, broadcastStreams);
    onClose(() => activity.stop());
    return channelRoutes({ ctx, broadcastStreams });
  },
  ({ ctx }) => listenerRoutes(ctx),
  (runtime) =>
    captureRoutes({
      ctx: runtime.ctx,
      helper: runtime,
      macosPermissions: runtime.options.macosPermissions === true,
      broadcastStreams: runtime.broadcastStreams,
    }),
  ({ ctx, options, onClose }) => {
    if (options.nowPlaying) {
      const tracker = createNowPlayingTracker(ctx, options.nowPlaying);
      ctx.nowPlaying = tracker;
      onClose(() => tracker.close());
    }
    return nowPlayingRoutes({ ctx });
  },
  ({ ctx, onClose }) => {
    // the lag timer and memory polling live as long as the server
    const telemetry = startTelemetry(ctx);
    onClose(() => telemetry.stop());
    return telemetryRoutes({ ctx });
  },
];

export interface AudioServer {
  state: AudioServerState;
  ctx: AudioServerContext;
  httpServer: http.Server;
  tls: TlsRescue;
  /** The bound port once listening (the configured port before). */
  readonly port: number;
  /** True once bound; false when the port could not be bound. */
  listening: Promise<boolean>;
  sendToHelper(message: HelperMessage): boolean;
  broadcastError(code: string, message: string): void;
  broadcastStreams(): void;
  close(): Promise<void>;
}

const bodyErrors: ErrorRequestHandler = (error: { status?: number }, _req, res, next) => {
  if (res.headersSent) {
    next(error);
    return;
  }
  if (error.status === 413) res.status(413).json({ error: 'Request body too large' });
  else res.status(400).json({ error: 'Invalid JSON body' });
};

function lastErrors(log: ServerLog): ErrorRequestHandler {
  return (error: unknown, _req, res, next) => {
    if (res.headersSent) {
      next(error);
      return;
    }
    log.error('[server] request failed:', error instanceof Error ? error.message : String(error));
    res.status(500).json({ error: 'Internal server error' });
  };
}

export function createAudioServer(options: AudioServerOptions): AudioServer {
  const {
    port: configuredPort,
    controlToken,
    devOrigins = [],
    webRoot = WEB_DIST_DIR,
    host = '0.0.0.0',
    timers = systemTimers,
    log = consoleLog,
  } = options;
  const ctx = createServerContext(configuredPort, {
    timers,
    log,
    createOpusEncoder:
      options.createOpusEncoder ??
      (() => new TimelineOpusEncoder({ log: (message, error) => log.error(message, error) })),
  });
  const meta: AppMeta = { version: resolveAppVersion(), lastUpdateCheckAt: null };
  const closeSteps: (() => void)[] = [];
  let boundPort: number | null = null;

  const broadcastError = (code: string, message: string): void =>
    broadcastServerError(ctx.listenerSockets, code, message);

  const sendStreams = (): void => broadcastStreams(ctx);
  const helper = createHelperHub({
    ctx,
    macosPermissions: options.macosPermissions === true,
    onNeedHelper: options.onNeedHelper,
    broadcastStreams: sendStreams,
    broadcastError,
  });
  const runtime: AudioServerRuntime = {
    ctx,
    options,
    meta,
    port: () => boundPort ?? configuredPort,
    broadcastStreams: sendStreams,
    broadcastError,
    sendToHelper: helper.sendToHelper,
    wakeHelper: helper.wakeHelper,
    requestHelper: helper.requestHelper,
    requestDeviceHelper: helper.requestDeviceHelper,
    onClose: (step) => closeSteps.push(step),
  };

  // Request pipeline: security headers, JSON body, token guard, API routes, pages.
  const app = express();
  app.disable('x-powered-by');
  app.use(securityHeaders);
  app.use(express.json({ limit: JSON_BODY_LIMIT_BYTES }));
  app.use(bodyErrors);
  app.use(HOST_API_PREFIX, requireControlToken(controlToken));
  for (const module of API_ROUTE_MODULES) app.use(HOST_API_PREFIX, module(runtime));
  app.use(rendererRouter(webRoot));
  app.use(lastErrors(log));

  const listenerWss = new WebSocketServer({
    noServer: true,
    maxPayload: LISTENER_MAX_PAYLOAD_BYTES,
    perMessageDeflate: false,
  });
  const helperWss = new WebSocketServer({
    noServer: true,
    maxPayload: HELPER_MAX_PAYLOAD_BYTES,
    perMessageDeflate: false,
  });
  listenerWss.on('error', (error) => log.warn('[server] listener wss error:', error.message));
  helperWss.on('error', (error) => log.warn('[server] helper wss error:', error.message));

  // Handshakes in progress count towards the listener limit until they complete or fail.
  const pendingListeners = new Set<Duplex>();
  const acceptListener = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    pendingListeners.add(socket);
    socket.once('close', () => pendingListeners.delete(socket));
    listenerWss.handleUpgrade(req, socket, head, (ws) => {
      pendingListeners.delete(socket);
      rememberTransport(ws, socket);
      attachListenerSocket(ctx, ws, req);
    });
  };
  const acceptHelper = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    helperWss.handleUpgrade(req, socket, head, (ws) => helper.handleConnection(ws));
  };
  const upgradeRoutes = {
    controlToken,
    devOrigins,
    listenerCount: () => listenerWss.clients.size + pendingListeners.size,
    acceptListener,
    acceptHelper,
  };
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void =>
    handleUpgrade(upgradeRoutes, req, socket, head);

  const httpServer = http.createServer(app);
  const limits: ConnectionLimits = {
    ...DEFAULT_PORT_LISTENER_LIMITS,
    ...DEFAULT_HTTP_DEADLINES,
    ...options.connectionLimits,
  };
  applyHttpDeadlines(httpServer, 'connection', limits);
  httpServer.on('upgrade', onUpgrade);

  const tls = createTlsRescue({
    app,
    onUpgrade,
    commonName: options.certHostName ?? DEFAULT_CERT_HOST_NAME,
    log,
    loadGenerator: options.loadCertificateGenerator,
    deadlines: limits,
  });

  const portListener = createPortListener(
    {
      onTls: (socket) => tls.handleConnection(socket),
      onPlain: (socket) => httpServer.emit('connection', socket),
      onRefused: (address) => log.warn(`[server] Too many connections from ${address}: refusing more`),
    },
    limits,
  );
  const tcp = portListener.server;

  const onListenError = (error: NodeJS.ErrnoException): void => {
    if (error.code !== 'EADDRINUSE') return;
    log.error(portConflictLogLine(configuredPort));
    broadcastError(SERVER_ERROR_CODES.portConflict, portConflictMessage(configuredPort));
  };
  httpServer.on('error', onListenError);

  const listening = new Promise<boolean>((resolve) => {
    tcp.once('listening', () => {
      boundPort = (tcp.address() as AddressInfo).port;
      resolve(true);
    });
    tcp.on('error', (error: NodeJS.ErrnoException) => {
      onListenError(error);
      resolve(false);
    });
  });
  tcp.listen(configuredPort, host);

  const pingTimer = timers.setInterval(() => runKeepalive(ctx), PING_INTERVAL_MS);

  let closing: Promise<void> | null = null;
  function close(): Promise<void> {
    closing ??= new Promise<void>((resolve) => {
      helper.close();
      timers.clearInterval(pingTimer);
      for (const step of closeSteps) {
        try {
          step();
        } catch (error) {
          log.warn('[server] close step failed:', error instanceof Error ? error.message : String(error));
        }
      }
      stopAllDebugToneTimers(ctx);
      releaseAllOpusEncoders(ctx);
      ctx.channelMixers.clear();
      // Phones may stay connected indefinitely: end the sockets rather than wait for them.
      for (const ws of listenerWss.clients) ws.terminate();
      for (const ws of helperWss.clients) ws.terminate();
      for (const socket of pendingListeners) socket.destroy();
      listenerWss.close();
      helperWss.close();
      tls.close();
      httpServer.close(() => {});
      tcp.close(() => resolve());
      portListener.destroyConnections();
    });
    return closing;
  }

  return {
    state: ctx.state,
    ctx,
    httpServer,
    tls,
    get port() {
      return boundPort ?? configuredPort;
    },
    listening,
    sendToHelper: runtime.sendToHelper,
    broadcastError,
    broadcastStreams: runtime.broadcastStreams,
    close,
  };
}
