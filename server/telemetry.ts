import { execFile } from 'node:child_process';
import os from 'node:os';
import { Router } from 'express';
import { mixerBufferedFloats } from '../audio/channel-mixer.js';
import { readLevels } from '../audio/level-meter.js';
import type { AudioServerContext, TimerHandle } from './state.js';
import { stoppedChannelInputs } from './stream-activity.js';
import type { AudioLevelsResponse, PerfResponse } from '../protocol/host-api.js';

// Performance telemetry: the background measurements (system CPU, event-loop lag, available memory)
// and the computations behind GET /api/host/perf and GET /api/host/audio-levels.

export const EVENT_LOOP_LAG_INTERVAL_MS = 1000;
export const MEMORY_POLL_INTERVAL_MS = 5000;
export const ENCODE_TIME_WINDOW = 100;
/** Page size assumed when sysctl gives no usable answer. */
export const DEFAULT_PAGE_BYTES = 4096;
/** Smallest interval an egress rate is divided by. */
export const MIN_EGRESS_INTERVAL_SEC = 0.001;

const COMMAND_TIMEOUT_MS = 4000;
const COMMAND_MAX_OUTPUT_BYTES = 256 * 1024;
const VM_STAT_AVAILABLE_LINES = ['Pages free:', 'Pages inactive:', 'Pages speculative:', 'Pages purgeable:'];

export interface CpuTimes {
  user: number;
  nice: number;
  sys: number;
  irq: number;
  idle: number;
}

export function readCpuTimes(cpus: os.CpuInfo[] = os.cpus()): CpuTimes[] {
  return cpus.map(({ times }) => ({
    user: times.user,
    nice: times.nice,
    sys: times.sys,
    irq: times.irq,
    idle: times.idle,
  }));
}

/** Whole-machine CPU usage between two samples of the per-CPU counters, 0–100. */
export function cpuPercentBetween(previous: readonly CpuTimes[], current: readonly CpuTimes[]): number {
  let totalChange = 0;
  let idleChange = 0;
  const count = Math.min(previous.length, current.length);
  for (let i = 0; i < count; i += 1) {
    const before = previous[i];
    const after = current[i];
    totalChange += sumTimes(after) - sumTimes(before);
    idleChange += after.idle - before.idle;
  }
  if (!(totalChange > 0)) return 0;
  const percent = (1 - idleChange / totalChange) * 100;
  return Math.min(100, Math.max(0, percent));
}

function sumTimes(t: CpuTimes): number {
  return t.user + t.nice + t.sys + t.irq + t.idle;
}

export interface CpuSampleState {
  lastCpuTimes: CpuTimes[];
  lastCpuSampleAt: number;
}

/** Usage since the previous sample; the new counters become the previous sample. */
export function sampleSystemCpuPercent(
  state: CpuSampleState,
  now: number = Date.now(),
  current: CpuTimes[] = readCpuTimes(),
): number {
  const percent = cpuPercentBetween(state.lastCpuTimes, current);
  state.lastCpuTimes = current;
  state.lastCpuSampleAt = now;
  return percent;
}

export interface EgressState {
  audioBytesSinceSample: number;
  lastNetworkSampleAt: number;
}

/** Audio bytes per second since the previous call; starts a new measuring interval. */
export function takeEgressRate(state: EgressState, now: number): number {
  const seconds = Math.max(MIN_EGRESS_INTERVAL_SEC, (now - state.lastNetworkSampleAt) / 1000);
  const rate = state.audioBytesSinceSample / seconds;
  state.audioBytesSinceSample = 0;
  state.lastNetworkSampleAt = now;
  return rate;
}

export interface EncodeTimeState {
  lastEncodeTimeMs: number;
  encodeTimeSamples: number[];
}

export function recordEncodeTime(state: EncodeTimeState, ms: number): void {
  state.lastEncodeTimeMs = ms;
  state.encodeTimeSamples.push(ms);
  if (state.encodeTimeSamples.length > ENCODE_TIME_WINDOW) state.encodeTimeSamples.shift();
}

/** Mean of the kept samples rounded to two decimals; 0 without samples. */
export function averageEncodeTimeMs(samples: readonly number[]): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const value of samples) sum += value;
  return Math.round((sum / samples.length) * 100) / 100;
}

export interface Stoppable {
  stop(): void;
}

export interface LagTimerOptions {
  intervalMs?: number;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (timer: unknown) => void;
}

/** Measures how late a fixed-interval tick runs: a busy event loop makes it late. */
export function startEventLoopLagTimer(
  onLag: (lagMs: number) => void,
  options: LagTimerOptions = {},
): Stoppable {
  const intervalMs = options.intervalMs ?? EVENT_LOOP_LAG_INTERVAL_MS;
  const now = options.now ?? (() => performance.now());
  const every = options.setInterval ?? ((fn, ms) => setInterval(fn, ms).unref());
  const cancel = options.clearInterval ?? ((timer) => clearInterval(timer as ReturnType<typeof setInterval>));
  let expected = now() + intervalMs;
  const timer = every(() => {
    const at = now();
    onLag(Math.max(0, at - expected));
    expected = at + intervalMs;
  }, intervalMs);
  return { stop: () => cancel(timer) };
}

/** The page size from `sysctl -n hw.pagesize`, or 4096 when the answer is not a number. */
export function parsePageSize(text: string | undefined): number {
  const value = Number.parseInt((text ?? '').trim(), 10);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_PAGE_BYTES;
}

/** Free, inactive, speculative and purgeable pages from `vm_stat` output. */
export function parseVmStatAvailablePages(text: string): number {
  let sum = 0;
  for (const line of text.split('\n')) {
    const trimmed = line.trimStart();
    if (!VM_STAT_AVAILABLE_LINES.some((prefix) => trimmed.startsWith(prefix))) continue;
    const value = trimmed
      .slice(trimmed.indexOf(':') + 1)
      .replaceAll('.', '')
      .trim();
    sum += /^\d+$/.test(value) ? Number(value) : 0;
  }
  return sum;
}

export type RunCommand = (command: string, args: string[]) => Promise<string>;

export const runCommand: RunCommand = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { timeout: COMMAND_TIMEOUT_MS, maxBuffer: COMMAND_MAX_OUTPUT_BYTES, encoding: 'utf8' },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });

export interface MemoryPollingOptions {
  platform?: NodeJS.Platform;
  intervalMs?: number;
  run?: RunCommand;
  freemem?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (timer: unknown) => void;
}

/**
 * Keeps the available-memory figure fresh. On macOS the OS free figure leaves out reclaimable pages,
 * so vm_stat's free, inactive, speculative and purgeable pages are counted instead.
 */
export function startMemoryPolling(
  onFree: (bytes: number) => void,
  options: MemoryPollingOptions = {},
): Stoppable {
  const platform = options.platform ?? process.platform;
  const intervalMs = options.intervalMs ?? MEMORY_POLL_INTERVAL_MS;
  const run = options.run ?? runCommand;
  const freemem = options.freemem ?? (() => os.freemem());
  const every = options.setInterval ?? ((fn, ms) => setInterval(fn, ms).unref());
  const cancel = options.clearInterval ?? ((timer) => clearInterval(timer as ReturnType<typeof setInterval>));
  let stopped = false;
  let timer: unknown;

  const stop = (): void => {
    stopped = true;
    if (timer !== undefined) cancel(timer);
    timer = undefined;
  };

  if (platform !== 'darwin') {
    timer = every(() => onFree(freemem()), intervalMs);
    return { stop };
  }

  const poll = async (pageBytes: number): Promise<void> => {
    let output: string;
    try {
      output = await run('vm_stat', []);
    } catch {
      return;
    }
    if (stopped || !output) return;
    const pages = parseVmStatAvailablePages(output);
    if (pages > 0) onFree(pages * pageBytes);
  };

  void run('sysctl', ['-n', 'hw.pagesize'])
    .then(
      (text) => parsePageSize(text),
      () => DEFAULT_PAGE_BYTES,
    )
    .then((pageBytes) => {
      if (stopped) return;
      void poll(pageBytes);
      timer = every(() => void poll(pageBytes), intervalMs);
    });
  return { stop };
}

// ---------------------------------------------------------------- the two endpoints

export interface SystemFigures {
  now: () => number;
  cpuTimes: () => CpuTimes[];
  cores: () => number;
  loadavg: () => number[];
  totalmem: () => number;
  memoryUsage: () => NodeJS.MemoryUsage;
}

export const systemFigures: SystemFigures = {
  now: () => Date.now(),
  cpuTimes: () => readCpuTimes(),
  cores: () => os.cpus().length,
  loadavg: () => os.loadavg(),
  totalmem: () => os.totalmem(),
  memoryUsage: () => process.memoryUsage(),
};

type Nullable<T, K extends keyof T> = null extends T[K] ? K : undefined extends T[K] ? K : never;
/** T with its nullable fields optional and never null. */
type WithoutEmpty<T> = { [K in keyof T as Nullable<T, K> extends never ? K : never]: T[K] } & {
  [K in keyof T as Nullable<T, K>]?: NonNullable<T[K]>;
};

/** The record without its null and undefined fields. */
function withoutEmpty<T extends object>(record: T): WithoutEmpty<T> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record))
    if (value !== null && value !== undefined) out[key] = value;
  return out as WithoutEmpty<T>;
}

/** The body of GET /api/host/perf; starts a new measuring interval for the egress rate and the CPU. */
export function buildPerfBody(ctx: AudioServerContext, figures: SystemFigures = systemFigures): PerfResponse {
  const { perf, state } = ctx;
  const now = figures.now();
  const audioBytesPerSec = takeEgressRate(perf, now);
  const percent = sampleSystemCpuPercent(perf, now, figures.cpuTimes());
  const [load1 = 0, load5 = 0, load15 = 0] = figures.loadavg();
  const memory = figures.memoryUsage();
  const streams = [...state.streams.values()].map((stream) => ({
    id: stream.id,
    appName: stream.appName,
    appPid: stream.appPid,
    clientCount: stream.listeners.size,
  }));
  let bufferedFloats = 0;
  for (const mixer of ctx.channelMixers.values()) bufferedFloats += mixerBufferedFloats(mixer);
  return {
    now,
    uptimeSec: Math.floor((now - perf.startedAt) / 1000),
    cpu: { percent, cores: figures.cores(), load1, load5, load15 },
    memory: {
      total: figures.totalmem(),
      free: perf.freeMemoryBytes,
      processRss: memory.rss,
      processHeapUsed: memory.heapUsed,
      processHeapTotal: memory.heapTotal,
      processExternal: memory.external,
      processArrayBuffers: memory.arrayBuffers ?? 0,
    },
    network: { audioBytesPerSec, audioBytesTotal: perf.audioBytesTotal },
    listeners: { total: streams.reduce((sum, stream) => sum + stream.clientCount, 0), streams },
    users: {
      count: perf.clients.size,
      reportsIgnored: perf.listenerReportsIgnored,
      clients: [...perf.clients.values()].map((client) =>
        withoutEmpty({
          id: client.id,
          ip: client.ip,
          streamId: client.streamId,
          channelId: client.channelId,
          connectedAt: client.connectedAt,
          lastRttMs: client.lastRttMs,
          lastPongAt: client.lastPongAt,
        }),
      ),
    },
    eventLoop: { lagMs: perf.lastLagMs },
    audioQuality: {
      framesEncoded: perf.framesEncoded,
      framesDropped: perf.framesDropped,
      softBackpressureDrops: perf.softBackpressureDrops,
      hardBackpressureDisconnects: perf.hardBackpressureDisconnects,
      encodeErrors: perf.encodeErrors,
      inputSamplesClipped: perf.inputSamplesClipped,
      inputSamplesInvalid: perf.inputSamplesInvalid,
      averageEncodeTimeMs: averageEncodeTimeMs(perf.encodeTimeSamples),
      maxEncodeTimeMs: perf.lastEncodeTimeMs,
    },
    resources: {
      webSocketClients: ctx.listenerSockets.size,
      trackedClients: perf.clients.size,
      streams: state.streams.size,
      channels: state.channels.size,
      channelMixers: ctx.channelMixers.size,
      mixerBufferedFloats: bufferedFloats,
      debugToneTimers: ctx.debugToneTimers.size,
      audioLevelStreams: perf.levels.levels.size,
      fftSampleBuffers: perf.levels.ringBuffers.size,
      timelineCounters: state.timelineClock.size,
    },
    helperConnected: state.helperConnected,
    inputs: { stopped: stoppedChannelInputs(state) },
  };
}

/** The body of GET /api/host/audio-levels: stored levels after decay, and each channel's loudest input. */
export function buildAudioLevelsBody(ctx: AudioServerContext, now: number): AudioLevelsResponse {
  const { streamLevels, streamFrequencyBands } = readLevels(ctx.perf.levels, now);
  const channelLevels: Record<string, number> = {};
  for (const channel of ctx.state.channels.values()) {
    let level = 0;
    for (const streamId of channel.streamIds) level = Math.max(level, streamLevels[streamId] ?? 0);
    channelLevels[channel.id] = level;
  }
  return {
    channelLevels,
    streamLevels,
    streamFrequencyBands,
    stoppedStreamIds: [...ctx.state.stoppedStreamIds],
  };
}

/** Starts the lag timer and the memory polling with the server; the returned stop ends both. */
export function startTelemetry(ctx: AudioServerContext, options: MemoryPollingOptions = {}): Stoppable {
  const { perf, timers } = ctx;
  perf.lastCpuTimes = readCpuTimes();
  perf.lastCpuSampleAt = timers.now();
  perf.freeMemoryBytes = (options.freemem ?? os.freemem)();
  const intervals = {
    setInterval: (fn: () => void, ms: number) => timers.setInterval(fn, ms),
    clearInterval: (timer: unknown) => timers.clearInterval(timer as TimerHandle),
  };
  const lag = startEventLoopLagTimer((lagMs) => (perf.lastLagMs = lagMs), { now: timers.now, ...intervals });
  const memory = startMemoryPolling((bytes) => (perf.freeMemoryBytes = bytes), { ...intervals, ...options });
  return {
    stop: () => {
      lag.stop();
      memory.stop();
    },
  };
}

export interface TelemetryRoutesOptions {
  ctx: AudioServerContext;
  figures?: SystemFigures;
}

/** GET /perf and GET /audio-levels, mounted under /api/host. */
export function telemetryRoutes({ ctx, figures }: TelemetryRoutesOptions): Router {
  const router = Router();
  // the server's own clock, so a test that steps it steps the measuring intervals too
  const measured = figures ?? { ...systemFigures, now: () => ctx.timers.now() };
  router.get('/perf', (_req, res) => {
    res.json(buildPerfBody(ctx, measured));
  });
  router.get('/audio-levels', (_req, res) => {
    res.json(buildAudioLevelsBody(ctx, ctx.timers.now()));
  });
  return router;
}
