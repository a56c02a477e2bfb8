/*
 * Runs texts holding helper addresses through `redactControlToken` and expects the token's value
 * gone while everything around it, even the parameter name's letter case, survives.
 */
import { describe, expect, it } from 'vitest';
import { redactControlToken } from './endpoints.js';

describe('redactControlToken', () => {
  const token = 'a1'.repeat(32);
  // A value ends at whitespace, `&` or a quote. The last row stays whole: `mytoken` lacks a
  // preceding `?` or `&`, and `tokens` is another name.
  it.each([
    [
      `ws://127.0.0.1:3456/api/audio-input?token=${token}`,
      'ws://127.0.0.1:3456/api/audio-input?token=[redacted]',
    ],
    [`ws://h/api/audio-input?token=${token}&kind=mac`, 'ws://h/api/audio-input?token=[redacted]&kind=mac'],
    [`ws://h/x?kind=mac&TOKEN=${token} started`, 'ws://h/x?kind=mac&TOKEN=[redacted] started'],
    [`server "ws://h/x?token=${token}" ready`, 'server "ws://h/x?token=[redacted]" ready'],
    [`env='ws://h/x?token=${token}'`, "env='ws://h/x?token=[redacted]'"],
    ['ws://127.0.0.1:3456/api/audio-input', 'ws://127.0.0.1:3456/api/audio-input'],
    ['mytoken=abc and ?tokens=abc', 'mytoken=abc and ?tokens=abc'],
  ])('%s', (text, redacted) => {
    expect(redactControlToken(text)).toBe(redacted);
  });
});
