import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_DIR = path.dirname(fileURLToPath(import.meta.url));

/** Environment variables that may carry the version, first wins. */
export const VERSION_ENV_VARS = ['npm_package_version', 'APP_VERSION', 'QUILMERE_SHELL_VERSION'] as const;

export const FALLBACK_APP_VERSION = '0.0.0';

function manifestVersion(file: string): string | null {
  try {
    const manifest: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (manifest && typeof manifest === 'object' && 'version' in manifest) {
      const { version } = manifest as { version: unknown };
      if (typeof version === 'string' && version.trim()) return version.trim();
    }
  } catch {
    // unreadable or unparsable manifests are skipped
  }
  return null;
}

export interface AppVersionSources {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Folder that holds the server's code. */
  serverDir?: string;
}

export function resolveAppVersion({
  env = process.env,
  cwd = process.cwd(),
  serverDir = SERVER_DIR,
}: AppVersionSources = {}): string {
  for (const name of VERSION_ENV_VARS) {
    const value = env[name]?.trim();
    if (value) return value;
  }
  // The sources sit one folder below the package root; the compiled tree (dist/node/server) three.
  const folders = [
    cwd,
    path.dirname(cwd),
    path.resolve(serverDir, '..'),
    path.resolve(serverDir, '../../..'),
  ];
  for (const folder of folders) {
    const version = manifestVersion(path.join(folder, 'package.json'));
    if (version) return version;
  }
  return FALLBACK_APP_VERSION;
}
