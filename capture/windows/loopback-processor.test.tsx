import { describe, expect, it } from 'vitest';
import { QuilmereLoopbackProcessor } from './loopback-processor.js';
import {
  encodeLoopbackFrame,
  loopbackServerHost,
  loopbackServerPort,
  loopbackServerUrl,
} from './loopback-session.js';

function processorWithPort() {
  const posted: { block: Float32Array; transfer: Transferable[] }[] = [];
  const processor = new QuilmereLoopbackProcessor();
  Object.defineProperty(processor, 'port', {
    value: {
      postMessage: (block: Float32Array, transfer: Transferable[]) => posted.push({ block, transfer }),
    },
  });
  return { processor, posted };
}

const ramp = (length: number, scale: number) => new Float32Array(length).map((_, i) => (i + 1) * scale);

describe('QuilmereLoopbackProcessor', () => {
  it('a mono input yields stereo blocks with equal left and right samples', () => {
    const { processor, posted } = processorWithPort();
    const left = ramp(128, 0.001);
    expect(processor.process([[left]])).toBe(true);

    expect(posted).toHaveLength(1);
    const { block, transfer } = posted[0];
    expect(block).toHaveLength(256);
    for (let i = 0; i < 128; i += 1) {
      expect(block[2 * i]).toBe(left[i]);
      expect(block[2 * i + 1]).toBe(left[i]);
    }
    // handed over, not copied
    expect(transfer).toEqual([block.buffer]);
  });

  it('a stereo input is interleaved left, right, left, right', () => {
    const { processor, posted } = processorWithPort();
    processor.process([[Float32Array.of(0.1, 0.2, 0.3), Float32Array.of(-0.1, -0.2, -0.3)]]);
    expect(Array.from(posted[0].block)).toEqual(Array.from(Float32Array.of(0.1, -0.1, 0.2, -0.2, 0.3, -0.3)));
  });

  it.each([
    ['no input', []],
    ['an input without channels', [[]]],
  ])('%s posts nothing and keeps running', (_name, inputs) => {
    const { processor, posted } = processorWithPort();
    expect(processor.process(inputs as Float32Array[][])).toBe(true);
    expect(posted).toEqual([]);
  });
});

describe('encodeLoopbackFrame', () => {
  it('writes 8 + 4 × samples bytes: kind 1, input id 1, then the samples little-endian', () => {
    const block = ramp(256, -0.003);
    const frame = encodeLoopbackFrame(block);
    const view = new DataView(frame);

    expect(frame.byteLength).toBe(8 + 4 * 256);
    expect(view.getUint32(0, true)).toBe(1);
    expect(view.getUint32(4, true)).toBe(1);
    for (let i = 0; i < block.length; i += 1) expect(view.getFloat32(8 + 4 * i, true)).toBe(block[i]);
  });
});

describe('the helper address', () => {
  it.each([
    ['http://localhost:3456/host', 3456],
    ['http://localhost:4100/host/advanced', 4100],
    ['http://localhost:5173/host', 3456],
    ['http://localhost/host', 3456],
  ])('from a page on %s the server is on port %d', (page, port) => {
    expect(loopbackServerPort(page)).toBe(port);
  });

  it.each([
    ['http://localhost:3456/host', 'localhost'],
    ['http://127.0.0.1:3456/host', '127.0.0.1'],
    ['http://localhost:5173/host', 'localhost'],
  ])('from a page on %s the server is reached as %s', (page, host) => {
    expect(loopbackServerHost(page)).toBe(host);
  });

  it('carries the token URL-encoded', () => {
    expect(loopbackServerUrl('a b&c', 3456)).toBe('ws://localhost:3456/api/audio-input?token=a%20b%26c');
  });
});
