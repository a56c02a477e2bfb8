// The import layout of the sources: no circles between files, and imports only downward between the folders,
// with protocol/ as the floor. Type-only and dynamic imports count like any other.
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * Only these folders are walked, so a relative import that leads elsewhere, say into test/, finds
 * no known file and shows up as missing.
 */
const SOURCE_FOLDERS = ['protocol', 'audio', 'server', 'host', 'capture', 'p2p', 'web'];

/** What each area may import besides itself. */
const ALLOWED: Readonly<Record<string, readonly string[]>> = {
  protocol: [],
  audio: ['protocol'],
  server: ['protocol', 'audio'],
  p2p: ['protocol'],
  // the helper client that the capture back-ends share; it runs in the host page too
  capture: ['protocol'],
  'capture/linux': ['protocol', 'audio', 'capture'],
  'capture/macos': ['protocol', 'audio'],
  // runs in the host page, below the page's views
  'capture/windows': ['protocol', 'audio', 'capture'],
  host: ['protocol', 'audio', 'server', 'p2p', 'capture/linux', 'capture/macos'],
  'web/shared': ['protocol', 'audio'],
  'web/listener': ['protocol', 'audio', 'web/shared'],
  // capture/windows is the host page's own capture back-end
  'web/host': ['protocol', 'audio', 'web/shared', 'capture/windows'],
  web: ['protocol', 'web/shared', 'web/listener', 'web/host'],
};

/** Imports that break the rules on purpose, each with its reason; one that no longer occurs must leave the list. */
const EXCEPTIONS: Readonly<Record<string, string>> = {};

/** Areas whose code runs in a page: they and everything they import stay free of Node. */
const BROWSER_AREAS = [
  'protocol',
  'web/shared',
  'web/listener',
  'web/host',
  'web',
  'capture',
  'capture/windows',
];
const NODE_ONLY_PACKAGES = [
  'ws',
  'express',
  'compression',
  'dbus-next',
  'hyperdht',
  '@evan/opus',
  'selfsigned',
];

/**
 * Keys are paths from the root with forward slashes, values the files they import. A target need
 * not be a key, so lookups fall back to an empty list.
 */
type ImportGraph = ReadonlyMap<string, readonly string[]>;

/**
 * Maps a path to its key in ALLOWED. 'capture/linux/inputs.ts' gives 'capture/linux',
 * 'server/state.ts' gives 'server'; only capture and web are split by subfolder.
 */
function areaOf(file: string): string {
  const [top, sub] = file.split('/');
  // A second segment with an extension is a file lying directly in the folder: 'web/main.tsx'
  // belongs to 'web', not to an area 'web/main.tsx'.
  if ((top === 'capture' || top === 'web') && sub !== undefined && !/\.[a-z]+$/.test(sub))
    return `${top}/${sub}`;
  return top;
}

/** Every import from one area into an area it may not use. */
function upwardImports(graph: ImportGraph): string[] {
  const found: string[] = [];
  for (const [from, targets] of graph) {
    const fromArea = areaOf(from);
    for (const to of targets) {
      const toArea = areaOf(to);
      // Permission is not inherited: host may use capture/linux, yet not capture, although
      // capture/linux itself may. An area without an entry in ALLOWED may import nothing but
      // itself, so a new subfolder of web or capture needs its own entry.
      if (toArea !== fromArea && !(ALLOWED[fromArea] ?? []).includes(toArea)) found.push(`${from} -> ${to}`);
    }
  }
  return found.sort();
}

/** The circles of the graph, one per strongly connected group of files, each written from its first file. */
function importCircles(graph: ImportGraph): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    // Each file without a circle also ends up as a group of one, which counts only if the file
    // imports itself.
    if (group.length > 1 || (graph.get(node) ?? []).includes(node)) groups.push(group.sort());
  };
  // Starting from each unvisited file covers parts of the graph that are not connected, and the
  // sorted order keeps the result independent of the map's order.
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return groups.sort((a, b) => a[0].localeCompare(b[0]));
}

function sourceFiles(): string[] {
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
      // Joined with a slash on each platform, because areaOf splits on it and readImports compares
      // these strings with posix paths.
      const rel = `${dir}/${entry.name}`;
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules' && entry.name !== 'public') walk(rel);
      } else if (
        /\.tsx?$/.test(entry.name) &&
        !/\.test\.tsx?$/.test(entry.name) &&
        !entry.name.endsWith('.d.ts')
      ) {
        files.push(rel);
      }
    }
  };
  for (const folder of SOURCE_FOLDERS) walk(folder);
  return files.sort();
}

interface Imports {
  /** Our own source files. */
  local: ImportGraph;
  /** Package and built-in names. */
  bare: ReadonlyMap<string, readonly string[]>;
}

/**
 * Turns the import names of each file into edges between known files and a separate list of
 * package names. Each file gets an entry in both maps, even when it imports nothing.
 */
function readImports(files: string[]): Imports {
  const known = new Set(files);
  const local = new Map<string, string[]>();
  const bare = new Map<string, string[]>();
  for (const file of files) {
    // Scans the text without building a program or resolving anything. The last argument makes it
    // pick up require() calls too.
    const info = ts.preProcessFile(readFileSync(path.join(ROOT, file), 'utf8'), true, true);
    const targets: string[] = [];
    const packages: string[] = [];
    for (const { fileName } of info.importedFiles) {
      if (!fileName.startsWith('.')) {
        packages.push(fileName);
        continue;
      }
      // Resolved against the importing file's folder: '../shared/f.js' in 'web/listener/e.ts'
      // becomes 'web/shared/f.js'.
      const base = path.posix.normalize(path.posix.join(path.posix.dirname(file), fileName));
      const stem = base.replace(/\.js$/, '');
      // Imports are written with .js while the files on disk are .ts or .tsx, so 'web/shared/f.js'
      // is looked up as itself, then as f.ts, then as f.tsx.
      const match = [base, `${stem}.ts`, `${stem}.tsx`].find((candidate) => known.has(candidate));
      // A code file that cannot be found stays in the graph with a marker that the resolve test
      // looks for; an asset such as a stylesheet is dropped.
      if (match) targets.push(match);
      else if (/\.(ts|tsx|js)$/.test(base)) targets.push(`${base} (missing)`);
    }
    local.set(file, targets);
    bare.set(file, packages);
  }
  return { local, bare };
}

/**
 * The result includes the starting files. The seen set also ends the walk when files import each
 * other in a circle.
 */
function reachableFrom(graph: ImportGraph, starts: string[]): Set<string> {
  const seen = new Set<string>();
  const queue = [...starts];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    queue.push(...(graph.get(file) ?? []));
  }
  return seen;
}

/** Exceptions of one kind that the tree no longer needs. */
function staleExceptions(found: string[], joiner: string): string[] {
  // Both kinds of exception share one object and are told apart by the joiner. A circle key holds
  // ' <-> ', which does not contain ' -> ' with its leading space, so neither check sees the
  // other's keys.
  return Object.keys(EXCEPTIONS).filter((key) => key.includes(joiner) && !found.includes(key));
}

describe('the checks themselves', () => {
  it.each<[string, Record<string, string[]>, string[][]]>([
    ['no circle', { 'a.ts': ['b.ts'], 'b.ts': [] }, []],
    ['two files', { 'a.ts': ['b.ts'], 'b.ts': ['a.ts'] }, [['a.ts', 'b.ts']]],
    [
      'three files',
      { 'a.ts': ['b.ts'], 'b.ts': ['c.ts'], 'c.ts': ['a.ts'], 'd.ts': ['a.ts'] },
      [['a.ts', 'b.ts', 'c.ts']],
    ],
    ['a file that imports itself', { 'a.ts': ['a.ts'] }, [['a.ts']]],
  ])('finds circles: %s', (_name, edges, circles) => {
    expect(importCircles(new Map(Object.entries(edges)))).toEqual(circles);
  });

  it('tells downward from upward imports', () => {
    const graph = new Map(
      Object.entries({
        'server/a.ts': ['audio/b.ts', 'protocol/c.ts', 'host/d.ts'],
        'audio/b.ts': ['server/a.ts'],
        'web/listener/e.ts': ['web/shared/f.ts', 'web/host/g.ts', 'capture/windows/h.ts'],
        'web/host/g.ts': ['capture/windows/h.ts'],
        'capture/windows/h.ts': ['web/shared/f.ts'],
      }),
    );
    expect(upwardImports(graph)).toEqual([
      'audio/b.ts -> server/a.ts',
      'capture/windows/h.ts -> web/shared/f.ts',
      'server/a.ts -> host/d.ts',
      'web/listener/e.ts -> capture/windows/h.ts',
      'web/listener/e.ts -> web/host/g.ts',
    ]);
  });
});

describe('the import layout of the sources', () => {
  const files = sourceFiles();
  const { local, bare } = readImports(files);

  it('reads the sources', () => {
    // An empty file list would let the checks below pass without testing anything, so this one
    // demands a known file and a file with imports.
    expect(files).toContain('protocol/listener-report.ts');
    expect(local.get('web/main.tsx')?.length).toBeGreaterThan(0);
  });

  it('resolves every relative import to a source file', () => {
    const missing = [...local].flatMap(([file, targets]) =>
      targets.filter((target) => target.endsWith('(missing)')).map((target) => `${file} -> ${target}`),
    );
    expect(missing).toEqual([]);
  });

  it('has no import circles', () => {
    // This text is also the key format for EXCEPTIONS: the sorted members of the group, not the
    // order in which they import each other.
    const circles = importCircles(local).map((group) => group.join(' <-> '));
    expect(circles.filter((circle) => !Object.hasOwn(EXCEPTIONS, circle))).toEqual([]);
    expect(staleExceptions(circles, ' <-> ')).toEqual([]);
  });

  it('imports only downward between the folders', () => {
    const upward = upwardImports(local);
    expect(upward.filter((edge) => !Object.hasOwn(EXCEPTIONS, edge))).toEqual([]);
    expect(staleExceptions(upward, ' -> ')).toEqual([]);
  });

  it('keeps the floor free of packages and the pages free of Node', () => {
    // Follows imports out of the page areas, so a file in audio that a page pulls in is held to
    // the same rule.
    const pageFiles = reachableFrom(
      local,
      files.filter((file) => BROWSER_AREAS.includes(areaOf(file))),
    );
    const nodeOnly = new Set([...builtinModules, ...NODE_ONLY_PACKAGES]);
    const found: string[] = [];
    for (const file of [...pageFiles].sort()) {
      for (const name of bare.get(file) ?? []) {
        const bareName = name.replace(/^node:/, '');
        // Catches 'node:fs' by its prefix, 'fs/promises' by the whole name and 'ws/lib/x' by its
        // first segment. A file in protocol is reported for any other package as well.
        if (name.startsWith('node:') || nodeOnly.has(bareName) || nodeOnly.has(bareName.split('/')[0]))
          found.push(`${file} -> ${name}`);
        else if (areaOf(file) === 'protocol') found.push(`${file} -> ${name}`);
      }
    }
    expect(found).toEqual([]);
  });
});
