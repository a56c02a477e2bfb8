// The host health summary: one of four levels from the server's telemetry, host load before network,
// and inputs that stopped delivering audio as a further reason.

import type { PerfClient, PerfResponse, StoppedInput } from '../../protocol/host-api.js';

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

/** The key paths into a body's nested records (not into its lists). */
type FieldPath<T> = T extends readonly unknown[]
  ? never
  : T extends object
    ? { [K in keyof T & string]: [K] | [K, ...FieldPath<T[K]>] }[keyof T & string]
    : never;

/** A field of a body not checked yet: the compiler knows the path of T, the value is still read with care. */
function field<T>(body: unknown, ...path: FieldPath<T>): unknown {
  let value = body;
  for (const key of path as readonly string[]) {
    if (typeof value !== 'object' || value === null) return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  return value;
}

function numberAt<T>(body: unknown, ...path: FieldPath<T>): number {
  const value = Number(field<T>(body, ...path));
  return Number.isFinite(value) ? value : 0;
}

/** Listeners who had dropouts in the last minute or play out of step: a warning, ahead of a busy host. */
export function listenerProblemsResult(count: number): HealthResult {
  return {
    level: 'warn',
    label: count === 1 ? '1 listener struggling' : `${count} listeners struggling`,
    message:
      count === 1
        ? 'One listener had dropouts or is out of step in the last minute. Their Wi-Fi may be weak: open the channel’s listener list to see who.'
        : `${count} listeners had dropouts or are out of step in the last minute. Their Wi-Fi may be weak: open the channel’s listener list to see who.`,
  };
}

/** Stopped inputs named in the health message at most; the rest are counted. */
export const STOPPED_INPUTS_NAMED = 3;

/** "<input> in <channel>" for each stopped input of the telemetry body, in channel order. */
export function stoppedInputNames(body: unknown): string[] {
  const stopped = field<PerfResponse>(body, 'inputs', 'stopped');
  if (!Array.isArray(stopped)) return [];
  return stopped.flatMap((entry) => {
    const name = field<StoppedInput>(entry, 'name');
    const channel = field<StoppedInput>(entry, 'channelName');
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

/**
 * The health of the host from one telemetry body of GET /api/host/perf and the number of listeners whose
 * reports show trouble; no telemetry yet gives "Checking system".
 */
export function evaluateHealth(body: unknown, listenerProblems = 0): HealthResult {
  return withStoppedInputs(evaluateHostHealth(body, listenerProblems), stoppedInputNames(body));
}

function evaluateHostHealth(body: unknown, listenerProblems: number): HealthResult {
  if (typeof body !== 'object' || body === null) return HEALTH_RESULTS.checking;
  const t = HEALTH_THRESHOLDS;
  const cpu = numberAt<PerfResponse>(body, 'cpu', 'percent');
  const encode = numberAt<PerfResponse>(body, 'audioQuality', 'averageEncodeTimeMs');
  const lag = numberAt<PerfResponse>(body, 'eventLoop', 'lagMs');
  const rawClients = field<PerfResponse>(body, 'users', 'clients');
  const clients: unknown[] = Array.isArray(rawClients) ? rawClients : [];
  const listenersPresent = clients.length > 0;
  const highestRtt = clients.reduce<number>(
    (high, client) => Math.max(high, numberAt<PerfClient>(client, 'lastRttMs')),
    0,
  );

  if (cpu >= t.cpuStrainedPercent || encode > t.encodeStrainedMs || lag > t.lagStrainedMs)
    return HEALTH_RESULTS.strained;
  if (listenersPresent && highestRtt >= t.latencyHighMs) return HEALTH_RESULTS.latencyHigh;
  if (listenerProblems > 0) return listenerProblemsResult(listenerProblems);
  if (cpu >= t.cpuBusyPercent || encode > t.encodeBusyMs || lag > t.lagBusyMs) return HEALTH_RESULTS.busy;
  if (listenersPresent && highestRtt >= t.latencyElevatedMs) return HEALTH_RESULTS.latencyElevated;
  return listenersPresent ? HEALTH_RESULTS.okWithListeners : HEALTH_RESULTS.okWaiting;
}

/** The texts name the Mac only on a Mac; elsewhere they speak of "your computer". */
export function platformWording(result: HealthResult, mac: boolean): HealthResult {
  if (mac) return result;
  const reword = (text: string) =>
    text
      .replace(/\byour Mac\b/g, 'your computer')
      .replace(/\bYour Mac\b/g, 'Your computer')
      .replace(/^Mac (strained|busy)$/, 'Computer $1');
  return { ...result, label: reword(result.label), message: reword(result.message) };
}
