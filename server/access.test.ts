import { describe, expect, it } from 'vitest';
import {
  CONTENT_SECURITY_POLICY,
  controlTokensMatch,
  isAllowedListenerOrigin,
  isLoopbackAddress,
  originAuthority,
} from './access.js';

describe('controlTokensMatch', () => {
  it.each([
    ['abc', 'abc', true],
    ['', 'abc', false],
    [undefined, 'abc', false],
    [null, 'abc', false],
    [['abc'], 'abc', false],
    ['ab', 'abc', false],
    ['abd', 'abc', false],
    // same number of characters, different number of UTF-8 bytes
    ['ab\u00e9', 'abc', false],
    ['ab\u00e9', 'ab\u00e9', true],
    ['', '', false],
  ])('%j against %j → %s', (presented, expected, result) => {
    expect(controlTokensMatch(presented, expected)).toBe(result);
  });
});

describe('isLoopbackAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.4.5.6', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:192.168.1.20', false],
    ['10.0.0.1', false],
    ['', false],
    [undefined, false],
  ])('%j → %s', (address, result) => {
    expect(isLoopbackAddress(address)).toBe(result);
  });
});

describe('listener origin rule', () => {
  it.each([
    [undefined, '192.168.1.5:3456', true],
    ['http://192.168.1.5:3456', '192.168.1.5:3456', true],
    ['https://192.168.1.5:3456', '192.168.1.5:3456', true],
    ['http://Quilmere.LOCAL:3456', 'quilmere.local:3456', true],
    ['http://host:80', 'host', true],
    ['http://192.168.1.5:3457', '192.168.1.5:3456', false],
    ['http://evil.example:3456', '192.168.1.5:3456', false],
    ['file://', '192.168.1.5:3456', false],
    ['null', '192.168.1.5:3456', false],
    ['ftp://192.168.1.5:3456', '192.168.1.5:3456', false],
    ['http://192.168.1.5:3456', undefined, false],
    ['http://192.168.1.5:3456', 'bad host/::', false],
    ['http://localhost:5173', '192.168.1.5:3456', true],
    ['http://localhost:5174', '192.168.1.5:3456', false],
  ])('Origin %j with Host %j → %s', (origin, host, allowed) => {
    expect(isAllowedListenerOrigin(origin, host, ['http://localhost:5173'])).toBe(allowed);
  });

  it('normalises default ports away', () => {
    expect(originAuthority('https://x.local:443')).toBe('x.local');
    expect(originAuthority('http://x.local:3456')).toBe('x.local:3456');
    expect(originAuthority('not a url')).toBeNull();
  });
});

describe('content security policy', () => {
  it('is the twelve directives in their order', () => {
    expect(CONTENT_SECURITY_POLICY).toBe(
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
        "connect-src 'self'; img-src 'self' data:; font-src 'self' data:; worker-src 'self' blob:; " +
        "child-src 'self' blob:; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
  });
});
