import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  desktopDirs,
  execToBinary,
  isLaunchableApp,
  loadDesktopApps,
  parseDesktopEntry,
} from './desktop-apps.js';

describe('parseDesktopEntry', () => {
  it('keeps only the [Desktop Entry] group, wherever it stands', () => {
    const entry = parseDesktopEntry(
      [
        '[Desktop Action new-window]',
        'Name=New Window',
        'Exec=app --new-window',
        '',
        '  [Desktop Entry]  ',
        '# a comment=with equals',
        'Name = Example App ',
        'Name[de]=Beispiel',
        'Exec=app %U',
        'no equals sign here',
        'Name=Second Name',
        '[Desktop Action private]',
        'Icon=private-icon',
      ].join('\n'),
    );
    expect(Object.fromEntries(entry)).toEqual({
      Name: 'Example App',
      'Name[de]': 'Beispiel',
      Exec: 'app %U',
    });
  });

  it('splits at the first equals sign', () => {
    expect(parseDesktopEntry('[Desktop Entry]\nExec=env A=1 b').get('Exec')).toBe('env A=1 b');
  });
});

describe('isLaunchableApp', () => {
  const base = { Name: 'App', Exec: 'app' };
  it.each([
    [{ ...base }, true],
    [{ ...base, Type: 'Application' }, true],
    [{ ...base, Type: 'Link' }, false],
    [{ ...base, Type: 'application' }, false],
    [{ ...base, NoDisplay: 'TRUE' }, false],
    [{ ...base, Hidden: 'true' }, false],
    [{ ...base, Terminal: 'True' }, false],
    [{ ...base, Terminal: 'false' }, true],
    [{ Name: 'App' }, false],
    [{ Name: '', Exec: 'app' }, false],
  ])('%o → %s', (fields, expected) => {
    expect(isLaunchableApp(new Map(Object.entries(fields)))).toBe(expected);
  });
});

describe('execToBinary', () => {
  it.each([
    ['env FOO=1 /usr/bin/Firefox %u', 'firefox'],
    ['sh -c foo', 'foo'],
    ['flatpak run --branch=stable org.example.App', 'run'],
    ['  /opt/App/bin/Player   --x %F ', 'player'],
    ['sudo -E bash', undefined],
    ['%u', undefined],
    ['', undefined],
    ['/usr/bin/', undefined],
  ])('%j → %s', (exec, expected) => {
    expect(execToBinary(exec)).toBe(expected);
  });
});

describe('desktopDirs', () => {
  it('lists the home, XDG and system folders in order', () => {
    expect(desktopDirs({ home: '/h', xdgDataDirs: '/a::/b/' })).toEqual([
      '/h/.local/share/applications',
      '/a/applications',
      '/b/applications',
      '/usr/share/applications',
      '/usr/local/share/applications',
      '/var/lib/flatpak/exports/share/applications',
      '/h/.local/share/flatpak/exports/share/applications',
      '/var/lib/snapd/desktop/applications',
    ]);
  });
});

describe('loadDesktopApps', () => {
  let home: string;
  const desktop = (fields: Record<string, string>) =>
    ['[Desktop Entry]', ...Object.entries(fields).map(([k, v]) => `${k}=${v}`)].join('\n');

  beforeAll(async () => {
    home = await mkdtemp(path.join(os.tmpdir(), 'quilmere-desktop-'));
    const local = path.join(home, '.local/share/applications');
    const xdg = path.join(home, 'xdg/applications');
    await mkdir(path.join(local, 'sub'), { recursive: true });
    await mkdir(xdg, { recursive: true });
    await writeFile(
      path.join(local, 'player.desktop'),
      desktop({ Name: 'Local Player', Exec: 'qm-player %U' }),
    );
    await writeFile(
      path.join(local, 'hidden.desktop'),
      desktop({ Name: 'Hidden', Exec: 'qm-hidden', Hidden: 'true' }),
    );
    await writeFile(path.join(local, 'wrapper.desktop'), desktop({ Name: 'Wrapper', Exec: 'env A=1 sh' }));
    await writeFile(path.join(local, 'notes.txt'), desktop({ Name: 'Not a desktop file', Exec: 'qm-notes' }));
    await writeFile(path.join(local, 'sub', 'deep.desktop'), desktop({ Name: 'Deep', Exec: 'qm-deep' }));
    // A folder whose name ends in .desktop cannot be read as a file: skipped.
    await mkdir(path.join(local, 'broken.desktop'));
    await writeFile(
      path.join(xdg, 'player.desktop'),
      desktop({ Name: 'Other Player', Exec: '/usr/bin/qm-player', Icon: 'x' }),
    );
    await writeFile(
      path.join(xdg, 'radio.desktop'),
      desktop({ Name: 'Radio', Exec: 'qm-radio', Icon: 'radio.svg' }),
    );
  });
  afterAll(() => rm(home, { recursive: true, force: true }));

  it('keeps the first application found per executable, in folder order', async () => {
    const dirs = desktopDirs({ home, xdgDataDirs: `${home}/xdg:${home}/xdg:${home}/missing` });
    const apps = await loadDesktopApps(dirs);
    expect(apps.get('qm-player')).toEqual({ name: 'Local Player', binary: 'qm-player' });
    expect(apps.get('qm-radio')).toEqual({ name: 'Radio', binary: 'qm-radio', icon: 'radio.svg' });
    for (const dropped of ['qm-hidden', 'qm-notes', 'qm-deep', 'sh', 'env'])
      expect(apps.has(dropped)).toBe(false);
  });
});
