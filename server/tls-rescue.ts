import { STATUS_CODES, type IncomingMessage, type RequestListener } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { TLS_CERT_KEY_BITS, TLS_CERT_VALID_DAYS, TLS_HANDSHAKE_TIMEOUT_MS } from './constants.js';
import {
  applyHttpDeadlines,
  DEFAULT_HTTP_DEADLINES,
  endWithAnswer,
  type HttpDeadlines,
} from './http-deadlines.js';
import { consoleLog, type ServerLog } from './state.js';

const DAY_MS = 86_400_000;

export interface CertificatePems {
  /** Private key, PEM. */
  private: string;
  cert: string;
}

export type CertificateGenerator = (commonName: string) => Promise<CertificatePems>;

/** Loads selfsigned and asks it for an RSA 2048 / SHA-256 certificate valid 3650 days. */
export async function loadSelfsignedGenerator(): Promise<CertificateGenerator> {
  const { generate } = await import('selfsigned');
  return async (commonName) => {
    const notBeforeDate = new Date();
    // selfsigned ignores a `days` option; only notAfterDate sets the validity
    const notAfterDate = new Date(notBeforeDate.getTime() + TLS_CERT_VALID_DAYS * DAY_MS);
    return generate([{ name: 'commonName', value: commonName }], {
      keyType: 'rsa',
      keySize: TLS_CERT_KEY_BITS,
      algorithm: 'sha256',
      notBeforeDate,
      notAfterDate,
    });
  };
}

export type UpgradeRouter = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface TlsRescueOptions {
  app: RequestListener;
  onUpgrade: UpgradeRouter;
  /** Common name of the certificate, a `.local` host name. */
  commonName: string;
  log?: ServerLog;
  loadGenerator?: () => Promise<CertificateGenerator>;
  deadlines?: HttpDeadlines;
}

export interface TlsRescue {
  /** Takes over a raw connection whose first (TLS) byte is still unread. */
  handleConnection(socket: Socket): void;
  /** Resolves once the fallback is ready or known to be unavailable. */
  settled: Promise<boolean>;
  readonly ready: boolean;
  close(): void;
}

/** Serves the same application over TLS to connections that open with a handshake. */
export function createTlsRescue({
  app,
  onUpgrade,
  commonName,
  log = consoleLog,
  loadGenerator = loadSelfsignedGenerator,
  deadlines = DEFAULT_HTTP_DEADLINES,
}: TlsRescueOptions): TlsRescue {
  let server: https.Server | null = null;
  let closed = false;

  async function start(): Promise<boolean> {
    let generator: CertificateGenerator;
    try {
      generator = await loadGenerator();
    } catch (error) {
      log.warn('[https-rescue] unavailable (certificate generator not installed?):', errorText(error));
      return false;
    }
    let pems: CertificatePems;
    try {
      pems = await generator(commonName);
    } catch (error) {
      log.warn('[https-rescue] cert generation failed:', errorText(error));
      return false;
    }
    if (closed) return false;
    const tlsServer = https.createServer(
      { key: pems.private, cert: pems.cert, handshakeTimeout: TLS_HANDSHAKE_TIMEOUT_MS },
      app,
    );
    applyHttpDeadlines(tlsServer, 'secureConnection', deadlines);
    tlsServer.on('upgrade', onUpgrade);
    tlsServer.on('tlsClientError', (_error, socket) => socket.destroy());
    tlsServer.on('clientError', answerClientError);
    tlsServer.on('error', () => {});
    server = tlsServer;
    log.info('[https-rescue] ready: https listeners get the full app over TLS');
    return true;
  }

  const settled = start();

  return {
    settled,
    get ready() {
      return server !== null && !closed;
    },
    handleConnection(socket) {
      if (!server || closed) {
        socket.destroy();
        return;
      }
      server.emit('connection', socket);
    },
    close() {
      closed = true;
      if (server) {
        server.close(() => {});
        server = null;
      }
    },
  };
}

const CLIENT_ERROR_STATUS: Readonly<Record<string, number>> = {
  HPE_HEADER_OVERFLOW: 431,
  HPE_CHUNK_EXTENSIONS_OVERFLOW: 413,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
};

/**
 * A request the parser refused gets the answer plain HTTP gives it (Node's own answer is skipped on a
 * TLS connection, whose handshake already wrote bytes).
 */
function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  const status = CLIENT_ERROR_STATUS[error.code ?? ''] ?? 400;
  const response = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (error.code === 'ECONNRESET' || response?.headersSent) socket.destroy();
  else endWithAnswer(socket, `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n\r\n`);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
