// What the listener screen says about the connection and the playback: pure functions of the two snapshots.
import type { QualitySnapshot, SyncSnapshot } from './playback-engine.js';
import type { JitterQuality, PlaybackHealth } from './playback-timeline.js';
import type { ChannelEntry, ConnectionStatus, StreamEntry } from './stream-client.js';

export type DotColour = 'red' | 'amber' | 'green' | 'grey' | 'blue';

export interface StatusLine {
  text: string;
  dot: DotColour;
  pulsing: boolean;
}

const CONNECTION_DOTS: Record<ConnectionStatus, DotColour> = {
  connecting: 'red',
  connected: 'amber',
  playing: 'green',
};

const HEALTH_DOTS: Record<PlaybackHealth, { dot: DotColour; pulsing: boolean }> = {
  idle: { dot: 'grey', pulsing: false },
  healthy: { dot: 'green', pulsing: false },
  buffering: { dot: 'blue', pulsing: true },
  degraded: { dot: 'amber', pulsing: true },
};

export function describeStatusLine(
  status: ConnectionStatus,
  statusText: string,
  isPlaying: boolean,
  sync: Pick<SyncSnapshot, 'state' | 'label' | 'health' | 'isCorrecting'>,
): StatusLine {
  const showSync = isPlaying || sync.state === 'paused';
  const text = showSync
    ? sync.label + (sync.isCorrecting && sync.health === 'healthy' ? ' · fine-tuning sync' : '')
    : statusText;
  if (isPlaying) return { text, ...HEALTH_DOTS[sync.health] };
  return { text, dot: CONNECTION_DOTS[status], pulsing: false };
}

export interface SyncNotice {
  text: string;
  colour: 'blue' | 'red' | 'amber';
}

export function describeSyncNotice(
  isPlaying: boolean,
  sync: Pick<SyncSnapshot, 'health' | 'message' | 'queuedSeconds' | 'isTimelineCalibrated'>,
  quality: Pick<QualitySnapshot, 'quality' | 'averageLatencyMs'>,
): SyncNotice | null {
  if (!isPlaying) return null;
  const jitterBad = quality.quality === 'warning' || quality.quality === 'critical';
  const shown =
    sync.health === 'buffering' || sync.health === 'degraded' || !sync.isTimelineCalibrated || jitterBad;
  if (!shown) return null;
  let text: string;
  if (sync.health === 'buffering') text = `${sync.message} ${sync.queuedSeconds.toFixed(1)}s ready`;
  else if (!sync.isTimelineCalibrated) text = 'Calibrating shared playback timeline';
  else if (quality.quality === 'critical')
    text = `Connection unstable - ${quality.averageLatencyMs}ms avg jitter`;
  else text = sync.message;
  const colour = sync.health === 'buffering' ? 'blue' : quality.quality === 'critical' ? 'red' : 'amber';
  return { text, colour };
}

export function listenerCountText(count: number): string {
  return `${count} ${count === 1 ? 'listener' : 'listeners'}`;
}

export function channelSubtitle(channel: Pick<ChannelEntry, 'inputs' | 'listenerCount'>): string {
  const inputs =
    Array.isArray(channel.inputs) && channel.inputs.length > 0 ? channel.inputs.join(', ') : 'No inputs';
  return `${inputs} · ${listenerCountText(channel.listenerCount ?? 0)}`;
}

export function streamSubtitle(stream: Pick<StreamEntry, 'clientCount'>): string {
  return listenerCountText(stream.clientCount ?? 0);
}

export const ACTIVITY_BAR_COUNT = 6;

/** Six levels 0…1 from the analyser's byte bins: the mean of each group of bins. */
export function activityBarLevels(analyserData: ArrayLike<number> | null, active: boolean): number[] {
  const levels = new Array<number>(ACTIVITY_BAR_COUNT).fill(0);
  if (!active || !analyserData || analyserData.length === 0) return levels;
  const n = analyserData.length;
  const group = Math.max(1, Math.floor(n / ACTIVITY_BAR_COUNT));
  for (let b = 0; b < ACTIVITY_BAR_COUNT; b++) {
    const start = b * group;
    const end = Math.min(start + group, n);
    if (start >= end) continue;
    let sum = 0;
    for (let i = start; i < end; i++) sum += analyserData[i];
    levels[b] = sum / (end - start) / 255;
  }
  return levels;
}

export function activityBarHeightPx(level: number): number {
  return Math.max(4, level * 16);
}

export type ConnectionLevel = 'ok' | 'warn' | 'alert' | 'idle';

export interface ConnectionSummary {
  level: ConnectionLevel;
  label: string;
  message: string;
}

export function describeConnection(
  status: ConnectionStatus,
  isPlaying: boolean,
  quality: JitterQuality,
): ConnectionSummary {
  if (status === 'connecting')
    return { level: 'idle', label: 'Connecting', message: 'Connecting to the host…' };
  if (isPlaying && quality === 'critical') {
    return {
      level: 'alert',
      label: 'Poor connection',
      message: 'Audio may stutter. Check your connection and ask the host to check theirs.',
    };
  }
  if (isPlaying && quality === 'warning') {
    return {
      level: 'warn',
      label: 'Some latency',
      message: 'Audio is playing, but the connection has some latency.',
    };
  }
  if (isPlaying) return { level: 'ok', label: 'Connected', message: "You're streaming cleanly." };
  return { level: 'idle', label: 'Ready', message: 'Tap play to start listening.' };
}

/** "+0.35%", "-0.20%" while trimming, else "off". */
export function formatRateTrim(playbackRate: number, isCorrecting: boolean): string {
  if (!isCorrecting) return 'off';
  const percent = ((playbackRate - 1) * 100).toFixed(2);
  return playbackRate > 1 ? `+${percent}%` : `${percent}%`;
}
