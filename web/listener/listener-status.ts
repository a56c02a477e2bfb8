// What the listener screen says about the connection and the playback: pure functions of the two snapshots.
import type { QualitySnapshot, SyncSnapshot } from './playback-engine.js';
import type { JitterQuality, PlaybackHealth } from './playback-timeline.js';
import type { ChannelEntry, ConnectionStatus, StreamEntry } from './stream-client.js';

export type DotColour = 'red' | 'amber' | 'green' | 'grey' | 'blue';

/**
 * Pulsing is set for buffering, degraded and unreachable, and stays off for the other outcomes.
 */
export interface StatusLine {
  text: string;
  dot: DotColour;
  pulsing: boolean;
}

/**
 * Used when playback is stopped but not paused, and when nothing is subscribed. The Record type
 * makes the compiler ask for a colour if a status is added.
 */
const CONNECTION_DOTS: Record<ConnectionStatus, DotColour> = {
  connecting: 'red',
  connected: 'amber',
  playing: 'green',
};

/**
 * Entries are spread straight into a StatusLine, so their keys must keep the names of its fields.
 */
const HEALTH_DOTS: Record<PlaybackHealth, { dot: DotColour; pulsing: boolean }> = {
  idle: { dot: 'grey', pulsing: false },
  healthy: { dot: 'green', pulsing: false },
  buffering: { dot: 'blue', pulsing: true },
  degraded: { dot: 'amber', pulsing: true },
};

/** What the page knows beyond the two snapshots: whether the host answers and what is being listened to. */
export interface ListeningContext {
  /** The socket is open and the host answers its clock requests. */
  hostReachable: boolean;
  /** The kind of the current (or just requested) subscription, none when nothing is. */
  target: 'channel' | 'stream' | null;
  /** The current channel lists no inputs: the host has nothing to send on it. */
  channelEmpty: boolean;
}

/**
 * Both fields may be absent. A missing sound counts as not sounding, and a missing flag as audio
 * not known to be missing.
 */
type SoundFacts = Partial<Pick<SyncSnapshot, 'sound' | 'isAudioMissing'>>;

/** Why a listener who pressed Play hears nothing, when the reason is not the playback itself. */
export type Silence = 'unreachable' | 'unsubscribed' | 'nothing-playing' | null;

/**
 * The status line and the notice both call this, so they give the same reason. The checks run from
 * the broadest cause to the narrowest and the first match wins: an unreachable host with an empty
 * channel reads as unreachable.
 */
export function describeSilence(
  isPlaying: boolean,
  sync: SoundFacts,
  context: ListeningContext | undefined,
): Silence {
  // Without a context there are no facts to blame, so callers fall back to the sync snapshot's own
  // words.
  if (!isPlaying || !context) return null;
  // scheduled audio plays on even while the host is away: say so only once it has run out
  if (sync.sound === 'sounding' || sync.sound === 'starting') return null;
  if (!context.hostReachable) return 'unreachable';
  if (context.target === null) return 'unsubscribed';
  if (context.channelEmpty || sync.isAudioMissing) return 'nothing-playing';
  // The wait belongs to the playback itself, such as a short buffering before the first chunk.
  return null;
}

export const SILENCE_TEXTS = Object.freeze({
  unreachable: { line: 'Host unreachable', notice: 'Reconnecting… Sound comes back when the host does.' },
  nothingOnChannel: 'Nothing playing on this channel',
  nothingOnStream: 'Nothing playing on this stream',
  nothingNotice: 'The host is not sending any audio here yet.',
});

export function describeStatusLine(
  status: ConnectionStatus,
  statusText: string,
  isPlaying: boolean,
  sync: Pick<SyncSnapshot, 'state' | 'label' | 'health' | 'isCorrecting'> & SoundFacts,
  context?: ListeningContext,
): StatusLine {
  if (!isPlaying) {
    // Must come before the connection colour: a paused page may still have the status playing,
    // which would give a green dot.
    if (sync.state === 'paused') return { text: sync.label, ...HEALTH_DOTS.idle };
    return { text: statusText, dot: CONNECTION_DOTS[status], pulsing: false };
  }
  switch (describeSilence(isPlaying, sync, context)) {
    case 'unreachable':
      return { text: SILENCE_TEXTS.unreachable.line, dot: 'red', pulsing: true };
    // The caller's text carries the reason here, for example that the stream ended.
    case 'unsubscribed':
      return { text: statusText, dot: CONNECTION_DOTS[status], pulsing: false };
    case 'nothing-playing':
      return {
        text: context?.target === 'stream' ? SILENCE_TEXTS.nothingOnStream : SILENCE_TEXTS.nothingOnChannel,
        dot: 'grey',
        pulsing: false,
      };
    default: {
      // The suffix is kept to healthy playback, so a degraded label is not softened by it.
      const text = sync.label + (sync.isCorrecting && sync.health === 'healthy' ? ' · fine-tuning sync' : '');
      return { text, ...HEALTH_DOTS[sync.health] };
    }
  }
}

export interface SyncNotice {
  text: string;
  colour: 'blue' | 'red' | 'amber' | 'grey';
}

/**
 * Null means nothing to show. Silence is settled first, because buffering or jitter texts would
 * mislead when no audio can arrive.
 */
export function describeSyncNotice(
  isPlaying: boolean,
  sync: Pick<SyncSnapshot, 'health' | 'message' | 'queuedSeconds' | 'isTimelineCalibrated'> & SoundFacts,
  quality: Pick<QualitySnapshot, 'quality' | 'averageLatencyMs'>,
  context?: ListeningContext,
): SyncNotice | null {
  if (!isPlaying) return null;
  const silence = describeSilence(isPlaying, sync, context);
  if (silence === 'unreachable') return { text: SILENCE_TEXTS.unreachable.notice, colour: 'red' };
  if (silence === 'nothing-playing') return { text: SILENCE_TEXTS.nothingNotice, colour: 'grey' };
  // The status line already shows the reason, so no second text is given.
  if (silence === 'unsubscribed') return null;
  const jitterBad = quality.quality === 'warning' || quality.quality === 'critical';
  const shown =
    sync.health === 'buffering' || sync.health === 'degraded' || !sync.isTimelineCalibrated || jitterBad;
  if (!shown) return null;
  // The first match wins: buffering, then calibration, then critical jitter, then the plain sync
  // message.
  let text: string;
  // the first chunk is scheduled: how much is queued no longer matters to the listener
  if (sync.sound === 'starting' && sync.health === 'buffering') text = sync.message;
  else if (sync.health === 'buffering') text = `${sync.message} ${sync.queuedSeconds.toFixed(1)}s ready`;
  else if (!sync.isTimelineCalibrated) text = 'Calibrating shared playback timeline';
  else if (quality.quality === 'critical')
    text = `Connection unstable - ${quality.averageLatencyMs}ms avg jitter`;
  else text = sync.message;
  // Chosen apart from the text: an uncalibrated timeline with critical jitter keeps the
  // calibration text but turns red, while buffering stays blue whatever the jitter.
  const colour = sync.health === 'buffering' ? 'blue' : quality.quality === 'critical' ? 'red' : 'amber';
  return { text, colour };
}

export function listenerCountText(count: number): string {
  return `${count} ${count === 1 ? 'listener' : 'listeners'}`;
}

export function channelSubtitle(channel: Pick<ChannelEntry, 'inputs' | 'listenerCount'>): string {
  // An entry whose inputs are missing, not a list or empty reads as "No inputs" instead of failing
  // on join.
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
  // Starting from zeros means that callers get six levels even when inactive or without data.
  const levels = new Array<number>(ACTIVITY_BAR_COUNT).fill(0);
  if (!active || !analyserData || analyserData.length === 0) return levels;
  const n = analyserData.length;
  // 16 bins give groups of 2, which leaves the last four unread. The lower bound of 1 keeps 3 bins
  // from making empty groups.
  const group = Math.max(1, Math.floor(n / ACTIVITY_BAR_COUNT));
  for (let b = 0; b < ACTIVITY_BAR_COUNT; b++) {
    const start = b * group;
    const end = Math.min(start + group, n);
    // With fewer bins than bars the later groups are empty, and dividing by their size would give
    // NaN.
    if (start >= end) continue;
    let sum = 0;
    for (let i = start; i < end; i++) sum += analyserData[i];
    levels[b] = sum / (end - start) / 255;
  }
  return levels;
}

/**
 * Levels up to 0.25 share the 4 px minimum, so a silent bar stays visible; level 1 gives 16 px.
 */
export function activityBarHeightPx(level: number): number {
  return Math.max(4, level * 16);
}

export type ConnectionLevel = 'ok' | 'warn' | 'alert' | 'idle';

export interface ConnectionSummary {
  level: ConnectionLevel;
  label: string;
  message: string;
}

/**
 * The order of the checks is the ranking: connecting, then silence, then jitter quality, then
 * clean playback. Silence and quality count only while playing, and paused only while not playing.
 */
export function describeConnection(
  status: ConnectionStatus,
  isPlaying: boolean,
  quality: JitterQuality,
  playback: { paused: boolean; silence: Silence } = { paused: false, silence: null },
): ConnectionSummary {
  if (status === 'connecting')
    return { level: 'idle', label: 'Connecting', message: 'Connecting to the host…' };
  if (isPlaying && playback.silence === 'unreachable')
    return { level: 'alert', label: 'Host unreachable', message: 'Reconnecting to the host…' };
  // Takes the silences that remain, unsubscribed and nothing playing. The host still answers, so
  // the label stays Connected but the level drops to idle.
  if (isPlaying && playback.silence !== null)
    return { level: 'idle', label: 'Connected', message: 'No sound is arriving right now.' };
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
  if (playback.paused) return { level: 'idle', label: 'Paused', message: 'Tap play to listen again.' };
  return { level: 'idle', label: 'Ready', message: 'Tap play to start listening.' };
}

/** "+0.35%", "-0.20%" while trimming, else "off". */
export function formatRateTrim(playbackRate: number, isCorrecting: boolean): string {
  if (!isCorrecting) return 'off';
  const percent = ((playbackRate - 1) * 100).toFixed(2);
  // toFixed supplies the minus itself, so only the plus is added: 1.0035 gives "+0.35%" and 0.998
  // gives "-0.20%". A rate of exactly 1 while correcting gives "0.00%" without a sign.
  return playbackRate > 1 ? `+${percent}%` : `${percent}%`;
}
