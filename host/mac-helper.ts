// The macOS capture helper supervisor in the host process: made on the server's first need, started
// again whenever it is not running, its failures logged and shown to every listener.
import path from 'node:path';
import {
  MacHelperManager,
  resolveMacHelperPath,
  type MacHelperManagerOptions,
} from '../capture/macos/mac-helper-manager.js';
import { PROJECT_ROOT } from '../server/paths.js';
import { SERVER_ERROR_CODES } from '../protocol/server-errors.js';

export interface MacHelperHost {
  /** The server's port, once bound. */
  port: () => number;
  controlToken: string;
  /** The server's broadcastError; a no-op before the server exists. */
  broadcastError: (code: string, message: string) => void;
  /** Installed application: the program is looked for in its resources folder only. */
  packaged?: boolean;
  log?: Pick<Console, 'warn' | 'error'>;
  /** Program location, environment, timers and output of the supervisor (tests point them at a fake). */
  options?: Omit<Partial<MacHelperManagerOptions>, 'port' | 'controlToken'>;
  /** Made on first need, kept for the run. */
  manager?: MacHelperManager;
}

/** Where this installation keeps AudioCapture. */
export function macHelperPath(packaged: boolean): string {
  return resolveMacHelperPath({
    packaged,
    resourcesDir: path.join(PROJECT_ROOT, 'resources'),
    appDir: PROJECT_ROOT,
    cwd: process.cwd(),
  });
}

export function ensureMacHelperRunning(host: MacHelperHost): MacHelperManager {
  if (host.manager?.isRunning()) return host.manager;
  if (!host.manager) {
    const manager = new MacHelperManager({
      helperPath: () => macHelperPath(host.packaged === true),
      ...host.options,
      port: host.port(),
      controlToken: host.controlToken,
    });
    const log = host.log ?? console;
    manager.on('error', (message) => {
      log.error('[main] mac helper error:', message);
      host.broadcastError(SERVER_ERROR_CODES.macHelperMissing, message);
    });
    manager.on('restart-failed', (message) => {
      log.error('[main] mac helper restart failed:', message);
      host.broadcastError(SERVER_ERROR_CODES.macHelperCrash, message);
    });
    manager.on('restarting', (attempt, delayMs) => {
      log.warn(`[main] mac helper restarting (attempt ${attempt}, delay ${delayMs}ms)`);
    });
    host.manager = manager;
  }
  host.manager.start();
  return host.manager;
}

export function stopMacHelper(host: MacHelperHost): void {
  const manager = host.manager;
  host.manager = undefined;
  manager?.stop();
}
