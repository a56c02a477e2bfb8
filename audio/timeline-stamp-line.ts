// Packet stamps on one steady line per timeline. Capture audio arrives in bursts (a helper's send timer,
// a recorder's read size), so "the host clock when the packet was built" runs up to one burst late, and
// differently for every packet. Listeners anchor their playback on the first packet they schedule: two
// listeners who join at different moments would play up to a burst apart for as long as they listen.
// The line is the timeline's first arrival, held while later arrivals of the same capture run up to a burst
// ahead of or behind it, so it never steps; it moves only to follow a capture clock that runs off the host's.
/** An arrival this much later than the line is a pause or a restart of the timeline, not jitter. */
export const STAMP_LINE_RESET_MS = 200;
/** The largest capture burst the line allows for: a 20 ms send timer on a read of up to 1024 frames, and a late tick. */
export const STAMP_LINE_BURST_MS = 40;
/** Arrivals are watched this long (of audio) before the line may rise: long enough to hold the earliest of many bursts. */
export const STAMP_LINE_WINDOW_MS = 20_000;
/** The line rises only when a whole window came later than this, so the jitter of the earliest arrivals cannot ratchet it up. */
export const STAMP_LINE_RISE_MARGIN_MS = 1;
/** How fast the line may rise towards late arrivals (a capture clock up to 200 ppm slower than the host's). */
export const STAMP_LINE_RISE_PER_AUDIO_MS = 0.0002;

export interface StampLine {
  /** Host time of the timeline's frame 0 on the line. */
  originMs: number;
  /** Frame offset (ms of audio) where the present watch window began. */
  windowStartMs: number;
  /** The least lateness against the line in the present window. */
  windowLeastLateMs: number;
  /** What the line has still to rise, spread over the next chunks. */
  pendingRiseMs: number;
}

/** Timeline key → its stamp line. */
export type StampLines = Map<string, StampLine>;

/**
 * The stamp of a chunk that starts at `firstFrameIndex`, built at host time `nowMs`: on the timeline's line,
 * which no arrival of a steady capture moves, and at most a burst allowance later than `nowMs`.
 */
export function stampTimelineChunk(
  lines: StampLines,
  key: string,
  firstFrameIndex: number,
  frameCount: number,
  sampleRate: number,
  nowMs: number,
): number {
  const offsetMs = (firstFrameIndex / sampleRate) * 1000;
  const line = lines.get(key);
  const lateMs = line ? nowMs - (line.originMs + offsetMs) : Number.NaN;
  if (!line || !(lateMs <= STAMP_LINE_RESET_MS)) {
    // the first chunk, or a timeline that paused or restarted
    lines.set(key, {
      originMs: nowMs - offsetMs,
      windowStartMs: offsetMs,
      windowLeastLateMs: Number.POSITIVE_INFINITY,
      pendingRiseMs: 0,
    });
    return nowMs;
  }
  if (lateMs < -STAMP_LINE_BURST_MS) {
    // a burst larger than allowed for, or a capture clock faster than the host's: down by the excess only
    line.originMs += lateMs + STAMP_LINE_BURST_MS;
    line.pendingRiseMs = 0;
  }
  line.windowLeastLateMs = Math.min(line.windowLeastLateMs, lateMs);
  const chunkMs = (Math.max(0, frameCount) / sampleRate) * 1000;
  const watchedMs = offsetMs + chunkMs - line.windowStartMs;
  if (watchedMs >= STAMP_LINE_WINDOW_MS) {
    // every arrival of the window came late: the capture clock runs slower than the host's
    line.pendingRiseMs = Math.max(0, line.windowLeastLateMs - STAMP_LINE_RISE_MARGIN_MS);
    line.windowStartMs += watchedMs;
    line.windowLeastLateMs = Number.POSITIVE_INFINITY;
  }
  const rise = Math.min(line.pendingRiseMs, chunkMs * STAMP_LINE_RISE_PER_AUDIO_MS);
  line.originMs += rise;
  line.pendingRiseMs -= rise;
  return line.originMs + offsetMs;
}
