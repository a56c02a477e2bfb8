import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { TimelinePayloads } from './timeline-payloads.js';
import { FANOUT_HOLD_MIN_LISTENERS, fanOutChunks, queueFanout, sendRunToClient } from './audio-fanout.js';
import { FANOUT_SOCKETS_PER_TURN, pendingSpreadJobs } from './spread-turns.js';
import { WS_BACKPRESSURE_HARD_LIMIT_BYTES, WS_BACKPRESSURE_SOFT_LIMIT_BYTES } from './constants.js';
import { sendAudioToClient, type AudioReceiver } from './audio-send.js';
import { createPerformanceRecord, type ListenerSocket } from './state.js';
import { frameRun, framedPacket, rememberTransport } from './ws-frames.js';

/** A receiver whose queue grows by what is written to it, like a socket whose peer reads nothing. */
function cloggedReceiver(queued: number) {
  const log: (string | number)[] = [];
  const socket = {
    readyState: WebSocket.OPEN as number,
    bufferedAmount: queued,
    send(data: Uint8Array | string) {
      log.push(typeof data === 'string' ? data : `frame ${data.byteLength}`);
    },
    close(code?: number) {
      log.push(`close ${code}`);
      socket.readyState = WebSocket.CLOSING;
    },
  };
  const transport = {
    write(data: Uint8Array) {
      log.push(data.byteLength);
      socket.bufferedAmount += data.byteLength;
      return true;
    },
  };
  rememberTransport(socket, transport as unknown as Duplex);
  return { socket: socket as AudioReceiver, log };
}

function countersOf(perf: ReturnType<typeof createPerformanceRecord>) {
  const { framesDropped, softBackpressureDrops, hardBackpressureDisconnects, audioBytesTotal } = perf;
  return { framesDropped, softBackpressureDrops, hardBackpressureDisconnects, audioBytesTotal };
}

describe('one write per listener under the per-packet limits', () => {
  const packets = [new Uint8Array(3000), new Uint8Array(3000), new Uint8Array(3000)];
  const frame = framedPacket(packets[0]).byteLength;

  // each case against the same packets sent one by one, each checked against what went before it
  it.each([
    ['an empty queue', 0],
    [
      'a queue that reaches the soft limit exactly after one packet',
      WS_BACKPRESSURE_SOFT_LIMIT_BYTES - frame,
    ],
    ['a queue that passes the soft limit after one packet', WS_BACKPRESSURE_SOFT_LIMIT_BYTES - frame + 1],
    ['a queue over the soft limit', WS_BACKPRESSURE_SOFT_LIMIT_BYTES + 1],
    ['a queue at the hard limit', WS_BACKPRESSURE_HARD_LIMIT_BYTES],
    ['a queue over the hard limit', WS_BACKPRESSURE_HARD_LIMIT_BYTES + 1],
  ])('%s: the same packets pass, drop or disconnect', (_name, queued) => {
    const onePerf = createPerformanceRecord(0);
    const one = cloggedReceiver(queued);
    for (const packet of packets) sendAudioToClient({ perf: onePerf }, one.socket, packet);

    const runPerf = createPerformanceRecord(0);
    const joined = cloggedReceiver(queued);
    sendRunToClient({ perf: runPerf }, joined.socket, packets, frameRun(packets));

    expect(countersOf(runPerf)).toEqual(countersOf(onePerf));
    const written = (log: (string | number)[]) => log.filter((entry) => typeof entry === 'number');
    const sum = (values: (string | number)[]) => values.reduce<number>((total, v) => total + Number(v), 0);
    expect(sum(written(joined.log))).toBe(sum(written(one.log)));
    expect(written(joined.log).length).toBeLessThanOrEqual(1);
    expect(joined.log.filter((e) => typeof e === 'string')).toEqual(
      one.log.filter((e) => typeof e === 'string'),
    );
  });
});

const servers: WebSocketServer[] = [];
const clients: WebSocket[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.terminate();
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

/** `count` accepted server sockets, each with a client that records the sizes of the binary messages. */
async function listeners(count: number, codec: 'opus' | null = null) {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  servers.push(wss);
  await new Promise((resolve) => wss.once('listening', resolve));
  const port = (wss.address() as AddressInfo).port;
  const accepted: ListenerSocket[] = [];
  wss.on('connection', (ws, req) => {
    rememberTransport(ws, req.socket);
    accepted.push(Object.assign(ws, { codec }) as unknown as ListenerSocket);
  });
  const received: number[][] = [];
  for (let i = 0; i < count; i++) {
    const client = new WebSocket(`ws://127.0.0.1:${port}`);
    clients.push(client);
    const sizes: number[] = [];
    received.push(sizes);
    client.on('message', (data: Buffer) => sizes.push(data.byteLength));
    await new Promise((resolve) => client.once('open', resolve));
  }
  await expect.poll(() => accepted.length).toBe(count);
  return { sockets: accepted, received };
}

/** Packets whose lengths tell them apart; each stands for a 10 ms chunk. */
function payloads(...lengths: number[]): TimelinePayloads[] {
  return lengths.map(
    (length) =>
      ({
        pcm: new Uint8Array(length),
        opus: new Uint8Array(length / 10),
        metadata: { frameCount: 480 },
      }) as never,
  );
}

/** Counts the writes to each accepted socket's connection. */
function countWrites(sockets: ListenerSocket[]): number[] {
  const counts = sockets.map(() => 0);
  sockets.forEach((socket, i) => {
    const transport = (socket as unknown as { _socket: { write: (...args: unknown[]) => boolean } })._socket;
    const write = transport.write.bind(transport);
    transport.write = (...args: unknown[]) => {
      counts[i] += 1;
      return write(...args);
    };
  });
  return counts;
}

describe('fan-out across event-loop turns', () => {
  it('writes to no more than the per-turn number of sockets in one turn, and keeps each socket’s order', async () => {
    const count = FANOUT_SOCKETS_PER_TURN * 2 + 10;
    const { sockets, received } = await listeners(count);
    let turn = 0;
    const writesPerTurn: number[] = [];
    for (const socket of sockets) {
      const transport = (socket as unknown as { _socket: { write: (...args: unknown[]) => boolean } })
        ._socket;
      const write = transport.write.bind(transport);
      transport.write = (...args: unknown[]) => {
        writesPerTurn[turn] = (writesPerTurn[turn] ?? 0) + 1;
        return write(...args);
      };
    }
    let ticking = true;
    const tick = (): void => {
      turn += 1;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const perf = createPerformanceRecord(0);
    const members = new Set(sockets);
    queueFanout({ perf }, members, payloads(1000, 2000));
    queueFanout({ perf }, members, payloads(3000));
    queueFanout({ perf }, members, payloads(4000, 5000));
    await expect.poll(() => received.every((sizes) => sizes.length === 5)).toBe(true);
    ticking = false;
    expect(pendingSpreadJobs()).toBe(0);
    for (const sizes of received) expect(sizes).toEqual([1000, 2000, 3000, 4000, 5000]);
    expect(Math.max(...writesPerTurn.filter(Boolean))).toBeLessThanOrEqual(FANOUT_SOCKETS_PER_TURN);
    expect(writesPerTurn.filter(Boolean).length).toBeGreaterThanOrEqual(
      Math.ceil((3 * count) / FANOUT_SOCKETS_PER_TURN),
    );
    expect(perf.audioBytesTotal).toBe(count * 15_000);
  });

  it('gives Opus listeners the Opus packets, and nothing to a socket that left before its turn', async () => {
    const { sockets, received } = await listeners(3, 'opus');
    (sockets[1] as { codec: string | null }).codec = null;
    const members = new Set(sockets);
    queueFanout({ perf: createPerformanceRecord(0) }, members, payloads(1000, 2000));
    members.delete(sockets[2]);
    await expect.poll(() => received[0].length + received[1].length).toBe(4);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(received).toEqual([[100, 200], [1000, 2000], []]);
  });

  it('lets a listener that stopped reading cost the others no packet', async () => {
    const { sockets, received } = await listeners(3);
    const stalled = clients[clients.length - 1] as unknown as { _socket: { pause(): void } };
    stalled._socket.pause();
    const perf = createPerformanceRecord(0);
    const members = new Set(sockets);
    const sends = 400;
    for (let i = 0; i < sends; i++) queueFanout({ perf }, members, payloads(40_000));
    await expect.poll(() => received[0].length + received[1].length, { timeout: 10_000 }).toBe(2 * sends);
    expect(perf.softBackpressureDrops).toBeGreaterThan(0);
    expect(received[2].length).toBeLessThan(sends);
  });

  it('writes 40 ms at once to a timeline with many listeners, and 20 ms to one with a few', async () => {
    const { sockets, received } = await listeners(FANOUT_HOLD_MIN_LISTENERS);
    const writes = countWrites(sockets);
    const perf = createPerformanceRecord(0);
    const many = new Set(sockets);
    const few = new Set(sockets.slice(0, 2));
    fanOutChunks({ perf }, many, payloads(1000, 2000));
    fanOutChunks({ perf }, many, payloads(3000, 4000));
    await expect.poll(() => received.every((sizes) => sizes.length === 4)).toBe(true);
    expect(writes.every((count) => count === 1)).toBe(true);
    for (const sizes of received) expect(sizes).toEqual([1000, 2000, 3000, 4000]);

    fanOutChunks({ perf }, few, payloads(5000, 6000));
    await expect.poll(() => received[1].length).toBe(6);
    expect(writes.slice(0, 2)).toEqual([2, 2]);

    // a held send with no audio after it still goes out, after a few tens of milliseconds
    fanOutChunks({ perf }, many, payloads(7000, 8000));
    await expect.poll(() => received[10].length, { timeout: 2000 }).toBe(6);
    expect(received[10]).toEqual([1000, 2000, 3000, 4000, 7000, 8000]);
  });
});
