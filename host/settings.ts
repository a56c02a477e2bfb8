import os from 'node:os';
import path from 'node:path';
import {
  DEFAULT_CERT_HOST_NAME,
  DEFAULT_SERVER_PORT,
  DEFAULT_UPDATE_HOST,
} from '../protocol/build-settings.js';

// Environment overrides of the build settings, read in one place. Every name is documented in the README.

export interface HostSettings {
  /** TCP port of the audio server (QUILMERE_PORT); tests pass a free port, never 3456. */
  port: number;
  /** Browser executable for the host window (QUILMERE_BROWSER); empty: search PATH. */
  browserPath: string;
  /** Run the host window headless (QUILMERE_HEADLESS=1): for tests only. */
  headless: boolean;
  /** Do not open a host window at all (QUILMERE_NO_WINDOW=1): serve listeners only. */
  noWindow: boolean;
  /** Update service host (QUILMERE_UPDATE_HOST). */
  updateHost: string;
  /** Common name of the TLS fallback certificate (QUILMERE_CERT_HOST). */
  certHostName: string;
  /** DHT bootstrap nodes "host:port,host:port" (QUILMERE_DHT_BOOTSTRAP); empty: the library's public network. */
  dhtBootstrap: { host: string; port: number }[] | undefined;
  /** Per-user data folder that holds p2p.json (QUILMERE_DATA_DIR overrides the platform default). */
  dataDir: string;
  /** Development kind (QUILMERE_DEV=1): the UI comes from the Vite dev server. */
  dev: boolean;
  /** Program that opens external addresses, given the address as its one argument (QUILMERE_OPENER); empty: the system's. */
  openerCommand: string;
  /**
   * Loopback port on which the host window's browser also serves the DevTools protocol
   * (QUILMERE_SHELL_DEBUG_PORT): lets tests drive the window. Any local program could then drive it too.
   * 0: a free port, which the browser writes to DevToolsActivePort in its profile folder.
   */
  shellDebugPort: number | undefined;
}

export function parseBootstrap(text: string | undefined): { host: string; port: number }[] | undefined {
  if (!text || !text.trim()) return undefined;
  const nodes: { host: string; port: number }[] = [];
  for (const part of text.split(',')) {
    const item = part.trim();
    const at = item.lastIndexOf(':');
    if (at <= 0) continue;
    const port = Number(item.slice(at + 1));
    if (!Number.isInteger(port) || port <= 0 || port > 65535) continue;
    nodes.push({ host: item.slice(0, at), port });
  }
  return nodes.length > 0 ? nodes : undefined;
}

/** The per-user data folder: XDG data home on Linux, Application Support on macOS, APPDATA on Windows. */
export function defaultDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Quilmere');
  if (platform === 'win32')
    return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Quilmere');
  const xdg =
    env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : path.join(home, '.local', 'share');
  return path.join(xdg, 'quilmere');
}

function flag(value: string | undefined): boolean {
  return value === '1' || value === 'true' || value === 'yes';
}

/** A TCP port from a setting (0: a free one), or undefined when it is blank or not a port. */
function portSetting(value: string | undefined): number | undefined {
  const text = value?.trim();
  const port = Number(text);
  return text && Number.isInteger(port) && port >= 0 && port <= 65535 ? port : undefined;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): HostSettings {
  return {
    port: portSetting(env.QUILMERE_PORT) ?? DEFAULT_SERVER_PORT,
    browserPath: env.QUILMERE_BROWSER?.trim() ?? '',
    headless: flag(env.QUILMERE_HEADLESS),
    noWindow: flag(env.QUILMERE_NO_WINDOW),
    updateHost: env.QUILMERE_UPDATE_HOST?.trim() || DEFAULT_UPDATE_HOST,
    certHostName: env.QUILMERE_CERT_HOST?.trim() || DEFAULT_CERT_HOST_NAME,
    dhtBootstrap: parseBootstrap(env.QUILMERE_DHT_BOOTSTRAP),
    dataDir: env.QUILMERE_DATA_DIR?.trim() || defaultDataDir(process.platform, env),
    dev: flag(env.QUILMERE_DEV),
    openerCommand: env.QUILMERE_OPENER?.trim() ?? '',
    shellDebugPort: portSetting(env.QUILMERE_SHELL_DEBUG_PORT),
  };
}
