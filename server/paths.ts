import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The project root: the first folder above this module that holds package.json
// (works from the sources and from the compiled dist/node tree alike).
function findRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i += 1) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    dir = path.dirname(dir);
  }
  return process.cwd();
}

export const PROJECT_ROOT = findRoot();
/** Folder of the built web bundle served by the page router. */
export const WEB_DIST_DIR = path.join(PROJECT_ROOT, 'dist', 'web');
