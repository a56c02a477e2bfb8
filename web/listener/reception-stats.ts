// What the listener's reception looks like: packet gaps and their jitter, underruns, the dropouts that call
// for a recovery, and the quality figures the page shows.
import {
  appendJitterSample,
  pruneDropouts,
  shouldRecover,
  summarizeJitter,
  type DropoutType,
  type DropoutEvent,
  type JitterQuality,
  type JitterSummary,
} from './playback-timeline.js';

export const QUALITY_PUBLISH_EVERY_PACKETS = 20;

export interface QualitySnapshot {
  bufferUnderruns: number;
  totalPacketsReceived: number;
  averageLatencyMs: number;
  maxLatencyMs: number;
  quality: JitterQuality;
}

export const INITIAL_QUALITY: QualitySnapshot = Object.freeze({
  bufferUnderruns: 0,
  totalPacketsReceived: 0,
  averageLatencyMs: 0,
  maxLatencyMs: 0,
  quality: 'good',
}) as QualitySnapshot;

export const round = (value: number, digits = 0): number => {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
};

export class ReceptionStats {
  private dropouts: DropoutEvent[] = [];
  private lastRecoveryMs = Number.NEGATIVE_INFINITY;
  private underruns = 0;
  private packets = 0;
  private latencySamples: number[] = [];
  private lastPacketTime = 0;
  private lastReportedUnderruns = 0;

  get lastRecoveryAtMs(): number {
    return this.lastRecoveryMs;
  }

  /** Underruns since the figures were last published after a scheduled chunk. */
  get recentUnderruns(): number {
    return this.underruns - this.lastReportedUnderruns;
  }

  /** One chunk of `frames` came in at `nowMs`; its gap beyond two chunks' length counts as jitter. */
  packetArrived(nowMs: number, frames: number, sampleRate: number): void {
    this.packets += 1;
    if (this.lastPacketTime > 0) {
      const gapMs = nowMs - this.lastPacketTime;
      this.latencySamples = appendJitterSample(
        this.latencySamples,
        Math.max(0, gapMs - ((2 * frames) / sampleRate) * 1000),
      );
    }
    this.lastPacketTime = nowMs;
  }

  get isQualityDue(): boolean {
    return this.packets % QUALITY_PUBLISH_EVERY_PACKETS === 0;
  }

  countUnderrun(): void {
    this.underruns += 1;
  }

  /** Records a dropout; true when enough came close together that playback must recover. */
  recordDropout(type: DropoutType, nowMs: number): boolean {
    this.dropouts = pruneDropouts([...this.dropouts, { type, atMs: nowMs }], nowMs);
    if (!shouldRecover({ events: this.dropouts, nowMs, lastRecoveryAtMs: this.lastRecoveryMs })) return false;
    this.dropouts = [];
    return true;
  }

  recovered(nowMs: number): void {
    this.lastRecoveryMs = nowMs;
  }

  /** A fresh line: no dropouts held against it, no recovery to wait out. */
  forgetDropouts(): void {
    this.dropouts = [];
    this.lastRecoveryMs = Number.NEGATIVE_INFINITY;
  }

  /** The recent underruns were published. */
  markReported(): void {
    this.lastReportedUnderruns = this.underruns;
  }

  /** Every figure back to its start, as after a resync. */
  reset(): void {
    this.underruns = 0;
    this.packets = 0;
    this.latencySamples = [];
    this.lastPacketTime = 0;
    this.lastReportedUnderruns = 0;
  }

  jitter(): JitterSummary {
    return summarizeJitter(this.latencySamples);
  }

  quality(): QualitySnapshot {
    const jitter = this.jitter();
    return {
      bufferUnderruns: this.underruns,
      totalPacketsReceived: this.packets,
      averageLatencyMs: round(jitter.averageJitterMs),
      maxLatencyMs: round(jitter.maxJitterMs),
      quality: jitter.quality,
    };
  }
}
