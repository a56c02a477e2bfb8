// Every few seconds a playing page tells the host how it plays, so the host sees who is in step.
import { useEffect, useRef } from 'react';
import {
  LISTENER_REPORT_INTERVAL_MS,
  LISTENER_REPORT_STATES,
  deviceLabel,
  type ListenerReport,
  type ListenerReportState,
} from '../../protocol/listener-report.js';
import type { QualitySnapshot, SyncSnapshot } from './playback-engine.js';

/** What the page reads its figures from. */
export interface ReportSource {
  sync: Pick<SyncSnapshot, 'state' | 'queuedSeconds' | 'scheduleErrorMs' | 'playbackRate' | 'timelineMisses'>;
  quality: Pick<QualitySnapshot, 'bufferUnderruns'>;
  link: Pick<ListenerReport, 'codec' | 'clockRttMs' | 'clockSpreadMs'>;
}

/** The engine's counters as last reported; a reset engine counts from zero again. */
export interface ReportedCounters {
  underruns: number;
  timelineMisses: number;
}

function since(current: number, previous: number): number {
  return current >= previous ? current - previous : current;
}

function reportState(state: string): ListenerReportState {
  return (LISTENER_REPORT_STATES as readonly string[]).includes(state)
    ? (state as ListenerReportState)
    : 'buffering';
}

/** One report, with the dropouts counted since the previous one. */
export function buildListenerReport(
  source: ReportSource,
  previous: ReportedCounters,
  device: string,
): ListenerReport {
  const { sync, quality, link } = source;
  return {
    state: reportState(sync.state),
    bufferSeconds: Math.max(0, round(sync.queuedSeconds, 3)),
    scheduleErrorMs: round(sync.scheduleErrorMs, 2),
    playbackRate: round(sync.playbackRate, 6),
    underruns: since(quality.bufferUnderruns, previous.underruns),
    timelineMisses: since(sync.timelineMisses, previous.timelineMisses),
    clockRttMs: link.clockRttMs === null ? null : round(link.clockRttMs, 1),
    clockSpreadMs: link.clockSpreadMs === null ? null : round(link.clockSpreadMs, 1),
    codec: link.codec,
    device,
  };
}

function round(value: number, digits: number): number {
  const scale = 10 ** digits;
  return Number.isFinite(value) ? Math.round(value * scale) / scale : 0;
}

export interface UseListenerReportOptions {
  /** Whether the page is subscribed to a channel or stream. */
  subscribed: boolean;
  read: () => ReportSource;
  send: (report: ListenerReport) => void;
  intervalMs?: number;
  userAgent?: string;
}

/**
 * Sends a report every few seconds while the page is subscribed and started; one more when it pauses,
 * so the host does not keep showing it as playing.
 */
export function useListenerReport({
  subscribed,
  read,
  send,
  intervalMs = LISTENER_REPORT_INTERVAL_MS,
  userAgent = typeof navigator === 'undefined' ? '' : navigator.userAgent,
}: UseListenerReportOptions): void {
  const latest = useRef({ read, send });
  latest.current = { read, send };
  useEffect(() => {
    if (!subscribed) return undefined;
    const device = deviceLabel(userAgent);
    // a new subscription resets the engine, whose counters start from zero with it
    let counters: ReportedCounters = { underruns: 0, timelineMisses: 0 };
    let lastState: string | null = null;
    const timer = setInterval(() => {
      const source = latest.current.read();
      const state = source.sync.state;
      const quiet = state === 'idle' || (state === 'paused' && lastState === 'paused');
      lastState = state;
      const previous = counters;
      counters = { underruns: source.quality.bufferUnderruns, timelineMisses: source.sync.timelineMisses };
      if (quiet) return;
      latest.current.send(buildListenerReport(source, previous, device));
    }, intervalMs);
    return () => clearInterval(timer);
  }, [subscribed, intervalMs, userAgent]);
}
