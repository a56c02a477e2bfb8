// Fan-out: the real server in its own process, fed by the fake helper, sending to 64, 256 and 512 listener
// sockets (half Opus, half PCM) on one mixed channel and on six mixed channels at once; one of the
// listeners stops reading. Figures: the server process's CPU (% of one core, from /proc), its event-loop
// lag p99, and the chunks each listener lost.
//   npm run bench -- fanout [--listeners 64,256,512] [--seconds 10]
import { spawn, type ChildProcess } from 'node:child_process';
import { PROJECT_ROOT } from '../server/paths.js';
import { CONTROL_TOKEN_HEADER } from '../server/constants.js';
import { FakeHelper } from '../test/fake-helper.js';
import { CLOCK_TICKS_PER_SECOND, startServerProcess, type ServerProcess } from '../test/server-process.js';
import type { ListenerFigures, ListenerPlan } from './fanout-listeners.js';
import { fixed } from './audio-signal.js';

const LISTENERS_PER_PROCESS = 128;
const WARM_UP_MS = 5000;

export interface FanoutLayout {
  name: string;
  channels: { id: string; name: string; streamIds: string[] }[];
}

/** Every channel mixes two tone inputs, so each one emits a 10 ms chunk 100 times a second. */
export function mixedChannels(count: number): FanoutLayout {
  const channels = Array.from({ length: count }, (_, i) => ({
    id: `ch${i + 1}`,
    name: `Channel ${i + 1}`,
    streamIds: [`window_${2 * i + 1}`, `window_${2 * i + 2}`],
  }));
  return { name: count === 1 ? 'one mixed channel' : `${count} mixed channels`, channels };
}

export interface FanoutResult {
  listeners: number;
  layout: string;
  seconds: number;
  cpuPercentOfCore: number;
  /** The part of it spent in the kernel (socket writes; on loopback also the receiving side's TCP work). */
  kernelPercentOfCore: number;
  lagP99Ms: number;
  lagMaxMs: number;
  codecs: Record<string, number>;
  /** Among the listeners that kept reading. */
  lostMax: number;
  lostTotal: number;
  receivedMean: number;
  stalledReceived: number;
  stalledClosed: boolean;
  softDrops: number;
  hardDisconnects: number;
}

interface ListenerGroup {
  child: ChildProcess;
  request<T>(message: object, reply: string): Promise<T>;
}

function startGroup(): ListenerGroup {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/fanout-listeners.ts'], {
    cwd: PROJECT_ROOT,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return {
    child,
    request: (message, reply) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`listener group: no ${reply}`)), 60_000);
        const onMessage = (answer: { type: string; error?: string }): void => {
          if (answer.type === 'failed') reject(new Error(answer.error));
          else if (answer.type !== reply) return;
          clearTimeout(timer);
          child.off('message', onMessage);
          resolve(answer as never);
        };
        child.on('message', onMessage);
        child.send(message);
      }),
  };
}

async function perfCounters(server: ServerProcess): Promise<Record<string, number>> {
  const response = await fetch(`http://127.0.0.1:${server.port}/api/host/perf`, {
    headers: { [CONTROL_TOKEN_HEADER]: server.token },
  });
  const body = (await response.json()) as { audioQuality: Record<string, number> };
  return body.audioQuality;
}

/** One measured run on a fresh server process. */
export async function runFanout(
  listenerCount: number,
  layout: FanoutLayout,
  measureMs: number,
): Promise<FanoutResult> {
  const profile = process.env.FANOUT_PROFILE_DIR;
  const server = await startServerProcess({
    channels: layout.channels,
    nodeArgs: profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [],
  });
  const helper = new FakeHelper({ port: server.port, token: server.token });
  const groups: ListenerGroup[] = [];
  try {
    await helper.connect();
    const streamIds = layout.channels.flatMap((channel) => channel.streamIds);
    streamIds.forEach((streamId, i) => {
      const id = Number(streamId.slice('window_'.length));
      helper.registerStream(streamId, id, `Tone ${id}`);
      helper.startTone({ kind: 'window', id, frequencyHz: 220 + 110 * i, gain: 0.3 });
    });
    const channelCount = layout.channels.length;
    const plans: ListenerPlan[] = Array.from({ length: listenerCount }, (_, i) => ({
      channelId: layout.channels[i % channelCount].id,
      // alternate per channel, so that every channel has both kinds
      ...(Math.floor(i / channelCount) % 2 === 0 ? { codecs: ['opus', 'pcm'] } : {}),
      stall: i === listenerCount - 1,
    }));
    const opened: Record<string, number> = {};
    for (let i = 0; i < plans.length; i += LISTENERS_PER_PROCESS) {
      const group = startGroup();
      groups.push(group);
      const answer = await group.request<{ codecs: Record<string, number> }>(
        { type: 'open', port: server.port, listeners: plans.slice(i, i + LISTENERS_PER_PROCESS) },
        'opened',
      );
      for (const [codec, count] of Object.entries(answer.codecs))
        opened[codec] = (opened[codec] ?? 0) + count;
    }
    await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));

    const before = await perfCounters(server);
    await server.stats();
    for (const group of groups) group.child.send({ type: 'measure' });
    const ticksBefore = server.cpuTicks();
    const startedAt = performance.now();
    await new Promise((resolve) => setTimeout(resolve, measureMs));
    const ticksAfter = server.cpuTicks();
    const ticks = ticksAfter.user + ticksAfter.system - ticksBefore.user - ticksBefore.system;
    const systemTicks = ticksAfter.system - ticksBefore.system;
    const seconds = (performance.now() - startedAt) / 1000;
    const stats = await server.stats();
    const reports = await Promise.all(
      groups.map((group) => group.request<{ listeners: ListenerFigures[] }>({ type: 'report' }, 'report')),
    );
    const after = await perfCounters(server);
    const figures = reports.flatMap((report) => report.listeners);
    const reading = figures.filter((f) => !f.stall);
    const stalled = figures.find((f) => f.stall);
    return {
      listeners: listenerCount,
      layout: layout.name,
      seconds,
      cpuPercentOfCore: (ticks / CLOCK_TICKS_PER_SECOND / seconds) * 100,
      kernelPercentOfCore: (systemTicks / CLOCK_TICKS_PER_SECOND / seconds) * 100,
      lagP99Ms: stats.eventLoop.p99Ms,
      lagMaxMs: stats.eventLoop.maxMs,
      codecs: opened,
      lostMax: Math.max(0, ...reading.map((f) => f.lost + (f.closed ? 1 : 0))),
      lostTotal: reading.reduce((sum, f) => sum + f.lost, 0),
      receivedMean: reading.reduce((sum, f) => sum + f.received, 0) / Math.max(1, reading.length),
      stalledReceived: stalled?.received ?? 0,
      stalledClosed: stalled?.closed ?? false,
      softDrops: after.softBackpressureDrops - before.softBackpressureDrops,
      hardDisconnects: after.hardBackpressureDisconnects - before.hardBackpressureDisconnects,
    };
  } finally {
    for (const group of groups) {
      group.child.send({ type: 'close' });
      group.child.kill();
    }
    await helper.close().catch(() => {});
    await server.kill('SIGTERM');
  }
}

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

export function describeFanout(result: FanoutResult): string {
  return (
    `${String(result.listeners).padStart(3)} listeners, ${result.layout}: server CPU ` +
    `${fixed(result.cpuPercentOfCore, 1)} % of one core (kernel ${fixed(result.kernelPercentOfCore, 1)}), event-loop lag p99 ${fixed(result.lagP99Ms, 2)} ms ` +
    `(max ${fixed(result.lagMaxMs, 1)} ms); chunks lost per reading listener: max ${result.lostMax}, ` +
    `total ${result.lostTotal} (mean ${fixed(result.receivedMean, 0)} received in ${fixed(result.seconds, 1)} s); ` +
    `stalled listener: ${result.stalledReceived} received, ${result.softDrops} dropped at the soft limit` +
    `${result.stalledClosed ? ', disconnected' : ''}`
  );
}

export default async function fanoutBench(): Promise<void> {
  const sizes = (option('--listeners') ?? '64,256,512').split(',').map(Number);
  const measureMs = Number(option('--seconds') ?? 10) * 1000;
  let headline: FanoutResult | undefined;
  for (const layout of [mixedChannels(1), mixedChannels(6)]) {
    for (const size of sizes) {
      const result = await runFanout(size, layout, measureMs);
      console.log(describeFanout(result));
      if (layout.channels.length === 1 && size === Math.max(...sizes)) headline = result;
    }
  }
  if (headline) {
    console.log(
      `fan-out ${headline.listeners} listeners on one mixed channel: ` +
        `${fixed(headline.cpuPercentOfCore, 1)} % of one core (goal < 25), lag p99 ${fixed(headline.lagP99Ms, 2)} ms ` +
        `(goal < 5), ${headline.lostTotal} chunks lost by listeners that kept reading (goal 0)`,
    );
  }
}
