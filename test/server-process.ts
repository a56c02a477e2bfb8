// The audio server alone in its own process, for benchmarks and fault tests that measure it from outside
// (/proc), kill it or restart it on the same port.
//
//   node --import tsx [--expose-gc] test/server-process.ts [--port <n>] [--channels <json list>] [--clock-rate <x>]
//     --port        listen port on 127.0.0.1 (default 0: a free one)
//     --channels    a channel list (the body's `channels`) in force before the first connection, as the host
//                   page would post it
//     --clock-rate  the server's timers run this many times faster than real time (keepalive tests)
//     --web-root    folder of the built pages (default dist/web)
//     --leak-per-listener <bytes>   keeps every listener's request, socket and a buffer this big for good: a
//                   deliberate leak, for the soak's test that its judgement catches one
//   The control token comes from the environment variable SERVER_PROCESS_TOKEN, never from the command line.
//   Prints "[server-process] listening <port>" once bound. With an IPC channel it answers
//   { type: "stats", gc?: true } with a `ServerProcessStats` and { type: "close" } by closing and exiting.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { createAudioServer } from '../server/audio-server.js';
import { applyChannelList } from '../server/channel-store.js';
import { convertChannelList } from '../server/channels.js';
import { PROJECT_ROOT } from '../server/paths.js';
import { systemTimers, type ServerLog, type ServerTimers } from '../server/state.js';

export const SERVER_PROCESS_TOKEN_ENV = 'SERVER_PROCESS_TOKEN';
export const SERVER_PROCESS_READY = '[server-process] listening ';

const LAG_RESOLUTION_MS = 1;

export interface ServerProcessStats {
  rssBytes: number;
  heapUsedBytes: number;
  /** What the heap has reserved; its young generation grows with the allocation rate. */
  heapTotalBytes: number;
  /** Memory of native objects the heap holds (socket buffers, the Opus encoders' memory among them). */
  externalBytes: number;
  arrayBufferBytes: number;
  /** Active handles and requests by kind, as the runtime names them (TCPSocketWrap, Timeout, ...). */
  resources: Record<string, number>;
  /** How late the event loop ran a 1 ms timer since the previous stats request, milliseconds. */
  eventLoop: { p50Ms: number; p99Ms: number; maxMs: number };
}

/** Timers whose clock and intervals run `rate` times faster than the wall clock. */
export function acceleratedTimers(rate: number): ServerTimers {
  if (!(rate > 1)) return systemTimers;
  const origin = Date.now();
  return {
    now: () => Math.round(origin + (Date.now() - origin) * rate),
    setInterval: (fn, ms) => setInterval(fn, Math.max(1, ms / rate)),
    clearInterval: (handle) => clearInterval(handle),
  };
}

function argValue(argv: string[], name: string): string | undefined {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
}

function countResources(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const kind of process.getActiveResourcesInfo()) counts[kind] = (counts[kind] ?? 0) + 1;
  return counts;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const token = process.env[SERVER_PROCESS_TOKEN_ENV];
  if (!token) throw new Error(`${SERVER_PROCESS_TOKEN_ENV} is not set`);
  const log: ServerLog = {
    info: (...args) => console.log(...args),
    warn: (...args) => console.warn(...args),
    error: (...args) => console.error(...args),
  };
  const server = createAudioServer({
    port: Number(argValue(argv, '--port') ?? 0),
    host: '127.0.0.1',
    controlToken: token,
    timers: acceleratedTimers(Number(argValue(argv, '--clock-rate') ?? 1)),
    webRoot: argValue(argv, '--web-root'),
    log,
  });
  const channels = argValue(argv, '--channels');
  if (channels !== undefined) {
    const result = convertChannelList({ channels: JSON.parse(channels) as unknown }, server.state.channels);
    if (!result.ok) throw new Error(result.error);
    applyChannelList(server.ctx, result.channels);
  }
  const leakBytes = argValue(argv, '--leak-per-listener');
  if (leakBytes !== undefined) {
    const kept: unknown[] = [];
    server.httpServer.on('upgrade', (req: unknown, socket: unknown) => {
      kept.push({ req, socket, buffer: Buffer.alloc(Number(leakBytes), 1) });
    });
  }
  if (!(await server.listening)) throw new Error('the port could not be bound');
  console.log(`${SERVER_PROCESS_READY}${server.port}`);

  const delay = monitorEventLoopDelay({ resolution: LAG_RESOLUTION_MS });
  // the histogram holds whole timer intervals: the lag is what exceeds the resolution
  const lagMs = (ns: number): number => Math.max(0, ns / 1e6 - LAG_RESOLUTION_MS);
  delay.enable();
  process.on('message', (message: { type?: string; gc?: boolean }) => {
    if (message.type === 'close') {
      void server.close().then(() => process.exit(0));
      return;
    }
    if (message.type !== 'stats') return;
    if (message.gc && typeof global.gc === 'function') global.gc();
    const memory = process.memoryUsage();
    const stats: ServerProcessStats = {
      rssBytes: memory.rss,
      heapUsedBytes: memory.heapUsed,
      heapTotalBytes: memory.heapTotal,
      externalBytes: memory.external,
      arrayBufferBytes: memory.arrayBuffers,
      resources: countResources(),
      eventLoop: {
        p50Ms: lagMs(delay.percentile(50)),
        p99Ms: lagMs(delay.percentile(99)),
        maxMs: lagMs(delay.max),
      },
    };
    delay.reset();
    process.send?.({ type: 'stats', stats });
  });
  process.on('disconnect', () => void server.close().then(() => process.exit(0)));
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => void server.close().then(() => process.exit(0)));
  }
}

export interface ServerProcessOptions {
  port?: number;
  channels?: unknown[];
  clockRate?: number;
  webRoot?: string;
  token?: string;
  /** Adds --expose-gc, so that stats requests may collect first. */
  exposeGc?: boolean;
  /** Starts the process with --leak-per-listener. */
  leakPerListenerBytes?: number;
  /** Further runtime flags (a profiler, for one). */
  nodeArgs?: string[];
}

export interface ServerProcess {
  child: ChildProcess;
  pid: number;
  port: number;
  token: string;
  /** Everything the process printed so far. */
  output(): string;
  stats(gc?: boolean): Promise<ServerProcessStats>;
  /** User and system CPU time of the process so far, in clock ticks (from /proc). */
  cpuTicks(): { user: number; system: number };
  exited: Promise<number | null>;
  /** Kills the process (SIGKILL unless told otherwise) and waits for its exit. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** Clock ticks per second of /proc figures (USER_HZ, 100 on Linux). */
export const CLOCK_TICKS_PER_SECOND = 100;

/** User and system (kernel) CPU time of a process in clock ticks, from /proc/<pid>/stat. */
export function processCpuTicks(pid: number): { user: number; system: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // the command name may hold spaces: fields are counted after its closing parenthesis
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { user: Number(fields[11]), system: Number(fields[12]) };
}

/** Starts test/server-process.ts as a child and resolves once it listens. */
export async function startServerProcess(options: ServerProcessOptions = {}): Promise<ServerProcess> {
  const token = options.token ?? randomBytes(32).toString('hex');
  const args = ['--import', 'tsx'];
  if (options.exposeGc) args.push('--expose-gc');
  args.push(...(options.nodeArgs ?? []));
  args.push('test/server-process.ts', '--port', String(options.port ?? 0));
  if (options.channels) args.push('--channels', JSON.stringify(options.channels));
  if (options.clockRate) args.push('--clock-rate', String(options.clockRate));
  if (options.webRoot) args.push('--web-root', options.webRoot);
  if (options.leakPerListenerBytes !== undefined) {
    args.push('--leak-per-listener', String(options.leakPerListenerBytes));
  }
  const child = spawn(process.execPath, args, {
    cwd: PROJECT_ROOT,
    env: { ...process.env, [SERVER_PROCESS_TOKEN_ENV]: token },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server process did not start: ${output}`)), 20_000);
    const look = (): void => {
      const at = output.indexOf(SERVER_PROCESS_READY);
      const line = at < 0 ? '' : output.slice(at + SERVER_PROCESS_READY.length);
      if (!line.includes('\n')) return;
      clearTimeout(timer);
      resolve(Number(line.slice(0, line.indexOf('\n'))));
    };
    child.stdout?.on('data', look);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`server process exited: ${output}`));
    });
  });
  const pid = child.pid!;
  return {
    child,
    pid,
    port,
    token,
    output: () => output,
    stats(gc = false) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no stats from the server process')), 10_000);
        const onMessage = (message: { type?: string; stats?: ServerProcessStats }): void => {
          if (message.type !== 'stats' || !message.stats) return;
          clearTimeout(timer);
          child.off('message', onMessage);
          resolve(message.stats);
        };
        child.on('message', onMessage);
        child.send({ type: 'stats', gc });
      });
    },
    cpuTicks: () => processCpuTicks(pid),
    exited,
    async kill(signal = 'SIGKILL') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error('[server-process] failed:', error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
