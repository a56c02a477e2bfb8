// Every few seconds a playing page tells the host how it plays, so the host sees who is in step; the socket
// sends the reports, behind its clock requests.
import { useEffect, useRef } from 'react';
import {
  LISTENER_REPORT_STATES,
  deviceLabel,
  type ListenerReport,
  type ListenerReportState,
} from '../../protocol/listener-report.js';
import type { QualitySnapshot, SyncSnapshot } from './playback-engine.js';
import type { ListenerReporter } from './stream-client.js';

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
  /** The current subscription ("channel:<id>", "stream:<id>") or null. */
  subscription: string | null;
  /** The engine's figures at this moment. */
  read: () => Omit<ReportSource, 'link'>;
  /** Hands the socket the function it asks for a report whenever one is due. */
  setReporter: (reporter: ListenerReporter | null) => void;
  userAgent?: string;
}

/**
 * Gives the socket its reporter while the page is subscribed: a report whenever the socket asks while the
 * page plays or builds its buffer, one more when it pauses, so the host does not keep showing it as playing.
 */
export function useListenerReport({
  subscription,
  read,
  setReporter,
  userAgent = typeof navigator === 'undefined' ? '' : navigator.userAgent,
}: UseListenerReportOptions): void {
  const latest = useRef(read);
  latest.current = read;
  useEffect(() => {
    if (subscription === null) return undefined;
    const device = deviceLabel(userAgent);
    // a new subscription resets the engine, whose counters start from zero with it
    let counters: ReportedCounters = { underruns: 0, timelineMisses: 0 };
    let lastState: string | null = null;
    setReporter((link) => {
      const source = { ...latest.current(), link };
      const state = source.sync.state;
      const quiet = state === 'idle' || (state === 'paused' && lastState === 'paused');
      lastState = state;
      const previous = counters;
      counters = { underruns: source.quality.bufferUnderruns, timelineMisses: source.sync.timelineMisses };
      return quiet ? null : buildListenerReport(source, previous, device);
    });
    return () => setReporter(null);
  }, [subscription, setReporter, userAgent]);
}
