// Shared playback timeline: clock estimate, start times, drift trim, resampling, jitter and the playback state machine.
// Pure arithmetic; the playback engine owns the drift and resampler states and passes them in.

export const DEFAULT_TARGET_DELAY_SECONDS = 1.5;
export const MIN_TARGET_DELAY_SECONDS = 1;
export const MAX_TARGET_DELAY_SECONDS = 2;
export const THIN_BUFFER_FLOOR_SECONDS = 0.25;
export const THIN_AVERAGE_JITTER_MS = 80;
export const THIN_MAX_JITTER_MS = 160;
export const JITTER_SAMPLES_KEPT = 100;
export const DROPOUT_WINDOW_MS = 8000;
export const DROPOUT_THRESHOLD = 3;
export const RECOVERY_COOLDOWN_MS = 3000;
export const MAX_LATENESS_SECONDS = 0.25;
export const UNDERRUN_GRACE_SECONDS = 0.05;
export const CLOCK_SAMPLES_USED = 8;

export interface ClockSample {
  clientSentAtMs: number;
  clientReceivedAtMs: number;
  serverTimeMs: number;
}

export interface ClockMeasurement {
  rttMs: number;
  clientMidpointMs: number;
  serverOffsetMs: number;
}

export type ClockEstimate = ClockMeasurement;

export interface TimelineAnchor {
  firstFrameIndex: number;
  serverTimeMs: number;
  sampleRate: number;
}

export interface DriftCorrectionConstants {
  deadbandMs: number;
  releaseBandMs: number;
  maxRateSkew: number;
  correctionHorizonMs: number;
  smoothingAlpha: number;
  integralGain: number;
  /** The integral moves only while the smoothed error is this small: it learns a clock's rate, not a step. */
  integralBandMs: number;
  hardResyncThresholdMs: number;
  hardResyncConsecutive: number;
}

// The smoothed PI loop settles only with the integral gain well below the smoothing, and the dead band keeps
// the line within half a millisecond. A step (a listener's first clock estimates, or a late join) is the
// proportional term's to trim away: integrated, it would overshoot by a sixth of its size and take a minute
// to unwind; within the 2 ms band the integral still takes up an audio clock up to 200 ppm off the host's.
export const DRIFT_CORRECTION_DEFAULTS: Readonly<DriftCorrectionConstants> = Object.freeze({
  deadbandMs: 0.5,
  releaseBandMs: 0.25,
  maxRateSkew: 0.005,
  correctionHorizonMs: 8000,
  smoothingAlpha: 0.2,
  integralGain: 0.005,
  integralBandMs: 2,
  hardResyncThresholdMs: 250,
  hardResyncConsecutive: 1,
});

export interface DriftState {
  smoothedErrorMs: number;
  integralErrorMs: number;
  initialized: boolean;
  correcting: boolean;
  consecutiveLargeErrors: number;
}

export interface DriftCorrectionResult {
  state: DriftState;
  playbackRate: number;
  shouldHardResync: boolean;
  smoothedErrorMs: number;
  isCorrecting: boolean;
}

export interface ResamplerState {
  phase: number;
  tail: Float32Array | null;
  engaged: boolean;
}

export type DropoutType = 'underrun' | 'timeline_miss';

export interface DropoutEvent {
  type: DropoutType;
  atMs: number;
}

export type JitterQuality = 'good' | 'acceptable' | 'warning' | 'critical';

export interface JitterSummary {
  averageJitterMs: number;
  maxJitterMs: number;
  quality: JitterQuality;
}

export type PlaybackState = 'idle' | 'buffering' | 'playing' | 'recovering' | 'paused';

export type PlaybackAction =
  | { type: 'buffer'; queuedSeconds: number; targetSeconds: number }
  | { type: 'play' }
  | { type: 'pause' }
  | { type: 'recover' }
  | { type: 'resync' };

export type PlaybackHealth = 'idle' | 'buffering' | 'healthy' | 'degraded';

export interface PlaybackDescription {
  state: PlaybackState;
  health: PlaybackHealth;
  label: string;
  message: string;
  canResync: boolean;
  isAudible: boolean;
}

export function createDriftState(): DriftState {
  return {
    smoothedErrorMs: 0,
    integralErrorMs: 0,
    initialized: false,
    correcting: false,
    consecutiveLargeErrors: 0,
  };
}

export function createResamplerState(): ResamplerState {
  return { phase: 0, tail: null, engaged: false };
}

export function measureClockSample(sample: ClockSample): ClockMeasurement {
  const rttMs = Math.max(0, sample.clientReceivedAtMs - sample.clientSentAtMs);
  const clientMidpointMs = sample.clientSentAtMs + rttMs / 2;
  return { rttMs, clientMidpointMs, serverOffsetMs: sample.serverTimeMs - clientMidpointMs };
}

export function estimateServerClock(
  samples: readonly ClockSample[],
  count = CLOCK_SAMPLES_USED,
): ClockEstimate | null {
  const measured = samples
    .slice(-Math.max(1, count))
    .map(measureClockSample)
    .filter((m) => Number.isFinite(m.serverOffsetMs) && Number.isFinite(m.rttMs));
  if (measured.length === 0) return null;
  // Array.prototype.sort is stable, so equal round trips keep their arrival order.
  const byRtt = [...measured].sort((a, b) => a.rttMs - b.rttMs);
  const kept = byRtt.slice(0, Math.max(1, Math.ceil(byRtt.length / 2)));
  const middle = Math.floor(kept.length / 2);
  const offsets = kept.map((m) => m.serverOffsetMs).sort((a, b) => a - b);
  return {
    serverOffsetMs: offsets[middle],
    rttMs: kept[0].rttMs,
    clientMidpointMs: kept[middle].clientMidpointMs,
  };
}

export function serverTimeNow(clientNowMs: number, estimate: ClockEstimate | null): number | null {
  return estimate ? clientNowMs + estimate.serverOffsetMs : null;
}

export function clampTargetDelay(seconds: number): number {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return DEFAULT_TARGET_DELAY_SECONDS;
  return Math.min(MAX_TARGET_DELAY_SECONDS, Math.max(MIN_TARGET_DELAY_SECONDS, seconds));
}

export function chunkServerTime(frameIndex: number, anchor: TimelineAnchor): number {
  return anchor.serverTimeMs + ((frameIndex - anchor.firstFrameIndex) / anchor.sampleRate) * 1000;
}

export interface IdealStartInput {
  audioContextCurrentTime: number;
  clientNowMs: number;
  chunkServerTimeMs: number;
  clockEstimate: ClockEstimate | null;
  targetDelaySeconds: number;
}

export function idealStartTime(input: IdealStartInput): number | null {
  const hostNow = serverTimeNow(input.clientNowMs, input.clockEstimate);
  if (hostNow === null) return null;
  const delayMs = Math.max(0, input.targetDelaySeconds * 1000);
  return input.audioContextCurrentTime + (input.chunkServerTimeMs + delayMs - hostNow) / 1000;
}

export interface AudioFormat {
  sampleRate: number;
  channels: number;
}

function isPositiveFinite(value: number): boolean {
  return Number.isFinite(value) && value > 0;
}

export function queuedSecondsAhead(
  audioNow: number,
  nextPlayTime: number,
  pendingSamples: number,
  format: AudioFormat,
): number {
  const ahead = Math.max(0, nextPlayTime - audioNow);
  if (!isPositiveFinite(format.channels) || !isPositiveFinite(format.sampleRate)) return ahead;
  return ahead + Math.floor(pendingSamples / format.channels) / format.sampleRate;
}

export function chooseStartTime(audioNow: number, idealStart: number, nextPlayTime: number): number {
  if (Number.isFinite(nextPlayTime) && nextPlayTime > audioNow) return nextPlayTime;
  return Math.max(audioNow, idealStart);
}

/** Positive: the chunk will sound later than the shared timeline asks. */
export function scheduleErrorMs(nextPlayTime: number, chosenStart: number, idealStart: number): number {
  return (nextPlayTime > 0 ? nextPlayTime - idealStart : chosenStart - idealStart) * 1000;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export function updateDriftCorrection(
  state: DriftState,
  errorMs: number,
  constants: DriftCorrectionConstants = DRIFT_CORRECTION_DEFAULTS,
): DriftCorrectionResult {
  if (!Number.isFinite(errorMs)) {
    return {
      state,
      playbackRate: 1,
      shouldHardResync: false,
      smoothedErrorMs: state.smoothedErrorMs,
      isCorrecting: state.correcting,
    };
  }
  const smoothed = state.initialized
    ? state.smoothedErrorMs + constants.smoothingAlpha * (errorMs - state.smoothedErrorMs)
    : errorMs;
  const large = Math.abs(errorMs) > constants.hardResyncThresholdMs;
  const consecutive = large ? state.consecutiveLargeErrors + 1 : 0;
  const shouldHardResync = consecutive >= constants.hardResyncConsecutive;
  const limit = constants.maxRateSkew * constants.correctionHorizonMs;
  const integral =
    large || Math.abs(smoothed) > constants.integralBandMs
      ? state.integralErrorMs
      : clamp(state.integralErrorMs + constants.integralGain * smoothed, -limit, limit);
  const magnitude = Math.max(Math.abs(smoothed), Math.abs(integral));
  const correcting = state.correcting
    ? magnitude > constants.releaseBandMs
    : magnitude > constants.deadbandMs;
  const playbackRate = correcting
    ? 1 +
      clamp(
        (smoothed + integral) / constants.correctionHorizonMs,
        -constants.maxRateSkew,
        constants.maxRateSkew,
      )
    : 1;
  const next: DriftState = shouldHardResync
    ? createDriftState()
    : {
        smoothedErrorMs: smoothed,
        integralErrorMs: integral,
        initialized: true,
        correcting,
        consecutiveLargeErrors: consecutive,
      };
  return { state: next, playbackRate, shouldHardResync, smoothedErrorMs: smoothed, isCorrecting: correcting };
}

/** Linear-interpolation resampler; carries phase and the previous chunk's last frame across calls. */
export function resampleChunk(
  state: ResamplerState,
  input: Float32Array,
  channels: number,
  rate: number,
): Float32Array {
  if (channels <= 0 || !isPositiveFinite(rate) || input.length === 0 || input.length % channels !== 0)
    return input;
  const frames = input.length / channels;
  const withTail = state.tail !== null && state.tail.length === channels;
  const tail = withTail ? state.tail! : null;
  const virtualFrames = withTail ? frames + 1 : frames;
  const offset = withTail ? 1 : 0;
  const sampleAt = (frame: number, channel: number): number =>
    frame < offset ? tail![channel] : input[(frame - offset) * channels + channel];
  const span = virtualFrames - 1 - state.phase;
  const outFrames = span > 0 ? Math.ceil(span / rate) : 0;
  const output = new Float32Array(outFrames * channels);
  for (let j = 0; j < outFrames; j++) {
    const position = state.phase + j * rate;
    const whole = Math.floor(position);
    const fraction = position - whole;
    for (let c = 0; c < channels; c++) {
      const a = sampleAt(whole, c);
      output[j * channels + c] = a + (sampleAt(whole + 1, c) - a) * fraction;
    }
  }
  state.phase = Math.max(0, state.phase + outFrames * rate - (virtualFrames - 1));
  state.tail = input.slice(input.length - channels);
  return output;
}

export function appendJitterSample(
  list: readonly number[],
  value: number,
  limit = JITTER_SAMPLES_KEPT,
): number[] {
  const keep = Math.max(1, limit);
  const next = Number.isFinite(value) ? [...list, value] : [...list];
  return next.length > keep ? next.slice(next.length - keep) : next;
}

export function classifyJitter(averageMs: number, maxMs: number): JitterQuality {
  if (averageMs > 150 || maxMs > 300) return 'critical';
  if (averageMs > 80 || maxMs > 200) return 'warning';
  if (averageMs > 40) return 'acceptable';
  return 'good';
}

export function summarizeJitter(list: readonly number[]): JitterSummary {
  const values = list.filter((v) => Number.isFinite(v));
  if (values.length === 0) return { averageJitterMs: 0, maxJitterMs: 0, quality: 'good' };
  const averageJitterMs = values.reduce((sum, v) => sum + v, 0) / values.length;
  const maxJitterMs = Math.max(...values);
  return { averageJitterMs, maxJitterMs, quality: classifyJitter(averageJitterMs, maxJitterMs) };
}

export function isTargetQueued(queuedSeconds: number, targetSeconds = DEFAULT_TARGET_DELAY_SECONDS): boolean {
  return queuedSeconds >= clampTargetDelay(targetSeconds);
}

export interface SyncThinInput {
  queuedSeconds: number;
  recentUnderruns: number;
  averageJitterMs: number;
  maxJitterMs: number;
  targetDelaySeconds: number;
}

export function isSyncThin(input: SyncThinInput): boolean {
  const target = clampTargetDelay(input.targetDelaySeconds);
  const floor = Math.min(THIN_BUFFER_FLOOR_SECONDS, target / 4);
  return (
    input.recentUnderruns > 0 ||
    input.queuedSeconds < floor ||
    input.averageJitterMs > THIN_AVERAGE_JITTER_MS ||
    input.maxJitterMs > THIN_MAX_JITTER_MS
  );
}

/** Keeps the dropouts of the last window, newest included. */
export function pruneDropouts(
  events: readonly DropoutEvent[],
  nowMs: number,
  windowMs = DROPOUT_WINDOW_MS,
): DropoutEvent[] {
  return events.filter((event) => nowMs - event.atMs <= windowMs);
}

export interface ShouldRecoverInput {
  events: readonly DropoutEvent[];
  nowMs: number;
  windowMs?: number;
  threshold?: number;
  cooldownMs?: number;
  lastRecoveryAtMs?: number | null;
}

export function shouldRecover(input: ShouldRecoverInput): boolean {
  const windowMs = input.windowMs ?? DROPOUT_WINDOW_MS;
  const threshold = input.threshold ?? DROPOUT_THRESHOLD;
  const cooldownMs = input.cooldownMs ?? RECOVERY_COOLDOWN_MS;
  const lastRecovery = input.lastRecoveryAtMs ?? Number.NEGATIVE_INFINITY;
  const inWindow = input.events.filter((event) => input.nowMs - event.atMs <= windowMs).length;
  return inWindow >= threshold && input.nowMs - lastRecovery >= cooldownMs;
}

export function reducePlaybackState(state: PlaybackState, action: PlaybackAction): PlaybackState {
  switch (action.type) {
    case 'buffer': {
      if (state === 'idle' || state === 'paused') return state;
      const { queuedSeconds: q, targetSeconds: t } = action;
      if (q >= t) return 'playing';
      if (q > 0) return state === 'playing' ? 'playing' : 'buffering';
      return 'buffering';
    }
    case 'play':
      if (state === 'playing' || state === 'recovering') return state;
      return 'buffering';
    case 'pause':
      return 'paused';
    case 'recover':
    case 'resync':
      return state === 'idle' || state === 'paused' ? 'buffering' : 'recovering';
    default:
      return state;
  }
}

const PLAYBACK_ROWS: Record<PlaybackState, PlaybackDescription> = {
  idle: {
    state: 'idle',
    health: 'idle',
    label: 'Ready',
    message: 'Select a channel to start listening.',
    canResync: false,
    isAudible: false,
  },
  buffering: {
    state: 'buffering',
    health: 'buffering',
    label: 'Syncing audio',
    message: 'Building a short buffer before playback.',
    canResync: false,
    isAudible: false,
  },
  playing: {
    state: 'playing',
    health: 'healthy',
    label: 'Playing',
    message: 'Audio is synced.',
    canResync: true,
    isAudible: true,
  },
  recovering: {
    state: 'recovering',
    health: 'degraded',
    label: 'Resyncing',
    message: 'Rebuilding the audio buffer.',
    canResync: true,
    isAudible: false,
  },
  paused: {
    state: 'paused',
    health: 'idle',
    label: 'Paused',
    message: 'Playback is paused.',
    canResync: false,
    isAudible: false,
  },
};

export function describePlaybackState(state: PlaybackState, thin: boolean): PlaybackDescription {
  if (state === 'playing' && thin) {
    return {
      state,
      health: 'degraded',
      label: 'Sync needs attention',
      message: 'Audio is playing, but the buffer is running thin.',
      canResync: true,
      isAudible: true,
    };
  }
  return { ...PLAYBACK_ROWS[state] };
}

export function isWholeFrameCount(sampleCount: number, channels: number): boolean {
  return (
    Number.isInteger(sampleCount) &&
    Number.isInteger(channels) &&
    sampleCount > 0 &&
    channels > 0 &&
    sampleCount % channels === 0
  );
}
