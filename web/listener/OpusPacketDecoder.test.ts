/*
 * Drives OpusPacketDecoder with fake decoders injected through createDecoder, so each test decides
 * when the decoder gets ready, what it decodes and how it fails. Packets go in through push, and
 * results are read from the onDecoded and onError mocks or from the wrapper's own state and queue.
 * Readiness arrives through a promise, so tests that decode wait for isReady before they push. The
 * last group checks canCompileWebAssembly by changing the global WebAssembly object, which has to
 * be restored afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { packOpusFrames, type TimelineAudioMetadata } from '../../protocol/timeline-packet.js';
import {
  canCompileWebAssembly,
  DECODER_STARTUP_TIMEOUT_MS,
  OpusPacketDecoder,
  type OpusFrameDecoder,
} from './OpusPacketDecoder.js';

const META: TimelineAudioMetadata = {
  timelineKind: 'channel',
  timelineId: 'a',
  channels: 2,
  sampleRate: 48_000,
  frameCount: 960,
  firstFrameIndex: 0,
  serverTimeMs: 1,
};

/**
 * Each frame decodes to 480 samples per channel, all 1 in the first channel and all 2 in the
 * second, so interleaved output must read 1, 2, 1, 2. Overrides are spread last and replace the
 * defaults.
 */
function frameDecoder(overrides: Partial<OpusFrameDecoder> = {}): OpusFrameDecoder {
  return {
    ready: Promise.resolve(),
    decodeFrames: (frames) => ({
      channelData: [
        new Float32Array(frames.length * 480).fill(1),
        new Float32Array(frames.length * 480).fill(2),
      ],
      samplesDecoded: frames.length * 480,
    }),
    free: () => {},
    ...overrides,
  };
}

function make(decoder: () => OpusFrameDecoder, maxQueuedPackets?: number) {
  const onDecoded = vi.fn();
  const onError = vi.fn();
  const wrapper = new OpusPacketDecoder({ onDecoded, onError, createDecoder: decoder, maxQueuedPackets });
  return { wrapper, onDecoded, onError };
}

describe('OpusPacketDecoder', () => {
  it('replaces frameCount by the decoded count and interleaves the channels', async () => {
    const t = make(() => frameDecoder());
    // Even a resolved ready promise runs its callback later, so a push straight after construction
    // would be queued, not decoded.
    await vi.waitFor(() => expect(t.wrapper.isReady).toBe(true));
    t.wrapper.push(packOpusFrames([Uint8Array.of(1)]), META);
    const [samples, metadata] = t.onDecoded.mock.calls[0];
    expect(metadata.frameCount).toBe(480);
    expect(Array.from((samples as Float32Array).subarray(0, 4))).toEqual([1, 2, 1, 2]);
    // Two frames give 960 samples, equal to META.frameCount, so the wrapper passes the same
    // metadata object; toBe checks identity.
    t.wrapper.push(packOpusFrames([Uint8Array.of(1), Uint8Array.of(2)]), META);
    expect(t.onDecoded.mock.calls[1][1]).toBe(META);
  });

  it('skips packets without frames or without decoded samples', async () => {
    const t = make(() => frameDecoder({ decodeFrames: () => ({ channelData: [], samplesDecoded: 0 }) }));
    await vi.waitFor(() => expect(t.wrapper.isReady).toBe(true));
    t.wrapper.push(new Uint8Array(0), META);
    // This packet holds a frame, so it gets as far as decodeFrames and is dropped for its 0
    // samples. That is no failure.
    t.wrapper.push(packOpusFrames([Uint8Array.of(1)]), META);
    expect(t.onDecoded).not.toHaveBeenCalled();
    expect(t.onError).not.toHaveBeenCalled();
  });

  it('fails at once when the decoder cannot be made', () => {
    // The constructor catches this throw and fails synchronously, so nothing has to be awaited.
    const t = make(() => {
      throw new Error('no WebAssembly');
    });
    expect(t.wrapper.isFailed).toBe(true);
    expect(t.onError).toHaveBeenCalledTimes(1);
    t.wrapper.push(packOpusFrames([Uint8Array.of(1)]), META);
    expect(t.wrapper.queuedPacketCount).toBe(0);
  });

  it('fails once on a truncated run, empties its queue and releases the decoder', async () => {
    // A throw from free is swallowed on release, so onError still gets the truncation error.
    const free = vi.fn(() => {
      throw new Error('already freed');
    });
    const t = make(() => frameDecoder({ free }));
    await vi.waitFor(() => expect(t.wrapper.isReady).toBe(true));
    t.wrapper.push(Uint8Array.of(5, 0, 1), META);
    // The wrapper has already failed, so this push returns early: one error, one free.
    t.wrapper.push(Uint8Array.of(5, 0, 1), META);
    expect(t.wrapper.isFailed).toBe(true);
    expect(t.onError).toHaveBeenCalledTimes(1);
    expect(t.onError.mock.calls[0][0].message).toBe('Truncated opus frame payload');
    expect(free).toHaveBeenCalledTimes(1);
    expect(t.wrapper.decoder).toBeNull();
  });

  it('keeps only the newest packets while loading and never reports after destroy', async () => {
    let reject!: (e: Error) => void;
    const t = make(() => frameDecoder({ ready: new Promise((_, rej) => (reject = rej)) }), 3);
    // With a limit of 3, the fourth push drops index 0 and the fifth drops index 1, leaving 2, 3
    // and 4.
    for (let i = 0; i < 5; i++)
      t.wrapper.push(packOpusFrames([Uint8Array.of(i)]), { ...META, firstFrameIndex: i });
    expect(t.wrapper.queue.map((p) => p.metadata.firstFrameIndex)).toEqual([2, 3, 4]);
    t.wrapper.destroy();
    expect(t.wrapper.queuedPacketCount).toBe(0);
    // destroy leaves the state at 'initializing', so this rejection still runs the failure path;
    // only the destroyed flag keeps onError quiet.
    reject(new Error('late failure'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.onError).not.toHaveBeenCalled();
  });

  it('fails into the fallback when the decoder is not ready within the start-up limit', async () => {
    // Must come before make, because the constructor starts the start-up timer.
    vi.useFakeTimers();
    try {
      const free = vi.fn();
      // the library's own compile promise never settles when WebAssembly is refused
      const hanging = make(() => frameDecoder({ ready: new Promise(() => {}), free }));
      hanging.wrapper.push(packOpusFrames([Uint8Array.of(1)]), META);
      vi.advanceTimersByTime(DECODER_STARTUP_TIMEOUT_MS - 1);
      expect(hanging.wrapper.state).toBe('initializing');
      vi.advanceTimersByTime(1);
      expect(hanging.wrapper.isFailed).toBe(true);
      expect(hanging.onError).toHaveBeenCalledTimes(1);
      expect(hanging.wrapper.queuedPacketCount).toBe(0);
      expect(free).toHaveBeenCalledTimes(1);

      const quick = make(() => frameDecoder());
      // The async variant also lets promise callbacks run, so readiness can clear the timer.
      await vi.advanceTimersByTimeAsync(0);
      expect(quick.wrapper.isReady).toBe(true);
      const destroyed = make(() => frameDecoder({ ready: new Promise(() => {}) }));
      destroyed.wrapper.destroy();
      vi.advanceTimersByTime(DECODER_STARTUP_TIMEOUT_MS * 2);
      expect(quick.onError).not.toHaveBeenCalled();
      expect(quick.wrapper.isReady).toBe(true);
      expect(destroyed.onError).not.toHaveBeenCalled();
      // Failure, readiness and destroy must each leave no timer behind.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('canCompileWebAssembly', () => {
  it('answers whether a module compiles here, without throwing', () => {
    expect(canCompileWebAssembly()).toBe(true);
    vi.stubGlobal('WebAssembly', undefined);
    try {
      expect(canCompileWebAssembly()).toBe(false);
    } finally {
      vi.unstubAllGlobals();
    }
    // A regular function, because the mock is called with new, which an arrow function does not
    // allow.
    const refused = vi.spyOn(WebAssembly, 'Module').mockImplementation(function () {
      throw new WebAssembly.CompileError("Refused to compile: no 'wasm-unsafe-eval'");
    });
    try {
      expect(canCompileWebAssembly()).toBe(false);
    } finally {
      refused.mockRestore();
    }
  });
});
