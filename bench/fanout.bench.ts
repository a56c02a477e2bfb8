// Fan-out: the real server in its own process, fed by the fake helper, sending to 64, 256 and 512 listener
// sockets (half Opus, half PCM) on one mixed channel and on six mixed channels at once, and to 4 listeners
// on six channels (the per-channel costs alone); one of the listeners stops reading. Beside each run of the
// project's server, the same listener processes are pointed at a bare `ws` server that sends packets of the
// same sizes at the same rate (bench/bare-fanout-server.ts): the ratio of the two is what the project adds.
// Figures: each server process's user, system and total CPU (% of one core, from /proc; on loopback the
// listeners' TCP receive work is charged to the sender's system time), its event-loop lag p99, and the
// chunks each listener lost.
//   npm run bench -- fanout [--listeners 64,256,512] [--seconds 8]
import { spawn, type ChildProcess } from 'node:child_process';
import { PROJECT_ROOT } from '../server/paths.js';
import { CONTROL_TOKEN_HEADER } from '../server/constants.js';
import { FakeHelper } from '../test/fake-helper.js';
import {
  CLOCK_TICKS_PER_SECOND,
  processCpuTicks,
  startServerProcess,
  type ServerProcess,
} from '../test/server-process.js';
import type { ListenerFigures, ListenerPlan } from './fanout-listeners.js';
import { BARE_SERVER_READY } from './bare-fanout-server.js';
import { fixed } from './audio-signal.js';

const LISTENERS_PER_PROCESS = 128;
const WARM_UP_MS = 3000;
const FEW_LISTENERS = 4;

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

export interface ServerFigures {
  /** % of one core. */
  cpuPercent: number;
  userPercent: number;
  /** The kernel's part (socket writes; on loopback also the receiving side's TCP work). */
  systemPercent: number;
  lagP99Ms: number;
  lagMaxMs: number;
  /** Among the listeners that kept reading. */
  lostMax: number;
  lostTotal: number;
  receivedMean: number;
  stalledReceived: number;
  stalledClosed: boolean;
  seconds: number;
}

export interface FanoutResult {
  listeners: number;
  layout: string;
  project: ServerFigures & { softDrops: number; hardDisconnects: number };
  bare: ServerFigures;
  /** The bare server writing 40 ms per socket, as the project does for many listeners. */
  bare40?: ServerFigures;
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

/** What a measured run needs of a server process. */
interface MeasuredServer {
  pid: number;
  port: number;
  lag(): Promise<{ p99Ms: number; maxMs: number }>;
}

function plansFor(listenerCount: number, layout: FanoutLayout): ListenerPlan[] {
  const channelCount = layout.channels.length;
  return Array.from({ length: listenerCount }, (_, i) => ({
    channelId: layout.channels[i % channelCount].id,
    // alternate per channel, so that every channel has both kinds
    ...(Math.floor(i / channelCount) % 2 === 0 ? { codecs: ['opus', 'pcm'] } : {}),
    stall: i === listenerCount - 1,
  }));
}

/** Opens the listeners on `server`, warms up, measures, and leaves the groups empty again. */
async function measure(
  server: MeasuredServer,
  groups: ListenerGroup[],
  plans: ListenerPlan[],
  measureMs: number,
): Promise<ServerFigures> {
  const used = groups.slice(0, Math.ceil(plans.length / LISTENERS_PER_PROCESS));
  try {
    for (const [n, group] of used.entries()) {
      const slice = plans.slice(n * LISTENERS_PER_PROCESS, (n + 1) * LISTENERS_PER_PROCESS);
      await group.request({ type: 'open', port: server.port, listeners: slice }, 'opened');
    }
    await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
    await server.lag();
    for (const group of used) group.child.send({ type: 'measure' });
    const before = processCpuTicks(server.pid);
    const startedAt = performance.now();
    await new Promise((resolve) => setTimeout(resolve, measureMs));
    const after = processCpuTicks(server.pid);
    const seconds = (performance.now() - startedAt) / 1000;
    const lag = await server.lag();
    const reports = await Promise.all(
      used.map((group) => group.request<{ listeners: ListenerFigures[] }>({ type: 'report' }, 'report')),
    );
    const percent = (ticks: number): number => (ticks / CLOCK_TICKS_PER_SECOND / seconds) * 100;
    const figures = reports.flatMap((report) => report.listeners);
    const reading = figures.filter((f) => !f.stall);
    const stalled = figures.find((f) => f.stall);
    return {
      cpuPercent: percent(after.user + after.system - before.user - before.system),
      userPercent: percent(after.user - before.user),
      systemPercent: percent(after.system - before.system),
      lagP99Ms: lag.p99Ms,
      lagMaxMs: lag.maxMs,
      lostMax: Math.max(0, ...reading.map((f) => f.lost + (f.closed ? 1 : 0))),
      lostTotal: reading.reduce((sum, f) => sum + f.lost, 0),
      receivedMean: reading.reduce((sum, f) => sum + f.received, 0) / Math.max(1, reading.length),
      stalledReceived: stalled?.received ?? 0,
      stalledClosed: stalled?.closed ?? false,
      seconds,
    };
  } finally {
    await Promise.all(used.map((group) => group.request({ type: 'reset' }, 'reset')));
  }
}

async function perfCounters(server: ServerProcess): Promise<Record<string, number>> {
  const response = await fetch(`http://127.0.0.1:${server.port}/api/host/perf`, {
    headers: { [CONTROL_TOKEN_HEADER]: server.token },
  });
  const body = (await response.json()) as { audioQuality: Record<string, number> };
  return body.audioQuality;
}

/** One measured run of the project's server, fed by the fake helper. */
async function runProject(
  groups: ListenerGroup[],
  plans: ListenerPlan[],
  layout: FanoutLayout,
  measureMs: number,
): Promise<FanoutResult['project']> {
  const profile = process.env.FANOUT_PROFILE_DIR;
  const server = await startServerProcess({
    channels: layout.channels,
    nodeArgs: profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [],
  });
  const helper = new FakeHelper({ port: server.port, token: server.token });
  try {
    await helper.connect();
    const streamIds = layout.channels.flatMap((channel) => channel.streamIds);
    streamIds.forEach((streamId, i) => {
      const id = Number(streamId.slice('window_'.length));
      helper.registerStream(streamId, id, `Tone ${id}`);
      helper.startTone({ kind: 'window', id, frequencyHz: 220 + 110 * i, gain: 0.3 });
    });
    const before = await perfCounters(server);
    const figures = await measure(
      {
        pid: server.pid,
        port: server.port,
        lag: async () => (await server.stats()).eventLoop,
      },
      groups,
      plans,
      measureMs,
    );
    const after = await perfCounters(server);
    return {
      ...figures,
      softDrops: after.softBackpressureDrops - before.softBackpressureDrops,
      hardDisconnects: after.hardBackpressureDisconnects - before.hardBackpressureDisconnects,
    };
  } finally {
    await helper.close().catch(() => {});
    await server.kill('SIGTERM');
  }
}

/** One measured run of the bare reference server. */
async function runBare(
  groups: ListenerGroup[],
  plans: ListenerPlan[],
  layout: FanoutLayout,
  measureMs: number,
  writeMs = 20,
): Promise<ServerFigures> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'bench/bare-fanout-server.ts',
      '--channels',
      layout.channels.map((c) => c.id).join(','),
      '--write-ms',
      String(writeMs),
    ],
    { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'inherit', 'ipc'] },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let output = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const at = output.indexOf(BARE_SERVER_READY);
        const rest = at < 0 ? '' : output.slice(at + BARE_SERVER_READY.length);
        if (rest.includes('\n')) resolve(Number(rest.slice(0, rest.indexOf('\n'))));
      });
      void exited.then(() => reject(new Error(`bare server exited: ${output}`)));
    });
    const lag = (): Promise<{ p99Ms: number; maxMs: number }> =>
      new Promise((resolve) => {
        const onMessage = (message: {
          type?: string;
          stats?: { eventLoop: { p99Ms: number; maxMs: number } };
        }) => {
          if (message.type !== 'stats' || !message.stats) return;
          child.off('message', onMessage);
          resolve(message.stats.eventLoop);
        };
        child.on('message', onMessage);
        child.send({ type: 'stats' });
      });
    return await measure({ pid: child.pid!, port, lag }, groups, plans, measureMs);
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

/** The project's server and the bare one, one after the other, with the same listener processes. */
export async function runFanout(
  groups: ListenerGroup[],
  listenerCount: number,
  layout: FanoutLayout,
  measureMs: number,
  withBare40 = false,
): Promise<FanoutResult> {
  const plans = plansFor(listenerCount, layout);
  const project = await runProject(groups, plans, layout, measureMs);
  const bare = await runBare(groups, plans, layout, measureMs);
  const bare40 = withBare40 ? await runBare(groups, plans, layout, measureMs, 40) : undefined;
  return { listeners: listenerCount, layout: layout.name, project, bare, bare40 };
}

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

function cpuText(figures: ServerFigures): string {
  return (
    `${fixed(figures.cpuPercent, 1)} % of one core (user ${fixed(figures.userPercent, 1)}, ` +
    `system ${fixed(figures.systemPercent, 1)}), lag p99 ${fixed(figures.lagP99Ms, 2)} ms`
  );
}

export function ratio(result: FanoutResult): number {
  return result.project.cpuPercent / Math.max(0.1, result.bare.cpuPercent);
}

export function describeFanout(result: FanoutResult): string {
  const { project, bare } = result;
  return (
    `${String(result.listeners).padStart(3)} listeners, ${result.layout}: project ${cpuText(project)}; ` +
    `bare ${cpuText(bare)}; ratio ${fixed(ratio(result), 2)}\n` +
    `    project: chunks lost per reading listener max ${project.lostMax}, total ${project.lostTotal} ` +
    `(mean ${fixed(project.receivedMean, 0)} received in ${fixed(project.seconds, 1)} s); stalled listener: ` +
    `${project.stalledReceived} received, ${project.softDrops} dropped at the soft limit` +
    `${project.stalledClosed ? ', disconnected' : ''}; bare: lost max ${bare.lostMax}, total ${bare.lostTotal}` +
    (result.bare40
      ? `\n    bare with 40 ms writes: ${cpuText(result.bare40)}; project / that ` +
        fixed(project.cpuPercent / Math.max(0.1, result.bare40.cpuPercent), 2)
      : '')
  );
}

export default async function fanoutBench(): Promise<void> {
  const sizes = (option('--listeners') ?? '64,256,512').split(',').map(Number);
  const measureMs = Number(option('--seconds') ?? 8) * 1000;
  const largest = Math.max(...sizes);
  const groups = Array.from({ length: Math.ceil(largest / LISTENERS_PER_PROCESS) }, startGroup);
  const results: FanoutResult[] = [];
  try {
    for (const layout of [mixedChannels(1), mixedChannels(6)]) {
      for (const size of sizes) {
        const result = await runFanout(groups, size, layout, measureMs, size === largest);
        console.log(describeFanout(result));
        results.push(result);
      }
    }
    const few = await runFanout(groups, FEW_LISTENERS, mixedChannels(6), measureMs);
    console.log(describeFanout(few));
    const one = results.find((r) => r.listeners === largest && r.layout === mixedChannels(1).name);
    const six = results.find((r) => r.listeners === largest && r.layout === mixedChannels(6).name);
    if (six) {
      console.log(
        `fan-out ${six.listeners} listeners on six mixed channels: ratio project/bare ${fixed(ratio(six), 2)} (goal ≤ 1.2); ` +
          `${FEW_LISTENERS} listeners on six channels: ${fixed(few.project.cpuPercent, 1)} % of one core (goal < 12)`,
      );
    }
    if (one) {
      console.log(
        `fan-out ${one.listeners} listeners on one mixed channel: ratio project/bare ${fixed(ratio(one), 2)} ` +
          `(goal ≤ 1.05), lag p99 ${fixed(one.project.lagP99Ms, 2)} ms (goal < 5; bare ${fixed(one.bare.lagP99Ms, 2)}), ` +
          `${one.project.lostTotal} chunks lost by listeners that kept reading (goal 0)`,
      );
    }
  } finally {
    for (const group of groups) {
      group.child.send({ type: 'close' });
      group.child.kill();
    }
  }
}
