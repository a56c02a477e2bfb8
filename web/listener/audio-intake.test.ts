/*
 * Feeds binary messages to AudioIntake and checks what reaches its consumer: exact floats with
 * their stamp, floats with null metadata, or nothing. The codec stays at its initial PCM and every
 * stamped packet is PCM, so no Opus decoder is created here.
 */
import { describe, expect, it } from 'vitest';
import { encodeTimelineAudioPacket, type TimelineAudioMetadata } from '../../protocol/timeline-packet.js';
import { AudioIntake } from './audio-intake.js';
import { OpusPacketDecoder } from './OpusPacketDecoder.js';
import { silentLog } from './test-doubles.js';

function intake() {
  const delivered: { samples: Float32Array; metadata: TimelineAudioMetadata | null }[] = [];
  const warnings: unknown[][] = [];
  const audio = new AudioIntake(
    {
      createOpusDecoder: (options) => new OpusPacketDecoder(options),
      log: { ...silentLog, warn: (...args: unknown[]) => warnings.push(args) },
    },
    () => {},
  );
  // Set before any push, since push returns at once while there is no consumer.
  audio.setConsumer((samples, metadata) => delivered.push({ samples, metadata }));
  return { audio, delivered, warnings };
}

/**
 * Samples are interleaved stereo, so 8 of them make a frameCount of 4.
 */
function pcmPacket(timelineId: string, samples: Float32Array): Uint8Array {
  return encodeTimelineAudioPacket(
    {
      timelineKind: 'channel',
      timelineId,
      channels: 2,
      sampleRate: 48_000,
      frameCount: samples.length / 2,
      firstFrameIndex: 960,
      serverTimeMs: 5000,
      codec: 'pcm',
    },
    new Uint8Array(samples.buffer),
  );
}

describe('PCM intake', () => {
  // Eighths from -0.5 to 0.375 are exact in float32, so the results can be compared for strict
  // equality.
  const samples = Float32Array.from({ length: 8 }, (_, i) => i / 8 - 0.5);

  // ids of every length put the samples at every alignment after the header
  it.each(['a', 'ab', 'abc', 'abcd'])('hands on the exact samples after a header with id %j', (id) => {
    const t = intake();
    t.audio.push(pcmPacket(id, samples).subarray(0));
    expect(t.delivered).toHaveLength(1);
    expect(Array.from(t.delivered[0].samples)).toEqual(Array.from(samples));
    expect(t.delivered[0].metadata).toMatchObject({ timelineId: id, frameCount: 4, firstFrameIndex: 960 });
  });

  it('hands on unstamped audio as floats and drops a ragged length with a warning', () => {
    const t = intake();
    t.audio.push(new Uint8Array(samples.buffer));
    // Three bytes are not a whole number of 4-byte floats, which gives the single warning.
    t.audio.push(Uint8Array.of(1, 2, 3));
    expect(t.delivered).toEqual([{ samples, metadata: null }]);
    expect(t.warnings).toHaveLength(1);
  });

  it('drops an unreadable packet and passes nothing without a consumer', () => {
    const t = intake();
    // 40 is a multiple of 4, so the length check alone would let these bytes through as ten
    // floats; they must be dropped as a broken packet instead.
    const broken = pcmPacket('a', samples).slice(0, 40);
    t.audio.push(broken);
    t.audio.setConsumer(null);
    t.audio.push(pcmPacket('a', samples));
    expect(t.delivered).toHaveLength(0);
  });
});
