// The "listener_report" message: how one listener page plays, sent to the host every few seconds.
// Both sides import this module; it runs in the browser and in Node.
import { LISTENER_MESSAGE_TYPES } from './listener-message-types.js';

export const LISTENER_REPORT_TYPE = LISTENER_MESSAGE_TYPES.listenerReport;
/** How often a playing page reports. */
export const LISTENER_REPORT_INTERVAL_MS = 5000;
/** The server keeps at most one report per socket in this time; faster ones are ignored. */
export const LISTENER_REPORT_MIN_INTERVAL_MS = 1000;
/** A report's JSON text is far smaller; anything longer is not a page's report. */
export const LISTENER_REPORT_MAX_CHARS = 1024;
export const DEVICE_LABEL_MAX_CHARS = 40;

export const LISTENER_REPORT_STATES = ['idle', 'buffering', 'playing', 'recovering', 'paused'] as const;
export type ListenerReportState = (typeof LISTENER_REPORT_STATES)[number];
export const LISTENER_REPORT_CODECS = ['opus', 'pcm'] as const;
export type ListenerReportCodec = (typeof LISTENER_REPORT_CODECS)[number];

/** The figures of one report, as the page sends them and the server keeps them. */
export interface ListenerReport {
  state: ListenerReportState;
  bufferSeconds: number;
  /** Smoothed distance of the next play time from its ideal start; positive is late. */
  scheduleErrorMs: number;
  /** The playback rate's trim, e.g. 1.001 plays 0.1 % fast. */
  playbackRate: number;
  /** Counted since the page's previous report. */
  underruns: number;
  timelineMisses: number;
  clockRttMs: number | null;
  /** Spread of the offsets of the recent clock samples the estimate uses. */
  clockSpreadMs: number | null;
  codec: ListenerReportCodec;
  /** A short label such as "iPhone · Safari", made on the page; never the raw user agent. */
  device: string;
}

/** The host's view of every channel's listeners, per channel in the host's order. */
export const HOST_LISTENERS_PATH = '/api/host/listeners';

export interface ListenerEntry extends Partial<ListenerReport> {
  id: string;
  /** Milliseconds since the latest report; null before the first. */
  reportAgeMs: number | null;
  /** Dropouts (underruns and timeline misses) reported in the last minute. */
  dropoutsLastMinute: number;
  /** The server's own ping round trip. */
  pingRttMs: number | null;
}

export interface ChannelListeners {
  id: string;
  name: string;
  listeners: ListenerEntry[];
  summary: {
    count: number;
    /** Listeners with a fresh report. */
    reporting: number;
    /** Largest distance from the ideal start among fresh reports of playing listeners. */
    worstScheduleErrorMs: number | null;
    medianRttMs: number | null;
    withDropouts: number;
    outOfStep: number;
    /** Listeners with dropouts in the last minute or out of step: what the host should look at. */
    withProblems: number;
  };
}

export type ListenerReportMessage = { type: typeof LISTENER_REPORT_TYPE } & ListenerReport;

const MAX_COUNT = 1_000_000;

function finiteIn(value: unknown, min: number, max: number): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max
    ? value
    : undefined;
}

function countIn(value: unknown): number | undefined {
  const count = finiteIn(value, 0, MAX_COUNT);
  return count !== undefined && Number.isInteger(count) ? count : undefined;
}

/** null stands for "not known yet"; anything else must be a number in range. */
function optionalIn(value: unknown, min: number, max: number): number | null | undefined {
  return value === null ? null : finiteIn(value, min, max);
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | undefined {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value)
    ? (value as T)
    : undefined;
}

// letters, digits, spaces and a few separators: a label, never markup or control characters
const DEVICE_LABEL = /^[\p{L}\p{N} ·.,()/+_-]*$/u;

function deviceLabelIn(value: unknown): string | undefined {
  return typeof value === 'string' && value.length <= DEVICE_LABEL_MAX_CHARS && DEVICE_LABEL.test(value)
    ? value
    : undefined;
}

/** The report a message carries, or null when any field is missing, of the wrong type or out of range. */
export function readListenerReport(message: Readonly<Record<string, unknown>>): ListenerReport | null {
  const report = {
    state: oneOf(message.state, LISTENER_REPORT_STATES),
    bufferSeconds: finiteIn(message.bufferSeconds, 0, 60),
    scheduleErrorMs: finiteIn(message.scheduleErrorMs, -100_000, 100_000),
    playbackRate: finiteIn(message.playbackRate, 0.5, 2),
    underruns: countIn(message.underruns),
    timelineMisses: countIn(message.timelineMisses),
    clockRttMs: optionalIn(message.clockRttMs, 0, 600_000),
    clockSpreadMs: optionalIn(message.clockSpreadMs, 0, 600_000),
    codec: oneOf(message.codec, LISTENER_REPORT_CODECS),
    device: deviceLabelIn(message.device),
  };
  for (const value of Object.values(report)) if (value === undefined) return null;
  return report as ListenerReport;
}

/** A short, anonymous label for a user agent: platform and browser, e.g. "iPhone · Safari". */
export function deviceLabel(userAgent: string): string {
  const platform = /iPhone/.test(userAgent)
    ? 'iPhone'
    : /iPad/.test(userAgent) || (/Macintosh/.test(userAgent) && /Mobile\//.test(userAgent))
      ? 'iPad'
      : /Android/.test(userAgent)
        ? 'Android'
        : /Windows/.test(userAgent)
          ? 'Windows'
          : /Macintosh|Mac OS X/.test(userAgent)
            ? 'Mac'
            : /CrOS/.test(userAgent)
              ? 'Chromebook'
              : /Linux/.test(userAgent)
                ? 'Linux'
                : 'Device';
  // the order matters: Edge and Opera carry "Chrome", Chrome on iOS carries "Safari"
  const browser = /Edg(e|A|iOS)?\//.test(userAgent)
    ? 'Edge'
    : /OPR\/|Opera/.test(userAgent)
      ? 'Opera'
      : /SamsungBrowser\//.test(userAgent)
        ? 'Samsung Internet'
        : /Firefox\/|FxiOS\//.test(userAgent)
          ? 'Firefox'
          : /CriOS\/|Chrome\/|Chromium\//.test(userAgent)
            ? 'Chrome'
            : /Safari\//.test(userAgent)
              ? 'Safari'
              : /AppleWebKit\//.test(userAgent)
                ? 'WebKit'
                : 'Browser';
  return `${platform} · ${browser}`;
}
