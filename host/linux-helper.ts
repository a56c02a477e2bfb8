// The Linux capture helper runs inside the host process: made on the server's first need, started
// again whenever it is not running, its failures logged and shown to every listener.
import { LinuxHelperManager, type LinuxHelperOptions } from '../capture/linux/linux-helper-manager.js';
import { SERVER_ERROR_CODES } from '../protocol/server-errors.js';

export interface LinuxHelperHost {
  /** The server's port, once bound. */
  port: () => number;
  controlToken: string;
  /** The server's broadcastError; a no-op before the server exists. */
  broadcastError: (code: string, message: string) => void;
  log?: Pick<Console, 'error'>;
  /** Environment and discovery folders of the helper (tests point them at a sandbox). */
  options?: Omit<Partial<LinuxHelperOptions>, 'port' | 'controlToken'>;
  /** Made on first need, kept for the run. */
  manager?: LinuxHelperManager;
}

export function ensureLinuxHelperRunning(host: LinuxHelperHost): LinuxHelperManager {
  if (host.manager?.isRunning()) return host.manager;
  if (!host.manager) {
    const manager = new LinuxHelperManager({
      ...host.options,
      port: host.port(),
      controlToken: host.controlToken,
    });
    const log = host.log ?? console;
    manager.on('error', (message) => {
      log.error('[main] linux helper error:', message);
      host.broadcastError(SERVER_ERROR_CODES.audioHelperMissing, message);
    });
    host.manager = manager;
  }
  host.manager.start();
  return host.manager;
}

export function stopLinuxHelper(host: LinuxHelperHost): void {
  const manager = host.manager;
  host.manager = undefined;
  manager?.stop();
}
