import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exeBasename, isDescendantOf, listRunningApps, ppidOf } from './proc.js';

let root: string;
let procRoot: string;
let home: string;

interface FakeProcess {
  pid: number | string;
  ppid?: number;
  exe?: string;
  comm?: string;
  stat?: string;
}

async function addProcess(p: FakeProcess) {
  const dir = path.join(procRoot, String(p.pid));
  await mkdir(dir, { recursive: true });
  if (p.stat !== undefined || p.ppid !== undefined) {
    await writeFile(path.join(dir, 'stat'), p.stat ?? `${p.pid} (${p.comm ?? 'x'}) S ${p.ppid} 1 1 0 -1`);
  }
  if (p.exe) await symlink(p.exe, path.join(dir, 'exe'));
  if (p.comm !== undefined) await writeFile(path.join(dir, 'comm'), `${p.comm}\n`);
}

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'quilmere-proc-'));
  procRoot = path.join(root, 'proc');
  home = path.join(root, 'home');
  const apps = path.join(home, '.local/share/applications');
  await mkdir(apps, { recursive: true });
  const entry = (name: string, exec: string, icon?: string) =>
    `[Desktop Entry]\nName=${name}\nExec=${exec}\n${icon ? `Icon=${icon}\n` : ''}`;
  await writeFile(
    path.join(apps, 'browser.desktop'),
    entry('QM Browser', 'qm-browser %u', 'qm-browser-icon'),
  );
  await writeFile(path.join(apps, 'tone.desktop'), entry('QM Tone', 'qm-tone'));
  await writeFile(path.join(apps, 'aardvark.desktop'), entry('Aardvark Radio', 'qm-aardvark'));
  const icon = path.join(home, '.local/share/icons/hicolor/48x48/apps/qm-browser-icon.png');
  await mkdir(path.dirname(icon), { recursive: true });
  await writeFile(icon, 'PNGDATA');

  const fakes: FakeProcess[] = [
    // a browser: parent and two generations of children of the same executable
    { pid: 500, ppid: 1, exe: '/opt/b/qm-browser', comm: 'qm-browser' },
    { pid: 501, ppid: 500, exe: '/opt/b/qm-browser', comm: 'qm-browser' },
    { pid: 502, ppid: 501, exe: '/opt/b/qm-browser', comm: 'qm-browser' },
    // two unrelated processes of one application: listed under the lower pid
    { pid: 620, ppid: 1, exe: '/usr/bin/qm-tone', comm: 'qm-tone' },
    { pid: 610, ppid: 1, exe: '/usr/bin/qm-tone', comm: 'qm-tone' },
    // exe unreadable (no link): matched by its command name
    { pid: 700, ppid: 1, comm: 'QM-Aardvark' },
    // unrelated program, and a process whose files cannot be read at all
    { pid: 800, ppid: 1, exe: '/usr/bin/bash', comm: 'bash' },
    { pid: 900 },
    { pid: 'self' },
  ];
  for (const fake of fakes) await addProcess(fake);
  await addProcess({ pid: 40, stat: '40 (a (weird) ) name) S 33 40 40 0' });
  await addProcess({ pid: 41, stat: '41 no parenthesis S 33' });
  await addProcess({ pid: 42, stat: '42 (x) S abc 1' });
  await addProcess({ pid: 43, exe: '/usr/lib/Firefox/Firefox-Bin' });
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe('process table readers', () => {
  it.each([
    [40, 33],
    [41, undefined],
    [42, undefined],
    [900, undefined],
    [12345, undefined],
  ])('ppidOf(%i) → %s', (pid, expected) => {
    expect(ppidOf(pid, procRoot)).toBe(expected);
  });

  it('reads the executable base name in lower case', () => {
    expect(exeBasename(43, procRoot)).toBe('firefox-bin');
    expect(exeBasename(900, procRoot)).toBeUndefined();
  });
});

describe('isDescendantOf', () => {
  const chain = (length: number) => (pid: number) => (pid < 100 + length ? pid + 1 : 1);
  it.each([
    ['the process itself', 7, 7, () => undefined, true],
    ['a grand-parent', 3, 1_000, (p: number) => ({ 3: 2, 2: 1_000 })[p], true],
    ['a walk that reaches process 1', 3, 9, (p: number) => ({ 3: 2, 2: 1 })[p], false],
    ['a process that is its own parent', 3, 9, () => 3, false],
    ['an unreadable parent', 3, 9, () => undefined, false],
  ])('%s', (_name, pid, ancestor, parentOf, expected) => {
    expect(isDescendantOf(pid, ancestor, parentOf)).toBe(expected);
  });

  it('compares the process and at most 23 ancestors', () => {
    expect(isDescendantOf(100, 123, chain(50))).toBe(true);
    expect(isDescendantOf(100, 124, chain(50))).toBe(false);
    expect(isDescendantOf(100, 105, chain(50), 5)).toBe(false);
  });
});

describe('listRunningApps', () => {
  it('lists each application once under its top process, sorted by name, with its icon', async () => {
    const apps = await listRunningApps({ home, xdgDataDirs: '', procRoot });
    const ours = apps.filter((app) => app.binary.startsWith('qm-'));
    expect(ours).toEqual([
      { name: 'Aardvark Radio', binary: 'qm-aardvark', pid: 700 },
      { name: 'QM Browser', binary: 'qm-browser', pid: 500, icon: Buffer.from('PNGDATA').toString('base64') },
      { name: 'QM Tone', binary: 'qm-tone', pid: 610 },
    ]);
  });

  it('finds nothing when the process table cannot be listed', async () => {
    expect(await listRunningApps({ home, xdgDataDirs: '', procRoot: path.join(root, 'missing') })).toEqual(
      [],
    );
  });
});
