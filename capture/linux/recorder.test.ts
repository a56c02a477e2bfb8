import { describe, expect, it } from 'vitest';
import { SYSTEM_AUDIO_INPUT_ID } from './inputs.js';
import { cutFrames, FRAME_PAYLOAD_BYTES } from './recorder.js';

describe('cutFrames', () => {
  const bytes = (length: number, start = 0) =>
    Buffer.from(Array.from({ length }, (_, i) => (start + i) % 251));

  it('sends whole 7688-byte frames and keeps the rest for the next chunk', () => {
    const stream = bytes(15360);
    const first = cutFrames(57 + 2147483648, Buffer.alloc(0), stream.subarray(0, 10000));
    expect(first.frames.map((f) => f.length)).toEqual([7688]);
    expect(first.leftover.length).toBe(2320);
    expect(first.frames[0].readUInt32LE(0)).toBe(1);
    expect(first.frames[0].readUInt32LE(4)).toBe(2147483705);
    expect(first.frames[0].subarray(8)).toEqual(stream.subarray(0, 7680));

    const second = cutFrames(57 + 2147483648, first.leftover, stream.subarray(10000));
    expect(second.frames.map((f) => f.length)).toEqual([7688]);
    expect(second.leftover.length).toBe(0);
    expect(second.frames[0].subarray(8)).toEqual(stream.subarray(7680, 15360));
  });

  it('carries the system id and keeps a leftover of its own', () => {
    const chunk = bytes(FRAME_PAYLOAD_BYTES * 2 + 8);
    const { frames, leftover } = cutFrames(SYSTEM_AUDIO_INPUT_ID, Buffer.alloc(0), chunk);
    expect(frames.map((f) => f.readUInt32LE(4))).toEqual([4294967295, 4294967295]);
    chunk.fill(0);
    expect([...leftover]).toEqual([...bytes(FRAME_PAYLOAD_BYTES * 2 + 8).subarray(FRAME_PAYLOAD_BYTES * 2)]);
  });
});
