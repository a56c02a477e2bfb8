// Holds the chunks that come in until there are enough to schedule: stamped pieces joined per timeline,
// unstamped ones in one run.
import type { TimelineAudioMetadata } from '../../protocol/timeline-packet.js';

export const MIN_SCHEDULE_FRAMES = 4800;

/** A run of contiguous chunks of one timeline, under the stamp of its first. */
export interface JoinedChunk {
  metadata: TimelineAudioMetadata;
  data: Float32Array;
  frames: number;
}

function concatSamples(a: Float32Array, b: Float32Array): Float32Array {
  const joined = new Float32Array(a.length + b.length);
  joined.set(a, 0);
  joined.set(b, a.length);
  return joined;
}

export class ChunkJoiner {
  private readonly pending = new Map<string, JoinedChunk>();
  private untimed: Float32Array[] = [];
  private untimedSamples = 0;

  /**
   * Joins a stamped chunk onto the piece held for its timeline; returns the run once it holds
   * `MIN_SCHEDULE_FRAMES`, and null while it is held. A piece the chunk does not continue is dropped.
   */
  joinTimed(
    key: string,
    input: Float32Array,
    frames: number,
    metadata: TimelineAudioMetadata,
  ): JoinedChunk | null {
    let joined: JoinedChunk = { metadata, data: input, frames };
    const held = this.pending.get(key);
    if (held) {
      const continues =
        held.metadata.channels === metadata.channels &&
        held.metadata.sampleRate === metadata.sampleRate &&
        held.metadata.firstFrameIndex + held.frames === metadata.firstFrameIndex;
      if (continues) {
        const total = held.frames + frames;
        joined = {
          metadata: { ...held.metadata, frameCount: total },
          data: concatSamples(held.data, input),
          frames: total,
        };
      }
      this.pending.delete(key);
    }
    if (joined.frames < MIN_SCHEDULE_FRAMES) {
      this.pending.set(key, joined);
      return null;
    }
    return joined;
  }

  addUntimed(input: Float32Array): void {
    this.untimed.push(input);
    this.untimedSamples += input.length;
  }

  untimedFrames(channels: number): number {
    return Math.floor(this.untimedSamples / channels);
  }

  /** The first `frames` frames of the unstamped run, in one piece; the run is emptied. */
  takeUntimed(frames: number, channels: number): Float32Array {
    const joined = new Float32Array(frames * channels);
    let offset = 0;
    for (const piece of this.untimed) {
      const take = Math.min(piece.length, joined.length - offset);
      joined.set(take === piece.length ? piece : piece.subarray(0, take), offset);
      offset += take;
    }
    this.untimed = [];
    this.untimedSamples = 0;
    return joined;
  }

  /** Samples held and not yet scheduled. */
  heldSampleCount(): number {
    let count = this.untimedSamples;
    for (const piece of this.pending.values()) count += piece.data.length;
    return count;
  }

  clear(): void {
    this.pending.clear();
    this.untimed = [];
    this.untimedSamples = 0;
  }
}
