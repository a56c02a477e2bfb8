// Soak: the real server in its own process for N minutes, six channels fed by the fake helper (three
// passed through, three mixed), listeners joining, switching and leaving at random, and the host page's
// polling (levels every 50 ms, channels every 3 s, telemetry every 5 s, its error socket). At the start,
// after the warm-up and every minute it prints the server's memory, open handles, listener records,
// mixers and timers, taken at the same listener count after a forced collection; it fails on any record
// that outlives its listener, and on growth beyond 5 % after the warm-up (`strict`, the published figure)
// or on retained memory that climbs with the churn (`suite`, which an allocator's step does not fail).
//   npm run soak -- --minutes N [--warm-up-seconds S] [--sample-seconds S] [--judge strict|suite]
//                   [--leak-per-listener BYTES]
//   (default 30 minutes, warm-up a quarter of it within 1-5 min, a sample a minute, strict; the leak is the
//   server's deliberate one that shows the judgement catches it)
import http from 'node:http';
import { WebSocket } from 'ws';
import { readTimelineAudioPacket } from '../protocol/timeline-packet.js';
import { CONTROL_TOKEN_HEADER } from '../server/constants.js';
import { FakeHelper } from '../test/fake-helper.js';
import { startServerProcess, type ServerProcess, type ServerProcessStats } from '../test/server-process.js';

export const GROWTH_LIMIT = 0.05;
/**
 * The suite's judgement: what collections leave of heap and buffers fails when it rose by more than the
 * slack, and by more than this per listener that joined meanwhile (compiled code and caches grow a little
 * with the first few hundred; a leak grows with every one).
 */
export const RETAINED_SLACK_BYTES = 4 * 1048576;
export const RETAINED_PER_JOIN_BYTES = 16 * 1024;
/** RSS includes what the allocator keeps for reuse: the suite fails it only past this growth. */
export const RSS_LIMIT = 0.5;
const SAMPLE_POOL = 24;
const POOL_MIN = 8;
const POOL_MAX = 40;
const ACTION_INTERVAL_MS = 150;
const LEVELS_POLL_MS = 50;
const CHANNELS_POLL_MS = 3000;
const PERF_POLL_MS = 5000;
const SETTLE_TIMEOUT_MS = 30_000;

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
  joins = 0;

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
      // one request per path at a time: on a slow machine queued level polls would hold up the samples'
      // own requests on the one connection
      let asking = false;
      this.timers.push(
        setInterval(() => {
          if (asking) return;
          asking = true;
          this.api(path)
            .catch((error: unknown) => this.failures.push(`GET ${path} failed: ${String(error)}`))
            .finally(() => (asking = false));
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
    this.joins += 1;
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
    // answers come late on a busy machine; a sample taken before them would count a listener twice
    const deadline = Date.now() + SETTLE_TIMEOUT_MS;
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
  /** The least heap and buffers of a few collections in a row: audio in flight comes and goes, a leak stays. */
  retainedBytes: number;
  /** Listeners that joined since the start. */
  joins: number;
  resources: Record<string, number>;
  listenerCounts: number;
  expectedSubscribed: number;
  open: number;
}

const COLLECTIONS_PER_SAMPLE = 3;

/**
 * Settles the pool and samples the server once what the leavers held is gone, or the settle time is over:
 * on a busy machine closing handshakes and their timers outlast a fixed pause, a stale record does not.
 */
async function sample(soak: Soak, label: string, settled: (s: Sample) => boolean): Promise<Sample> {
  await soak.settle(SAMPLE_POOL);
  const deadline = Date.now() + SETTLE_TIMEOUT_MS;
  // the first reading holds the event-loop lag since the previous sample
  const { eventLoop } = await soak.server.stats(false);
  for (;;) {
    const stats = await soak.server.stats(true);
    let retainedBytes = stats.heapUsedBytes + stats.arrayBufferBytes;
    for (let i = 1; i < COLLECTIONS_PER_SAMPLE; i += 1) {
      await sleep(100);
      const again = await soak.server.stats(true);
      retainedBytes = Math.min(retainedBytes, again.heapUsedBytes + again.arrayBufferBytes);
    }
    const perf = await soak.api('/perf');
    const channels = (await soak.api('/channels')).channels as { listenerCount: number }[];
    const taken: Sample = {
      label,
      stats: { ...stats, eventLoop },
      retainedBytes,
      joins: soak.joins,
      resources: perf.resources as Record<string, number>,
      listenerCounts: channels.reduce((sum, c) => sum + c.listenerCount, 0),
      expectedSubscribed: [...soak.listeners].filter((l) => l.channelId !== null).length,
      open: soak.listeners.size,
    };
    if (settled(taken) || Date.now() > deadline) {
      soak.resume();
      return taken;
    }
    await sleep(250);
  }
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

/** The published figure: RSS and heap of the last sample within 5 % of the warm-up's. */
export function strictGrowth(base: Sample, last: Sample): string[] {
  const faults: string[] = [];
  for (const [what, now, before] of [
    ['rss', last.stats.rssBytes, base.stats.rssBytes],
    ['heap', last.stats.heapUsedBytes, base.stats.heapUsedBytes],
  ] as const) {
    if (now > before * (1 + GROWTH_LIMIT)) {
      faults.push(`${what} grew from ${mb(before)} to ${mb(now)} (${pct(now, before)}) after the warm-up`);
    }
  }
  return faults;
}

/**
 * The suite's judgement of the samples from the warm-up's on: the least retained memory of the last third
 * against the least of the first third (a leak lifts every later sample, one odd sample moves nothing),
 * measured against the listeners that came and went, since a loaded machine churns less; and RSS only
 * past a generous bound, as the heap and the allocator keep freed memory and grow in steps.
 */
export function suiteGrowth(samples: Sample[]): string[] {
  if (samples.length < 2) return [];
  const faults: string[] = [];
  const third = Math.max(1, Math.floor(samples.length / 3));
  const before = Math.min(...samples.slice(0, third).map((s) => s.retainedBytes));
  const now = Math.min(...samples.slice(-third).map((s) => s.retainedBytes));
  const joins = Math.max(1, samples[samples.length - 1].joins - samples[0].joins);
  if (now - before > RETAINED_SLACK_BYTES && (now - before) / joins > RETAINED_PER_JOIN_BYTES) {
    faults.push(
      `heap and buffers after a collection grew from ${mb(before)} to ${mb(now)} (${pct(now, before)}), ` +
        `${Math.round((now - before) / joins / 1024)} KB for each of ${joins} listeners that joined`,
    );
  }
  const rssBefore = samples[0].stats.rssBytes;
  const rssNow = samples[samples.length - 1].stats.rssBytes;
  if (rssNow > rssBefore * (1 + RSS_LIMIT)) {
    faults.push(
      `rss grew from ${mb(rssBefore)} to ${mb(rssNow)} (${pct(rssNow, rssBefore)}) after the warm-up`,
    );
  }
  return faults;
}

function describe(s: Sample, base: Sample | null, minutes: string): string {
  const h = handles(s.stats);
  const growth = base
    ? ` (${pct(s.stats.rssBytes, base.stats.rssBytes)}), heap ${mb(s.stats.heapUsedBytes)} (${pct(s.stats.heapUsedBytes, base.stats.heapUsedBytes)})`
    : `, heap ${mb(s.stats.heapUsedBytes)}`;
  const native = `, kept ${mb(s.retainedBytes)}, heap reserved ${mb(s.stats.heapTotalBytes)}, external ${mb(s.stats.externalBytes)} (buffers ${mb(s.stats.arrayBufferBytes)})`;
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

export interface SoakOptions {
  minutes: number;
  warmUpSeconds: number;
  /** Seconds between samples after the start. */
  sampleSeconds: number;
  /** `strict`: growth beyond 5 % fails (the published figure); `suite`: see `suiteGrowth`. */
  judge: 'strict' | 'suite';
  /** Bytes the server keeps of every listener that ever connected: a deliberate leak. */
  leakPerListenerBytes?: number;
}

export async function runSoak(options: SoakOptions): Promise<string[]> {
  const { minutes, warmUpSeconds, sampleSeconds, judge, leakPerListenerBytes } = options;
  const server = await startServerProcess({ exposeGc: true, channels: CHANNELS, leakPerListenerBytes });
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
    const first = await sample(soak, 'start', (s) => staleRecords(s).length === 0);
    console.log(describe(first, null, at()));
    const timersAtStart = handles(first.stats).timers;

    // a sample every period and one at the end of the warm-up, which the later ones are measured against
    const endAt = startedAt + minutes * 60_000;
    const warmUpEnd = startedAt + Math.min(warmUpSeconds * 1000, minutes * 60_000);
    const marks = new Set<number>([warmUpEnd, endAt]);
    for (let mark = startedAt + sampleSeconds * 1000; mark < endAt; mark += sampleSeconds * 1000) {
      marks.add(mark);
    }
    let base: Sample | null = null;
    const judged: Sample[] = [];
    let last = first;
    for (const mark of [...marks].sort((a, b) => a - b)) {
      // a sample that ran late skips the marks it overran rather than taking them back to back
      if (mark !== warmUpEnd && mark !== endAt && Date.now() > mark) continue;
      await sleep(Math.max(0, mark - Date.now()));
      const label = mark === warmUpEnd ? 'after warm-up' : mark === endAt ? 'end' : 'sample';
      last = await sample(
        soak,
        label,
        (s) => staleRecords(s).length === 0 && handles(s.stats).timers <= timersAtStart,
      );
      console.log(describe(last, base, at()));
      if (mark === warmUpEnd) base = last;
      if (base) judged.push(last);
      failures.push(...staleRecords(last).map((fault) => `${at()}: ${fault}`));
      if (handles(last.stats).timers > timersAtStart) {
        failures.push(`${at()}: ${handles(last.stats).timers} timers, ${timersAtStart} at the start`);
      }
    }
    failures.push(...(judge === 'strict' ? strictGrowth(base ?? first, last) : suiteGrowth(judged)));

    // everybody leaves: nothing of them may stay behind
    await soak.stop();
    const deadline = Date.now() + SETTLE_TIMEOUT_MS;
    let after: ServerProcessStats;
    let r: Record<string, number>;
    do {
      await sleep(500);
      after = await soak.server.stats(true);
      r = (await soak.api('/perf')).resources as Record<string, number>;
    } while (
      (r.trackedClients !== 0 ||
        r.webSocketClients !== 0 ||
        r.debugToneTimers !== 0 ||
        handles(after).timers > timersAtStart ||
        handles(after).sockets > 2) &&
      Date.now() < deadline
    );
    if (r.trackedClients !== 0 || r.webSocketClients !== 0) {
      failures.push(`after every listener left: ${r.trackedClients} records, ${r.webSocketClients} sockets`);
    }
    if (r.debugToneTimers !== 0) failures.push(`after every listener left: ${r.debugToneTimers} tone timers`);
    if (handles(after).timers > timersAtStart) {
      failures.push(
        `after every listener left: ${handles(after).timers} timers, ${timersAtStart} at the start`,
      );
    }
    // the helper's socket and the poller's kept-alive one
    if (handles(after).sockets > 2) {
      failures.push(`after every listener left: ${handles(after).sockets} open TCP sockets`);
    }
    console.log(
      `[soak] ${at()} all left: listener records ${r.trackedClients}, sockets ${handles(after).sockets}, ` +
        `timers ${handles(after).timers}; ${soak.actions} listener actions, ${soak.joins} joins, ` +
        `${soak.packets} packets received`,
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
  const judge = option('--judge') === 'suite' ? 'suite' : 'strict';
  const leak = option('--leak-per-listener');
  const failures = await runSoak({
    minutes,
    warmUpSeconds,
    sampleSeconds: Number(option('--sample-seconds') ?? 60),
    judge,
    leakPerListenerBytes: leak === undefined ? undefined : Number(leak),
  });
  if (failures.length > 0) {
    for (const failure of failures) console.log(`[soak] FAILED: ${failure}`);
    process.exitCode = 1;
  } else if (judge === 'strict') {
    console.log(
      `[soak] passed: ${minutes} min, no growth beyond ${GROWTH_LIMIT * 100} % and no stale record`,
    );
  } else {
    console.log(`[soak] passed: ${minutes} min, retained memory flat with the churn and no stale record`);
  }
}
