import { mkdir, mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findIconFile, ICON_MAX_BYTES, iconRoots, loadIcon } from './icons.js';

let home: string;
let roots: string[];
const themed = (theme: string, size: string, name: string) =>
  path.join(home, '.local/share/icons', theme, size, 'apps', `${name}.png`);

async function put(file: string, content: Buffer | string = 'png') {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
}

beforeAll(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'quilmere-icons-'));
  roots = iconRoots(home);
  await put(themed('hicolor', '48x48', 'qm-fox'));
  await put(themed('hicolor', '64x64', 'qm-sized'));
  await put(themed('hicolor', '16x16', 'qm-sized'));
  await put(path.join(home, '.local/share/icons', 'qm-direct.png'));
  await put(path.join(home, '.icons', 'qm-second-root.png'));
  await put(themed('hicolor', '48x48', 'qm-direct'));
  await put(themed('hicolor', 'scalable', 'qm-vector').replace(/\.png$/, '.svg'));
  await put(path.join(home, 'abs', 'icon.svg'));
  await put(path.join(home, 'abs', 'icon.png'));
  await put(themed('hicolor', '48x48', 'qm-limit'), Buffer.alloc(ICON_MAX_BYTES, 7));
  await put(themed('hicolor', '48x48', 'qm-over'), Buffer.alloc(ICON_MAX_BYTES + 1, 7));
  await put(themed('hicolor', '48x48', 'qm-cached'), 'first');
});
afterAll(() => rm(home, { recursive: true, force: true }));

describe('findIconFile', () => {
  it('accepts an absolute path only for an existing PNG', () => {
    expect(findIconFile(path.join(home, 'abs/icon.svg'), roots)).toBeUndefined();
    expect(findIconFile(path.join(home, 'abs/icon.png'), roots)).toBe(path.join(home, 'abs/icon.png'));
    expect(findIconFile(path.join(home, 'abs/none.png'), roots)).toBeUndefined();
  });

  it.each([
    ['qm-fox.svg', () => themed('hicolor', '48x48', 'qm-fox')],
    ['qm-fox', () => themed('hicolor', '48x48', 'qm-fox')],
    ['qm-sized', () => themed('hicolor', '64x64', 'qm-sized')],
    ['qm-direct.png', () => path.join(home, '.local/share/icons', 'qm-direct.png')],
    ['qm-second-root', () => path.join(home, '.icons', 'qm-second-root.png')],
  ])('finds %s as a PNG in the preferred place', (icon, expected) => {
    expect(findIconFile(icon, roots)).toBe(expected());
  });

  it('never returns SVG or XPM icons', () => {
    expect(findIconFile('qm-vector', roots)).toBeUndefined();
  });
});

describe('loadIcon', () => {
  it('reads files up to 256 KiB as base64 and refuses larger ones', () => {
    expect(loadIcon('qm-limit', roots)).toBe(Buffer.alloc(ICON_MAX_BYTES, 7).toString('base64'));
    expect(loadIcon('qm-over', roots)).toBeUndefined();
    expect(loadIcon('', roots)).toBeUndefined();
    expect(loadIcon(undefined, roots)).toBeUndefined();
  });

  it('remembers hits and misses for the whole run', async () => {
    expect(loadIcon('qm-cached', roots)).toBe(Buffer.from('first').toString('base64'));
    await unlink(themed('hicolor', '48x48', 'qm-cached'));
    expect(loadIcon('qm-cached', roots)).toBe(Buffer.from('first').toString('base64'));

    expect(loadIcon('qm-late', roots)).toBeUndefined();
    await put(themed('hicolor', '48x48', 'qm-late'));
    expect(loadIcon('qm-late', roots)).toBeUndefined();
  });
});
