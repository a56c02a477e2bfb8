/*
 * Runs three fault scenarios against a started server and checks both what listeners receive and
 * what the server still holds afterwards. Each test notes packet counts around the fault and later
 * slices the packet lists there, so audio from before and after stays apart. Frame indexes in the
 * packet metadata then show whether a timeline ran on unbroken or restarted, while the perf and
 * channel endpoints reveal leftover clients, mixers or counters. Servers, helper processes and DHT
 * nodes go on a shared cleanup list that is unwound after each test, last started first.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { NoiseSecretStream } from 'hyperdht';
import createTestnet, { type Testnet } from 'hyperdht/testnet';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { TimelineAudioPacket } from '../protocol/timeline-packet.js';
import { P2PManager, createDhtNode, publicKeyOf, type DhtNode } from '../p2p/p2p-manager.js';
import { PROJECT_ROOT } from '../server/paths.js';
import { asNodeDuplex } from './dht-duplex.js';
import { ListenerClient, sleep, startHarness, type Harness, type Json } from './server-harness.js';

// Faults a party survives: the capture helper dies, a remote phone drops, a listener flips channels
// a thousand times. Real server, real sockets, the fake helper as its own process where it gets killed.

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first cleanup runs, so the next test starts with none of
  // these. Reverse order closes clients and helpers before the server they talk to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function harness(): Promise<Harness> {
  // The close is registered as soon as the server is up, ahead of whatever the test adds later, so
  // it runs after those.
  const started = await startHarness();
  cleanups.push(() => started.close());
  return started;
}

/** The fake helper as a child process streaming a tone on each window id. */
function helperProcess(h: Harness, windows: number[]): { child: ChildProcess; exited: Promise<void> } {
  // The script path is relative and resolves through the cwd given to spawn, so the two belong
  // together.
  const args = ['--import', 'tsx', 'test/fake-helper.ts', '--port', String(h.port), '--token', h.token];
  for (const id of windows) args.push('--window', String(id));
  const child = spawn(process.execPath, args, { cwd: PROJECT_ROOT, stdio: 'ignore' });
  // Listening starts right after the spawn, so an early exit is not missed and both the test and
  // the cleanup can await the same promise.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  cleanups.push(async () => {
    // A child ended by a signal keeps exitCode null and sets signalCode instead, so both must be
    // null for it to count as still running.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  });
  return { child, exited };
}

async function resources(h: Harness): Promise<Record<string, number>> {
  return (await h.api('GET', '/perf')).body.resources as Record<string, number>;
}

/**
 * The from index counts in the client's whole packet list, before the timeline filter. Timelines
 * are written kind:id, such as channel:solo.
 */
function packetsOf(client: ListenerClient, timeline: string, from = 0): TimelineAudioPacket[] {
  return client.packets
    .slice(from)
    .filter((p) => `${p.metadata.timelineKind}:${p.metadata.timelineId}` === timeline);
}

/** Frame-index gaps between consecutive packets: 0 for a whole run. */
function gaps(packets: TimelineAudioPacket[]): number {
  let missing = 0;
  for (let i = 1; i < packets.length; i += 1) {
    // A packet that starts at 960 with 960 frames must be followed by one at 1920. Any other start
    // counts as one break, whatever its size, and a restart at 0 counts too. Lists of zero or one
    // packet give 0.
    const expected = packets[i - 1].metadata.firstFrameIndex + packets[i - 1].metadata.frameCount;
    if (packets[i].metadata.firstFrameIndex !== expected) missing += 1;
  }
  return missing;
}

describe('the capture helper killed mid-stream and started again', () => {
  it('ends its streams, leaves nothing behind, and the channels play again from frame 0', async () => {
    const h = await harness();
    // The channels are stored before any helper has connected, so they name streams that do not
    // exist yet.
    expect(
      (
        await h.postChannels([
          { id: 'solo', name: 'Solo', streamIds: ['window_1'] },
          { id: 'mix', name: 'Mix', streamIds: ['window_1', 'window_2'] },
        ])
      ).status,
    ).toBe(200);
    const first = helperProcess(h, [1, 2]);
    const watcher = await h.listener();
    await watcher.until(
      () => watcher.ofType('streams').some((m) => (m.streams as Json[]).length === 2),
      15_000,
      'both streams',
    );
    // Three kinds of subscriber: one on the stream itself, one on a channel with a single stream
    // that accepts opus, and one on a channel of two streams.
    const direct = await h.subscribed({ streamId: 'window_1' });
    const solo = await h.subscribed({ channelId: 'solo', codecs: ['opus', 'pcm'] });
    const mix = await h.subscribed({ channelId: 'mix' });
    for (const client of [direct, solo, mix]) await client.until(() => client.packets.length >= 10, 5000);

    // SIGKILL lets the helper run no shutdown code, so the server gets no farewell message and has
    // to act on the lost connection.
    first.child.kill('SIGKILL');
    await first.exited;
    await direct.next('stream_ended', 0, (m) => m.streamId === 'window_1');
    // Polled, because the server may still be tearing things down when the stream_ended message
    // arrives.
    await expect
      .poll(() => resources(h))
      .toMatchObject({
        streams: 0,
        channelMixers: 0,
        timelineCounters: 0,
        audioLevelStreams: 0,
        fftSampleBuffers: 0,
      });
    // Kept in the order direct, solo, mix. The counts first prove that silence follows the kill,
    // then serve as offsets that separate old packets from new ones.
    const counts = [direct, solo, mix].map((client) => client.packets.length);
    await sleep(300);
    expect([direct, solo, mix].map((client) => client.packets.length)).toEqual(counts);
    // Both channels outlive their streams: they stay listed, with no stream ids left in them.
    const afterKill = watcher.ofType('streams').at(-1)!;
    expect(afterKill.streams).toEqual([]);
    expect((afterKill.channels as Json[]).map((c) => c.streamIds)).toEqual([[], []]);

    // The new process uses the same window ids, and the channel clients do not subscribe again:
    // their old subscriptions must pick the streams up.
    helperProcess(h, [1, 2]);
    for (const [client, timeline] of [
      [solo, 'channel:solo'],
      [mix, 'channel:mix'],
    ] as const) {
      await client.until(() => packetsOf(client, timeline, counts[1]).length >= 10, 15_000, timeline);
    }
    const soloAgain = packetsOf(solo, 'channel:solo', counts[1]);
    const mixAgain = packetsOf(mix, 'channel:mix', counts[2]);
    expect(soloAgain[0].metadata.firstFrameIndex).toBe(0);
    // The codec agreed on before the kill still holds for the restarted timeline.
    expect(soloAgain[0].metadata.codec).toBe('opus');
    expect(mixAgain[0].metadata.firstFrameIndex).toBe(0);
    expect(gaps(soloAgain) + gaps(mixAgain)).toBe(0);
    // a direct subscriber of the old stream hears nothing of its namesake
    expect(direct.packets.length).toBe(counts[0]);
    const streamsNow = watcher.ofType('streams').at(-1)!;
    // Sorted, since the two windows may register in either order.
    expect((streamsNow.streams as Json[]).map((s) => s.id).sort()).toEqual(['window_1', 'window_2']);
    // Both channels play, yet one mixer exists: a channel can carry its audio without one.
    expect(await resources(h)).toMatchObject({ streams: 2, channelMixers: 1 });
  }, 60_000);
});

describe('a listener switching 1000 times in a burst', () => {
  it('is cut off at its message budget, leaving exact listener sets and the other listener’s audio whole', async () => {
    const h = await harness();
    await h.postChannels([
      { id: 'a', name: 'A', streamIds: ['window_1'] },
      { id: 'b', name: 'B', streamIds: ['window_2', 'window_3'] },
    ]);
    const helper = await h.helper();
    for (const id of [1, 2, 3]) {
      helper.registerStream(`window_${id}`, id, `Tone ${id}`);
      helper.startTone({ kind: 'window', id });
    }
    const steady = await h.subscribed({ channelId: 'a' });
    const flipper = await h.listener();
    const requests: Json[] = [];
    // The cycle is channel a, channel b, unsubscribe, then window_1 directly. The loop ends at i =
    // 998, an unsubscribe, and the request after it makes 1000.
    for (let i = 0; i < 999; i += 1) {
      const step = i % 4;
      if (step === 0) requests.push({ type: 'subscribe', channelId: 'a', codecs: ['opus', 'pcm'] });
      else if (step === 1) requests.push({ type: 'subscribe', channelId: 'b' });
      else if (step === 2) requests.push({ type: 'unsubscribe' });
      else requests.push({ type: 'subscribe', streamId: 'window_1', codecs: ['opus'] });
    }
    requests.push({ type: 'subscribe', channelId: 'b' });
    const steadyFrom = steady.packets.length;
    // The close handler is attached before the burst, as the server may hang up while requests are
    // still going out.
    const closed = new Promise<number>((resolve) => flipper.socket.once('close', (code) => resolve(code)));
    for (const request of requests) flipper.send(request);
    // 1008 is the WebSocket close code for a policy violation, which sets this apart from a normal
    // close or a dropped connection.
    expect(await closed).toBe(1008);
    // no page switches this fast: the socket got a handful of its subscriptions, then was closed
    expect(flipper.ofType('subscribed').length).toBeLessThan(30);

    // a listener that asks once is served exactly that, and nobody else lost a packet
    const late = await h.subscribed({ channelId: 'b' });
    const settledAt = late.packets.length;
    await late.until(() => late.packets.length >= settledAt + 20, 5000, 'audio of B');
    await sleep(200);
    // With settledAt at 3, the wait ends at 23 packets or more and the check starts at index 5,
    // leaving at least 18 to inspect.
    const later = late.packets.slice(settledAt + 2);
    // This client named no codecs, so a packet with a codec field would be one meant for another
    // kind of subscriber.
    expect(later.every((p) => p.metadata.timelineId === 'b' && p.metadata.codec === undefined)).toBe(true);
    expect(gaps(later)).toBe(0);
    // The slice begins before the burst, so it spans the switching, the forced close and the
    // arrival of the late listener.
    expect(gaps(packetsOf(steady, 'channel:a', steadyFrom))).toBe(0);

    const channels = (await h.api('GET', '/channels')).body.channels as Json[];
    // One listener each: the steady one on a, the late one on b. A leftover of the flipper would
    // raise a count.
    expect(channels.map((c) => [c.id, c.listenerCount])).toEqual([
      ['a', 1],
      ['b', 1],
    ]);
    const perf = (await h.api('GET', '/perf')).body;
    expect(perf.listeners).toMatchObject({ total: 0 });
    // A client without a channel maps to null and so would show up as an extra entry instead of
    // going unnoticed.
    expect((perf.users as { clients: Json[] }).clients.map((c) => c.channelId ?? null).sort()).toEqual([
      'a',
      'b',
    ]);
    expect(perf.resources).toMatchObject({ trackedClients: 2, webSocketClients: 2, debugToneTimers: 0 });
  }, 60_000);
});

// ---------------------------------------------------------------- P2P

interface RemoteListener {
  client: ListenerClient;
  /**
   * The raw connection under the WebSocket, kept so that a test can cut it without a WebSocket
   * close handshake.
   */
  stream: NoiseSecretStream;
}

/**
 * Joins from a DHT node of its own, dials the host by the public key derived from the pairing
 * code, and runs a WebSocket over that stream.
 */
async function remoteListener(testnet: Testnet, code: string, port: number): Promise<RemoteListener> {
  const node = testnet.createNode();
  cleanups.push(() => node.destroy({ force: true }));
  const stream = node.connect(publicKeyOf(code));
  // An error event without a listener would be thrown by the emitter and fail the run when a
  // connection is cut.
  stream.on('error', () => {});
  const duplex = asNodeDuplex(stream);
  // The URL supplies the request's host and path, but the bytes travel over the DHT stream that
  // createConnection returns, not over a new TCP connection.
  const socket = new WebSocket(`ws://127.0.0.1:${port}/api/stream-ws`, {
    createConnection: () => duplex as unknown as net.Socket,
  });
  const client = new ListenerClient(socket);
  cleanups.push(() => client.close());
  // The first streams message shows that the whole route to the server works before the test goes
  // on.
  await client.next('streams');
  return { client, stream };
}

describe('a remote phone dropping mid-stream', () => {
  it('goes from the listener sets and the peer count; the other phone plays on and a new one joins', async () => {
    const testnet = await createTestnet(3, { host: '127.0.0.1' });
    cleanups.push(() => testnet.destroy());
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'faults-p2p-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const errors: string[] = [];
    // The manager has to exist before the server starts, so it gets a function that reads this
    // variable. It yields 0 until the harness port is assigned, which therefore precedes enabling
    // the host.
    let port = 0;
    const manager = new P2PManager({
      port: () => port,
      dataDir,
      createNode: () =>
        createDhtNode({ bootstrap: testnet.bootstrap, host: '127.0.0.1' }) as unknown as DhtNode,
    });
    manager.on('error', (message) => errors.push(message));
    const h = await startHarness({ p2p: manager });
    // One cleanup holds both steps to fix their order: the manager goes before the server it
    // forwards to.
    cleanups.push(async () => {
      await manager.destroy();
      await h.close();
    });
    port = h.port;
    await h.postChannels([{ id: 'mix', name: 'Mix', streamIds: ['window_1', 'window_2'] }]);
    const helper = await h.helper();
    for (const id of [1, 2]) {
      helper.registerStream(`window_${id}`, id, `Tone ${id}`);
      helper.startTone({ kind: 'window', id });
    }
    const code = (await manager.enableHost()).host.pairingCode!;

    const staying = await remoteListener(testnet, code, h.port);
    const leaving = await remoteListener(testnet, code, h.port);
    for (const { client } of [staying, leaving]) {
      client.send({ type: 'subscribe', channelId: 'mix', codecs: ['opus', 'pcm'] });
      await client.next('subscribed');
      await client.until(() => client.packets.length >= 10, 10_000, 'remote audio');
    }
    expect(manager.getStatus().host.connectedPeers).toBe(2);
    const stayingFrom = staying.client.packets.length;

    // Destroys the stream of one phone with no unsubscribe or close message first, like a phone
    // losing its network.
    leaving.stream.destroy();
    await expect.poll(() => manager.getStatus().host.connectedPeers, { timeout: 10_000 }).toBe(1);
    await expect
      .poll(async () => (await h.api('GET', '/channels')).body.channels, { timeout: 10_000 })
      .toMatchObject([{ id: 'mix', listenerCount: 1 }]);
    expect(await resources(h)).toMatchObject({ trackedClients: 1, webSocketClients: 1 });

    // The pairing code from before the drop must still admit a new phone.
    const newcomer = await remoteListener(testnet, code, h.port);
    newcomer.client.send({ type: 'subscribe', channelId: 'mix' });
    await newcomer.client.next('subscribed');
    await newcomer.client.until(() => newcomer.client.packets.length >= 10, 10_000, 'the newcomer hearing');
    await staying.client.until(() => staying.client.packets.length >= stayingFrom + 50, 10_000);
    // At least 50 packets, spanning both the drop and the newcomer's arrival, have to join up
    // without a break.
    expect(gaps(staying.client.packets.slice(stayingFrom))).toBe(0);
    expect(manager.getStatus().host).toMatchObject({ enabled: true, connectedPeers: 2 });
    expect(errors).toEqual([]);
  }, 60_000);
});
