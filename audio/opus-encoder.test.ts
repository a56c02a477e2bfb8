/*
 * Exercises the chunk-to-Opus encoder from sample conversion up to audio decoded again. The early
 * groups swap in fake codecs through the factory option, so the framing, the calls made and the
 * handling of failures can be checked exactly, with log lines caught in a recorder. The later
 * groups run the real codec, pack its output into timeline packets, read those back and decode
 * them, then compare tone magnitudes and RMS within tolerances because Opus is lossy. Encoders
 * built through the shared helper are collected in one list that is emptied and destroyed after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { OpusDecoder } from 'opus-decoder';
import {
  OPUS_BITRATE,
  TimelineOpusEncoder,
  createDefaultEncoder,
  floatToInt16,
  opusFailureMessage,
  type OpusFrameEncoder,
} from './opus-encoder.js';
import { TimelineClock } from './timeline-clock.js';
import { sendTimelineAudio, type TimelineAudioContext } from '../server/timeline-payloads.js';
import {
  encodeTimelineAudioPacket,
  readTimelineAudioPacket,
  splitOpusFrames,
} from '../protocol/timeline-packet.js';

const SAMPLE_RATE = 48000;

/**
 * Time is taken from the absolute frame index, so chunks made with consecutive start frames join
 * without a phase jump. A jump would add clicks, which spread energy to other frequencies. Both
 * channels carry the same value, so checking the left one is enough.
 */
function stereoTone(
  frames: number,
  startFrame: number,
  partials: [frequencyHz: number, amplitude: number][],
) {
  const out = new Float32Array(frames * 2);
  for (let k = 0; k < frames; k++) {
    const t = (startFrame + k) / SAMPLE_RATE;
    let value = 0;
    for (const [frequency, amplitude] of partials) value += amplitude * Math.sin(2 * Math.PI * frequency * t);
    out[2 * k] = value;
    out[2 * k + 1] = value;
  }
  return out;
}

/** Magnitude of one frequency in a Hann-windowed block (a single-bin DFT). */
function toneMagnitude(signal: Float32Array, frequency: number): number {
  let re = 0;
  let im = 0;
  let windowSum = 0;
  for (let i = 0; i < signal.length; i++) {
    const w = 0.5 * (1 - Math.cos((2 * Math.PI * i) / (signal.length - 1)));
    const angle = (2 * Math.PI * frequency * i) / SAMPLE_RATE;
    re += signal[i] * w * Math.cos(angle);
    im -= signal[i] * w * Math.sin(angle);
    windowSum += w;
  }
  // A real sine splits its energy between a positive and a negative frequency, hence the factor 2.
  // Dividing by the window's sum undoes the window's gain, so a steady sine of amplitude 0.5 reads
  // as about 0.5 whatever the block length.
  return (2 * Math.hypot(re, im)) / windowSum;
}

function rms(signal: Float32Array): number {
  let sum = 0;
  for (const s of signal) sum += s * s;
  return Math.sqrt(sum / signal.length);
}

interface Recorded {
  messages: string[];
  errors: unknown[];
  log: (message: string, error: unknown) => void;
}

function recorder(): Recorded {
  const recorded: Recorded = {
    messages: [],
    errors: [],
    // The function closes over the record instead of using this, so it can be handed to an encoder
    // on its own.
    log: (message, error) => {
      recorded.messages.push(message);
      recorded.errors.push(error);
    },
  };
  return recorded;
}

const encoders: TimelineOpusEncoder[] = [];
function makeEncoder(options: ConstructorParameters<typeof TimelineOpusEncoder>[0] = {}) {
  // The options are spread last, so a test's own log replaces the silent recorder, which otherwise
  // keeps expected failures off the console.
  const encoder = new TimelineOpusEncoder({ log: recorder().log, ...options });
  encoders.push(encoder);
  return encoder;
}
afterEach(() => {
  // Taking the entries out with splice leaves the list empty for the next test. Destroying an
  // encoder that a test already released is harmless, since its codec reference is null by then.
  for (const encoder of encoders.splice(0)) encoder.destroy();
});

// Halves round up, towards positive infinity, which makes the table asymmetric: 0.5 × 32767 =
// 16383.5 gives 16384, while -16383.5 gives -16383. Full scale is 32767 upwards but -32768
// downwards, because -1 is caught by the clamp and not multiplied.
describe('floatToInt16', () => {
  it.each([
    [1.0, 32767],
    [-1.0, -32768],
    [0.5, 16384],
    [-0.5, -16383],
    [NaN, 0],
    [Infinity, 32767],
    [-Infinity, -32768],
    [2.0, 32767],
    [1.1, 32767],
    [-7, -32768],
    [0, 0],
    [0.25, 8192],
  ])('maps %s to %s', (input, expected) => {
    expect(floatToInt16(new Float32Array([input]))[0]).toBe(expected);
  });

  it('writes into a given array', () => {
    const out = new Int16Array(4).fill(5);
    expect(floatToInt16(new Float32Array([0.5, -0.5]), out)).toBe(out);
    // Slots past the input length keep their old contents, so a caller with a larger reused array
    // must cut it to the length it wrote.
    expect([...out]).toEqual([16384, -16383, 5, 5]);
  });
});

// Frames of 960 are used only when they divide the whole chunk; otherwise the chunk is cut by 480.
// So 1440 gives three short frames, not a long and a short one, and 4800 gives five long ones.
describe('cutting chunks into Opus frames', () => {
  it.each([
    [480, 1],
    [960, 1],
    [1440, 3],
    [4800, 5],
  ])('encodes a %s-frame chunk as %s Opus frames', (frames, expectedFrames) => {
    const encoder = makeEncoder();
    const run = encoder.encodePacket(stereoTone(frames, 0, [[1000, 0.3]]));
    expect(run).not.toBeNull();
    const split = splitOpusFrames(run!);
    expect(split).toHaveLength(expectedFrames);
    for (const frame of split) expect(frame.byteLength).toBeGreaterThan(0);
  });

  it('encodes 480 frames of silence as one length prefix and one frame', () => {
    const run = makeEncoder().encodePacket(new Float32Array(960))!;
    // Each frame in a run is preceded by its byte length as two bytes, low byte first.
    const length = run[0] | (run[1] << 8);
    expect(run.byteLength).toBe(2 + length);
  });

  // These chunks become 1000, 0 and 959 samples, none of them a usable multiple of 960. They are
  // refused before the codec is touched, so the refusal is not logged and does not count as a
  // failure.
  it.each([[500], [0], [479.5]])('gives nothing for a %s-frame chunk and stays usable', (frames) => {
    const log = recorder();
    const encoder = makeEncoder({ log: log.log });
    expect(encoder.encodePacket(new Float32Array(Math.round(frames * 2)))).toBeNull();
    expect(log.messages).toEqual([]);
    expect(encoder.ready).toBe(true);
  });

  it('hands the codec one frame at a time with its size, clamped', () => {
    const calls: { pcm: number[]; frameSize: number }[] = [];
    const encoder = makeEncoder({
      createEncoder: () => ({
        encode: (pcm, frameSize) => {
          // The samples are copied out because the encoder passes views of a scratch array that it
          // reuses for later chunks.
          calls.push({ pcm: [...pcm.subarray(0, 4)], frameSize });
          return new Uint8Array([calls.length]);
        },
      }),
    });
    const chunk = new Float32Array(2880);
    chunk.set([2, NaN, -3, 0.5]);
    // Index 960 is the first sample of the second short frame: 480 stereo frames take 960 samples.
    chunk.set([1, -1], 960);
    const run = encoder.encodePacket(chunk)!;
    expect(calls).toEqual([
      { pcm: [32767, 0, -32768, 16384], frameSize: 480 },
      { pcm: [32767, -32768, 0, 0], frameSize: 480 },
      { pcm: [0, 0, 0, 0], frameSize: 480 },
    ]);
    expect([...run]).toEqual([1, 0, 1, 1, 0, 2, 1, 0, 3]);
  });

  it('does not keep samples from one chunk to the next', () => {
    const sizes: number[] = [];
    const encoder = makeEncoder({
      createEncoder: () => ({ encode: (pcm) => (sizes.push(pcm.length), new Uint8Array(1)) }),
    });
    // 1000 samples are 40 more than one short frame. If any were kept, the next chunk would not
    // reach the codec as exactly one call of 960 samples.
    encoder.encodePacket(new Float32Array(1000));
    encoder.encodePacket(new Float32Array(960));
    expect(sizes).toEqual([960]);
  });
});

describe('failures', () => {
  it('logs a failing factory once with stage "init" and never tries again', () => {
    const log = recorder();
    let attempts = 0;
    const encoder = makeEncoder({
      log: log.log,
      createEncoder: () => {
        attempts++;
        throw new Error('no codec here');
      },
    });
    expect(encoder.ready).toBe(false);
    expect(encoder.ready).toBe(false);
    // The length is valid here, so the null comes from the remembered failure and not from the
    // size check.
    expect(encoder.encodePacket(new Float32Array(1920))).toBeNull();
    expect(attempts).toBe(1);
    expect(log.messages).toEqual(['[opus] Encoder init failed — falling back to PCM for all listeners:']);
    expect((log.errors[0] as Error).message).toBe('no codec here');
  });

  it.each([
    ['the codec throws', () => new Error('bad state')],
    ['a frame is too large to pack', () => new Uint8Array(70000)],
  ])('after an encoding error (%s) releases the codec and stays on PCM quietly', (_name, outcome) => {
    const log = recorder();
    let freed = 0;
    let made = 0;
    const encoder = makeEncoder({
      log: log.log,
      createEncoder: (): OpusFrameEncoder => {
        made++;
        return {
          encode: () => {
            const result = outcome();
            if (result instanceof Error) throw result;
            return result;
          },
          free: () => freed++,
        };
      },
    });
    expect(encoder.encodePacket(new Float32Array(960))).toBeNull();
    expect(encoder.encodePacket(new Float32Array(960))).toBeNull();
    expect(encoder.ready).toBe(false);
    expect([made, freed]).toEqual([1, 1]);
    expect(log.messages).toEqual([opusFailureMessage('encode')]);
  });

  it('ignores errors while freeing and frees only once', () => {
    let freed = 0;
    const encoder = makeEncoder({
      createEncoder: () => ({
        encode: () => new Uint8Array(1),
        free: () => {
          freed++;
          throw new Error('already gone');
        },
      }),
    });
    // The codec is made on first demand, so without this question there would be nothing to free.
    expect(encoder.ready).toBe(true);
    expect(() => encoder.destroy()).not.toThrow();
    encoder.releaseEncoder();
    expect(freed).toBe(1);
  });

  it('logs through console.error by default', () => {
    const original = console.error;
    const lines: unknown[][] = [];
    console.error = (...args: unknown[]) => void lines.push(args);
    try {
      // Built directly, because the shared helper would supply a log of its own and hide the
      // default.
      const encoder = new TimelineOpusEncoder({
        createEncoder: () => {
          throw new Error('x');
        },
      });
      // Reading the getter is what runs the factory.
      void encoder.ready;
    } finally {
      console.error = original;
    }
    expect(lines).toHaveLength(1);
    expect(lines[0][0]).toBe('[opus] Encoder init failed — falling back to PCM for all listeners:');
  });
});

describe('the default codec', () => {
  it('is set to 128 kbit/s', () => {
    const codec = createDefaultEncoder();
    // A second of loud noise runs at the bit rate: 50 frames of 20 ms at 128 kbit/s ≈ 16000 bytes.
    let bytes = 0;
    let seed = 1;
    const pcm = new Int16Array(1920);
    for (let frame = 0; frame < 50; frame++) {
      for (let i = 0; i < pcm.length; i++)
        pcm[i] = (((seed = (seed * 1103515245 + 12345) >>> 0) >>> 16) & 0xffff) - 32768;
      bytes += codec.encode(pcm, 960).byteLength;
    }
    codec.free?.();
    expect(bytes * 8).toBeGreaterThan(OPUS_BITRATE * 0.8);
    expect(bytes * 8).toBeLessThan(OPUS_BITRATE * 1.25);
  });
});

describe('round trip through the page decoder', () => {
  async function roundTrip(framesPerChunk: number, chunks: number, partials: [number, number][]) {
    // One encoder and one decoder serve all chunks, since both carry state from frame to frame;
    // fresh ones would repeat the start-up at every chunk. Callers must supply at least 28800
    // frames in total for the steady part to be full length: 40 × 960 and 80 × 480 both give
    // 38400.
    const encoder = makeEncoder();
    const decoder = new OpusDecoder();
    await decoder.ready;
    const decoded: Float32Array[] = [];
    try {
      for (let chunk = 0; chunk < chunks; chunk++) {
        const samples = stereoTone(framesPerChunk, chunk * framesPerChunk, partials);
        const run = encoder.encodePacket(samples);
        expect(run).not.toBeNull();
        const packet = encodeTimelineAudioPacket(
          {
            timelineKind: 'channel',
            timelineId: 'main',
            channels: 2,
            sampleRate: 48000,
            frameCount: framesPerChunk,
            firstFrameIndex: chunk * framesPerChunk,
            serverTimeMs: chunk * 10,
            codec: 'opus',
          },
          run!,
        );
        const read = readTimelineAudioPacket(packet)!;
        expect(read.metadata.codec).toBe('opus');
        const result = decoder.decodeFrames(splitOpusFrames(read.audio));
        expect(result.errors).toEqual([]);
        expect(result.samplesDecoded).toBe(framesPerChunk);
        expect(result.channelData).toHaveLength(2);
        decoded.push(result.channelData[0].slice(0, result.samplesDecoded));
      }
    } finally {
      decoder.free();
    }
    const left = new Float32Array(decoded.reduce((n, d) => n + d.length, 0));
    let offset = 0;
    for (const d of decoded) {
      left.set(d, offset);
      offset += d.length;
    }
    // Skip the codec's start-up delay; judge a steady 0.5 s.
    return left.subarray(4800, 4800 + 24000);
  }

  function peakFrequency(signal: Float32Array): number {
    let best = 0;
    let bestMagnitude = 0;
    // The result is a multiple of 20 Hz, so a tone under test must lie on that grid. Over half a
    // second the window's main lobe is only a few hertz wide, so neighbouring steps read close to
    // zero.
    for (let frequency = 100; frequency <= 8000; frequency += 20) {
      const magnitude = toneMagnitude(signal, frequency);
      if (magnitude > bestMagnitude) [best, bestMagnitude] = [frequency, magnitude];
    }
    return best;
  }

  it('keeps the pitch and level of a 1 kHz tone in 20 ms chunks', async () => {
    const signal = await roundTrip(960, 40, [[1000, 0.5]]);
    expect(peakFrequency(signal)).toBe(1000);
    expect(toneMagnitude(signal, 1000)).toBeCloseTo(0.5, 1);
    // A sine's RMS is its amplitude divided by √2, here about 0.354, and 10% either way is
    // accepted.
    expect(rms(signal)).toBeGreaterThan(0.5 * Math.SQRT1_2 * 0.9);
    expect(rms(signal)).toBeLessThan(0.5 * Math.SQRT1_2 * 1.1);
  });

  it('keeps both partials of a two-tone signal in 10 ms chunks', async () => {
    const signal = await roundTrip(480, 80, [
      [440, 0.3],
      [3000, 0.2],
    ]);
    const low = toneMagnitude(signal, 440);
    const high = toneMagnitude(signal, 3000);
    expect(low).toBeGreaterThan(0.25);
    expect(low).toBeLessThan(0.35);
    expect(high).toBeGreaterThan(0.15);
    expect(high).toBeLessThan(0.25);
    // No partial lies at 1700 Hz, so anything found there would be distortion or chunk-edge
    // clicks.
    expect(toneMagnitude(signal, 1700)).toBeLessThan(0.01);
    expect(rms(signal)).toBeCloseTo(Math.sqrt(0.3 ** 2 / 2 + 0.2 ** 2 / 2), 1);
  });

  it('gives an Opus and a PCM listener of one channel the same audio at the same position', async () => {
    const encodersByKey = new Map<string, TimelineOpusEncoder>();
    const context: TimelineAudioContext = {
      clock: new TimelineClock(),
      getOpusEncoder: (key) => {
        let encoder = encodersByKey.get(key);
        // One encoder is kept per key, so the count checked at the end shows that a single
        // timeline asked for only one.
        if (!encoder) encodersByKey.set(key, (encoder = makeEncoder()));
        return encoder;
      },
    };
    const decoder = new OpusDecoder();
    await decoder.ready;
    const heard = { opus: [] as Float32Array[], pcm: [] as Float32Array[] };
    const positions: number[][] = [];
    try {
      for (let chunk = 0; chunk < 60; chunk++) {
        const samples = stereoTone(480, chunk * 480, [[750, 0.4]]);
        const received: Record<string, ReturnType<typeof readTimelineAudioPacket>> = {};
        sendTimelineAudio(
          context,
          'channel',
          'mix',
          samples,
          [{ codec: 'opus' as const }, { codec: undefined }],
          (receiver, packet) => (received[receiver.codec ?? 'pcm'] = readTimelineAudioPacket(packet)),
        );
        positions.push([received.opus!.metadata.firstFrameIndex, received.pcm!.metadata.firstFrameIndex]);
        const decoded = decoder.decodeFrames(splitOpusFrames(received.opus!.audio));
        heard.opus.push(decoded.channelData[0].slice(0, decoded.samplesDecoded));
        // The view spans the whole underlying buffer, so it relies on the PCM audio having that
        // buffer to itself.
        const pcm = new Float32Array(received.pcm!.audio.buffer);
        // Even indices are the left channel of the interleaved pairs.
        heard.pcm.push(pcm.filter((_v, i) => i % 2 === 0));
      }
    } finally {
      decoder.free();
    }
    expect(encodersByKey.size).toBe(1);
    expect(positions.every(([opus, pcm], i) => opus === pcm && pcm === i * 480)).toBe(true);
    const steady = (parts: Float32Array[]) => {
      const all = new Float32Array(parts.length * 480);
      // Parts are placed by chunk number, which relies on each holding 480 samples.
      parts.forEach((part, i) => all.set(part, i * 480));
      return all.subarray(4800, 4800 + 19200);
    };
    expect(toneMagnitude(steady(heard.pcm), 750)).toBeCloseTo(0.4, 2);
    // Opus is allowed an error of 0.05 where PCM is allowed 0.005.
    expect(toneMagnitude(steady(heard.opus), 750)).toBeCloseTo(0.4, 1);
  });
});
