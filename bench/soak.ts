// Soak: the real server in its own process for N minutes, six channels fed by the fake helper (three
// passed through, three mixed), listeners joining, switching and leaving at random, and the host page's
// polling (levels every 50 ms, channels every 3 s, telemetry every 5 s, its error socket). At the start,
// after the warm-up and every minute it prints the server's memory, open handles, listener records,
// mixers and timers, taken at the same listener count; it fails on growth beyond 5 % after the warm-up
// and on any record that outlives its listener.
//   npm run soak -- --minutes N [--warm-up-seconds S]   (default 30 minutes; warm-up a quarter of it, 1-5 min)
import http from 'node:http';
import { WebSocket } from 'ws';
import { readTimelineAudioPacket } from '../audio/timeline-packet.js';
import { CONTROL_TOKEN_HEADER } from '../server/constants.js';
import { FakeHelper } from '../test/fake-helper.js';
import { startServerProcess, type ServerProcess, type ServerProcessStats } from '../test/server-process.js';

export const GROWTH_LIMIT = 0.05;
const SAMPLE_POOL = 24;
const POOL_MIN = 8;
const POOL_MAX = 40;
const ACTION_INTERVAL_MS = 150;
const LEVELS_POLL_MS = 50;
const CHANNELS_POLL_MS = 3000;
const PERF_POLL_MS = 5000;

type Json = Record<string, unknown>;

const CHANNELS = [
  { id: 'dance', name: 'Dance', inputs: ['Tone 1'], streamIds: ['window_1'] },
  { id: 'chill', name: 'Chill', inputs: ['Tone 2'], streamIds: ['window_2'] },
  { id: 'talk', name: 'Talk', inputs: ['Tone 3'], streamIds: ['window_3'] },
  { id: 'mix4', name: 'Mix 4', inputs: ['Tone 4', 'Tone 5'], streamIds: ['window_4', 'window_5'] },
  { id: 'mix5', name: 'Mix 5', inputs: ['Tone 6', 'Tone 7'], streamIds: ['window_6', 'window_7'] },
  { id: 'mix6', name: 'Mix 6', inputs: ['Tone 8', 'Tone 9'], streamIds: ['window_8', 'window_9'] },
];
const STREAM_IDS = CHANNELS.flatMap((channel) => channel.streamIds);
const MIXED_CHANNELS = CHANNELS.filter((channel) => channel.streamIds.length > 1).length;

interface SoakListener {
  socket: WebSocket;
  /** The channel the server confirmed, if any. */
  channelId: string | null;
  packets: number;
  /** Requests sent whose answer has not come (subscribe, debug tone). */
  pending: number;
}

const random = (n: number): number => Math.floor(Math.random() * n);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mb = (bytes: number): string => `${(bytes / 1048576).toFixed(1)} MB`;
const pct = (now: number, base: number): string =>
  `${now >= base ? '+' : ''}${(((now - base) / base) * 100).toFixed(1)} %`;

class Soak {
  readonly listeners = new Set<SoakListener>();
  readonly failures: string[] = [];
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  private readonly timers: ReturnType<typeof setInterval>[] = [];
  private hostSocket: WebSocket | null = null;
  private churning = true;
  packets = 0;
  actions = 0;

  constructor(
    readonly server: ServerProcess,
    readonly helper: FakeHelper,
  ) {}

  api(path: string): Promise<Json> {
    return new Promise((resolve, reject) => {
      const request = http.get(
        {
          host: '127.0.0.1',
          port: this.server.port,
          path: `/api/host${path}`,
          agent: this.agent,
          headers: { [CONTROL_TOKEN_HEADER]: this.server.token },
        },
        (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () => {
            try {
              resolve(JSON.parse(text) as Json);
            } catch (error) {
              reject(error as Error);
            }
          });
        },
      );
      request.on('error', reject);
    });
  }

  async start(): Promise<void> {
    this.hostSocket = new WebSocket(`ws://127.0.0.1:${this.server.port}/api/stream-ws`);
    this.hostSocket.on('error', () => {});
    await new Promise((resolve) => this.hostSocket!.once('open', resolve));
    const poll = (path: string, ms: number): void => {
      this.timers.push(
        setInterval(() => {
          this.api(path).catch((error: unknown) =>
            this.failures.push(`GET ${path} failed: ${String(error)}`),
          );
        }, ms),
      );
    };
    poll('/audio-levels', LEVELS_POLL_MS);
    poll('/channels', CHANNELS_POLL_MS);
    poll('/perf', PERF_POLL_MS);
    this.timers.push(setInterval(() => this.churning && this.act(), ACTION_INTERVAL_MS));
  }

  /** Opens a listener and subscribes it to a random channel (or a stream), half of them with Opus. */
  join(): Promise<SoakListener> {
    const socket = new WebSocket(`ws://127.0.0.1:${this.server.port}/api/stream-ws`);
    const listener: SoakListener = { socket, channelId: null, packets: 0, pending: 1 };
    this.listeners.add(listener);
    socket.on('error', () => {});
    let asked = false;
    return new Promise((resolve) => {
      socket.on('message', (data: Buffer, isBinary) => {
        if (isBinary) {
          if (readTimelineAudioPacket(data)) {
            listener.packets += 1;
            this.packets += 1;
          }
          return;
        }
        const message = JSON.parse(data.toString()) as Json;
        if (message.type === 'streams' && !asked) {
          asked = true;
          this.subscribe(listener);
          resolve(listener);
        } else if (message.type === 'subscribed') {
          listener.pending = Math.max(0, listener.pending - 1);
          listener.channelId = typeof message.channelId === 'string' ? message.channelId : null;
        } else if (message.type === 'stream_ended') {
          listener.pending = Math.max(0, listener.pending - 1);
        }
      });
      socket.once('close', () => {
        this.listeners.delete(listener);
        resolve(listener);
      });
    });
  }

  subscribe(listener: SoakListener): void {
    const request: Json =
      random(8) === 0
        ? { type: 'subscribe', streamId: STREAM_IDS[random(STREAM_IDS.length)] }
        : { type: 'subscribe', channelId: CHANNELS[random(CHANNELS.length)].id };
    if (random(2) === 0) request.codecs = ['opus', 'pcm'];
    listener.socket.send(JSON.stringify(request));
  }

  leave(listener: SoakListener): void {
    this.listeners.delete(listener);
    // a phone that walks away, or one that says goodbye
    if (random(2) === 0) listener.socket.terminate();
    else listener.socket.close();
  }

  private pick(): SoakListener | undefined {
    const open = [...this.listeners].filter((l) => l.socket.readyState === WebSocket.OPEN);
    return open[random(open.length)];
  }

  private act(): void {
    this.actions += 1;
    const size = this.listeners.size;
    const roll = random(10);
    if (size < POOL_MIN || (roll < 4 && size < POOL_MAX)) {
      void this.join();
      return;
    }
    const listener = this.pick();
    if (!listener) return;
    if (roll < 7) this.leave(listener);
    else if (roll < 9) {
      listener.pending += 1;
      listener.channelId = null;
      this.subscribe(listener);
    } else if (random(2) === 0) {
      listener.pending += 1;
      listener.channelId = null;
      listener.socket.send(
        JSON.stringify({ type: 'subscribe_debug_tone', frequencyHz: 440, gain: 0.1, durationMs: 300 }),
      );
    } else {
      listener.channelId = null;
      listener.socket.send(JSON.stringify({ type: 'unsubscribe' }));
    }
  }

  /** Stops the churn and brings the pool to `size` settled listeners. */
  async settle(size: number): Promise<void> {
    this.churning = false;
    while (this.listeners.size > size) this.leave(this.pick() ?? [...this.listeners][0]);
    const joining: Promise<SoakListener>[] = [];
    for (let i = this.listeners.size; i < size; i += 1) joining.push(this.join());
    await Promise.all(joining);
    const deadline = Date.now() + 5000;
    while ([...this.listeners].some((l) => l.pending > 0) && Date.now() < deadline) await sleep(50);
    // closes in flight reach the server
    await sleep(500);
  }

  resume(): void {
    this.churning = true;
  }

  async stop(): Promise<void> {
    this.churning = false;
    for (const timer of this.timers) clearInterval(timer);
    for (const listener of [...this.listeners]) this.leave(listener);
    this.hostSocket?.terminate();
  }

  destroy(): void {
    this.agent.destroy();
  }
}

export interface Sample {
  label: string;
  stats: ServerProcessStats;
  resources: Record<string, number>;
  listenerCounts: number;
  expectedSubscribed: number;
  open: number;
}

async function sample(soak: Soak, label: string): Promise<Sample> {
  await soak.settle(SAMPLE_POOL);
  const stats = await soak.server.stats(true);
  const perf = await soak.api('/perf');
  const channels = (await soak.api('/channels')).channels as { listenerCount: number }[];
  soak.resume();
  return {
    label,
    stats,
    resources: perf.resources as Record<string, number>,
    listenerCounts: channels.reduce((sum, c) => sum + c.listenerCount, 0),
    expectedSubscribed: [...soak.listeners].filter((l) => l.channelId !== null).length,
    open: soak.listeners.size,
  };
}

function handles(stats: ServerProcessStats): { total: number; sockets: number; timers: number } {
  const values = Object.values(stats.resources);
  return {
    total: values.reduce((a, b) => a + b, 0),
    sockets: stats.resources.TCPSocketWrap ?? 0,
    timers: stats.resources.Timeout ?? 0,
  };
}

/** Checks one sample against what the soak knows is open; returns the faults found. */
export function staleRecords(s: Sample): string[] {
  const faults: string[] = [];
  const r = s.resources;
  // the host page's error socket is a listener socket too
  const sockets = s.open + 1;
  if (r.trackedClients !== sockets)
    faults.push(`${r.trackedClients} listener records for ${sockets} sockets`);
  if (r.webSocketClients !== sockets) faults.push(`${r.webSocketClients} listener sockets for ${sockets}`);
  if (s.listenerCounts !== s.expectedSubscribed) {
    faults.push(`channels count ${s.listenerCounts} listeners, ${s.expectedSubscribed} are subscribed`);
  }
  if (r.channelMixers > MIXED_CHANNELS)
    faults.push(`${r.channelMixers} mixers for ${MIXED_CHANNELS} mixed channels`);
  if (r.debugToneTimers !== 0) faults.push(`${r.debugToneTimers} debug-tone timers with no tone playing`);
  if (r.timelineCounters > CHANNELS.length + STREAM_IDS.length)
    faults.push(`${r.timelineCounters} timeline counters`);
  if (r.streams !== STREAM_IDS.length) faults.push(`${r.streams} streams registered`);
  // listener sockets, the helper's and at most one polling connection
  const { sockets: tcp } = handles(s.stats);
  if (tcp > sockets + 2) faults.push(`${tcp} open TCP sockets for ${sockets} listener sockets`);
  return faults;
}

function describe(s: Sample, base: Sample | null, minutes: string): string {
  const h = handles(s.stats);
  const growth = base
    ? ` (${pct(s.stats.rssBytes, base.stats.rssBytes)}), heap ${mb(s.stats.heapUsedBytes)} (${pct(s.stats.heapUsedBytes, base.stats.heapUsedBytes)})`
    : `, heap ${mb(s.stats.heapUsedBytes)}`;
  const native = `, heap reserved ${mb(s.stats.heapTotalBytes)}, external ${mb(s.stats.externalBytes)} (buffers ${mb(s.stats.arrayBufferBytes)})`;
  return (
    `[soak] ${minutes} ${s.label}: rss ${mb(s.stats.rssBytes)}${growth}${native}, handles ${h.total} ` +
    `(sockets ${h.sockets}, timers ${h.timers}), listener records ${s.resources.trackedClients}/${s.open + 1}, ` +
    `mixers ${s.resources.channelMixers}, debug-tone timers ${s.resources.debugToneTimers}, ` +
    `event-loop lag p99 ${s.stats.eventLoop.p99Ms.toFixed(2)} ms`
  );
}

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

export async function runSoak(minutes: number, warmUpSeconds: number): Promise<string[]> {
  const server = await startServerProcess({ exposeGc: true, channels: CHANNELS });
  const helper = new FakeHelper({ port: server.port, token: server.token });
  const soak = new Soak(server, helper);
  const failures = soak.failures;
  const startedAt = Date.now();
  const at = () => `${((Date.now() - startedAt) / 60000).toFixed(1)} min`;
  try {
    await helper.connect();
    STREAM_IDS.forEach((streamId, i) => {
      const id = i + 1;
      helper.registerStream(streamId, id, `Tone ${id}`);
      helper.startTone({ kind: 'window', id, frequencyHz: 220 + 55 * i, gain: 0.3 });
    });
    await soak.start();
    const first = await sample(soak, 'start');
    console.log(describe(first, null, at()));
    const timersAtStart = handles(first.stats).timers;

    // a sample every minute and one at the end of the warm-up, which the later ones are measured against
    const endAt = startedAt + minutes * 60_000;
    const warmUpEnd = startedAt + Math.min(warmUpSeconds * 1000, minutes * 60_000);
    const marks = new Set<number>([warmUpEnd, endAt]);
    for (let mark = startedAt + 60_000; mark < endAt; mark += 60_000) marks.add(mark);
    let base: Sample | null = null;
    let last = first;
    for (const mark of [...marks].sort((a, b) => a - b)) {
      await sleep(Math.max(0, mark - Date.now()));
      const label = mark === warmUpEnd ? 'after warm-up' : mark === endAt ? 'end' : 'minute';
      last = await sample(soak, label);
      console.log(describe(last, base, at()));
      if (mark === warmUpEnd) base = last;
      failures.push(...staleRecords(last).map((fault) => `${at()}: ${fault}`));
      if (handles(last.stats).timers > timersAtStart) {
        failures.push(`${at()}: ${handles(last.stats).timers} timers, ${timersAtStart} at the start`);
      }
    }
    base ??= first;
    for (const [what, now, before] of [
      ['rss', last.stats.rssBytes, base.stats.rssBytes],
      ['heap', last.stats.heapUsedBytes, base.stats.heapUsedBytes],
    ] as const) {
      if (now > before * (1 + GROWTH_LIMIT)) {
        failures.push(
          `${what} grew from ${mb(before)} to ${mb(now)} (${pct(now, before)}) after the warm-up`,
        );
      }
    }

    // everybody leaves: nothing of them may stay behind
    await soak.stop();
    await sleep(1000);
    const after = await soak.server.stats(true);
    const r = (await soak.api('/perf')).resources as Record<string, number>;
    if (r.trackedClients !== 0 || r.webSocketClients !== 0) {
      failures.push(`after every listener left: ${r.trackedClients} records, ${r.webSocketClients} sockets`);
    }
    if (r.debugToneTimers !== 0) failures.push(`after every listener left: ${r.debugToneTimers} tone timers`);
    if (handles(after).timers > timersAtStart) {
      failures.push(
        `after every listener left: ${handles(after).timers} timers, ${timersAtStart} at the start`,
      );
    }
    console.log(
      `[soak] ${at()} all left: listener records ${r.trackedClients}, sockets ${handles(after).sockets}, ` +
        `timers ${handles(after).timers}; ${soak.actions} listener actions, ${soak.packets} packets received`,
    );
  } finally {
    await soak.stop();
    soak.destroy();
    await helper.close().catch(() => {});
    await server.kill('SIGTERM');
  }
  return failures;
}

const isMain = process.argv[1]?.endsWith('soak.ts');
if (isMain) {
  const minutes = Number(option('--minutes') ?? 30);
  // memory settles over the first minute or so: a quarter of the run, at least one minute, at most five
  const warmUpSeconds = Number(option('--warm-up-seconds') ?? Math.min(300, Math.max(60, minutes * 15)));
  const failures = await runSoak(minutes, warmUpSeconds);
  if (failures.length > 0) {
    for (const failure of failures) console.log(`[soak] FAILED: ${failure}`);
    process.exitCode = 1;
  } else {
    console.log(
      `[soak] passed: ${minutes} min, no growth beyond ${GROWTH_LIMIT * 100} % and no stale record`,
    );
  }
}
