import { readFileSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import tls from 'node:tls';
import { X509Certificate } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { WEB_DIST_DIR } from '../server/paths.js';
import {
  loadSelfsignedGenerator,
  type CertificateGenerator,
  type CertificatePems,
} from '../server/tls-rescue.js';
import { closeTestServers, startTestServer, TEST_TOKEN } from './server-fixture.js';

afterEach(closeTestServers);

interface HttpsAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function httpsGet(port: number, target: string, headers: Record<string, string> = {}): Promise<HttpsAnswer> {
  return new Promise((resolve, reject) => {
    const req = https.get(
      { host: '127.0.0.1', port, path: target, headers, rejectUnauthorized: false, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('error', reject);
  });
}

/** Resolves "served" when the handshake completes, "destroyed" when the server drops the connection first. */
function tlsAttempt(port: number): Promise<'served' | 'destroyed'> {
  return new Promise((resolve) => {
    const socket = tls.connect({ port, host: '127.0.0.1', rejectUnauthorized: false });
    socket.once('secureConnect', () => {
      socket.destroy();
      resolve('served');
    });
    socket.once('error', () => resolve('destroyed'));
    socket.once('close', () => resolve('destroyed'));
  });
}

/** A generator whose answer the test releases by hand. */
function heldGenerator() {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const load = async (): Promise<CertificateGenerator> => {
    const real = await loadSelfsignedGenerator();
    return async (name): Promise<CertificatePems> => {
      const pems = await real(name);
      await gate;
      return pems;
    };
  };
  return { load, release };
}

describe('TLS fallback certificate', () => {
  it('is RSA 2048, SHA-256, valid 3650 days, with the .local common name', async () => {
    const generate = await loadSelfsignedGenerator();
    const pems = await generate('quilmere-test.local');
    const cert = new X509Certificate(pems.cert);
    expect(cert.subject).toBe('CN=quilmere-test.local');
    expect(cert.issuer).toBe('CN=quilmere-test.local');
    expect(cert.publicKey.asymmetricKeyType).toBe('rsa');
    expect(cert.publicKey.asymmetricKeyDetails?.modulusLength).toBe(2048);
    const days = (Date.parse(cert.validTo) - Date.parse(cert.validFrom)) / 86_400_000;
    expect(Math.round(days)).toBe(3650);
    // the signature algorithm sits in the DER; sha256WithRSAEncryption is 1.2.840.113549.1.1.11
    expect(cert.raw.includes(Buffer.from('06092a864886f70d01010b', 'hex'))).toBe(true);
  });
});

describe('TLS fallback listener', () => {
  it('serves the same pages and access rules over TLS as over plain HTTP', async () => {
    const { server, port, baseUrl } = await startTestServer({ certHostName: 'disco-test.local' });
    expect(await server.tls.settled).toBe(true);

    const page = await httpsGet(port, '/');
    expect(page.status).toBe(200);
    expect(page.body).toBe(readFileSync(path.join(WEB_DIST_DIR, 'index.html'), 'utf8'));
    expect(page.body).toBe(await (await fetch(`${baseUrl}/`)).text());
    expect(page.headers['x-frame-options']).toBe('DENY');

    const refused = await httpsGet(port, '/api/host/info');
    expect(refused.status).toBe(403);
    expect(JSON.parse(refused.body)).toEqual({ error: 'Forbidden' });
    const info = await httpsGet(port, '/api/host/info', { 'x-control-token': TEST_TOKEN });
    expect(info.status).toBe(200);
    expect(JSON.parse(info.body)).toMatchObject({ apiPort: port });

    const socket = tls.connect({ port, host: '127.0.0.1', rejectUnauthorized: false });
    await new Promise((resolve) => socket.once('secureConnect', resolve));
    expect(socket.getPeerCertificate().subject.CN).toBe('disco-test.local');
    socket.destroy();
  });

  it('accepts a listener upgrade from an https page of the same host, refuses a foreign one', async () => {
    const { server, port } = await startTestServer();
    await server.tls.settled;
    const url = `wss://127.0.0.1:${port}/api/stream-ws`;
    const ws = new WebSocket(url, { origin: `https://127.0.0.1:${port}`, rejectUnauthorized: false });
    const first = await new Promise<Record<string, unknown>>((resolve, reject) => {
      ws.once('message', (data) => resolve(JSON.parse(data.toString()) as Record<string, unknown>));
      ws.once('error', reject);
    });
    expect(first.type).toBe('streams');
    ws.close();

    const foreign = new WebSocket(url, { origin: 'https://evil.example', rejectUnauthorized: false });
    const status = await new Promise<number>((resolve) => {
      foreign.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      foreign.once('error', () => resolve(-1));
    });
    expect(status).toBe(403);
  });

  it('destroys TLS connections until the certificate exists, then serves them', async () => {
    const held = heldGenerator();
    const { server, port, log, baseUrl } = await startTestServer({ loadCertificateGenerator: held.load });
    expect(await tlsAttempt(port)).toBe('destroyed');
    expect((await fetch(`${baseUrl}/`)).status).toBe(200);
    held.release();
    expect(await server.tls.settled).toBe(true);
    expect(log.lines).toContain('[https-rescue] ready: https listeners get the full app over TLS');
    expect(await tlsAttempt(port)).toBe('served');
  });

  it('discards a certificate that arrives after close', async () => {
    const held = heldGenerator();
    const { server, log } = await startTestServer({ loadCertificateGenerator: held.load });
    server.tls.close();
    held.release();
    expect(await server.tls.settled).toBe(false);
    expect(server.tls.ready).toBe(false);
    expect(log.lines.some((line) => line.startsWith('[https-rescue] ready'))).toBe(false);
  });

  it.each([
    [
      'the generator cannot be loaded',
      () => Promise.reject(new Error('Cannot find package')),
      '[https-rescue] unavailable (certificate generator not installed?): Cannot find package',
    ],
    [
      'generation fails',
      () => Promise.resolve<CertificateGenerator>(() => Promise.reject(new Error('no entropy'))),
      '[https-rescue] cert generation failed: no entropy',
    ],
  ])('stays plain-only when %s', async (_label, loadCertificateGenerator, line) => {
    const { server, port, log, baseUrl } = await startTestServer({ loadCertificateGenerator });
    expect(await server.tls.settled).toBe(false);
    expect(log.lines).toContain(line);
    expect(await tlsAttempt(port)).toBe('destroyed');
    expect((await fetch(`${baseUrl}/`)).status).toBe(200);
  });

  it('destroys a failed handshake quietly and keeps serving TLS', async () => {
    const { server, port, log } = await startTestServer();
    await server.tls.settled;
    const before = log.lines.length;
    // a client that offers nothing the server accepts
    const bad = await new Promise<string>((resolve) => {
      const socket = tls.connect({
        port,
        host: '127.0.0.1',
        rejectUnauthorized: false,
        maxVersion: 'TLSv1.1',
        minVersion: 'TLSv1',
      });
      socket.once('secureConnect', () => resolve('served'));
      socket.once('error', () => resolve('failed'));
    });
    expect(bad).toBe('failed');
    expect(log.lines.length).toBe(before);
    expect(await tlsAttempt(port)).toBe('served');
  });
});
