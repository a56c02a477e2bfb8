/*
 * Runs a real test server and real WebSocket clients in one process and measures how much one
 * client can make the server do or hold. Pausing the client's TCP socket makes unsent bytes pile
 * up on the server side, where the tests sample bufferedAmount on the matching server socket.
 * Because both ends share one event loop, the sending loops have to yield now and then, or nothing
 * would be received or flushed.
 */
import type net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { WS_BACKPRESSURE_SOFT_LIMIT_BYTES } from '../server/constants.js';
import { closeTestServers, connectClient, manualTimers, startTestServer, waitFor } from './server-fixture.js';

// What one listener socket may cost the host: its control messages are budgeted, and what the host
// queues for it (replies and broadcasts alike) is bounded whether or not it reads.

afterEach(closeTestServers);

/**
 * Reaches for a private field of ws that its types don't declare, hence the double cast. Pausing
 * at this level stops reading from TCP altogether, so the sender feels it.
 */
const rawSocket = (ws: WebSocket): net.Socket => (ws as unknown as { _socket: net.Socket })._socket;

describe('a flooding listener', () => {
  it('is cut off when it sends clock requests far faster than any page, even while it never reads', async () => {
    const { server, wsUrl } = await startTestServer();
    const flooder = await connectClient(`${wsUrl}/api/stream-ws`);
    const bystander = await connectClient(`${wsUrl}/api/stream-ws`);
    await waitFor(() => server.ctx.listenerSockets.size === 2);
    // A Set iterates in insertion order and the flooder connected first, so the first entry is its
    // server side.
    const [serverSide] = server.ctx.listenerSockets;
    rawSocket(flooder.ws).pause();
    let peakQueued = 0;
    for (let sent = 0; sent < 20_000 && serverSide.readyState === WebSocket.OPEN; sent += 1) {
      flooder.ws.send(JSON.stringify({ type: 'clock_sync_request', clientTimeMs: sent }));
      // The yield lets the server handle what has arrived so far. Without it all 20,000 sends
      // would run before the first reply was queued, and the peak would read 0.
      if (sent % 100 === 0) {
        await new Promise((resolve) => setImmediate(resolve));
        peakQueued = Math.max(peakQueued, serverSide.bufferedAmount);
      }
    }
    // A client that has stopped reading can't answer a close frame, so the host has to drop the
    // socket without that answer.
    await waitFor(() => !server.ctx.listenerSockets.has(serverSide), 10_000);
    expect(peakQueued).toBeLessThanOrEqual(WS_BACKPRESSURE_SOFT_LIMIT_BYTES + 1024);
    // the bystander is served as before
    bystander.ws.send(JSON.stringify({ type: 'clock_sync_request', clientTimeMs: 5 }));
    expect((await bystander.nextText('clock_sync_response')).clientTimeMs).toBe(5);
    flooder.ws.terminate();
    bystander.ws.close();
  });

  it.each([
    ['clock requests', { type: 'clock_sync_request', clientTimeMs: 1 }, 60],
    ['unsubscribes, each of which makes every socket receive "streams"', { type: 'unsubscribe' }, 20],
  ])('answers a burst of %s up to its budget, then closes with 1008', async (_what, message, budget) => {
    const { wsUrl } = await startTestServer();
    const client = await connectClient(`${wsUrl}/api/stream-ws`);
    await client.nextText('streams');
    for (let i = 0; i < budget + 20; i += 1) client.ws.send(JSON.stringify(message));
    expect(await client.closed).toEqual({ code: 1008, reason: 'Too many messages' });
    // For unsubscribes the "streams" messages are the answers, so they stay in: 21 texts minus the
    // one on connect gives 20. For clock requests they are filtered out, leaving 60.
    const answers = client.texts.filter((m) => m.type !== 'streams' || message.type === 'unsubscribe');
    // "streams" on connect is not an answer
    expect(answers.length - (message.type === 'unsubscribe' ? 1 : 0)).toBe(budget);
  });

  // Sends 81 messages, more than the 60 that close a socket in a burst, but spread over 200 s of
  // manual time.
  it('leaves a page-paced socket alone: a subscription and clock requests, more than a burst in all', async () => {
    const timers = manualTimers();
    const { wsUrl, server } = await startTestServer({ timers });
    server.state.channels.set('main', {
      id: 'main',
      name: 'Main',
      inputs: [],
      streamIds: [],
      listeners: new Set(),
    });
    const client = await connectClient(`${wsUrl}/api/stream-ws`);
    client.ws.send(JSON.stringify({ type: 'subscribe', channelId: 'main' }));
    await client.nextText('subscribed');
    for (let i = 0; i < 80; i += 1) {
      client.ws.send(JSON.stringify({ type: 'clock_sync_request', clientTimeMs: i }));
      // a page asks every 2.5 s
      timers.advance(2500);
      // Real time has to pass as well, so that the request arrives before the manual clock moves
      // on.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await waitFor(() => client.texts.filter((m) => m.type === 'clock_sync_response').length === 80);
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
    client.ws.close();
  });
});

describe('what the host queues for one socket', () => {
  it('stays bounded for a socket that never reads while broadcasts keep coming', async () => {
    const { server, wsUrl } = await startTestServer();
    // a "streams" message of about 40 KB
    for (let i = 0; i < 6; i += 1) {
      server.state.channels.set(`c${i}`, {
        id: `c${i}`,
        name: 'n'.repeat(6000),
        inputs: [],
        streamIds: [],
        listeners: new Set(),
      });
    }
    const stalled = await connectClient(`${wsUrl}/api/stream-ws`);
    await waitFor(() => server.ctx.listenerSockets.size === 1);
    const [serverSide] = server.ctx.listenerSockets;
    rawSocket(stalled.ws).pause();
    let peak = 0;
    for (let i = 0; i < 2000; i += 1) {
      server.broadcastStreams();
      // Sampled straight after the broadcast, before the event loop can flush anything, so short
      // peaks are seen too.
      peak = Math.max(peak, serverSide.bufferedAmount);
      if (i % 50 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    // 2000 broadcasts are 80 MB: all but about a megabyte of them were dropped
    expect(peak).toBeLessThanOrEqual(WS_BACKPRESSURE_SOFT_LIMIT_BYTES + 64 * 1024);
    // Dropped broadcasts must not cost the socket its connection.
    expect(serverSide.readyState).toBe(WebSocket.OPEN);
    stalled.ws.terminate();
  });
});
