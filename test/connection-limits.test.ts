import net from 'node:net';
import tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { closeTestServers, startTestServer, TEST_TOKEN } from './server-fixture.js';

// Time limits and caps on raw connections to the port, with real sockets. The limits are shortened
// here; "LAN" peers are loopback aliases (127.0.0.2, 127.0.0.3), which the port counts like any
// other address, while 127.0.0.1 is the host's own.

afterEach(closeTestServers);

const LIMITS = {
  firstByteTimeoutMs: 300,
  headersTimeoutMs: 600,
  bodyTimeoutMs: 600,
  keepAliveTimeoutMs: 300,
  maxConnectionsPerAddress: 8,
  maxRemoteConnections: 12,
};

interface Held {
  socket: net.Socket;
  /** Everything the server wrote, and when it closed the connection (ms after connecting). */
  ended: Promise<{ text: string; afterMs: number }>;
}

function hold(port: number, localAddress = '127.0.0.1', secure = false): Promise<Held> {
  return new Promise((resolve, reject) => {
    const startedAt = Date.now();
    const tcp = net.connect({ port, host: '127.0.0.1', localAddress });
    const socket: net.Socket = secure ? tls.connect({ socket: tcp, rejectUnauthorized: false }) : tcp;
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => {});
    const ended = new Promise<{ text: string; afterMs: number }>((done) =>
      socket.once('close', () =>
        done({ text: Buffer.concat(chunks).toString('latin1'), afterMs: Date.now() - startedAt }),
      ),
    );
    socket.once(secure ? 'secureConnect' : 'connect', () => resolve({ socket, ended }));
    socket.once('error', reject);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes the text a few bytes at a time until the socket closes or the text runs out. */
async function trickle(socket: net.Socket, text: string, everyMs: number): Promise<void> {
  for (const char of text) {
    if (socket.destroyed) return;
    socket.write(char);
    await sleep(everyMs);
  }
}

describe('time limits of a connection', () => {
  it.each([
    ['sends nothing', 'plain', async () => {}, 300, ''],
    [
      'trickles its headers',
      'plain',
      (s: net.Socket) => trickle(s, 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ' + 'a'.repeat(200), 50),
      600,
      '408',
    ],
    [
      'trickles its body',
      'plain',
      async (s: net.Socket) => {
        s.write(
          'POST /api/host/channels HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n',
        );
        await trickle(s, '{"channels":' + ' '.repeat(380), 50);
      },
      600,
      '',
    ],
    ['stays idle after its TLS handshake', 'tls', async () => {}, 600, '408'],
    [
      'trickles its headers over TLS',
      'tls',
      (s: net.Socket) => trickle(s, 'GET / HTTP/1.1\r\nX-Slow: ' + 'a'.repeat(200), 50),
      600,
      '408',
    ],
  ])(
    'closes a connection that %s',
    async (_what, kind, act, limitMs, answer) => {
      const { port, server } = await startTestServer({ connectionLimits: LIMITS });
      if (kind === 'tls') expect(await server.tls.settled).toBe(true);
      const held = await hold(port, '127.0.0.1', kind === 'tls');
      void act(held.socket);
      const { text, afterMs } = await held.ended;
      expect(afterMs).toBeGreaterThanOrEqual(limitMs - 50);
      if (answer) expect(text).toContain(`HTTP/1.1 ${answer}`);
      held.socket.destroy();
    },
    20_000,
  );

  it('closes a kept-alive connection that asks nothing more, and serves requests that keep coming', async () => {
    const { port } = await startTestServer({ connectionLimits: LIMITS });
    const held = await hold(port);
    const request = 'GET /api/nothing HTTP/1.1\r\nHost: x\r\n\r\n';
    // answered three times over 450 ms: more than one keep-alive limit, each gap shorter than it
    for (let i = 0; i < 3; i += 1) {
      held.socket.write(request);
      await sleep(150);
    }
    expect(held.socket.destroyed).toBe(false);
    const { text } = await held.ended;
    expect(text.match(/HTTP\/1\.1 404/g)).toHaveLength(3);
  }, 20_000);

  it('gives a request handler all the time it needs once the request is in', async () => {
    const { port, wsUrl } = await startTestServer({ connectionLimits: LIMITS, macosPermissions: true });
    // a helper that answers the permission question well after the body limit
    const helper = new WebSocket(`${wsUrl}/api/audio-input?token=${TEST_TOKEN}`);
    helper.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { type: string; requestId?: string };
      if (message.type !== 'permission_status') return;
      setTimeout(
        () => helper.send(JSON.stringify({ requestId: message.requestId, recording: 'granted' })),
        1000,
      );
    });
    await new Promise((resolve) => helper.once('open', resolve));
    const held = await hold(port);
    held.socket.write(
      `GET /api/host/permissions HTTP/1.1\r\nHost: x\r\nx-control-token: ${TEST_TOKEN}\r\n\r\n`,
    );
    const { text, afterMs } = await held.ended;
    expect(text).toMatch(/^HTTP\/1\.1 200/);
    expect(text).toContain('"granted"');
    // answered after the handler's wait, then closed once kept alive too long
    expect(afterMs).toBeGreaterThanOrEqual(1000);
    helper.close();
  });
});

describe('connection caps', () => {
  it('refuses connections beyond the cap of one address and of all LAN addresses, never the host’s own', async () => {
    const { port, baseUrl, log } = await startTestServer({
      connectionLimits: { ...LIMITS, firstByteTimeoutMs: 30_000, headersTimeoutMs: 30_000 },
    });
    const first = await Promise.all(Array.from({ length: 10 }, () => hold(port, '127.0.0.2')));
    await sleep(200);
    const closedOf = async (list: Held[]) => {
      const states = await Promise.all(
        list.map((h) => Promise.race([h.ended.then(() => true), sleep(300).then(() => false)])),
      );
      return states.filter(Boolean).length;
    };
    // eight from one address are held, the other two refused at once
    expect(await closedOf(first)).toBe(2);
    expect(log.lines).toContain('[server] Too many connections from 127.0.0.2: refusing more');
    // a second address gets what is left of the LAN-wide cap
    const second = await Promise.all(Array.from({ length: 6 }, () => hold(port, '127.0.0.3')));
    expect(await closedOf(second)).toBe(2);
    // the host's own address still gets its page while every LAN slot is taken
    const own = await Promise.all(Array.from({ length: 20 }, () => hold(port, '127.0.0.1')));
    expect((await fetch(`${baseUrl}/`)).status).toBe(200);
    expect(await closedOf(own)).toBe(0);
    // a LAN slot that frees up can be taken again
    first[0].socket.destroy();
    await first[0].ended;
    await sleep(50);
    const again = await hold(port, '127.0.0.2');
    expect(await closedOf([again])).toBe(0);
    for (const held of [...first, ...second, ...own, again]) held.socket.destroy();
  });
});

describe('oversized requests over TLS', () => {
  it.each([
    ['a 20 000-character URL', `GET /${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`],
    ['a 70 KB header', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(70_000)}\r\n\r\n`],
  ])('answers %s with 431 as plain HTTP does', async (_what, request) => {
    const { port, server } = await startTestServer();
    expect(await server.tls.settled).toBe(true);
    for (const secure of [false, true]) {
      const held = await hold(port, '127.0.0.1', secure);
      held.socket.write(request);
      const { text } = await held.ended;
      expect(text).toMatch(/^HTTP\/1\.1 431/);
    }
  });
});
