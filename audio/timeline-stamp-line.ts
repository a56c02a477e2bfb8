// Packet stamps on one steady line per timeline. Capture audio arrives in bursts (a helper's send timer,
// a recorder's read size), so "the host clock when the packet was built" runs up to one burst late, and
// differently for every packet. Listeners anchor their playback on the first packet they schedule: two
// listeners who join at different moments would play up to a burst apart for as long as they listen.
// The line follows the earliest arrivals instead, so every packet of a timeline names the same line.
import type { TimelineCounters } from './timeline-packet.js';

/** An arrival this much later than the line is a pause or a restart of the timeline, not jitter. */
export const STAMP_LINE_RESET_MS = 200;
/** How fast the line may rise towards late arrivals (a capture clock up to 200 ppm slower than the host's). */
export const STAMP_LINE_RISE_PER_AUDIO_MS = 0.0002;

interface StampLine {
  /** Host time of the timeline's frame 0 on the line. */
  originMs: number;
}

// Lines live and die with their frame counters (same keys), without another field in the server state.
const linesByCounters = new WeakMap<TimelineCounters, Map<string, StampLine>>();

function linesOf(counters: TimelineCounters): Map<string, StampLine> {
  let lines = linesByCounters.get(counters);
  if (!lines) {
    lines = new Map();
    linesByCounters.set(counters, lines);
  }
  return lines;
}

/**
 * The stamp of a chunk that starts at `firstFrameIndex`, built at host time `nowMs`: never later than
 * `nowMs`, and on the line of the timeline's earliest arrivals.
 */
export function stampTimelineChunk(
  counters: TimelineCounters,
  key: string,
  firstFrameIndex: number,
  frameCount: number,
  sampleRate: number,
  nowMs: number,
): number {
  const lines = linesOf(counters);
  if (lines.size > counters.size) {
    for (const lineKey of lines.keys()) if (!counters.has(lineKey)) lines.delete(lineKey);
  }
  const offsetMs = (firstFrameIndex / sampleRate) * 1000;
  const line = lines.get(key);
  const lateMs = line ? nowMs - (line.originMs + offsetMs) : Number.NaN;
  if (!line || !(lateMs >= 0 && lateMs <= STAMP_LINE_RESET_MS)) {
    // the first chunk, an arrival earlier than the line, or a timeline that paused or restarted
    lines.set(key, { originMs: nowMs - offsetMs });
    return nowMs;
  }
  const chunkMs = (Math.max(0, frameCount) / sampleRate) * 1000;
  line.originMs += Math.min(lateMs, chunkMs * STAMP_LINE_RISE_PER_AUDIO_MS);
  return line.originMs + offsetMs;
}

/** Forgets the key's line, with its frame counter. */
export function forgetStampLine(counters: TimelineCounters, key: string): void {
  linesByCounters.get(counters)?.delete(key);
}
