import { describe, expect, it } from 'vitest';
import {
  MAX_BUFFER_FLOATS,
  MIX_CHUNK_FLOATS,
  createChannelMixState,
  forgetStream,
  getMixHeadroomGain,
  limitSample,
  mixerBufferedFloats,
  pullChunk,
  pushSamples,
  tryEmitMixed,
  type ChannelMixState,
} from './channel-mixer.js';

const filled = (length: number, value: number) => new Float32Array(length).fill(value);

function drain(state: ChannelMixState, streamIds: string[], now: number): Float32Array[] {
  const chunks: Float32Array[] = [];
  for (let chunk = tryEmitMixed(state, streamIds, now); chunk; chunk = tryEmitMixed(state, streamIds, now)) {
    chunks.push(chunk);
  }
  return chunks;
}

function queued(state: ChannelMixState, streamId: string): number[] {
  return (state.buffers.get(streamId) ?? []).flatMap((array) => [...array]);
}

describe('gain and limit', () => {
  it.each([
    [0, 1],
    [1, 1],
    [2, 0.7071],
    [3, 0.5774],
    [6, 0.4082],
    [NaN, 1],
    [Infinity, 1],
  ])('headroom gain for %s live inputs is %s', (count, gain) => {
    expect(getMixHeadroomGain(count)).toBeCloseTo(gain, 4);
  });

  it.each([
    [0.3, 0.3],
    [1, 1],
    [1.5, 1],
    [-2, -1],
    [NaN, 0],
    [Infinity, 0],
    [-Infinity, 0],
  ])('limits %s to %s', (sample, limited) => {
    expect(limitSample(sample)).toBe(limited);
  });
});

describe('mixing live inputs', () => {
  it.each([
    ['two inputs at 1.0 clamp to 1.0', 1, 1, 1],
    ['0.5 and 0.25 give 0.75 × 0.7071', 0.5, 0.25, 0.75 * Math.SQRT1_2],
    ['opposite full-scale inputs cancel', 1, -1, 0],
    ['a float32 overflow of the sum becomes silence', 3e38, 3e38, 0],
  ])('%s', (_name, a, b, expected) => {
    const state = createChannelMixState();
    pushSamples(state, 'a', filled(960, a), 0);
    pushSamples(state, 'b', filled(960, b), 0);
    const [chunk, ...rest] = drain(state, ['a', 'b'], 5);
    expect(rest).toHaveLength(0);
    expect(chunk).toHaveLength(MIX_CHUNK_FLOATS);
    for (const sample of [chunk[0], chunk[500], chunk[959]]) expect(sample).toBeCloseTo(expected, 4);
  });

  it('mixes a three-stream channel with one silent-forever input at gain 0.7071', () => {
    const state = createChannelMixState();
    pushSamples(state, 'a', filled(960, 0.4), 0);
    pushSamples(state, 'c', filled(960, 0.4), 0);
    const chunks = drain(state, ['a', 'never', 'c'], 1);
    expect(chunks).toHaveLength(1);
    expect(chunks[0][0]).toBeCloseTo(0.8 * Math.SQRT1_2, 5);
  });

  it('waits for a stalled input for 200 ms, then goes on alone at gain 1', () => {
    const state = createChannelMixState();
    pushSamples(state, 'a', filled(960, 0.5), 0);
    pushSamples(state, 'b', filled(960, 0.5), 0);
    expect(drain(state, ['a', 'b'], 0)).toHaveLength(1);

    const emitted: number[] = [];
    for (let now = 10; now <= 250; now += 10) {
      pushSamples(state, 'a', filled(960, 0.5), now);
      for (const chunk of drain(state, ['a', 'b'], now)) emitted.push(now, chunk[0]);
    }
    // b was last pushed at 0: live up to 199 ms, stale at 200 ms, when a's 20 queued chunks leave.
    expect(emitted.filter((_v, i) => i % 2 === 0)).toEqual([...Array(20).fill(200), 210, 220, 230, 240, 250]);
    expect(new Set(emitted.filter((_v, i) => i % 2 === 1))).toEqual(new Set([0.5]));
  });

  it('emits when both inputs have a chunk: 256-float frames against 1920-float frames', () => {
    const state = createChannelMixState();
    pushSamples(state, 'large', filled(1920, 0.25), 0);
    const perSmallFrame: number[] = [];
    for (let frame = 1; frame <= 8; frame++) {
      pushSamples(state, 'small', filled(256, 0.25), frame);
      perSmallFrame.push(drain(state, ['small', 'large'], frame).length);
    }
    // 4 × 256 = 1024 ≥ 960 gives the first chunk; 8 × 256 = 2048 the second (large holds 1920).
    expect(perSmallFrame).toEqual([0, 0, 0, 1, 0, 0, 0, 1]);
    expect(state.bufferLengths.get('small')).toBe(2048 - 1920);
    expect(state.bufferLengths.get('large')).toBe(0);
  });

  it('gives nothing and consumes nothing when every input is stale', () => {
    const state = createChannelMixState();
    pushSamples(state, 'a', filled(1920, 0.1), 0);
    pushSamples(state, 'b', filled(1920, 0.2), 0);
    expect(tryEmitMixed(state, ['a', 'b'], 200)).toBeNull();
    expect(tryEmitMixed(state, [], 0)).toBeNull();
    expect([state.bufferLengths.get('a'), state.bufferLengths.get('b')]).toEqual([1920, 1920]);
    // Coming back, the kept samples are used first.
    pushSamples(state, 'a', filled(960, 0.9), 300);
    pushSamples(state, 'b', filled(960, 0.9), 300);
    const firsts = drain(state, ['a', 'b'], 300).map((c) => c[0]);
    expect(firsts).toHaveLength(3);
    expect(firsts[0]).toBeCloseTo(0.3 * Math.SQRT1_2, 6);
    expect(firsts[1]).toBeCloseTo(0.3 * Math.SQRT1_2, 6);
    expect(firsts[2]).toBe(1);
  });

  it('ignores a stream listed twice and streams the channel no longer lists', () => {
    const state = createChannelMixState();
    pushSamples(state, 'a', filled(960, 0.5), 0);
    pushSamples(state, 'gone', filled(960, 0.5), 0);
    const chunks = drain(state, ['a', 'a'], 0);
    expect(chunks).toHaveLength(1);
    expect(chunks[0][0]).toBe(0.5);
    expect(state.bufferLengths.get('gone')).toBe(960);
  });
});

describe('queues', () => {
  it('keeps references to the pushed arrays', () => {
    const state = createChannelMixState();
    const frame = filled(512, 0.1);
    pushSamples(state, 'a', frame, 0);
    expect(state.buffers.get('a')![0]).toBe(frame);
  });

  it('keeps the newest 19200 floats of 25000, cutting the oldest array without copying', () => {
    const state = createChannelMixState();
    const arrays = [10000, 10000, 5000].map((length, n) =>
      Float32Array.from({ length }, (_v, i) => n * 10000 + i),
    );
    for (const array of arrays) pushSamples(state, 'a', array, 0);
    expect(state.bufferLengths.get('a')).toBe(MAX_BUFFER_FLOATS);
    const kept = queued(state, 'a');
    expect(kept).toHaveLength(19200);
    expect(kept[0]).toBe(5800);
    expect(kept.at(-1)).toBe(24999);
    const queue = state.buffers.get('a')!;
    expect(queue[0].buffer).toBe(arrays[0].buffer);
    expect(queue[1]).toBe(arrays[1]);
    expect(mixerBufferedFloats(state)).toBe(19200);
  });

  it('drops whole old arrays before cutting into one', () => {
    const state = createChannelMixState();
    for (let i = 0; i < 25; i++) pushSamples(state, 'a', filled(960, i), i);
    expect(state.buffers.get('a')!.length).toBe(20);
    expect(state.buffers.get('a')![0][0]).toBe(5);
  });

  it('pulls exactly one chunk across array boundaries and leaves the rest in front', () => {
    const state = createChannelMixState();
    pushSamples(
      state,
      'a',
      Float32Array.from({ length: 700 }, (_v, i) => i),
      0,
    );
    pushSamples(
      state,
      'a',
      Float32Array.from({ length: 700 }, (_v, i) => 700 + i),
      0,
    );
    const chunk = pullChunk(state, 'a')!;
    expect([chunk[0], chunk[699], chunk[700], chunk[959]]).toEqual([0, 699, 700, 959]);
    expect(state.bufferLengths.get('a')).toBe(440);
    expect(queued(state, 'a')[0]).toBe(960);
  });

  it('pulls nothing, and takes nothing, with less than a chunk queued', () => {
    const state = createChannelMixState();
    expect(pullChunk(state, 'none')).toBeNull();
    pushSamples(state, 'a', filled(900, 0.3), 0);
    expect(pullChunk(state, 'a')).toBeNull();
    expect(queued(state, 'a')).toHaveLength(900);
    pushSamples(state, 'a', filled(60, 0.3), 0);
    expect(pullChunk(state, 'a')).toHaveLength(960);
    expect(pullChunk(state, 'a')).toBeNull();
  });

  it('forgets everything of one stream', () => {
    const state = createChannelMixState();
    pushSamples(state, 'a', filled(960, 0.3), 0);
    pushSamples(state, 'b', filled(960, 0.3), 0);
    forgetStream(state, 'a');
    expect([state.buffers.has('a'), state.bufferLengths.has('a'), state.lastFrameAt.has('a')]).toEqual([
      false,
      false,
      false,
    ]);
    expect(drain(state, ['a', 'b'], 1).map((c) => c[0])).toEqual([Math.fround(0.3)]);
  });
});
