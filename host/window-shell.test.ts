import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findBrowser, windowProblem } from './window-shell.js';

let folder = '';
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = '';
});

function fakeBin(names: string[], executable = true): string {
  folder = mkdtempSync(path.join(os.tmpdir(), 'quilmere-browsers-'));
  const bin = path.join(folder, 'bin');
  mkdirSync(bin);
  for (const name of names) {
    writeFileSync(path.join(bin, name), '#!/bin/sh\n');
    chmodSync(path.join(bin, name), executable ? 0o755 : 0o644);
  }
  return bin;
}

describe('finding the browser', () => {
  it('takes the first known browser on PATH, in preference order', () => {
    const bin = fakeBin(['google-chrome', 'chromium-browser']);
    expect(findBrowser('', { PATH: `/nowhere:${bin}` }, 'linux')).toBe(path.join(bin, 'chromium-browser'));
  });

  it('skips files that cannot run, and finds nothing on an empty PATH', () => {
    const bin = fakeBin(['chromium'], false);
    expect(findBrowser('', { PATH: bin }, 'linux')).toBeUndefined();
    expect(findBrowser('', {}, 'linux')).toBeUndefined();
  });

  it('uses the setting when it names a program, and nothing else when it does not', () => {
    const bin = fakeBin(['my-browser', 'chromium']);
    expect(findBrowser(path.join(bin, 'my-browser'), { PATH: bin }, 'linux')).toBe(
      path.join(bin, 'my-browser'),
    );
    expect(findBrowser('/nonexistent/chrome', { PATH: bin }, 'linux')).toBeUndefined();
  });
});

describe('why no window can be shown', () => {
  it.each([
    [
      { browserSetting: '', browserPath: undefined, headless: true },
      /No Chromium-family browser found.*QUILMERE_BROWSER/,
    ],
    [
      { browserSetting: '/x/chrome', browserPath: undefined, headless: true },
      /QUILMERE_BROWSER names \/x\/chrome/,
    ],
    [
      { browserSetting: '', browserPath: '/usr/bin/chromium', headless: false, env: {} },
      /No display.*DISPLAY/,
    ],
  ])('%j', (options, expected) => {
    const line = windowProblem({ platform: 'linux', ...options });
    expect(line).toMatch(/^\[shell\] /);
    expect(line).toMatch(expected);
    expect(line).toContain('Listeners are still served.');
  });

  it.each([
    [{ headless: false, env: { DISPLAY: ':0' }, platform: 'linux' as const }],
    [{ headless: false, env: { WAYLAND_DISPLAY: 'wayland-0' }, platform: 'linux' as const }],
    [{ headless: true, env: {}, platform: 'linux' as const }],
    [{ headless: false, env: {}, platform: 'darwin' as const }],
  ])('is none with a browser and %j', (options) => {
    expect(
      windowProblem({ browserSetting: '', browserPath: '/usr/bin/chromium', ...options }),
    ).toBeUndefined();
  });
});
