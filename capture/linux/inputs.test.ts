import { describe, expect, it } from 'vitest';
import { decodeInput, streamInputId } from './inputs.js';

describe('input ids', () => {
  it.each([
    [4294967295, { kind: 'system' }],
    [2147483705, { kind: 'stream', serial: 57 }],
    [2147483648, { kind: 'stream', serial: 0 }],
    [4294967294, { kind: 'stream', serial: 2147483646 }],
    [4321, { kind: 'application', pid: 4321 }],
  ])('%i decodes as %o', (id, expected) => {
    expect(decodeInput(id)).toEqual(expected);
  });

  it('sets the top bit on a stream serial', () => {
    expect(streamInputId(57)).toBe(2147483705);
  });
});
