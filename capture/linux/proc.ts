import { readFileSync, readlinkSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { desktopDirs, loadDesktopApps, type DesktopEnvironment } from './desktop-apps.js';
import { iconRoots, loadIcon } from './icons.js';

export const PROC_ROOT = '/proc';
export const ANCESTOR_WALK_LIMIT = 24;

export interface RunningApp {
  name: string;
  binary: string;
  /** The top process of the application. */
  pid: number;
  /** Base64 text of a PNG file. */
  icon?: string;
}

export type ParentLookup = (pid: number) => number | undefined;

export function readProc(pid: number, file: string, procRoot: string = PROC_ROOT): string | undefined {
  try {
    return readFileSync(path.join(procRoot, String(pid), file), 'utf8');
  } catch {
    return undefined;
  }
}

export function exeBasename(pid: number, procRoot: string = PROC_ROOT): string | undefined {
  try {
    const target = readlinkSync(path.join(procRoot, String(pid), 'exe'));
    return path.basename(target).toLowerCase() || undefined;
  } catch {
    return undefined;
  }
}

export function commName(pid: number, procRoot: string = PROC_ROOT): string | undefined {
  const text = readProc(pid, 'comm', procRoot);
  return text === undefined ? undefined : text.trim().toLowerCase();
}

export function ppidOf(pid: number, procRoot: string = PROC_ROOT): number | undefined {
  const stat = readProc(pid, 'stat', procRoot);
  if (stat === undefined) return undefined;
  // The command name may itself hold spaces and parentheses: the fields start after the last ")".
  const close = stat.lastIndexOf(')');
  if (close < 0) return undefined;
  const field = stat.slice(close + 2).split(' ')[1];
  if (field === undefined || !/^-?\d+$/.test(field)) return undefined;
  return Number(field);
}

export function isDescendantOf(
  pid: number,
  ancestor: number,
  parentOf: ParentLookup = (p) => ppidOf(p),
  limit: number = ANCESTOR_WALK_LIMIT,
): boolean {
  let current = pid;
  for (let step = 0; step < limit; step += 1) {
    if (current === ancestor) return true;
    const parent = parentOf(current);
    if (parent === undefined || parent <= 1 || parent === current) return false;
    current = parent;
  }
  return false;
}

export interface RunningAppsOptions extends DesktopEnvironment {
  procRoot?: string;
}

async function listPids(procRoot: string): Promise<number[]> {
  let names: string[];
  try {
    names = await readdir(procRoot);
  } catch {
    return [];
  }
  return names.filter((name) => /^\d+$/.test(name) && Number(name) > 0).map(Number);
}

/** Desktop applications that have a running process, each once under its lowest top-process id. */
export async function listRunningApps(options: RunningAppsOptions = {}): Promise<RunningApp[]> {
  const procRoot = options.procRoot ?? PROC_ROOT;
  const apps = await loadDesktopApps(desktopDirs(options));
  if (apps.size === 0) return [];
  const matched = new Map<number, string>();
  for (const pid of await listPids(procRoot)) {
    const binary = [exeBasename(pid, procRoot), commName(pid, procRoot)].find(
      (name) => name !== undefined && name !== '' && apps.has(name),
    );
    if (binary !== undefined) matched.set(pid, binary);
  }
  const byName = new Map<string, { pid: number; binary: string }>();
  for (const [pid, binary] of matched) {
    const parent = ppidOf(pid, procRoot);
    if (parent !== undefined && matched.get(parent) === binary) continue;
    const app = apps.get(binary)!;
    const known = byName.get(app.name);
    if (!known || pid < known.pid) byName.set(app.name, { pid, binary });
  }
  const roots = iconRoots(options.home);
  const result: RunningApp[] = [];
  for (const [name, { pid, binary }] of byName) {
    const icon = loadIcon(apps.get(binary)!.icon, roots);
    result.push({ name, binary, pid, ...(icon !== undefined ? { icon } : {}) });
  }
  return result.sort((a, b) => a.name.localeCompare(b.name));
}
