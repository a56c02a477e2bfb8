/*
 * Pins the byte layout of timeline audio packets and of Opus frame runs. Packets are written by
 * the encoder, checked at fixed offsets and read back; malformed ones start as valid packets with
 * single fields overwritten. The reader has three outcomes kept apart here: null for a message
 * that is not a packet, TimelineAudioPacketError for a packet it cannot read, and metadata with
 * copied audio otherwise. The last suite does the same for packing and splitting frames.
 */
import { describe, expect, it } from 'vitest';
import {
  INVALID_TIMELINE_HEADER_MESSAGE,
  MAX_OPUS_FRAME_BYTES,
  TIMELINE_AUDIO_MAGIC,
  TIMELINE_ID_TOO_LONG_MESSAGE,
  TRUNCATED_OPUS_PAYLOAD_MESSAGE,
  TRUNCATED_OPUS_PREFIX_MESSAGE,
  TimelineAudioPacketError,
  encodeTimelineAudioPacket,
  packOpusFrames,
  readTimelineAudioPacket,
  splitOpusFrames,
  type TimelineAudioMetadata,
} from './timeline-packet.js';

/**
 * The four-byte id gives a header of 40 bytes in version 1 and 41 in version 2, which the expected
 * numbers and patched offsets below rely on. The first frame index is beyond 32 bits, so it
 * survives only in a float64 field. With no codec set, packets are version 1.
 */
const baseMetadata: TimelineAudioMetadata = {
  timelineKind: 'channel',
  timelineId: 'ch-1',
  channels: 2,
  sampleRate: 48000,
  frameCount: 960,
  firstFrameIndex: 123456789012,
  serverTimeMs: 98765.4321,
};

// Node's Buffer, whose slice() returns a view; reached through globalThis so the browser type check passes.
const NodeBuffer = (globalThis as unknown as { Buffer: { from(bytes: Uint8Array): Uint8Array } }).Buffer;

/**
 * Values step from -0.5 to 0.495 and repeat every 200 samples. They are already rounded to
 * float32, so a byte-for-byte round trip compares equal.
 */
function ramp(samples: number): Float32Array {
  const out = new Float32Array(samples);
  for (let i = 0; i < samples; i++) out[i] = (i % 200) / 200 - 0.5;
  return out;
}

/**
 * A view on the same memory, not a copy; offset and length are passed so that a subarray would
 * give only its own bytes.
 */
function bytesOf(samples: Float32Array): Uint8Array {
  return new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
}

/** A packet with its fields overwritten after writing, for malformed-input cases. */
function patched(
  edit: (view: DataView, bytes: Uint8Array) => void,
  metadata = baseMetadata,
  audioBytes = 16,
) {
  // The default is 40 header bytes and 16 of audio, 56 in all. The encoder's result starts at
  // offset 0 of its buffer, so wire offsets can be used directly in the edit.
  const packet = encodeTimelineAudioPacket(metadata, new Uint8Array(audioBytes).fill(7));
  edit(new DataView(packet.buffer), packet);
  return packet;
}

/**
 * Returns the message so a table can compare it. Any other error class, such as a RangeError from
 * DataView, fails here, and a message that is read or answered with null yields "no error".
 */
function readError(message: Uint8Array): string {
  try {
    readTimelineAudioPacket(message);
  } catch (error) {
    expect(error).toBeInstanceOf(TimelineAudioPacketError);
    return (error as Error).message;
  }
  return 'no error';
}

describe('writing and reading a packet', () => {
  // 960 frames of 2 channels are 1920 samples, or 7680 bytes as float32; the header adds 36 fixed
  // bytes and 4 for the id.
  it('writes a 960-frame channel packet of 7720 bytes with header length 40 and reads it back', () => {
    const samples = ramp(1920);
    const packet = encodeTimelineAudioPacket(baseMetadata, bytesOf(samples));
    expect(packet.byteLength).toBe(7720);
    const view = new DataView(packet.buffer);
    expect(view.getUint16(4, true)).toBe(1);
    expect(view.getUint16(6, true)).toBe(40);
    expect(packet[8]).toBe(2);
    expect(view.getUint16(34, true)).toBe(4);

    const read = readTimelineAudioPacket(packet);
    expect(read?.metadata).toEqual(baseMetadata);
    // toEqual treats a key holding undefined as missing, so this separately checks that version 1
    // leaves codec out altogether.
    expect(read?.metadata).not.toHaveProperty('codec');
    // Viewing the whole buffer as float32 works only because the audio has a buffer of its own,
    // with no header bytes in front.
    expect(new Float32Array(read!.audio.buffer)).toEqual(samples);
  });

  it('spells the magic L, P, T, 1 on the wire', () => {
    const packet = encodeTimelineAudioPacket(baseMetadata, new Uint8Array(0));
    expect(String.fromCharCode(...packet.subarray(0, 4))).toBe('LPT1');
    expect(new DataView(packet.buffer).getUint32(0, true)).toBe(TIMELINE_AUDIO_MAGIC);
  });

  it('writes Opus as version 2 with codec byte 1 and the id length at 35', () => {
    const packet = encodeTimelineAudioPacket(
      { ...baseMetadata, timelineKind: 'stream', codec: 'opus' },
      new Uint8Array([1, 2, 3]),
    );
    const view = new DataView(packet.buffer);
    // The codec byte takes offset 34 and pushes the id length to 35, so the header is 37 + 4 = 41
    // bytes. The third value is the kind byte, 1 for a stream.
    expect([view.getUint16(4, true), view.getUint16(6, true), packet[8], packet[34]]).toEqual([2, 41, 1, 1]);
    expect(view.getUint16(35, true)).toBe(4);
    const read = readTimelineAudioPacket(packet)!;
    expect(read.metadata).toEqual({ ...baseMetadata, timelineKind: 'stream', codec: 'opus' });
    expect([...read.audio]).toEqual([1, 2, 3]);
  });

  it.each([['pcm' as const], [undefined]])('writes version 1 for codec %s', (codec) => {
    const packet = encodeTimelineAudioPacket({ ...baseMetadata, codec }, new Uint8Array(8));
    expect(new DataView(packet.buffer).getUint16(4, true)).toBe(1);
  });

  // Placed 3 bytes into the host array, the doubles at packet offsets 18 and 26 land on 21 and 29.
  // DataView reads them at any alignment, provided the reader honours the view's byteOffset.
  it('round-trips multi-byte UTF-8 ids and unaligned doubles inside a larger buffer', () => {
    const metadata = { ...baseMetadata, timelineId: 'stream_Ünïcødé_🎧', firstFrameIndex: 2 ** 53 - 1 };
    const packet = encodeTimelineAudioPacket(metadata, new Uint8Array(8).fill(9));
    const host = new Uint8Array(packet.byteLength + 5);
    host.set(packet, 3);
    const read = readTimelineAudioPacket(host.subarray(3, 3 + packet.byteLength))!;
    expect(read.metadata).toEqual(metadata);
    expect(read.audio.byteOffset).toBe(0);
    expect(read.audio.buffer.byteLength).toBe(8);
  });

  // Slicing a Node Buffer shares memory, so the later write to the packet would show up in the
  // audio if the reader used slice instead of a copy.
  it('gives the reader its own copy of the audio, also from a Node Buffer', () => {
    const packet = NodeBuffer.from(encodeTimelineAudioPacket(baseMetadata, new Uint8Array([1, 2, 3, 4])));
    const read = readTimelineAudioPacket(packet)!;
    packet[packet.length - 1] = 99;
    expect([...read.audio]).toEqual([1, 2, 3, 4]);
  });

  // With 36 fixed bytes, an id of 65,499 bytes fills the 16-bit header length exactly and one more
  // overflows it. The Opus case shows that bytes are counted, not characters: 32,750 two-byte
  // letters and 37 fixed bytes make 65,537.
  it('refuses an id whose header would exceed 65535 bytes', () => {
    expect(() =>
      encodeTimelineAudioPacket({ ...baseMetadata, timelineId: 'x'.repeat(65535 - 36) }, new Uint8Array(0)),
    ).not.toThrow();
    expect(() =>
      encodeTimelineAudioPacket({ ...baseMetadata, timelineId: 'x'.repeat(65536 - 36) }, new Uint8Array(0)),
    ).toThrow(TIMELINE_ID_TOO_LONG_MESSAGE);
    expect(() =>
      encodeTimelineAudioPacket(
        { ...baseMetadata, codec: 'opus', timelineId: 'é'.repeat(32750) },
        new Uint8Array(0),
      ),
    ).toThrow(TIMELINE_ID_TOO_LONG_MESSAGE);
  });
});

describe('reading malformed messages', () => {
  // The first two are shorter than the 36 bytes needed before the magic is looked at; the other
  // two are long enough and are turned away by the magic.
  it.each([
    ['an empty message', new Uint8Array(0)],
    ['a 35-byte message with the magic', patched(() => {}).subarray(0, 35)],
    ['a message with the magic big-endian', patched((v) => v.setUint32(0, TIMELINE_AUDIO_MAGIC, false))],
    ['40 bytes of text', new TextEncoder().encode('{"type":"clock_sync_response","x":12345}')],
  ])('%s is not a packet', (_name, message) => {
    expect(readTimelineAudioPacket(message)).toBeNull();
  });

  // Most cases break one rule of the 56-byte packet: a header length of 60 runs past its end, 39
  // covers the fixed part but not 36 + 4, and an id length of 200 needs 236. The 36-byte message
  // passes the first length check, yet its id length field at 35 would need a 37th byte.
  it.each([
    [
      'a 36-byte version 2 message',
      patched((v) => v.setUint16(4, 2, true)).subarray(0, 36),
      INVALID_TIMELINE_HEADER_MESSAGE,
    ],
    ['version 3', patched((v) => v.setUint16(4, 3, true)), 'Unsupported timeline audio version: 3'],
    ['version 0', patched((v) => v.setUint16(4, 0, true)), 'Unsupported timeline audio version: 0'],
    [
      'codec byte 7',
      patched((_v, b) => (b[34] = 7), { ...baseMetadata, codec: 'opus' }),
      'Unsupported timeline audio codec: 7',
    ],
    [
      'header length below the fixed header',
      patched((v) => v.setUint16(6, 35, true)),
      INVALID_TIMELINE_HEADER_MESSAGE,
    ],
    ['header length past the end', patched((v) => v.setUint16(6, 60, true)), INVALID_TIMELINE_HEADER_MESSAGE],
    [
      'header length shorter than the id',
      patched((v) => v.setUint16(6, 39, true)),
      INVALID_TIMELINE_HEADER_MESSAGE,
    ],
    [
      'id length past the header',
      patched((v) => v.setUint16(34, 200, true)),
      INVALID_TIMELINE_HEADER_MESSAGE,
    ],
  ])('%s fails with its message', (_name, message, expected) => {
    expect(readError(message)).toBe(expected);
  });

  // Here codec is set to "pcm", while a version 1 packet leaves it out.
  it('reads a version 2 packet with codec byte 0 as PCM', () => {
    const packet = patched((_v, b) => (b[34] = 0), { ...baseMetadata, codec: 'opus' });
    expect(readTimelineAudioPacket(packet)?.metadata.codec).toBe('pcm');
  });

  // Audio starts where the header length says, not where the id ends: the length is raised to 46,
  // so the six bytes from 40 to 45 belong to neither.
  it('skips extra header bytes after the id', () => {
    const audio = [10, 20, 30, 40];
    const packet = new Uint8Array(40 + 6 + audio.length);
    packet.set(encodeTimelineAudioPacket(baseMetadata, new Uint8Array(0)));
    new DataView(packet.buffer).setUint16(6, 46, true);
    packet.set([0xde, 0xad, 0xbe, 0xef, 0, 1], 40);
    packet.set(audio, 46);
    const read = readTimelineAudioPacket(packet)!;
    expect(read.metadata.timelineId).toBe('ch-1');
    expect([...read.audio]).toEqual(audio);
  });

  it('decodes malformed UTF-8 in the id as replacement characters; any kind byte but 2 is a stream', () => {
    // Offset 36 is the first id byte in version 1, so 0xff replaces the "c" of "ch-1".
    const packet = patched((_v, b) => {
      b[36] = 0xff;
      b[8] = 9;
    });
    const read = readTimelineAudioPacket(packet)!;
    expect(read.metadata.timelineId).toBe('\uFFFDh-1');
    expect(read.metadata.timelineKind).toBe('stream');
  });

  it('throws nothing but its own errors on random headers', () => {
    // A fixed seed makes each run use the same messages, so a failure can be repeated.
    let seed = 12345;
    const random = () => (seed = (seed * 1103515245 + 12345) >>> 0) & 0xff;
    for (let round = 0; round < 3000; round++) {
      const message = new Uint8Array(30 + (round % 60));
      for (let i = 0; i < message.length; i++) message[i] = random();
      // The magic and a version from 1 to 3 are forced in, as purely random bytes would almost
      // always end at the magic check and return null.
      if (message.length >= 4) message.set([0x4c, 0x50, 0x54, 0x31]);
      if (message.length >= 6) message.set([1 + (round % 3), 0], 4);
      try {
        readTimelineAudioPacket(message);
      } catch (error) {
        expect(error).toBeInstanceOf(TimelineAudioPacketError);
      }
    }
  });
});

describe('Opus frame runs', () => {
  it('packs frames with 2-byte little-endian prefixes and splits them back', () => {
    const frames = [new Uint8Array([1, 2, 3]), new Uint8Array(0), new Uint8Array(300).fill(5)];
    const run = packOpusFrames(frames);
    expect([...run.subarray(0, 5)]).toEqual([3, 0, 1, 2, 3]);
    // The empty frame is just its prefix 0, 0. The next length, 300, is 1 × 256 + 44, low byte
    // first.
    expect([...run.subarray(5, 9)]).toEqual([0, 0, 44, 1]);
    expect(run.byteLength).toBe(2 + 3 + 2 + 2 + 300);
    expect(splitOpusFrames(run)).toEqual(frames);
  });

  it('takes a frame of 65535 bytes and refuses 65536', () => {
    expect(packOpusFrames([new Uint8Array(MAX_OPUS_FRAME_BYTES)]).byteLength).toBe(65537);
    // Sizes are checked for the whole list before anything is written, so one oversized frame
    // refuses the run even after a valid one.
    expect(() => packOpusFrames([new Uint8Array(4), new Uint8Array(65536)])).toThrow(
      'Opus frame too large: 65536 bytes',
    );
  });

  // No bytes mean no frames, while a zero prefix is one empty frame.
  it.each([
    ['an empty run', [], []],
    ['a zero length', [0, 0], [[]]],
  ])('splits %s', (_name, run, expected) => {
    expect(splitOpusFrames(new Uint8Array(run)).map((f) => [...f])).toEqual(expected);
  });

  // Both runs begin with a valid frame of 9, 9. After it, the first has one byte left where a
  // prefix needs two; the second announces 5 bytes and has 2. The frame already split is not
  // returned.
  it.each([
    ['one byte into a length prefix', [2, 0, 9, 9, 5], TRUNCATED_OPUS_PREFIX_MESSAGE],
    ['a prefix promising more than remains', [2, 0, 9, 9, 5, 0, 1, 2], TRUNCATED_OPUS_PAYLOAD_MESSAGE],
  ])('fails on a run ending %s', (_name, run, expected) => {
    expect(() => splitOpusFrames(new Uint8Array(run))).toThrow(new TimelineAudioPacketError(expected));
  });

  it('copies frames out of the run', () => {
    const run = packOpusFrames([new Uint8Array([1, 2])]);
    const [frame] = splitOpusFrames(run);
    // Index 2 is the first payload byte, just after the prefix.
    run[2] = 50;
    expect([...frame]).toEqual([1, 2]);
  });
});
