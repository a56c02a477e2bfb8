/*
 * Checks the header writer and reader separately against bytes spelled out by hand. A byte-order
 * mistake shared by both would survive a round trip but fails here.
 */
import { describe, expect, it } from 'vitest';
import { readHelperFrameStreamId, writeHelperFrameHeader } from './helper-frame.js';

function bytes(...values: number[]): Uint8Array {
  return Uint8Array.from(values);
}

describe('helper frame header', () => {
  it.each<[string, number, number, number, number[]]>([
    ['stream', 0, 7, 0, [0, 0, 0, 0, 7, 0, 0, 0]],
    ['window', 1, 0x01020304, 0, [1, 0, 0, 0, 4, 3, 2, 1]],
    ['device', 2, 5, 3, [2, 0, 0, 0, 5, 0, 0, 0, 3, 0, 0, 0]],
    ['microphone', 3, 0xffffffff, 256, [3, 0, 0, 0, 255, 255, 255, 255, 0, 1, 0, 0]],
  ])('writes a %s header little-endian', (_name, kind, id, second, wire) => {
    // The buffer exceeds the longest header, so the returned length decides what is compared: 8
    // bytes for kinds 0 and 1, 12 for kinds 2 and 3.
    const frame = new Uint8Array(16);
    expect(writeHelperFrameHeader(frame, kind, id, second)).toBe(wire.length);
    expect([...frame.subarray(0, wire.length)]).toEqual(wire);
  });

  // Ids must read as unsigned: four 255 bytes give 4294967295, not -1. A device frame of exactly
  // 12 bytes is refused for want of samples, while a stream frame of exactly 8 is accepted.
  it.each<[string, Uint8Array, ReturnType<typeof readHelperFrameStreamId>]>([
    ['a stream frame', bytes(0, 0, 0, 0, 42, 0, 0, 0), { streamId: 'stream_42', headerBytes: 8 }],
    ['a window frame', bytes(1, 0, 0, 0, 4, 3, 2, 1, 9, 9), { streamId: 'window_16909060', headerBytes: 8 }],
    [
      'a device frame',
      bytes(2, 0, 0, 0, 5, 0, 0, 0, 3, 0, 0, 0, 1),
      { streamId: 'device_5_3', headerBytes: 12 },
    ],
    [
      'a microphone frame',
      bytes(3, 0, 0, 0, 255, 255, 255, 255, 0, 1, 0, 0, 1),
      { streamId: 'microphone_4294967295_256', headerBytes: 12 },
    ],
    ['a device header without samples', bytes(2, 0, 0, 0, 5, 0, 0, 0, 3, 0, 0, 0), undefined],
    ['an unknown kind', bytes(4, 0, 0, 0, 1, 0, 0, 0), undefined],
    ['a too-short message', bytes(1, 0, 0, 0, 1, 0, 0), undefined],
  ])('reads %s', (_name, frame, result) => {
    expect(readHelperFrameStreamId(frame)).toEqual(result);
  });
});
