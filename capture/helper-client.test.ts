// The shared helper client against a plain WebSocket server, through the Node opener.
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import type { JsonObject } from '../protocol/json-object.js';
import { helperSocketUrl } from '../protocol/endpoints.js';
import { HelperClient, type HelperClientOptions } from './helper-client.js';
import { openNodeHelperSocket } from './linux/node-helper-socket.js';

/**
 * The server's record of one accepted socket. Text messages are kept parsed and binary ones raw,
 * each list in arrival order, so a test can compare whole lists.
 */
interface Connection {
  socket: WebSocket;
  url: string;
  texts: unknown[];
  frames: Buffer[];
}

/**
 * Polls every 10 ms and hands back the first truthy value. Falsy results such as 0 or an empty
 * string count as "not yet", so a check should return a boolean or an object. The check runs
 * before the deadline is looked at, so a condition that already holds returns without sleeping; a
 * check that throws ends the wait at once.
 */
async function until<T>(check: () => T | undefined | false, what: string, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

describe('HelperClient', () => {
  let server: WebSocketServer;
  let port: number;
  let connections: Connection[];
  const clients: HelperClient[] = [];

  beforeEach(async () => {
    connections = [];
    // Port 0 lets the system pick a free port, so the real number can be read only after the
    // listening event below.
    server = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/api/audio-input' });
    server.on('connection', (socket: WebSocket, request: IncomingMessage) => {
      const connection: Connection = { socket, url: request.url ?? '', texts: [], frames: [] };
      connections.push(connection);
      // Text arrives as bytes too, so only the isBinary flag tells the two kinds apart.
      socket.on('message', (data, isBinary) => {
        if (isBinary) connection.frames.push(data as Buffer);
        else connection.texts.push(JSON.parse(data.toString()));
      });
    });
    await new Promise((resolve) => server.once('listening', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterEach(async () => {
    // Clients stop before their sockets are cut; a client still running would take the cut as a
    // loss and schedule a reconnection. The splice also empties the shared list for the next test.
    for (const client of clients.splice(0)) client.stop();
    // Closing the server does not disconnect its clients, and the close callback waits for them,
    // so they are terminated first.
    for (const socket of server.clients) socket.terminate();
    await new Promise((resolve) => server.close(resolve));
  });

  // Overrides are spread last and win over the defaults. Each client is registered so that
  // afterEach can stop it even when a test fails midway.
  function client(overrides: Partial<HelperClientOptions> = {}): HelperClient {
    const made = new HelperClient({
      url: helperSocketUrl('127.0.0.1', port, 'to&ken'),
      openSocket: openNodeHelperSocket,
      handlers: {},
      reconnectDelayMs: 50,
      ...overrides,
    });
    clients.push(made);
    return made;
  }

  // Returns the newest connection, so after a reconnection or a refused attempt it is still the
  // one belonging to this start.
  async function opened(made: HelperClient): Promise<Connection> {
    made.start();
    await until(() => made.isOpen(), 'the connection');
    return connections[connections.length - 1];
  }

  it('sends frames byte for byte, whatever view or buffer carries them', async () => {
    const made = client();
    const connection = await opened(made);
    // The ampersand in the token must arrive escaped; left raw, it would end the query value after
    // "to".
    expect(connection.url).toBe('/api/audio-input?token=to%26ken');
    const whole = Uint8Array.from({ length: 40 }, (_, i) => i * 3);
    made.sendFrame(Buffer.from(whole.subarray(0, 16)));
    // slice copies, so this buffer holds exactly 12 bytes; the buffer behind a subarray would be
    // all 40.
    made.sendFrame(whole.slice(0, 12).buffer);
    // a view into a larger buffer sends its own bytes only
    made.sendFrame(whole.subarray(8, 20));
    await until(() => connection.frames.length === 3, 'three frames');
    expect(connection.frames.map((frame) => [...frame])).toEqual([
      [...whole.subarray(0, 16)],
      [...whole.subarray(0, 12)],
      [...whole.subarray(8, 20)],
    ]);
    expect(connection.texts).toEqual([]);
  });

  it('dispatches text messages by type, answers with the request id, and ignores the rest', async () => {
    const failures: unknown[] = [];
    const seen: JsonObject[] = [];
    const made = client({
      handlers: {
        ping: (message) => {
          seen.push(message);
          made.reply(message, { type: 'pong' });
        },
        explode: () => {
          throw new Error('handler failed');
        },
      },
      onHandlerError: (error) => failures.push(error),
    });
    const connection = await opened(made);
    // Only the four text pings get an answer. "toString" exists on every plain object, so a
    // handler lookup that accepted inherited names would call it. The numeric id 7 comes back as
    // the string "7", and an empty id counts as none.
    for (const text of [
      'not json',
      '[1,2]',
      '{"type":"toString"}',
      '{"type":"unknown"}',
      '{"type":"explode"}',
      '{"type":"ping","requestId":"r1"}',
      '{"type":"ping","requestId":7}',
      '{"type":"ping","requestId":""}',
      '{"type":"ping"}',
    ])
      connection.socket.send(text);
    // A well-formed ping, but in a binary message, which a helper does not dispatch.
    connection.socket.send(Buffer.from('{"type":"ping","requestId":"binary"}'), { binary: true });
    await until(() => connection.texts.length === 4, 'four answers');
    expect(connection.texts).toEqual([
      { type: 'pong', requestId: 'r1' },
      { type: 'pong', requestId: '7' },
      { type: 'pong' },
      { type: 'pong' },
    ]);
    expect(seen).toHaveLength(4);
    expect(failures).toEqual([new Error('handler failed')]);
    expect(made.isOpen()).toBe(true);
  });

  it('reconnects a moment after the server drops it, and reports the loss once', async () => {
    const lost = vi.fn();
    const open = vi.fn();
    const made = client({ onLost: lost, onOpen: open });
    const first = await opened(made);
    const firstId = made.connectionId();
    made.send({ type: 'hello' });
    await until(() => first.texts.length === 1, 'the first message');

    first.socket.terminate();
    // Both conditions are needed: just after the cut the client may still look open on its old
    // socket, and the server can list the new connection before the client sees it open.
    await until(() => connections.length === 2 && made.isOpen(), 'the reconnection');
    expect(lost).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledTimes(2);
    expect(made.connectionId()).not.toBe(firstId);
    made.send({ type: 'again' });
    await until(() => connections[1].texts.length === 1, 'a message on the new socket');
    expect(connections[1].texts).toEqual([{ type: 'again' }]);
  });

  it('after stop: no loss reported, no reconnection, nothing sent', async () => {
    const lost = vi.fn();
    const made = client({ onLost: lost });
    const connection = await opened(made);
    made.stop();
    // stop() lets go of the socket at once, so these hold before the close handshake has finished.
    expect(made.isRunning()).toBe(false);
    expect(made.connectionId()).toBeUndefined();
    made.send({ type: 'late' });
    made.sendFrame(new Uint8Array(8));
    await until(() => connection.socket.readyState === connection.socket.CLOSED, 'the close');
    // Four times the 50 ms reconnect delay, long enough for an unwanted retry to show up.
    await sleep(200);
    expect(connections).toHaveLength(1);
    expect(lost).not.toHaveBeenCalled();
    expect(connection.texts).toEqual([]);
    expect(connection.frames).toEqual([]);
  });

  it('a refused attempt makes no connection and no retry; a later start tries again', async () => {
    let allow = false;
    const asked = vi.fn(async () => allow);
    const made = client({ beforeConnect: asked });
    made.start();
    // The attempt counts as running as soon as start() returns, while beforeConnect is still
    // pending.
    expect(made.isRunning()).toBe(true);
    await until(() => !made.isRunning(), 'the refused attempt to end');
    await sleep(150);
    expect(asked).toHaveBeenCalledTimes(1);
    expect(connections).toHaveLength(0);

    allow = true;
    await opened(made);
    expect(connections).toHaveLength(1);
  });

  it('a stop while the attempt is being decided opens no socket', async () => {
    let decide: (allowed: boolean) => void = () => {};
    const made = client({ beforeConnect: () => new Promise((resolve) => (decide = resolve)) });
    // start() runs synchronously as far as beforeConnect, so decide is already the real resolver
    // when it is called. The client checks for a stop again after that answer, which is what keeps
    // the socket from opening.
    made.start();
    made.stop();
    decide(true);
    await sleep(150);
    expect(connections).toHaveLength(0);
    expect(made.isRunning()).toBe(false);
  });

  it('a refused upgrade is tried again until the server takes it', async () => {
    let accepting = false;
    let refused = 0;
    const picky = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      verifyClient: (_info, done) => {
        if (!accepting) refused += 1;
        done(accepting, 401);
      },
    });
    await new Promise((resolve) => picky.once('listening', resolve));
    const errors: string[] = [];
    try {
      const made = client({
        url: helperSocketUrl('127.0.0.1', (picky.address() as AddressInfo).port, 't'),
        onSocketError: (message) => errors.push(message),
      });
      made.start();
      // The second refusal proves a retry, since the first attempt accounts for only one.
      await until(() => refused >= 2, 'two refused attempts');
      // Between attempts the pending reconnect timer keeps the client running.
      expect(made.isRunning()).toBe(true);
      accepting = true;
      await until(() => made.isOpen(), 'the accepted connection');
      expect(errors[0]).toMatch(/401/);
    } finally {
      for (const socket of picky.clients) socket.terminate();
      await new Promise((resolve) => picky.close(resolve));
    }
  });
});
