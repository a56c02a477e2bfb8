// The host health summary: one of four levels from the server's telemetry, host load before network,
// and inputs that stopped delivering audio as a further reason.

export type HealthLevel = 'unknown' | 'ok' | 'warn' | 'alert';

export interface HealthResult {
  level: HealthLevel;
  label: string;
  message: string;
}

export const HEALTH_POLL_MS = 5000;

export const HEALTH_THRESHOLDS = {
  cpuBusyPercent: 70,
  cpuStrainedPercent: 85,
  encodeBusyMs: 10,
  encodeStrainedMs: 20,
  lagBusyMs: 20,
  lagStrainedMs: 50,
  latencyElevatedMs: 80,
  latencyHighMs: 180,
} as const;

export const HEALTH_RESULTS = {
  checking: {
    level: 'unknown',
    label: 'Checking system',
    message: 'Measuring your Mac and network…',
  },
  strained: {
    level: 'alert',
    label: 'Mac strained',
    message: 'Your Mac is struggling — audio may stutter. Try closing other apps or removing a channel.',
  },
  latencyHigh: {
    level: 'alert',
    label: 'Network latency high',
    message: 'Some listeners may hear stutters. Check the host and listener connections.',
  },
  busy: {
    level: 'warn',
    label: 'Mac busy',
    message:
      'Your Mac is working harder than usual. Audio should still sound fine — heads up in case things get busier.',
  },
  latencyElevated: {
    level: 'warn',
    label: 'Network latency elevated',
    message: 'Some listeners have elevated latency. Check connection quality if audio starts to break up.',
  },
  okWithListeners: {
    level: 'ok',
    label: 'System OK',
    message: 'System performance is good — your Mac is keeping up and listeners are connected cleanly.',
  },
  okWaiting: {
    level: 'ok',
    label: 'System OK',
    message: 'System performance is good — your Mac is keeping up. Waiting for listeners to tune in.',
  },
} as const satisfies Record<string, HealthResult>;

function field(body: unknown, ...path: string[]): unknown {
  let value = body;
  for (const key of path) {
    if (typeof value !== 'object' || value === null) return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  return value;
}

function numberAt(body: unknown, ...path: string[]): number {
  const value = Number(field(body, ...path));
  return Number.isFinite(value) ? value : 0;
}

/** Stopped inputs named in the health message at most; the rest are counted. */
export const STOPPED_INPUTS_NAMED = 3;

/** "<input> in <channel>" for each stopped input of the telemetry body, in channel order. */
export function stoppedInputNames(body: unknown): string[] {
  const stopped = field(body, 'inputs', 'stopped');
  if (!Array.isArray(stopped)) return [];
  return stopped.flatMap((entry) => {
    const name = field(entry, 'name');
    const channel = field(entry, 'channelName');
    if (typeof name !== 'string') return [];
    return [typeof channel === 'string' && channel ? `${name} in ${channel}` : name];
  });
}

function listNames(names: readonly string[]): string {
  const named = names.slice(0, STOPPED_INPUTS_NAMED).join(', ');
  const more = names.length - STOPPED_INPUTS_NAMED;
  return more > 0 ? `${named} and ${more} more` : named;
}

/** The health with stopped inputs as a reason: a warning when all else is fine, a note beside anything worse. */
export function withStoppedInputs(result: HealthResult, names: readonly string[]): HealthResult {
  if (names.length === 0 || result.level === 'unknown') return result;
  const list = listNames(names);
  if (result.level === 'ok') {
    return {
      level: 'warn',
      label: names.length === 1 ? 'Input stopped' : 'Inputs stopped',
      message: `No audio from ${list}. Check that it is still playing, or remove it from its channel.`,
    };
  }
  return { ...result, message: `${result.message} No audio from ${list}.` };
}

/** The health of the host from one telemetry body of GET /api/host/perf; none yet gives "Checking system". */
export function evaluateHealth(body: unknown): HealthResult {
  return withStoppedInputs(evaluateHostHealth(body), stoppedInputNames(body));
}

function evaluateHostHealth(body: unknown): HealthResult {
  if (typeof body !== 'object' || body === null) return HEALTH_RESULTS.checking;
  const t = HEALTH_THRESHOLDS;
  const cpu = numberAt(body, 'cpu', 'percent');
  const encode = numberAt(body, 'audioQuality', 'averageEncodeTimeMs');
  const lag = numberAt(body, 'eventLoop', 'lagMs');
  const rawClients = field(body, 'users', 'clients');
  const clients: unknown[] = Array.isArray(rawClients) ? rawClients : [];
  const listenersPresent = clients.length > 0;
  const highestRtt = clients.reduce<number>(
    (high, client) => Math.max(high, numberAt(client, 'lastRttMs')),
    0,
  );

  if (cpu >= t.cpuStrainedPercent || encode > t.encodeStrainedMs || lag > t.lagStrainedMs)
    return HEALTH_RESULTS.strained;
  if (listenersPresent && highestRtt >= t.latencyHighMs) return HEALTH_RESULTS.latencyHigh;
  if (cpu >= t.cpuBusyPercent || encode > t.encodeBusyMs || lag > t.lagBusyMs) return HEALTH_RESULTS.busy;
  if (listenersPresent && highestRtt >= t.latencyElevatedMs) return HEALTH_RESULTS.latencyElevated;
  return listenersPresent ? HEALTH_RESULTS.okWithListeners : HEALTH_RESULTS.okWaiting;
}
