/*
 * Drives the listener WebSocket protocol end to end: clients from the fixture connect to a real
 * server, send JSON messages, and the tests compare the replies with the server's own state and
 * perf records. Streams and channels are written straight into the server state, and audio is
 * pushed by calling the send functions directly, so no capture is involved. Time-outs run on a
 * manual clock while the network runs in real time, so tests that advance the clock also wait
 * briefly for the sockets. Text messages are consumed in order, which is why many tests first take
 * a broadcast they don't check.
 */
import type net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { hostNowMs } from '../audio/host-clock.js';
import { sendTimelineAudio } from '../server/timeline-payloads.js';
import { readTimelineAudioPacket } from '../protocol/timeline-packet.js';
import type { AudioServer } from '../server/audio-server.js';
import { sendAudioToClient } from '../server/audio-send.js';
import { timelineAudioContext } from '../server/opus-encoders.js';
import { BACKPRESSURE_DISCONNECT_MESSAGE } from '../protocol/server-errors.js';
import {
  closeTestServers,
  connectClient,
  manualTimers,
  startTestServer,
  waitFor,
  type TestClient,
} from './server-fixture.js';

afterEach(closeTestServers);

/**
 * Writes to the state without a broadcast, so sockets that are already connected hear nothing of
 * it. Call it before connecting when the first "streams" message should list the stream.
 */
function addStream(server: AudioServer, id: string, appName: string, appPid = 42): void {
  server.state.streams.set(id, { id, appName, appPid, listeners: new Set() });
}

/**
 * The inputs are made-up labels derived from the ids, such as "input window_7". A stream id may
 * name a stream that isn't registered, which one test relies on.
 */
function addChannel(server: AudioServer, id: string, name: string, streamIds: string[]): void {
  server.state.channels.set(id, {
    id,
    name,
    inputs: streamIds.map((streamId) => `input ${streamId}`),
    streamIds,
    listeners: new Set(),
  });
}

/**
 * Takes the "streams" message sent on connect, so that the next one a test waits for comes from a
 * later broadcast.
 */
async function listener(
  wsUrl: string,
  options?: ConstructorParameters<typeof WebSocket>[2],
): Promise<TestClient> {
  const client = await connectClient(`${wsUrl}/api/stream-ws`, options);
  await client.nextText('streams');
  return client;
}

const send = (client: TestClient, message: unknown): void => client.ws.send(JSON.stringify(message));

/** Lets in-flight messages arrive, so a test can check that nothing came. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 100));

/** Keepalive ticks one at a time, letting pongs arrive in between as they would in real time. */
async function tick(timers: ReturnType<typeof manualTimers>, count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    timers.advance(4000);
    // The clock is manual but the sockets are not, so a pong still needs real milliseconds to get
    // back to the server.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('connection', () => {
  it('shows listeners the application name, never a path of the host disk', async () => {
    const { server, wsUrl } = await startTestServer();
    addStream(server, 'stream_9', 'Radio Player - /tmp/quilmere-x/tone.wav');
    // Written out instead of using addChannel, whose "input " labels would not contain a path to
    // strip.
    server.state.channels.set('main', {
      id: 'main',
      name: 'Main floor',
      inputs: ['Radio Player - /tmp/quilmere-x/tone.wav'],
      streamIds: ['stream_9'],
      listeners: new Set(),
    });
    const client = await connectClient(`${wsUrl}/api/stream-ws`);
    // Asked for without a type, this takes the very first message, whatever it is.
    const streams = (await client.nextText()) as {
      streams: { appName: string }[];
      channels: { inputs: string[] }[];
    };
    expect(streams.streams[0]!.appName).toBe('Radio Player');
    expect(streams.channels[0]!.inputs).toEqual(['Radio Player']);
    send(client, { type: 'subscribe', streamId: 'stream_9' });
    expect(await client.nextText('subscribed')).toMatchObject({
      streamId: 'stream_9',
      appName: 'Radio Player',
    });
    expect(JSON.stringify([streams])).not.toContain('/tmp/');
  });

  // The channel names two streams but only window_7 is registered, so streamIds lists that one
  // while inputs keeps both labels.
  it('opens with the "streams" message: registered streams, channels and the audio config', async () => {
    const { server, wsUrl } = await startTestServer();
    addStream(server, 'window_7', 'Player');
    addChannel(server, 'main', 'Main floor', ['window_7', 'window_8']);
    const client = await connectClient(`${wsUrl}/api/stream-ws`);
    expect(await client.nextText()).toEqual({
      type: 'streams',
      streams: [{ id: 'window_7', appName: 'Player', appPid: 42, clientCount: 0, stopped: false }],
      channels: [
        {
          id: 'main',
          name: 'Main floor',
          inputs: ['input window_7', 'input window_8'],
          streamIds: ['window_7'],
          listenerCount: 0,
          playing: true,
        },
      ],
      config: { sampleRate: 48000, channels: 2 },
    });
    // Perf records are kept in a Map keyed by the server-side socket. With a single client
    // connected, the first value is its record.
    const [record] = server.ctx.perf.clients.values();
    expect(record.id).toMatch(/^u_[0-9a-f]+_[0-9a-f]+$/);
    // The last part of the id is the connection time in hex: an id ending in _ff would mean a
    // connectedAt of 255.
    expect(Number.parseInt(record.id.split('_')[2], 16)).toBe(record.connectedAt);
    expect(record.ip).toMatch(/127\.0\.0\.1$/);
    expect(record).toMatchObject({ channelId: null, streamId: null, lastPongAt: null, lastRttMs: null });
    client.ws.close();
    // The server learns of the close a little after the client asks for it, so the removal has to
    // be waited for.
    await waitFor(() => server.ctx.perf.clients.size === 0, 5000, 'record removal');
  });
});

describe('clock sync', () => {
  // A numeric string is converted, and anything that gives no number comes back as null.
  // JSON.stringify leaves out undefined, so the third row sends a request without the field at
  // all.
  it.each([
    [1234.5, 1234.5],
    ['77', 77],
    [undefined, null],
    ['soon', null],
  ])('answers clientTimeMs %j with %j and the host clock', async (clientTimeMs, expected) => {
    const { wsUrl } = await startTestServer();
    const client = await listener(wsUrl);
    // Server and test share a process and therefore this clock, so the two readings must enclose
    // the server's time.
    const before = hostNowMs();
    send(client, { type: 'clock_sync_request', clientTimeMs });
    const answer = await client.nextText('clock_sync_response');
    const after = hostNowMs();
    expect(answer.clientTimeMs).toBe(expected);
    expect(answer.serverTimeMs).toBeGreaterThanOrEqual(before);
    expect(answer.serverTimeMs).toBeLessThanOrEqual(after);
    client.ws.close();
  });
});

describe('subscribe', () => {
  // The client's order of preference decides, and case doesn't matter. A missing list, an empty
  // one, or a bare string instead of an array falls back to pcm.
  it.each([
    [['pcm', 'opus'], 'pcm'],
    [['opus', 'pcm'], 'opus'],
    [['OPUS'], 'opus'],
    [undefined, 'pcm'],
    [[], 'pcm'],
    ['opus', 'pcm'],
  ])('with codecs %j gets %s', async (codecs, codec) => {
    const { server, wsUrl } = await startTestServer();
    addChannel(server, 'main', 'Main floor', []);
    const client = await listener(wsUrl);
    const other = await listener(wsUrl);
    send(client, { type: 'subscribe', channelId: 'main', codecs });
    expect(await client.nextText('subscribed')).toEqual({
      type: 'subscribed',
      channelId: 'main',
      channelName: 'Main floor',
      codec,
    });
    // every socket hears the new listener count
    for (const socket of [client, other]) {
      const streams = await socket.nextText('streams');
      expect((streams.channels as { listenerCount: number }[])[0].listenerCount).toBe(1);
    }
    // Despite its name, record is a [socket, record] pair from the Map: index 0 is the server-side
    // socket and index 1 the perf record.
    const [record] = [...server.ctx.perf.clients.entries()].filter(([socket]) => socket.channelId === 'main');
    expect(record[1].channelId).toBe('main');
    // The socket stores null for pcm, although the reply spells the codec out.
    expect(record[0].codec).toBe(codec === 'opus' ? 'opus' : null);
    client.ws.close();
    other.ws.close();
  });

  it('subscribes to a stream, and a channel id wins over a stream id even when the channel is unknown', async () => {
    const { server, wsUrl } = await startTestServer();
    addStream(server, 'window_3', 'Radio');
    const client = await listener(wsUrl);
    send(client, { type: 'subscribe', streamId: 'window_3', codecs: ['pcm'] });
    expect(await client.nextText('subscribed')).toEqual({
      type: 'subscribed',
      streamId: 'window_3',
      appName: 'Radio',
      codec: 'pcm',
    });
    expect(((await client.nextText('streams')).streams as { clientCount: number }[])[0].clientCount).toBe(1);

    const seen = client.texts.length;
    // The stream id is valid, yet it isn't used as a fallback. The existing stream subscription
    // ends too, so the listener set checked below is empty.
    send(client, { type: 'subscribe', channelId: 'nope', streamId: 'window_3' });
    await settle();
    expect(client.texts.length).toBe(seen);
    expect(server.state.streams.get('window_3')!.listeners.size).toBe(0);
    client.ws.close();
  });

  it('to an unknown channel ends the old subscription silently', async () => {
    const { server, wsUrl } = await startTestServer();
    addChannel(server, 'main', 'Main floor', []);
    const client = await listener(wsUrl);
    const other = await listener(wsUrl);
    send(client, { type: 'subscribe', channelId: 'main' });
    await client.nextText('subscribed');
    // The other socket's copy of the first broadcast must be in before the texts are counted, or
    // it would look like a reaction to the unknown channel.
    await other.nextText('streams');
    const seen = [client.texts.length, other.texts.length];
    send(client, { type: 'subscribe', channelId: 'gone' });
    await settle();
    expect([client.texts.length, other.texts.length]).toEqual(seen);
    expect(server.state.channels.get('main')!.listeners.size).toBe(0);
    // The other client never subscribed, so null is expected in both records.
    for (const record of server.ctx.perf.clients.values()) expect(record.channelId).toBeNull();
    client.ws.close();
    other.ws.close();
  });

  it('without any id does nothing', async () => {
    const { wsUrl } = await startTestServer();
    const client = await listener(wsUrl);
    send(client, { type: 'subscribe', channelId: '', streamId: '' });
    await settle();
    // The one text is the "streams" message listener() already took, so the request caused neither
    // a reply nor a broadcast.
    expect(client.texts).toHaveLength(1);
    client.ws.close();
  });
});

describe('unsubscribe', () => {
  it('broadcasts "streams" to every socket even without a subscription', async () => {
    const { wsUrl } = await startTestServer();
    const clients = await Promise.all([listener(wsUrl), listener(wsUrl), listener(wsUrl)]);
    send(clients[0], { type: 'unsubscribe' });
    // listener() consumed the message sent on connect, so what arrives here can only be the
    // broadcast set off by the first client.
    for (const client of clients) expect((await client.nextText('streams')).type).toBe('streams');
    for (const client of clients) client.ws.close();
  });

  it('takes the socket out of its channel', async () => {
    const { server, wsUrl } = await startTestServer();
    addChannel(server, 'main', 'Main floor', []);
    const client = await listener(wsUrl);
    send(client, { type: 'subscribe', channelId: 'main' });
    // Takes the broadcast caused by subscribing, which reports one listener. Left in the queue, it
    // would be mistaken below for the answer to the unsubscribe.
    await client.nextText('streams');
    send(client, { type: 'unsubscribe' });
    const streams = await client.nextText('streams');
    expect((streams.channels as { listenerCount: number }[])[0].listenerCount).toBe(0);
    client.ws.close();
  });
});

describe('messages that are ignored', () => {
  it('ignores binary, non-JSON, non-object and unknown messages, and floods of them', async () => {
    const { wsUrl, server } = await startTestServer();
    const client = await listener(wsUrl);
    // The second buffer holds a valid unsubscribe, but in a binary frame. "toString" and
    // "__proto__" are names every plain object inherits, so a careless lookup of handlers by type
    // would find something for them.
    const junk: (string | Buffer)[] = [
      Buffer.from([1, 2, 3]),
      Buffer.from(JSON.stringify({ type: 'unsubscribe' })),
      'not json',
      '42',
      'null',
      '[1,2]',
      JSON.stringify({ type: 'launch_missiles' }),
      JSON.stringify({ type: 'toString' }),
      JSON.stringify({ type: '__proto__' }),
      JSON.stringify({ kind: 'subscribe' }),
    ];
    // Sends 2000 messages in all, far beyond the budgets that close a socket for valid ones, yet
    // this socket has to stay open.
    for (let round = 0; round < 200; round += 1) for (const message of junk) client.ws.send(message);
    // WebSocket messages keep their order, so the answer to this request shows that the junk
    // before it has been dealt with. No fixed wait is needed.
    send(client, { type: 'clock_sync_request', clientTimeMs: 5 });
    expect((await client.nextText('clock_sync_response')).clientTimeMs).toBe(5);
    // no reply to any of the junk, the binary unsubscribe included
    expect(client.texts.map((message) => message.type)).toEqual(['streams', 'clock_sync_response']);
    expect(server.ctx.listenerSockets.size).toBe(1);
    client.ws.close();
  });
});

describe('close', () => {
  it('removes the record and tells the others when a subscribed socket closes', async () => {
    const { server, wsUrl } = await startTestServer();
    addStream(server, 'window_1', 'Player');
    const leaving = await listener(wsUrl);
    const staying = await listener(wsUrl);
    send(leaving, { type: 'subscribe', streamId: 'window_1' });
    // Takes the broadcast for the new subscription, so the next one is about the departure.
    await staying.nextText('streams');
    // Drops the connection without a close handshake, as a lost client would.
    leaving.ws.terminate();
    const streams = await staying.nextText('streams');
    expect((streams.streams as { clientCount: number }[])[0].clientCount).toBe(0);
    // No waiting here: by the time the broadcast is received, the record and the listener entry
    // must already be gone.
    expect(server.ctx.perf.clients.size).toBe(1);
    expect(server.state.streams.get('window_1')!.listeners.size).toBe(0);
    staying.ws.close();
  });
});

describe('keepalive', () => {
  it('removes a socket that never answers pings 10 to 14 s after it connected, and one that went silent 15 to 19 s after its pong', async () => {
    const timers = manualTimers();
    const { server, wsUrl, log } = await startTestServer({ timers });
    // ws answers pings by itself unless autoPong is off. This client leaves every ping unanswered.
    const mute = await listener(wsUrl, { autoPong: false });
    let answered = 0;
    const once = await listener(wsUrl, { autoPong: false });
    // Answers the first ping and ignores the later ones, which puts this client under the longer
    // limit that counts from its last pong.
    once.ws.on('ping', () => {
      if (answered++ === 0) once.ws.pong();
    });
    const watcher = await listener(wsUrl);
    // server-side sockets in connection order
    const sockets = [...server.ctx.listenerSockets];
    const socketOf = (client: TestClient) => sockets[[mute, once, watcher].indexOf(client)];
    const recordOf = (client: TestClient) => server.ctx.perf.clients.get(socketOf(client));

    // Fetched now because the record leaves the Map with the client, and its id is needed later to
    // find the log line.
    const muteRecord = recordOf(mute)!;
    timers.advance(4000);
    // The loose comparison also covers undefined, which the optional chaining gives when a record
    // is missing.
    await waitFor(() => recordOf(once)?.lastPongAt != null && recordOf(watcher)?.lastPongAt != null);
    const onceRecord = recordOf(once)!;
    expect(onceRecord.lastPingSentAt).toBe(timers.now());
    expect(onceRecord.lastRttMs).toBeGreaterThanOrEqual(0);
    const lastPong = onceRecord.lastPongAt!;

    let removedAfter = -1;
    // With a check every 4 s, the last pong is 12,000 ms old at the third tick and 16,000 at the
    // fourth, the first value over 15,000. The upper bound of 19,000 is the limit plus one
    // interval.
    for (let round = 0; round < 10 && removedAfter < 0; round += 1) {
      await tick(timers, 1);
      if (!server.ctx.perf.clients.has(socketOf(once))) removedAfter = timers.now() - lastPong;
    }
    expect(removedAfter).toBeGreaterThan(15_000);
    expect(removedAfter).toBeLessThanOrEqual(19_000);
    expect(log.lines).toContain(
      `[server] Removing stale client ${onceRecord.id} (last pong ${removedAfter}ms ago)`,
    );
    expect(await once.closed).toEqual({ code: 1000, reason: 'Pong timeout' });
    // the mute socket never answered: it went at the first tick past 10 s after connecting
    const muteLine = log.lines.find((line) => line.includes(`stale client ${muteRecord.id}`));
    // If the line or the number is missing this becomes NaN, and the comparisons below fail
    // instead of passing by accident.
    const muteAfter = Number(/no pong in (\d+)ms/.exec(muteLine ?? '')?.[1]);
    expect(muteAfter).toBeGreaterThan(10_000);
    expect(muteAfter).toBeLessThanOrEqual(14_000);
    expect((await mute.closed).code).toBe(1000);
    // the watcher answers every ping and stays
    await tick(timers, 15);
    expect(watcher.ws.readyState).toBe(WebSocket.OPEN);
    expect(server.ctx.perf.clients.size).toBe(1);
    watcher.ws.close();
  });
});

/**
 * Gives access to the TCP socket under the client, through a private field of ws, so that a test
 * can stop and restart reading.
 */
function rawSocket(client: TestClient): net.Socket {
  return (client.ws as unknown as { _socket: net.Socket })._socket;
}

/**
 * Builds interleaved stereo, two samples per frame, all of one value: seed 5 gives 0.005
 * throughout. 960 frames are 20 ms at 48 kHz.
 */
function chunkOf(frames: number, seed: number): Float32Array {
  const samples = new Float32Array(frames * 2);
  samples.fill(seed / 1000);
  return samples;
}

describe('backpressure', () => {
  it('drops packets for a listener that stopped reading while the other gets every packet in order', async () => {
    const timers = manualTimers();
    const { server, wsUrl } = await startTestServer({ timers });
    addStream(server, 'window_5', 'Player');
    const fast = await listener(wsUrl);
    const slow = await listener(wsUrl);
    for (const client of [fast, slow]) {
      send(client, { type: 'subscribe', streamId: 'window_5', codecs: ['pcm'] });
      await client.nextText('subscribed');
    }
    // both answer a ping first, then the slow one stops reading
    timers.advance(4000);
    // Once both have answered, the limit that counts from the last pong applies to the slow client
    // as well.
    await waitFor(() => [...server.ctx.perf.clients.values()].every((record) => record.lastPongAt !== null));
    rawSocket(slow).pause();

    const { ctx } = server;
    const stream = server.state.streams.get('window_5')!;
    let sent = 0;
    // The manual clock stands still in this loop, so the slow client can't time out while the
    // drops are counted. The cap of 20,000 ends the loop if no drops occur.
    while (ctx.perf.softBackpressureDrops < 50 && sent < 20_000) {
      sendTimelineAudio(
        timelineAudioContext(ctx),
        'stream',
        'window_5',
        chunkOf(960, sent),
        stream.listeners,
        (socket, packet) => sendAudioToClient(ctx, socket, packet),
      );
      sent += 1;
      // Gives the fast client a chance to read. Without these pauses its queue would grow like the
      // slow one's, and it would lose packets too.
      if (sent % 16 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    // Exactly 50, because one chunk can add at most one drop as long as only the slow client is
    // behind.
    expect(ctx.perf.softBackpressureDrops).toBe(50);
    expect(ctx.perf.framesDropped).toBe(50);
    expect(ctx.perf.hardBackpressureDisconnects).toBe(0);
    await waitFor(() => fast.binaries.length === sent, 10_000, 'every packet at the fast listener');
    const indices = fast.binaries.map((bytes) => readTimelineAudioPacket(bytes)!.metadata.firstFrameIndex);
    // Frame indices advance by 960 per chunk, so the third packet starts at 1920. A gap here would
    // mean that drops for one listener disturb the other.
    expect(indices).toEqual(Array.from({ length: sent }, (_, i) => i * 960));
    // every packet has the same size; the slow listener got all but the 50 dropped
    expect(ctx.perf.audioBytesTotal).toBe(fast.binaries[0].length * (2 * sent - 50));

    // a listener that no longer reads no longer answers pings either: it goes at the pong time-out
    await tick(timers, 5);
    await waitFor(() => stream.listeners.size === 1, 5000, 'the slow listener to go');
    expect(fast.ws.readyState).toBe(WebSocket.OPEN);
    // The close frame lies behind the queued audio, so the client has to read again before it can
    // see the close code.
    rawSocket(slow).resume();
    expect((await slow.closed).code).toBe(1000);
    fast.ws.close();
  });

  it('disconnects a listener with more than 8 MiB unsent: the message, then close 1008', async () => {
    const { server, wsUrl } = await startTestServer();
    addStream(server, 'window_5', 'Player');
    const fast = await listener(wsUrl);
    const slow = await listener(wsUrl);
    for (const client of [fast, slow]) {
      send(client, { type: 'subscribe', streamId: 'window_5' });
      await client.nextText('subscribed');
    }
    rawSocket(slow).pause();
    const { ctx } = server;
    const stream = server.state.streams.get('window_5')!;
    // Sends one chunk to whoever is in the stream's listener set at that moment, so a client that
    // was cut off is left out of the next call.
    const hand = (frames: number, seed: number): void => {
      sendTimelineAudio(
        timelineAudioContext(ctx),
        'stream',
        'window_5',
        chunkOf(frames, seed),
        stream.listeners,
        (socket, packet) => sendAudioToClient(ctx, socket, packet),
      );
    };
    // one chunk larger than the hard limit queues up behind the stalled reader
    hand(1_100_000, 1);
    // the reading listener has all of it, however long a loaded machine takes to pass 8.8 MB
    await waitFor(() => fast.binaries.length === 1, 10_000, 'the big chunk at the reading listener');
    // The big chunk itself was accepted because nothing was queued before it. This small one meets
    // the full queue and sets off the disconnect.
    hand(960, 2);
    expect(ctx.perf.hardBackpressureDisconnects).toBe(1);
    expect(ctx.perf.framesDropped).toBe(1);
    // The drop count stays at 1, which shows that the slow client is no longer offered packets
    // even though its connection hasn't finished closing.
    hand(960, 3);
    expect(ctx.perf.framesDropped).toBe(1);

    rawSocket(slow).resume();
    // Arrives after the rest of the 8.8 MB, hence the longer time limit.
    const error = await slow.nextText('server_error', 10_000);
    expect(error).toEqual({
      type: 'server_error',
      code: 'backpressure_disconnect',
      message: BACKPRESSURE_DISCONNECT_MESSAGE,
    });
    expect(await slow.closed).toEqual({ code: 1008, reason: 'Backpressure' });
    // The big chunk was delivered whole, and neither of the two small ones followed it.
    expect(slow.binaries).toHaveLength(1);
    await waitFor(() => fast.binaries.length === 3, 10_000);
    await waitFor(() => server.ctx.perf.clients.size === 1);
    fast.ws.close();
  });

  it('survives a listener that vanishes mid-send', async () => {
    const { server, wsUrl } = await startTestServer();
    addStream(server, 'window_5', 'Player');
    const clients = await Promise.all([listener(wsUrl), listener(wsUrl)]);
    for (const client of clients) send(client, { type: 'subscribe', streamId: 'window_5' });
    await Promise.all(clients.map((client) => client.nextText('subscribed')));
    const { ctx } = server;
    const stream = server.state.streams.get('window_5')!;
    for (let i = 0; i < 200; i += 1) {
      // The server can't notice the loss until the loop next yields, so at least this iteration's
      // chunk goes to a socket whose other end is gone.
      if (i === 50) clients[0].ws.terminate();
      sendTimelineAudio(
        timelineAudioContext(ctx),
        'stream',
        'window_5',
        chunkOf(960, i),
        stream.listeners,
        (socket, packet) => sendAudioToClient(ctx, socket, packet),
      );
      if (i % 10 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    // All 200 chunks must reach the remaining client, including those sent while the other was
    // disappearing.
    await waitFor(() => clients[1].binaries.length === 200, 10_000);
    await waitFor(() => ctx.perf.clients.size === 1 && stream.listeners.size === 1);
    clients[1].ws.close();
  });
});
