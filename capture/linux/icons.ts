import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Theme size folders, in order of preference. */
export const ICON_SIZES = [
  '64x64',
  '48x48',
  '72x72',
  '96x96',
  '128x128',
  '32x32',
  '256x256',
  '24x24',
  '16x16',
] as const;
export const ICON_MAX_BYTES = 262_144;

const ICON_EXTENSION = /\.(png|svg|xpm)$/;

export function iconRoots(home: string = os.homedir()): string[] {
  return [
    path.join(home, '.local/share/icons'),
    path.join(home, '.icons'),
    '/usr/share/icons',
    '/usr/local/share/icons',
    '/var/lib/flatpak/exports/share/icons',
    path.join(home, '.local/share/flatpak/exports/share/icons'),
    '/var/lib/snapd/desktop/icons',
    '/usr/share/pixmaps',
  ];
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Only PNG files are returned: consumers show icons as PNG images. */
export function findIconFile(icon: string, roots: string[] = iconRoots()): string | undefined {
  if (icon.startsWith('/')) return icon.endsWith('.png') && existsSync(icon) ? icon : undefined;
  const name = icon.replace(ICON_EXTENSION, '');
  for (const root of roots) {
    const direct = path.join(root, `${name}.png`);
    if (isFile(direct)) return direct;
    let themes: string[];
    try {
      themes = readdirSync(root);
    } catch {
      continue;
    }
    for (const theme of themes) {
      for (const size of ICON_SIZES) {
        const candidate = path.join(root, theme, size, 'apps', `${name}.png`);
        if (isFile(candidate)) return candidate;
      }
    }
  }
  return undefined;
}

// Lives for the whole run and remembers misses too, so each icon is searched at most once.
const iconCache = new Map<string, string | null>();

export function loadIcon(icon: string | undefined, roots: string[] = iconRoots()): string | undefined {
  if (!icon) return undefined;
  const cached = iconCache.get(icon);
  if (cached !== undefined) return cached ?? undefined;
  let result: string | null = null;
  try {
    const file = findIconFile(icon, roots);
    if (file && statSync(file).size <= ICON_MAX_BYTES) result = readFileSync(file).toString('base64');
  } catch {
    result = null;
  }
  iconCache.set(icon, result);
  return result ?? undefined;
}
