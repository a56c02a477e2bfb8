import { describe, expect, it } from 'vitest';
import { convertAppList, convertWindowList, frameSamples, frameStreamId } from './helper-socket.js';

function frame(words: number[], audioBytes = 0): Buffer {
  const data = Buffer.alloc(words.length * 4 + audioBytes);
  words.forEach((word, i) => data.writeUInt32LE(word, i * 4));
  return data;
}

describe('frame headers', () => {
  it.each([
    [[0, 42], 8, { streamId: 'stream_42', headerBytes: 8 }],
    [[1, 7], 8, { streamId: 'window_7', headerBytes: 8 }],
    [[2, 3, 5], 8, { streamId: 'device_3_5', headerBytes: 12 }],
    [[3, 1, 2], 8, { streamId: 'microphone_1_2', headerBytes: 12 }],
    [[2, 3, 5], 0, undefined],
    [[4, 1], 8, undefined],
    [[0xffffffff, 1], 8, undefined],
  ])('header %j with %d audio bytes', (words, audioBytes, expected) => {
    expect(frameStreamId(frame(words, audioBytes))).toEqual(expected);
  });
});

describe('frame samples', () => {
  it('views aligned audio in place and copies unaligned audio once', () => {
    const values = [0.5, -0.25, 1, -1];
    const whole = Buffer.alloc(1 + 8 + 16);
    whole.writeUInt32LE(1, 1);
    whole.writeUInt32LE(9, 5);
    values.forEach((v, i) => whole.writeFloatLE(v, 9 + i * 4));
    const unaligned = whole.subarray(1);
    expect(unaligned.byteOffset % 4).not.toBe(0);
    expect([...frameSamples(unaligned, 8)]).toEqual(values);

    const aligned = Buffer.from(unaligned);
    const view = frameSamples(aligned, 8);
    expect([...view]).toEqual(values);
    expect(view.buffer).toBe(aligned.buffer);
  });
});

describe('source lists', () => {
  it('converts window entries and skips what names no window', () => {
    expect(
      convertWindowList([
        { windowID: '5', title: 7, ownerPID: '321', ownerAppName: null, bundleId: 'com.x', icon: 'PNG' },
        { windowID: 6 },
        null,
        { title: 'no id' },
        'junk',
      ]),
    ).toEqual([
      { windowID: 5, title: '7', ownerPID: 321, ownerAppName: '', bundleId: 'com.x', icon: 'PNG' },
      { windowID: 6, title: '', ownerPID: 0, ownerAppName: '' },
    ]);
    expect(convertWindowList({ windows: [] })).toEqual([]);
  });

  it('converts app entries', () => {
    expect(convertAppList([{ pid: 3, name: 'Player', icon: 4 }, { name: 'x' }])).toEqual([
      { pid: 3, name: 'Player' },
    ]);
    expect(convertAppList(undefined)).toEqual([]);
  });
});
