// Places stamped audio on the shared timeline: keeps each timeline's anchor, finds the chunk's ideal start,
// and trims the rate toward it; its answer is "start at t with rate r" or "recover".
import type { TimelineAudioMetadata } from '../../protocol/timeline-packet.js';
import type { OutputClockReading } from './output-clock.js';
import {
  DEFAULT_TARGET_DELAY_SECONDS,
  MAX_LATENESS_SECONDS,
  RECOVERY_COOLDOWN_MS,
  chooseStartTime,
  chunkServerTime,
  createDriftState,
  createResamplerState,
  idealStartTime,
  resampleChunk,
  scheduleErrorMs,
  updateDriftCorrection,
  type ClockEstimate,
  type DriftState,
  type ResamplerState,
  type TimelineAnchor,
} from './playback-timeline.js';

export interface PlacementInput {
  key: string;
  timeline: TimelineAudioMetadata;
  samples: Float32Array;
  channels: number;
  /** The context's time now, against which lateness counts. */
  audioNow: number;
  reading: OutputClockReading;
  /** Where the queued audio ends; 0 when nothing is queued. */
  nextPlayTime: number;
  clockEstimate: ClockEstimate | null;
  /** Page ms now, and of the latest recovery: hard resyncs keep their distance. */
  nowMs: number;
  lastRecoveryAtMs: number;
}

export type Placement =
  /** Play `samples` (resampled at `playbackRate`) from audio time `start`. */
  | { kind: 'start'; start: number; samples: Float32Array; playbackRate: number }
  /** The chunk's time is past by more than the lateness allowed: drop it. */
  | { kind: 'miss' }
  /** The queue is too far off the line to trim back: start over. */
  | { kind: 'recover' }
  /** No clock to place it by yet. */
  | { kind: 'none' };

export interface TimelineFigures {
  driftMs: number;
  latenessMs: number;
  scheduleErrorMs: number;
  playbackRate: number;
  isCorrecting: boolean;
  timelineMisses: number;
}

export class TimelineScheduler {
  private readonly anchors = new Map<string, TimelineAnchor>();
  private timelineMisses = 0;
  private driftMs = 0;
  private latenessMs = 0;
  private scheduleError = 0;
  private playbackRate = 1;
  private correcting = false;
  private drift: DriftState = createDriftState();
  private resampler: ResamplerState = createResamplerState();

  get rate(): number {
    return this.playbackRate;
  }

  figures(): TimelineFigures {
    return {
      driftMs: this.driftMs,
      latenessMs: this.latenessMs,
      scheduleErrorMs: this.scheduleError,
      playbackRate: this.playbackRate,
      isCorrecting: this.correcting,
      timelineMisses: this.timelineMisses,
    };
  }

  place(input: PlacementInput): Placement {
    const { key, timeline, reading, audioNow, nextPlayTime } = input;
    let anchor = this.anchors.get(key);
    if (!anchor) {
      anchor = {
        firstFrameIndex: timeline.firstFrameIndex,
        serverTimeMs: timeline.serverTimeMs,
        sampleRate: timeline.sampleRate,
      };
      this.anchors.set(key, anchor);
    }
    const ideal = idealStartTime({
      audioContextCurrentTime: reading.audioTime,
      clientNowMs: reading.clientMs,
      chunkServerTimeMs: chunkServerTime(timeline.firstFrameIndex, anchor),
      clockEstimate: input.clockEstimate,
      targetDelaySeconds: DEFAULT_TARGET_DELAY_SECONDS,
    });
    if (ideal === null) return { kind: 'none' };
    const lateness = audioNow - ideal;
    this.latenessMs = Math.max(0, lateness * 1000);
    this.driftMs = (ideal - audioNow) * 1000;
    if (lateness > MAX_LATENESS_SECONDS) {
      this.timelineMisses += 1;
      return { kind: 'miss' };
    }
    const start = chooseStartTime(audioNow, ideal, nextPlayTime);
    const error = scheduleErrorMs(nextPlayTime, start, ideal);
    const correction = updateDriftCorrection(this.drift, error);
    this.drift = correction.state;
    this.playbackRate = correction.playbackRate;
    this.correcting = correction.isCorrecting;
    this.scheduleError = correction.smoothedErrorMs;
    if (correction.shouldHardResync && input.nowMs - input.lastRecoveryAtMs >= RECOVERY_COOLDOWN_MS) {
      this.timelineMisses += 1;
      return { kind: 'recover' };
    }
    if (this.playbackRate !== 1) this.resampler.engaged = true;
    const samples = this.resampler.engaged
      ? resampleChunk(this.resampler, input.samples, input.channels, this.playbackRate)
      : input.samples;
    return { kind: 'start', start, samples, playbackRate: this.playbackRate };
  }

  /** The line starts over: new anchors, a fresh trim; the miss count stays. */
  restart(): void {
    this.anchors.clear();
    this.resetFigures();
  }

  /** A new subscription or a resync: everything, the miss count too. */
  reset(): void {
    this.anchors.clear();
    this.timelineMisses = 0;
    this.resetFigures();
  }

  private resetFigures(): void {
    this.driftMs = 0;
    this.latenessMs = 0;
    this.scheduleError = 0;
    this.drift = createDriftState();
    this.resampler = createResamplerState();
    this.playbackRate = 1;
    this.correcting = false;
  }
}
