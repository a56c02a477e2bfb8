import { describe, expect, it } from 'vitest';
import { generateControlToken } from './control-token.js';

describe('control token', () => {
  it('is 64 lower-case hex characters and differs from run to run', () => {
    const tokens = new Set(Array.from({ length: 50 }, generateControlToken));
    expect(tokens.size).toBe(50);
    for (const token of tokens) expect(token).toMatch(/^[0-9a-f]{64}$/);
  });
});
