import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { compileLoopbackWorklet, WORKLET_OUTPUT } from './build-loopback-worklet.js';

describe('the served loopback worklet', () => {
  it('is the current processor source, compiled (run scripts/build-loopback-worklet.ts after a change)', async () => {
    expect(readFileSync(WORKLET_OUTPUT, 'utf8')).toBe(await compileLoopbackWorklet());
  });

  it('imports nothing: the browser loads it by itself from the site root', () => {
    expect(readFileSync(WORKLET_OUTPUT, 'utf8')).not.toMatch(/^\s*import\b/m);
  });
});
