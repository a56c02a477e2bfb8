// The page's estimate of the host clock: the samples of the clock requests, kept and read into one estimate.
import type { ClockSyncRequestMessage, ClockSyncResponseMessage } from '../../protocol/listener-messages.js';
import { LISTENER_MESSAGE_TYPES } from '../../protocol/listener-messages.js';
import type { Received } from '../../protocol/json-object.js';
import {
  CLOCK_SAMPLES_USED,
  estimateServerClock,
  measureClockSample,
  type ClockEstimate,
  type ClockSample,
} from './playback-timeline.js';

export const CLOCK_SYNC_INTERVAL_MS = 2500;
export const CLOCK_SAMPLES_KEPT = 16;
/** A sample farther off the estimate than both round trips explain, by this much, is another host clock. */
export const HOST_CLOCK_JUMP_MS = 1000;

export class ClockSync {
  private samples: ClockSample[] = [];

  constructor(private readonly nowMs: () => number) {}

  get sampleCount(): number {
    return this.samples.length;
  }

  request(): ClockSyncRequestMessage {
    return { type: LISTENER_MESSAGE_TYPES.clockSyncRequest, clientTimeMs: this.nowMs() };
  }

  /** Takes one answer in and returns the estimate over the samples kept. */
  accept(message: Received<ClockSyncResponseMessage>, current: ClockEstimate | null): ClockEstimate | null {
    const sample: ClockSample = {
      clientSentAtMs: Number(message.clientTimeMs ?? Number.NaN),
      clientReceivedAtMs: this.nowMs(),
      serverTimeMs: Number(message.serverTimeMs ?? Number.NaN),
    };
    // a restarted host counts its clock from zero again: the old samples would hold the estimate
    // on the dead clock for several rounds, and the page silent with it
    const measured = measureClockSample(sample);
    if (
      current &&
      Math.abs(measured.serverOffsetMs - current.serverOffsetMs) >
        HOST_CLOCK_JUMP_MS + (measured.rttMs + current.rttMs) / 2
    ) {
      this.samples = [];
    }
    this.samples.push(sample);
    if (this.samples.length > CLOCK_SAMPLES_KEPT) this.samples.shift();
    return estimateServerClock(this.samples);
  }

  /** The spread of the offsets of the samples the estimate uses; null before the first. */
  spreadMs(): number | null {
    const offsets = this.samples
      .slice(-CLOCK_SAMPLES_USED)
      .map((sample) => measureClockSample(sample).serverOffsetMs)
      .filter(Number.isFinite);
    return offsets.length > 0 ? Math.max(...offsets) - Math.min(...offsets) : null;
  }
}
