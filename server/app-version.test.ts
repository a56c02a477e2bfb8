import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveAppVersion } from './app-version.js';

let root: string;
let cwd: string;
let serverDir: string;

beforeEach(() => {
  // root/app/work is the working folder; root/pkg/dist/node/server holds the compiled code
  root = mkdtempSync(path.join(os.tmpdir(), 'srv-version-'));
  cwd = path.join(root, 'app', 'work');
  serverDir = path.join(root, 'pkg', 'dist', 'node', 'server');
  mkdirSync(cwd, { recursive: true });
  mkdirSync(serverDir, { recursive: true });
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

const manifest = (folder: string, content: string): void =>
  writeFileSync(path.join(folder, 'package.json'), content);

describe('resolveAppVersion', () => {
  it('prefers the package runner, then APP_VERSION, then the shell variable', () => {
    const env = { npm_package_version: '1.2.3', APP_VERSION: '2.0.0', QUILMERE_SHELL_VERSION: '3.0.0' };
    expect(resolveAppVersion({ env, cwd, serverDir })).toBe('1.2.3');
    expect(resolveAppVersion({ env: { ...env, npm_package_version: ' ' }, cwd, serverDir })).toBe('2.0.0');
    expect(resolveAppVersion({ env: { QUILMERE_SHELL_VERSION: '3.0.0' }, cwd, serverDir })).toBe('3.0.0');
  });

  it('reads the first usable manifest: working folder, its parent, then the folders above the code', () => {
    manifest(path.join(root, 'pkg'), JSON.stringify({ version: ' 9.9.9 ' }));
    expect(resolveAppVersion({ env: {}, cwd, serverDir })).toBe('9.9.9');
    manifest(path.join(root, 'app'), JSON.stringify({ version: '4.5.6' }));
    expect(resolveAppVersion({ env: {}, cwd, serverDir })).toBe('4.5.6');
    manifest(cwd, '{ not json');
    expect(resolveAppVersion({ env: {}, cwd, serverDir })).toBe('4.5.6');
    manifest(cwd, JSON.stringify({ version: 7 }));
    expect(resolveAppVersion({ env: {}, cwd, serverDir })).toBe('4.5.6');
    manifest(cwd, JSON.stringify({ version: '0.3.0' }));
    expect(resolveAppVersion({ env: {}, cwd, serverDir })).toBe('0.3.0');
  });

  it('falls back to 0.0.0', () => {
    expect(resolveAppVersion({ env: {}, cwd, serverDir })).toBe('0.0.0');
  });
});
