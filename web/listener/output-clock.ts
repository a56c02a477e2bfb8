// Reads the audio clock against the page clock at the moment of hearing, from the output's timestamp when
// that timestamp is sound and from the context's own time otherwise, and says which one it used.
import { NO_ROUTE_DELAY, type OutputRouteDelay } from './output-route.js';

/** Which clock placed a chunk. */
export type OutputClockSource = 'output-timestamp' | 'context-time';

export interface OutputClockReading {
  /** Audio time being heard at `clientMs`. */
  audioTime: number;
  /** Page clock (ms) of that moment. */
  clientMs: number;
  source: OutputClockSource;
}

/** What the engine said of its output at the latest reading (seconds; null: not reported, or no stamp read). */
export interface OutputClockReport {
  outputLatency: number | null;
  baseLatency: number | null;
  /** The output delay the timestamp implies: what the context renders now against what is heard now. */
  stampLatency: number | null;
}

/** The part of an audio context the clock reads. */
export interface OutputClockContext {
  currentTime: number;
  outputLatency?: number;
  baseLatency?: number;
  getOutputTimestamp?: () => AudioTimestamp;
}

/** How much more output delay than the context reports a timestamp may imply (a render callback or two). */
export const OUTPUT_TIMESTAMP_TOLERANCE_SECONDS = 0.1;
/** A timestamp of a moment still to come, by more than this, is not a timestamp of the output. */
export const OUTPUT_TIMESTAMP_FUTURE_SECONDS = 0.005;
/**
 * Page time and audio time between two timestamps must agree to this fraction, plus a callback's slack: a
 * clock at another rate (WebKit's runs at twice the audio rate), not a late callback, refuses the stamp.
 * On a loaded machine Chromium's stamps implied 31–100 ms of delay around their 65 ms, and a 15 ms slack
 * refused its sound stamp in two runs of three.
 */
export const OUTPUT_TIMESTAMP_RATE_TOLERANCE = 0.05;
export const OUTPUT_TIMESTAMP_RATE_SLACK_SECONDS = OUTPUT_TIMESTAMP_TOLERANCE_SECONDS;
/** Audio time between the first timestamp and one the rate is checked against. */
export const OUTPUT_TIMESTAMP_RATE_SPAN_SECONDS = 0.5;

function finiteOrNull(value: number | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export class OutputClock {
  private first: { contextTime: number; performanceTime: number } | null = null;
  private refused = false;
  private lastSource: OutputClockSource | null = null;
  // what the report reads its figures from: it is asked for only when a source is recorded, not per reading
  private lastContext: OutputClockContext | null = null;
  private lastStampLatency: number | null = null;

  /** The source of the latest reading, none before the first. */
  get source(): OutputClockSource | null {
    return this.lastSource;
  }

  /** The engine's own output figures at the latest reading, for the diagnostics' schedule record. */
  get report(): OutputClockReport {
    const ctx = this.lastContext;
    return {
      outputLatency: finiteOrNull(ctx?.outputLatency),
      baseLatency: finiteOrNull(ctx?.baseLatency),
      stampLatency: this.lastStampLatency,
    };
  }

  /** Whether the timestamp failed its rate check; it is not read again on this output. */
  get timestampRefused(): boolean {
    return this.refused;
  }

  /** `delay`: what the route adds after the output, and the latency to assume where none is reported. */
  read(ctx: OutputClockContext, clientNowMs: number, delay = NO_ROUTE_DELAY): OutputClockReading {
    this.lastContext = ctx;
    this.lastStampLatency = null;
    const reading = this.readStamp(ctx, clientNowMs, delay) ?? this.contextReading(ctx, clientNowMs, delay);
    this.lastSource = reading.source;
    return { ...reading, audioTime: reading.audioTime - delay.routeSeconds };
  }

  private reportedLatency(ctx: OutputClockContext, delay: OutputRouteDelay): number {
    const latency = ctx.outputLatency;
    return !delay.reportedLatencyUnsound &&
      typeof latency === 'number' &&
      Number.isFinite(latency) &&
      latency > 0
      ? latency
      : delay.unreportedOutputSeconds;
  }

  // What the context renders now is heard once the output's reported latency has passed.
  private contextReading(
    ctx: OutputClockContext,
    clientNowMs: number,
    delay: OutputRouteDelay,
  ): OutputClockReading {
    return {
      audioTime: ctx.currentTime - this.reportedLatency(ctx, delay),
      clientMs: clientNowMs,
      source: 'context-time',
    };
  }

  private readStamp(
    ctx: OutputClockContext,
    clientNowMs: number,
    delay: OutputRouteDelay,
  ): OutputClockReading | null {
    if (this.refused || typeof ctx.getOutputTimestamp !== 'function') return null;
    let contextTime: number | undefined;
    let performanceTime: number | undefined;
    try {
      ({ contextTime, performanceTime } = ctx.getOutputTimestamp());
    } catch {
      // some outputs cannot report a timestamp
      return null;
    }
    if (
      typeof contextTime !== 'number' ||
      typeof performanceTime !== 'number' ||
      !Number.isFinite(contextTime) ||
      !Number.isFinite(performanceTime) ||
      contextTime <= 0 ||
      performanceTime <= 0
    ) {
      return null;
    }
    const latency = this.reportedLatency(ctx, delay);
    const sinceStampSeconds = (clientNowMs - performanceTime) / 1000;
    // the output delay the stamp implies: what the context renders now against what is heard now
    const implied = ctx.currentTime - (contextTime + sinceStampSeconds);
    this.lastStampLatency = implied;
    if (
      sinceStampSeconds < -OUTPUT_TIMESTAMP_FUTURE_SECONDS ||
      implied < -OUTPUT_TIMESTAMP_FUTURE_SECONDS ||
      implied > latency + OUTPUT_TIMESTAMP_TOLERANCE_SECONDS
    ) {
      return null;
    }
    // WebKit's performanceTime is performance.now() + contextTime, so it runs at twice the audio rate:
    // it passes the offset check while the context is young and is caught here.
    const first = this.first;
    if (first === null) {
      this.first = { contextTime, performanceTime };
    } else {
      const audioSpan = contextTime - first.contextTime;
      if (audioSpan >= OUTPUT_TIMESTAMP_RATE_SPAN_SECONDS) {
        const pageSpan = (performanceTime - first.performanceTime) / 1000;
        if (
          Math.abs(pageSpan - audioSpan) >
          audioSpan * OUTPUT_TIMESTAMP_RATE_TOLERANCE + OUTPUT_TIMESTAMP_RATE_SLACK_SECONDS
        ) {
          this.refused = true;
          return null;
        }
      }
    }
    // Firefox's stamp pairs the two clocks at rendering and leaves its reported output latency out.
    return {
      audioTime: contextTime - Math.max(0, latency - implied),
      clientMs: performanceTime,
      source: 'output-timestamp',
    };
  }
}
