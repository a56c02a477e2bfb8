// Mixes the inputs of a multi-input channel into 10 ms chunks, paced by the slowest live input.

export const MIX_CHUNK_FLOATS = 960; // 480 stereo frames: 10 ms at 48 kHz
export const STALE_STREAM_MS = 200;
export const MAX_BUFFER_FLOATS = MIX_CHUNK_FLOATS * 20; // 200 ms per input

export interface ChannelMixState {
  /** Per stream, its queued interleaved stereo arrays, oldest first (the callers' arrays, not copies). */
  buffers: Map<string, Float32Array[]>;
  /** Per stream, the floats queued (the sum of its arrays' lengths). */
  bufferLengths: Map<string, number>;
  /** Per stream, the wall-clock ms of its last push. */
  lastFrameAt: Map<string, number>;
}

export function createChannelMixState(): ChannelMixState {
  return { buffers: new Map(), bufferLengths: new Map(), lastFrameAt: new Map() };
}

/** Queues one input frame by reference and keeps only the newest 200 ms. */
export function pushSamples(
  state: ChannelMixState,
  streamId: string,
  samples: Float32Array,
  now: number,
): void {
  state.lastFrameAt.set(streamId, now);
  let queue = state.buffers.get(streamId);
  if (!queue) {
    queue = [];
    state.buffers.set(streamId, queue);
  }
  queue.push(samples);
  let length = (state.bufferLengths.get(streamId) ?? 0) + samples.length;
  while (length > MAX_BUFFER_FLOATS && queue.length > 0) {
    const oldest = queue[0];
    if (length - oldest.length >= MAX_BUFFER_FLOATS) {
      queue.shift();
      length -= oldest.length;
    } else {
      // Arrays hold whole stereo frames and the limit is even, so this cut keeps frames whole.
      const surplus = length - MAX_BUFFER_FLOATS;
      queue[0] = oldest.subarray(surplus);
      length -= surplus;
    }
  }
  state.bufferLengths.set(streamId, length);
}

// Moves one chunk off the front of the queue into `target`, copying or adding; the caller has
// checked that a whole chunk is queued.
function takeChunk(
  state: ChannelMixState,
  streamId: string,
  queue: Float32Array[],
  target: Float32Array,
  add: boolean,
): void {
  let filled = 0;
  while (filled < MIX_CHUNK_FLOATS && queue.length > 0) {
    const front = queue[0];
    const take = Math.min(front.length, MIX_CHUNK_FLOATS - filled);
    if (add) {
      for (let i = 0; i < take; i++) target[filled + i] += front[i];
    } else {
      target.set(take === front.length ? front : front.subarray(0, take), filled);
    }
    if (take === front.length) queue.shift();
    else queue[0] = front.subarray(take);
    filled += take;
  }
  state.bufferLengths.set(streamId, Math.max(0, (state.bufferLengths.get(streamId) ?? 0) - MIX_CHUNK_FLOATS));
}

function queuedChunk(state: ChannelMixState, streamId: string): Float32Array[] | null {
  const queue = state.buffers.get(streamId);
  if (!queue || (state.bufferLengths.get(streamId) ?? 0) < MIX_CHUNK_FLOATS) return null;
  return queue;
}

/** Takes exactly one chunk off a stream's queue; with less than a chunk queued, takes nothing. */
export function pullChunk(state: ChannelMixState, streamId: string): Float32Array | null {
  const queue = queuedChunk(state, streamId);
  if (!queue) return null;
  const chunk = new Float32Array(MIX_CHUNK_FLOATS);
  takeChunk(state, streamId, queue, chunk, false);
  return chunk;
}

export function getMixHeadroomGain(liveSources: number): number {
  if (!Number.isFinite(liveSources) || liveSources <= 1) return 1;
  return 1 / Math.sqrt(liveSources);
}

/** Not a finite number → 0; otherwise clamped to -1…1. */
export function limitSample(sample: number): number {
  if (!Number.isFinite(sample)) return 0;
  if (sample > 1) return 1;
  if (sample < -1) return -1;
  return sample;
}

function isLive(state: ChannelMixState, streamId: string, now: number): boolean {
  const last = state.lastFrameAt.get(streamId);
  return last !== undefined && now - last < STALE_STREAM_MS;
}

/** One mixed chunk once every live input has a chunk queued, or null (nothing is consumed then). */
export function tryEmitMixed(
  state: ChannelMixState,
  streamIds: readonly string[],
  now: number,
): Float32Array | null {
  const live: string[] = [];
  for (const streamId of streamIds) {
    // A stream listed twice is mixed once.
    if (isLive(state, streamId, now) && !live.includes(streamId)) live.push(streamId);
  }
  if (live.length === 0) return null;
  const queues: Float32Array[][] = [];
  for (const streamId of live) {
    const queue = queuedChunk(state, streamId);
    if (!queue) return null;
    queues.push(queue);
  }

  // Float32Array storage keeps every partial sum in float32.
  const mix = new Float32Array(MIX_CHUNK_FLOATS);
  for (let index = 0; index < live.length; index++) takeChunk(state, live[index], queues[index], mix, true);

  const gain = getMixHeadroomGain(live.length);
  for (let i = 0; i < MIX_CHUNK_FLOATS; i++) mix[i] = limitSample(mix[i] * gain);
  return mix;
}

export function forgetStream(state: ChannelMixState, streamId: string): void {
  state.buffers.delete(streamId);
  state.bufferLengths.delete(streamId);
  state.lastFrameAt.delete(streamId);
}

/** Floats queued for all streams of this mixer. */
export function mixerBufferedFloats(state: ChannelMixState): number {
  let total = 0;
  for (const length of state.bufferLengths.values()) total += length;
  return total;
}
