import { readdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** Keys of the `[Desktop Entry]` group of one desktop file. */
export type DesktopEntry = Map<string, string>;

export interface DesktopApp {
  name: string;
  /** Lower-case executable base name from `Exec`. */
  binary: string;
  /** The entry's `Icon` value as written. */
  icon?: string;
}

/** Where desktop files and icons are looked for; tests point these at fixtures. */
export interface DesktopEnvironment {
  home?: string;
  /** Value of XDG_DATA_DIRS (colon-separated). */
  xdgDataDirs?: string;
}

const MAIN_GROUP = '[Desktop Entry]';
export const EXEC_WRAPPERS: ReadonlySet<string> = new Set(['env', 'sh', 'bash', 'flatpak', 'snap', 'sudo']);

export function parseDesktopEntry(text: string): DesktopEntry {
  const entry: DesktopEntry = new Map();
  let inMain = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('[')) {
      inMain = line === MAIN_GROUP;
      continue;
    }
    if (!inMain || line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq).trim();
    if (!entry.has(key)) entry.set(key, line.slice(eq + 1).trim());
  }
  return entry;
}

function isTrue(value: string | undefined): boolean {
  return value !== undefined && value.toLowerCase() === 'true';
}

export function isLaunchableApp(entry: DesktopEntry): boolean {
  if ((entry.get('Type') ?? 'Application') !== 'Application') return false;
  if (isTrue(entry.get('NoDisplay')) || isTrue(entry.get('Hidden')) || isTrue(entry.get('Terminal')))
    return false;
  return Boolean(entry.get('Name')) && Boolean(entry.get('Exec'));
}

export function execToBinary(exec: string): string | undefined {
  const tokens = exec
    .trim()
    .split(/\s+/)
    .filter((token) => token !== '' && !token.startsWith('%'));
  for (const token of tokens) {
    if (token.includes('=') || token.startsWith('-')) continue;
    const base = token.slice(token.lastIndexOf('/') + 1);
    if (base === '' || EXEC_WRAPPERS.has(base)) continue;
    return base.toLowerCase();
  }
  return undefined;
}

export function desktopDirs(env: DesktopEnvironment = {}): string[] {
  const home = env.home ?? os.homedir();
  const xdg = 'xdgDataDirs' in env ? env.xdgDataDirs : process.env.XDG_DATA_DIRS;
  return [
    path.join(home, '.local/share/applications'),
    ...(xdg ?? '')
      .split(':')
      .filter((part) => part !== '')
      .map((part) => path.join(part, 'applications')),
    '/usr/share/applications',
    '/usr/local/share/applications',
    '/var/lib/flatpak/exports/share/applications',
    path.join(home, '.local/share/flatpak/exports/share/applications'),
    '/var/lib/snapd/desktop/applications',
  ];
}

/** Map from executable name to its application; the first desktop file found for a name wins. */
export async function loadDesktopApps(dirs: string[] = desktopDirs()): Promise<Map<string, DesktopApp>> {
  const apps = new Map<string, DesktopApp>();
  const seen = new Set<string>();
  for (const dir of dirs) {
    if (seen.has(dir)) continue;
    seen.add(dir);
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.endsWith('.desktop')) continue;
      let text: string;
      try {
        text = await readFile(path.join(dir, name), 'utf8');
      } catch {
        continue;
      }
      const entry = parseDesktopEntry(text);
      if (!isLaunchableApp(entry)) continue;
      const binary = execToBinary(entry.get('Exec') ?? '');
      if (!binary || apps.has(binary)) continue;
      const icon = entry.get('Icon');
      apps.set(binary, { name: entry.get('Name') ?? '', binary, ...(icon !== undefined ? { icon } : {}) });
    }
  }
  return apps;
}
