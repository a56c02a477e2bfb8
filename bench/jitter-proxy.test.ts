import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { JitterProxy } from './jitter-proxy.js';

// The proxy between a real loopback client and a real loopback echo server.

const servers: net.Server[] = [];
const proxies: JitterProxy[] = [];
const sockets: net.Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(proxies.splice(0).map((proxy) => proxy.close()));
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** An echo server that also keeps everything it received and whether the client ended. */
async function echoServer(): Promise<{ port: number; received: Buffer[]; ended: Promise<void> }> {
  const received: Buffer[] = [];
  let markEnded: () => void = () => {};
  const ended = new Promise<void>((resolve) => (markEnded = resolve));
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    socket.on('data', (data) => {
      received.push(data);
      socket.write(data);
    });
    socket.on('end', () => {
      markEnded();
      socket.end();
    });
    socket.on('error', () => {});
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as net.AddressInfo).port, received, ended };
}

async function startProxy(
  targetPort: number,
  options: Partial<ConstructorParameters<typeof JitterProxy>[0]> = {},
) {
  const proxy = new JitterProxy({ targetPort, ...options });
  proxies.push(proxy);
  await proxy.start();
  return proxy;
}

async function connect(port: number): Promise<net.Socket> {
  const socket = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true });
  sockets.push(socket);
  socket.on('error', () => {});
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  return socket;
}

function collect(socket: net.Socket): { bytes: () => Buffer; arrivals: number[] } {
  const chunks: Buffer[] = [];
  const arrivals: number[] = [];
  socket.on('data', (data) => {
    chunks.push(data);
    arrivals.push(performance.now());
  });
  return { bytes: () => Buffer.concat(chunks), arrivals };
}

async function until(probe: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!probe()) {
    if (performance.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('jitter proxy', () => {
  it('keeps every byte in order in both directions under random 0–40 ms delays', async () => {
    const echo = await echoServer();
    const proxy = await startProxy(echo.port, { maxDelayMs: 40 });
    const client = await connect(proxy.port);
    const back = collect(client);
    const sent: Buffer[] = [];
    for (let i = 0; i < 200; i++) {
      const chunk = Buffer.alloc(4 + Math.floor(Math.random() * 3000), i & 0xff);
      chunk.writeUInt32BE(i, 0);
      sent.push(chunk);
      client.write(chunk);
      if (i % 20 === 0) await new Promise((resolve) => setTimeout(resolve, 3));
    }
    const expected = Buffer.concat(sent);
    await until(() => back.bytes().length >= expected.length, 10_000);
    expect(Buffer.concat(echo.received).equals(expected)).toBe(true);
    expect(back.bytes().equals(expected)).toBe(true);
  });

  it.each([
    ['a fixed 25 ms', { minDelayMs: 25, maxDelayMs: 25 }, 50, 120],
    ['no delay', { maxDelayMs: 0 }, 0, 30],
  ])('holds each chunk for %s each way', async (_name, delays, atLeastMs, atMostMs) => {
    const echo = await echoServer();
    const proxy = await startProxy(echo.port, delays);
    const client = await connect(proxy.port);
    const back = collect(client);
    const sentAt = performance.now();
    client.write('ping');
    await until(() => back.bytes().length === 4);
    const roundTrip = back.arrivals[0] - sentAt;
    expect(roundTrip).toBeGreaterThanOrEqual(atLeastMs - 1);
    expect(roundTrip).toBeLessThan(atMostMs);
  });

  it('never lets a later chunk overtake an earlier one held longer', async () => {
    const echo = await echoServer();
    const draws = [0.99, 0, 0.99, 0]; // client→proxy chunks: 40 ms, then 0 ms
    const proxy = await startProxy(echo.port, { maxDelayMs: 40, random: () => draws.shift() ?? 0 });
    const client = await connect(proxy.port);
    client.write('first');
    await new Promise((resolve) => setTimeout(resolve, 5));
    client.write('second');
    await until(() => Buffer.concat(echo.received).length === 11);
    expect(Buffer.concat(echo.received).toString()).toBe('firstsecond');
  });

  it('holds everything while the link is cut, keeps the connection, and delivers it after restore', async () => {
    const echo = await echoServer();
    const proxy = await startProxy(echo.port, { maxDelayMs: 0 });
    const client = await connect(proxy.port);
    const back = collect(client);
    proxy.cutLink();
    client.write('held');
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(echo.received).toEqual([]);
    expect(proxy.connectionCount).toBe(1);
    proxy.restore();
    await until(() => back.bytes().toString() === 'held');
  });

  it('passes a half-close on after the held data, and ends the connection both ways', async () => {
    const echo = await echoServer();
    const proxy = await startProxy(echo.port, { minDelayMs: 20, maxDelayMs: 30 });
    const client = await connect(proxy.port);
    const back = collect(client);
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
    client.end('last words');
    await echo.ended;
    expect(Buffer.concat(echo.received).toString()).toBe('last words');
    await closed;
    expect(back.bytes().toString()).toBe('last words');
    await until(() => proxy.connectionCount === 0);
  });

  it('drops its connections on close', async () => {
    const echo = await echoServer();
    const proxy = await startProxy(echo.port);
    const client = await connect(proxy.port);
    const ended = new Promise<void>((resolve) => client.once('end', () => resolve()));
    await proxy.close();
    await ended;
  });

  it.each([
    [{ targetPort: 1, targetHost: '192.168.1.10' }, /loopback/],
    [{ targetPort: 1, host: '0.0.0.0' }, /loopback/],
    [{ targetPort: 1, minDelayMs: 10, maxDelayMs: 5 }, /Invalid delay/],
    [{ targetPort: 1, maxDelayMs: Number.NaN }, /Invalid delay/],
  ])('refuses %o', (options, message) => {
    expect(() => new JitterProxy(options)).toThrow(message);
  });
});
