// What the listener pages report of their playback: the latest report per socket, and the host's view of
// each channel's listeners. Reports stay on the server; only the host page, with its token, reads them.
import { Router } from 'express';
import { HOST_API_PREFIX } from './constants.js';
import {
  HOST_LISTENERS_PATH,
  LISTENER_REPORT_MAX_CHARS,
  LISTENER_REPORT_MIN_INTERVAL_MS,
  readListenerReport,
  type ChannelListeners,
  type ListenerEntry,
} from '../protocol/listener-report.js';
import type { AudioServerContext, ClientRecord, PerformanceRecord } from './state.js';
import type { ListenersResponse } from '../protocol/host-api.js';

/** A listener whose report is older than this has stopped reporting (paused, gone to the background). */
export const LISTENER_REPORT_STALE_MS = 15_000;
/** The window in which a report with dropouts marks its listener. */
export const LISTENER_DROPOUT_WINDOW_MS = 60_000;
/** A playing listener further than this from its ideal start is out of step. */
export const LISTENER_IN_STEP_MS = 10;

/** Takes a report into the socket's record; anything else changes only the ignored-reports counter. */
export function acceptListenerReport(
  perf: Pick<PerformanceRecord, 'listenerReportsIgnored'>,
  record: ClientRecord,
  message: Readonly<Record<string, unknown>>,
  now: number,
): boolean {
  const last = record.lastReportSeenAt;
  record.lastReportSeenAt = now;
  const report =
    last !== undefined && now - last < LISTENER_REPORT_MIN_INTERVAL_MS
      ? null
      : JSON.stringify(message).length > LISTENER_REPORT_MAX_CHARS
        ? null
        : readListenerReport(message);
  if (!report) {
    perf.listenerReportsIgnored += 1;
    return false;
  }
  record.report = report;
  record.reportAt = now;
  const dropouts = report.underruns + report.timelineMisses;
  const recent = (record.recentDropouts ?? []).filter((entry) => now - entry.at < LISTENER_DROPOUT_WINDOW_MS);
  if (dropouts > 0) recent.push({ at: now, count: dropouts });
  record.recentDropouts = recent;
  return true;
}

function fresh(entry: ListenerEntry): boolean {
  return entry.reportAgeMs !== null && entry.reportAgeMs <= LISTENER_REPORT_STALE_MS;
}

function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function listenerEntry(record: ClientRecord, now: number): ListenerEntry {
  const dropouts = (record.recentDropouts ?? [])
    .filter((entry) => now - entry.at < LISTENER_DROPOUT_WINDOW_MS)
    .reduce((sum, entry) => sum + entry.count, 0);
  return {
    id: record.id,
    ...record.report,
    reportAgeMs: record.reportAt === undefined ? null : now - record.reportAt,
    dropoutsLastMinute: dropouts,
    pingRttMs: record.lastRttMs,
  };
}

/** Per channel, in the host's order: its listeners with their latest figures, and how the channel fares. */
export function channelListeners(
  ctx: Pick<AudioServerContext, 'state' | 'perf'>,
  now: number,
): ChannelListeners[] {
  return [...ctx.state.channels.values()].map((channel) => {
    const listeners: ListenerEntry[] = [];
    for (const socket of channel.listeners) {
      const record = ctx.perf.clients.get(socket);
      if (record) listeners.push(listenerEntry(record, now));
    }
    const reporting = listeners.filter(fresh);
    const playing = reporting.filter((entry) => entry.state === 'playing');
    const errors = playing.map((entry) => Math.abs(entry.scheduleErrorMs ?? 0));
    const rtts = reporting.flatMap((entry) =>
      entry.clockRttMs === null || entry.clockRttMs === undefined ? [] : [entry.clockRttMs],
    );
    return {
      id: channel.id,
      name: channel.name,
      listeners,
      summary: {
        count: listeners.length,
        reporting: reporting.length,
        worstScheduleErrorMs: errors.length > 0 ? Math.max(...errors) : null,
        medianRttMs: median(rtts),
        withDropouts: listeners.filter((entry) => entry.dropoutsLastMinute > 0).length,
        outOfStep: errors.filter((error) => error > LISTENER_IN_STEP_MS).length,
        withProblems: listeners.filter(
          (entry) =>
            entry.dropoutsLastMinute > 0 ||
            (fresh(entry) &&
              entry.state === 'playing' &&
              Math.abs(entry.scheduleErrorMs ?? 0) > LISTENER_IN_STEP_MS),
        ).length,
      },
    };
  });
}

/** GET /listeners, mounted under /api/host behind the token guard. */
export function listenerRoutes(ctx: Pick<AudioServerContext, 'state' | 'perf' | 'timers'>): Router {
  const router = Router();
  router.get(HOST_LISTENERS_PATH.slice(HOST_API_PREFIX.length), (_req, res) => {
    res.json({ channels: channelListeners(ctx, ctx.timers.now()) } satisfies ListenersResponse);
  });
  return router;
}
