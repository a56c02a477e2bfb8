// The frame counter and stamp line of every timeline: where a timeline's next chunk starts and which host
// time it carries. A counter and its line start, restart and end together.
import { getTimelineKey, type TimelineKind } from '../protocol/timeline-packet.js';
import { stampTimelineChunk, type StampLines } from './timeline-stamp-line.js';

/** Where a claimed chunk sits on its timeline. */
export interface TimelinePlace {
  firstFrameIndex: number;
  serverTimeMs: number;
}

export class TimelineClock {
  private readonly counters = new Map<string, number>();
  private readonly lines: StampLines = new Map();

  /** Timelines with a counter. */
  get size(): number {
    return this.counters.size;
  }

  has(key: string): boolean {
    return this.counters.has(key);
  }

  /** Frame index of the key's next chunk; undefined before its first chunk and after a reset. */
  nextFrameIndex(key: string): number | undefined {
    return this.counters.get(key);
  }

  /** Returns the chunk's first frame index and advances the key's counter past the chunk. */
  claimFrames(key: string, frameCount: number): number {
    const first = this.counters.get(key) ?? 0;
    const advance = Number.isFinite(frameCount) && frameCount > 0 ? frameCount : 0;
    this.counters.set(key, first + advance);
    return first;
  }

  /** Claims the chunk's frames and stamps it on the timeline's line, as built at host time `nowMs`. */
  claimChunk(key: string, frameCount: number, sampleRate: number, nowMs: number): TimelinePlace {
    const firstFrameIndex = this.claimFrames(key, frameCount);
    const serverTimeMs = stampTimelineChunk(this.lines, key, firstFrameIndex, frameCount, sampleRate, nowMs);
    return { firstFrameIndex, serverTimeMs };
  }

  /** The timeline starts again at frame 0, on a new line. */
  reset(kind: TimelineKind, id: string): void {
    const key = getTimelineKey(kind, id);
    this.counters.delete(key);
    this.lines.delete(key);
  }

  clear(): void {
    this.counters.clear();
    this.lines.clear();
  }
}
