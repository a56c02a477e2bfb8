import { describe, expect, it } from 'vitest';
import { registerWindowsLoopbackCapture, WINDOWS_LOOPBACK_BROWSER_ARGS } from './windows-loopback.js';

describe('registerWindowsLoopbackCapture', () => {
  it.each([
    ['win32', true, ['--auto-select-desktop-capture-source=Entire screen']],
    ['linux', false, []],
    ['darwin', false, []],
  ] as const)('on %s installs the picker-less grant: %s', (platform, registered, args) => {
    const given: string[] = [];
    const shell = { addBrowserArgs: (more: readonly string[]) => void given.push(...more) };
    expect(registerWindowsLoopbackCapture(shell, platform)).toBe(registered);
    expect(given).toEqual(args);
  });

  it('a shell without browser switches gets nothing', () => {
    expect(registerWindowsLoopbackCapture({}, 'win32')).toBe(false);
    expect(WINDOWS_LOOPBACK_BROWSER_ARGS).toHaveLength(1);
  });
});
