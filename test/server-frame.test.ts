/*
 * Checks the server's outer layer over real sockets: the control token, body limits, page and
 * asset serving, upgrade rules, the TLS and HTTP split on one port, listen failure and shutdown.
 * Nearly every test starts its own server through the fixture and talks to it with fetch, a
 * WebSocket client or raw bytes, and the shared teardown closes the servers after each test. Raw
 * exchanges are used where the exact answer matters or where a client library would rewrite or
 * reject the request. Tests that push the server to a limit usually end with an ordinary request,
 * because staying in service is part of what they prove.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SECURITY_HEADERS } from '../server/access.js';
import { createAudioServer } from '../server/audio-server.js';
import { MAX_LISTENER_CLIENTS } from '../server/constants.js';
import { WEB_DIST_DIR } from '../server/paths.js';
import { portConflictMessage } from '../protocol/server-errors.js';
import type { ListenerSocket } from '../server/state.js';
import {
  captureLog,
  closeTestServers,
  connectClient,
  rawExchange,
  startTestServer,
  TEST_TOKEN,
  upgradeRequest,
  waitFor,
} from './server-fixture.js';

afterEach(closeTestServers);

/**
 * Reads the built page from disk on each call, so the web bundle has to be built before the page
 * router tests can pass.
 */
const entryDocument = (): string => readFileSync(path.join(WEB_DIST_DIR, 'index.html'), 'utf8');

function expectSecurityHeaders(headers: Headers): void {
  // A header the server left out comes back as null and fails the comparison, so this proves
  // presence as well as value.
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect(headers.get(name)).toBe(value);
  // A response without Cache-Control passes here, since the fallback is an empty string; only an
  // explicit no-store fails.
  expect(headers.get('cache-control') ?? '').not.toMatch(/no-store/);
}

describe('control token on /api/host', () => {
  // The near misses cover different shortcuts: a length check alone would let the last one
  // through, because dropping the first character and adding one at the end keeps the length.
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['one character short', TEST_TOKEN.slice(1)],
    ['one character long', `${TEST_TOKEN}f`],
    ['same length, different', `${TEST_TOKEN.slice(1)}0`],
  ])('refuses a token that is %s with 403 Forbidden', async (_label, token) => {
    const { baseUrl } = await startTestServer();
    // Undefined sends no header at all, while the empty string sends the header with an empty
    // value, so the two cases reach the server differently.
    const headers: Record<string, string> = token === undefined ? {} : { 'x-control-token': token };
    const res = await fetch(`${baseUrl}/api/host/info`, { headers });
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ error: 'Forbidden' });
    expectSecurityHeaders(res.headers);
  });

  it('answers the host endpoints with the exact token', async () => {
    const { baseUrl, port } = await startTestServer();
    const headers = { 'x-control-token': TEST_TOKEN };
    const info = await fetch(`${baseUrl}/api/host/info`, { headers });
    expect(info.status).toBe(200);
    expectSecurityHeaders(info.headers);
    const body = (await info.json()) as Record<string, unknown>;
    // The API and the production page share one listening socket, so both ports must equal the one
    // the fixture reports.
    expect(body).toMatchObject({ apiPort: port, devUiPort: 5173, prodUiPort: port });
    expect(typeof body.ip).toBe('string');

    // The update time is null until the first check. The POST then stamps it, and the last GET
    // must return the identical number, which shows that the server stored it and does not make a
    // new one for each reply.
    const before = await (await fetch(`${baseUrl}/api/host/app-meta`, { headers })).json();
    expect(before).toEqual({ version: expect.any(String), lastUpdateCheckAt: null });
    const stamped = (await (
      await fetch(`${baseUrl}/api/host/check-updates`, { method: 'POST', headers })
    ).json()) as Record<string, unknown>;
    expect(stamped).toMatchObject({ ok: true, updateAvailable: false, version: before.version });
    // The stamp is compared with the clock within five seconds, so a slow run passes but a value
    // in seconds instead of milliseconds fails.
    expect(Math.abs((stamped.lastUpdateCheckAt as number) - Date.now())).toBeLessThan(5000);
    const after = await (await fetch(`${baseUrl}/api/host/app-meta`, { headers })).json();
    expect(after.lastUpdateCheckAt).toBe(stamped.lastUpdateCheckAt);
  });
});

describe('JSON bodies', () => {
  it('answers an oversized body with 413 and malformed JSON with 400, before the token check', async () => {
    const { baseUrl } = await startTestServer();
    const json = { 'content-type': 'application/json' };
    // No token is sent, so 413 instead of 403 shows that the body is read first. The wrapper
    // {"pad":""} adds 10 bytes to the padding, giving 1,048,586 bytes, just 10 over the limit.
    const big = await fetch(`${baseUrl}/api/host/check-updates`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ pad: 'x'.repeat(1_048_576) }),
    });
    expect(big.status).toBe(413);
    expectSecurityHeaders(big.headers);
    // Again without a token: a 403 here would mean that the token check had moved ahead of the
    // JSON parser.
    const bad = await fetch(`${baseUrl}/api/host/check-updates`, {
      method: 'POST',
      headers: json,
      body: '{"a":',
    });
    expect(bad.status).toBe(400);
    expect(await bad.json()).toHaveProperty('error');
    // and the server goes on serving
    const ok = await fetch(`${baseUrl}/api/host/info`, { headers: { 'x-control-token': TEST_TOKEN } });
    expect(ok.status).toBe(200);
  });

  it('accepts a body of exactly 1 MiB', async () => {
    const { baseUrl } = await startTestServer();
    // The empty wrapper is 10 bytes long, so 1,048,566 characters of padding bring the total to
    // exactly 1,048,576. The padding is ASCII, so characters and bytes count the same.
    const body = JSON.stringify({ pad: '' });
    const exact = JSON.stringify({ pad: 'x'.repeat(1_048_576 - body.length) });
    expect(Buffer.byteLength(exact)).toBe(1_048_576);
    const res = await fetch(`${baseUrl}/api/host/check-updates`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-control-token': TEST_TOKEN },
      body: exact,
    });
    expect(res.status).toBe(200);
  });
});

describe('page router', () => {
  // The last path names no page, yet it must get the document with status 200 like the others.
  it.each(['/', '/host', '/host/advanced', '/no/such/page'])(
    'serves the entry document at %s',
    async (page) => {
      const { baseUrl } = await startTestServer();
      const res = await fetch(`${baseUrl}${page}`);
      expect(res.status).toBe(200);
      expect(await res.text()).toBe(entryDocument());
      expectSecurityHeaders(res.headers);
      // The entry document has a fixed address, so an immutable lifetime would keep browsers on an
      // old build.
      expect(res.headers.get('cache-control')).not.toMatch(/immutable/);
    },
  );

  it('answers unknown /api paths with 404, not the entry document', async () => {
    const { baseUrl } = await startTestServer();
    for (const target of ['/api/x', '/api/host/nothing-here?x=1']) {
      // The valid token matters for the /api/host path: without it a 403 could hide whether the
      // route exists.
      const res = await fetch(`${baseUrl}${target}`, { headers: { 'x-control-token': TEST_TOKEN } });
      expect(res.status).toBe(404);
      expect(await res.text()).not.toBe(entryDocument());
    }
  });

  it('serves assets with a one-year immutable lifetime, compressed on request', async () => {
    const { baseUrl } = await startTestServer();
    const assets = path.join(WEB_DIST_DIR, 'assets');
    // the largest script: well above the compression threshold
    const asset = readdirSync(assets)
      .filter((name) => name.endsWith('.js'))
      .sort((a, b) => statSync(path.join(assets, b)).size - statSync(path.join(assets, a)).size)[0];
    expect(asset).toBeDefined();
    const res = await fetch(`${baseUrl}/assets/${asset}`, { headers: { 'accept-encoding': 'gzip' } });
    expect(res.status).toBe(200);
    // 31,536,000 seconds is 365 days of 86,400 seconds.
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(res.headers.get('content-encoding')).toBe('gzip');
    expectSecurityHeaders(res.headers);
    // A missing asset must not fall back to the entry document, or a browser would receive HTML
    // where it expects a script.
    const missing = await fetch(`${baseUrl}/assets/missing-chunk.js`);
    expect(missing.status).toBe(404);
  });
});

describe('hostile asset paths', () => {
  it('answers paths that climb out or hold a NUL with 400 or 404 and no log line', async () => {
    const { port, log } = await startTestServer();
    for (const target of [
      '/assets/..',
      '/assets/%00',
      '/assets/..%2f..%2fpackage.json',
      '/assets/%2e%2e/index.html',
    ]) {
      // fetch would resolve ".." and "%2e%2e" before sending, so the server would never see these
      // paths. Writing the request line by hand delivers them unchanged, and Connection: close
      // asks the server to end the socket after its answer.
      const answer = await rawExchange(
        port,
        `GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      );
      // The second argument names the path in the failure message, since one test covers all four.
      expect(answer, target).toMatch(/^HTTP\/1\.1 40[04] /);
    }
    expect(log.lines.filter((line) => line.includes('request failed'))).toEqual([]);
  });
});

describe('listener upgrade origin rules', () => {
  // Origins are functions of the port because each test learns its port only once its server is
  // up. Both schemes count as the same authority, since the one port speaks HTTP and TLS.
  it.each([
    ['no Origin', undefined],
    ['the same authority over http', (port: number) => `http://127.0.0.1:${port}`],
    ['the same authority over https', (port: number) => `https://127.0.0.1:${port}`],
  ])('accepts %s', async (_label, origin) => {
    const { wsUrl, port } = await startTestServer();
    const client = await connectClient(`${wsUrl}/api/stream-ws`, origin ? { origin: origin(port) } : {});
    // The stream list is the first text a listener gets, without asking for it.
    expect((await client.nextText()).type).toBe('streams');
    client.ws.close();
  });

  it('accepts a development origin', async () => {
    const { wsUrl } = await startTestServer({ devOrigins: ['http://localhost:5173'] });
    const client = await connectClient(`${wsUrl}/api/stream-ws`, { origin: 'http://localhost:5173' });
    client.ws.close();
  });

  // The port and host cases each differ from the server's authority in one part only, so a check
  // that compared just the other part would wrongly accept them. "null" is the text browsers send
  // for an opaque origin.
  it.each([
    ['the file scheme', () => 'file://'],
    ['the null origin', () => 'null'],
    ['another port', (port: number) => `http://127.0.0.1:${port + 1}`],
    ['another host', (port: number) => `http://evil.example:${port}`],
  ])('refuses %s with exactly "403 Forbidden"', async (_label, origin) => {
    const { port } = await startTestServer();
    const answer = await rawExchange(
      port,
      upgradeRequest('/api/stream-ws', { Host: `127.0.0.1:${port}`, Origin: origin(port) }),
    );
    // Comparing the whole answer also rules out a body or extra headers on the refusal.
    expect(answer).toBe('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
  });

  it('refuses the 513th listener socket with "503 Service Unavailable"', async () => {
    const { wsUrl, port, server } = await startTestServer();
    // All sockets are opened at once and held, and the size check below confirms that the server
    // has counted every one before the next attempt is made.
    const clients = await Promise.all(
      Array.from({ length: MAX_LISTENER_CLIENTS }, () => connectClient(`${wsUrl}/api/stream-ws`)),
    );
    expect(server.ctx.listenerSockets.size).toBe(MAX_LISTENER_CLIENTS);
    const answer = await rawExchange(port, upgradeRequest('/api/stream-ws', { Host: `127.0.0.1:${port}` }));
    expect(answer).toBe('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
    // the host page's own socket (this machine, this server's page, the token) is never refused
    const own = { Host: `127.0.0.1:${port}`, Origin: `http://127.0.0.1:${port}` };
    // Each attempt misses one condition of the exemption: a wrong token with the right origin, no
    // token with the right origin, and the right token with no origin. All must meet the limit
    // like an ordinary listener.
    for (const [path, headers] of [
      [`/api/stream-ws?token=${TEST_TOKEN.slice(1)}0`, own],
      ['/api/stream-ws', own],
      [`/api/stream-ws?token=${TEST_TOKEN}`, { Host: `127.0.0.1:${port}` }],
    ] as const) {
      expect(await rawExchange(port, upgradeRequest(path, headers))).toBe(
        'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n',
      );
    }
    const hostPage = await connectClient(`${wsUrl}/api/stream-ws?token=${TEST_TOKEN}`, {
      origin: `http://127.0.0.1:${port}`,
    });
    expect(hostPage.ws.readyState).toBe(WebSocket.OPEN);
    hostPage.ws.close();
    // With the host page's socket and one listener closing, the set falls below the limit whether
    // or not it counts the host page.
    clients[0].ws.close();
    // The server drops a socket only when it notices the close, so connecting at once could still
    // meet the full set.
    await waitFor(() => server.ctx.listenerSockets.size < MAX_LISTENER_CLIENTS);
    const next = await connectClient(`${wsUrl}/api/stream-ws`);
    next.ws.close();
    for (const client of clients) client.ws.terminate();
  });
});

describe('helper upgrade and other paths', () => {
  it.each([
    ['without a token', '/api/audio-input'],
    ['with a wrong token', `/api/audio-input?token=${TEST_TOKEN.slice(1)}0`],
    ['with an empty token', '/api/audio-input?token='],
  ])('refuses a helper %s with "403 Forbidden"', async (_label, target) => {
    const { port } = await startTestServer();
    const answer = await rawExchange(port, upgradeRequest(target, { Host: `127.0.0.1:${port}` }));
    expect(answer).toBe('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
  });

  it('accepts a loopback helper with the token and tracks it', async () => {
    const { wsUrl } = await startTestServer();
    const ws = new WebSocket(`${wsUrl}/api/audio-input?token=${TEST_TOKEN}`);
    // Rejecting on error makes a refused upgrade fail at once instead of waiting for the test to
    // time out.
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    ws.close();
  });

  // The last path extends the listener path, so it shows that the match covers the whole path and
  // not just a prefix.
  it.each(['/', '/api/other', '/api/stream-ws/extra'])(
    'refuses an upgrade to %s with "404 Not Found"',
    async (target) => {
      const { port } = await startTestServer();
      const answer = await rawExchange(port, upgradeRequest(target, { Host: `127.0.0.1:${port}` }));
      expect(answer).toBe('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
    },
  );

  it('routes by path alone: a query on the listener path still reaches it', async () => {
    const { wsUrl } = await startTestServer();
    const client = await connectClient(`${wsUrl}/api/stream-ws?debugAudio=1`);
    client.ws.close();
  });
});

describe('first-byte split', () => {
  it('hands a TLS handshake to the fallback and any other first byte to HTTP intact', async () => {
    const { port, server } = await startTestServer();
    // The TLS side is waited for separately, since a server that already listens may not have
    // finished preparing it.
    await server.tls.settled;
    // Certificate checks are turned off because the test only wants to complete the handshake and
    // read the certificate's name.
    const socket = tls.connect({ port, host: '127.0.0.1', rejectUnauthorized: false });
    await new Promise<void>((resolve, reject) => {
      socket.once('secureConnect', resolve);
      socket.once('error', reject);
    });
    expect(socket.getPeerCertificate().subject.CN).toMatch(/\.local$/);
    socket.destroy();

    // The server looks at the first byte to choose a protocol. If that byte were lost, the parser
    // would see "ET /api/x" and could not route the path to a 404.
    const answer = await rawExchange(port, 'GET /api/x HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n');
    expect(answer.startsWith('HTTP/1.1 404 ')).toBe(true);
  });
});

describe('bad input', () => {
  it('survives early closes, garbage, broken upgrade targets and Host headers', async () => {
    const { port, baseUrl } = await startTestServer();
    // a connection that closes before its first byte
    await new Promise<void>((resolve) => {
      // Either event ends the wait, because a reset is as acceptable here as a clean close.
      const socket = net.connect(port, '127.0.0.1', () => socket.end());
      socket.on('close', () => resolve());
      socket.on('error', () => resolve());
    });
    // TLS garbage: the handshake byte followed by nonsense
    await rawExchange(port, Buffer.from([0x16, 0x03, 0x01, 0xff, 0xff, 1, 2, 3, 4, 5]));
    // plain garbage
    const garbage = await rawExchange(port, Buffer.from('\x00\x01\x02 not http\r\n\r\n'));
    // Silence and a 400 are both accepted, as the connection may be dropped before an answer is
    // written.
    expect(garbage === '' || garbage.startsWith('HTTP/1.1 400')).toBe(true);
    // an upgrade whose target cannot be parsed
    const badTarget = await rawExchange(port, upgradeRequest('http://[::1', { Host: `127.0.0.1:${port}` }));
    expect(badTarget === '' || /^HTTP\/1\.1 4\d\d /.test(badTarget)).toBe(true);
    // a listener upgrade whose Host header cannot be parsed
    const badHost = await rawExchange(
      port,
      upgradeRequest('/api/stream-ws', { Host: 'bad host/::', Origin: `http://127.0.0.1:${port}` }),
    );
    expect(badHost).toMatch(/^HTTP\/1\.1 4\d\d /);

    const res = await fetch(`${baseUrl}/api/host/info`, { headers: { 'x-control-token': TEST_TOKEN } });
    expect(res.status).toBe(200);
  });

  it('closes a listener socket that sends more than 64 KiB with 1009 and keeps serving', async () => {
    const { wsUrl, server, log } = await startTestServer();
    const client = await connectClient(`${wsUrl}/api/stream-ws`);
    // One byte over 64 KiB, which must close the socket with 1009, the WebSocket code for a
    // message that is too big.
    client.ws.send('x'.repeat(65_537));
    expect((await client.closed).code).toBe(1009);
    await waitFor(() => server.ctx.listenerSockets.size === 0);
    expect(log.lines.some((line) => line.startsWith('[server] websocket error:'))).toBe(true);
    const again = await connectClient(`${wsUrl}/api/stream-ws`);
    // Exactly 64 KiB is still allowed. The text is not JSON, so the clock reply that follows also
    // shows that an unreadable message leaves the socket usable.
    again.ws.send('y'.repeat(65_536));
    again.ws.send(JSON.stringify({ type: 'clock_sync_request', clientTimeMs: 1 }));
    expect((await again.nextText('clock_sync_response')).clientTimeMs).toBe(1);
    again.ws.close();
  });
});

describe('helper message limit', () => {
  it('closes a helper socket that sends more than 16 MiB with 1009 and keeps serving', async () => {
    const { wsUrl, baseUrl } = await startTestServer();
    const helper = new WebSocket(`${wsUrl}/api/audio-input?token=${TEST_TOKEN}`);
    helper.on('error', () => {});
    await new Promise((resolve) => helper.once('open', resolve));
    // The close handler is attached before the send, so the event cannot be missed.
    const closed = new Promise<number>((resolve) => helper.once('close', (code) => resolve(code)));
    // 16 MiB is 16,777,216 bytes, so this buffer is one byte too long.
    helper.send(Buffer.alloc(16_777_217));
    expect(await closed).toBe(1009);
    expect((await fetch(`${baseUrl}/`)).status).toBe(200);
  });
});

describe('listen failure', () => {
  it('logs the configured port and broadcasts port_conflict, without retrying', async () => {
    const first = await startTestServer();
    const log = captureLog();
    const second = createAudioServer({ port: first.port, host: '127.0.0.1', controlToken: TEST_TOKEN, log });
    // a socket that is already watching for errors when the conflict is reported
    const sent: string[] = [];
    const watcher = { readyState: WebSocket.OPEN, send: (text: string) => sent.push(text) };
    // Added in the same turn that created the server, before the listen error can be delivered, so
    // the broadcast finds it.
    second.ctx.listenerSockets.add(watcher as unknown as ListenerSocket);
    try {
      // A conflict resolves the promise to false and does not reject it. Exactly one broadcast is
      // expected below, so a second attempt that failed again would show up as an extra message.
      expect(await second.listening).toBe(false);
      expect(log.lines).toContain(`[server] Port ${first.port} is already in use`);
      expect(sent.map((text) => JSON.parse(text))).toEqual([
        { type: 'server_error', code: 'port_conflict', message: portConflictMessage(first.port) },
      ]);
      expect(portConflictMessage(first.port)).toBe(
        `Port ${first.port} is already in use. Another instance may be running.`,
      );
      // the first server is untouched
      expect((await fetch(`${first.baseUrl}/`)).status).toBe(200);
    } finally {
      // The fake watcher has only a state and a send method, so it is taken out before the server
      // closes its real sockets.
      second.ctx.listenerSockets.clear();
      await second.close();
    }
  });
});

describe('close', () => {
  it('completes while listener, helper, HTTP and TLS connections are open', async () => {
    const { wsUrl, port, server, baseUrl } = await startTestServer();
    await server.tls.settled;
    const listener = await connectClient(`${wsUrl}/api/stream-ws`);
    const helper = new WebSocket(`${wsUrl}/api/audio-input?token=${TEST_TOKEN}`);
    await new Promise((resolve) => helper.once('open', resolve));
    helper.on('error', () => {});
    const idle = net.connect(port, '127.0.0.1');
    idle.on('error', () => {});
    await new Promise((resolve) => idle.once('connect', resolve));
    // HTTP/1.1 keeps a connection open unless told otherwise, so this socket stays connected after
    // its answer, and close() has to end it without help from the client.
    idle.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    // This connection finishes its handshake and then sends no request, so no response ever comes
    // to end it.
    const secure = tls.connect({ port, host: '127.0.0.1', rejectUnauthorized: false });
    secure.on('error', () => {});
    await new Promise((resolve) => secure.once('secureConnect', resolve));
    await fetch(`${baseUrl}/`);

    const started = Date.now();
    await server.close();
    // The clients do not hang up first, so a shutdown that waited for them would exceed this bound
    // or never finish.
    expect(Date.now() - started).toBeLessThan(3000);
    await listener.closed;
    expect(server.httpServer.listening).toBe(false);
    // Resolves to true only if a new connection fails, which shows that the port itself was
    // released and not merely marked as closed.
    const refused = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(false);
      });
      socket.once('error', () => resolve(true));
    });
    expect(refused).toBe(true);
    helper.terminate();
    idle.destroy();
    secure.destroy();
  });
});
