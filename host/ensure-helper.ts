// The platform's capture helper, started the first time the server needs one and stopped at shutdown.
import { ensureLinuxHelperRunning, stopLinuxHelper, type LinuxHelperHost } from './linux-helper.js';
import { ensureMacHelperRunning, stopMacHelper, type MacHelperHost } from './mac-helper.js';

export interface HelperContext {
  platform: NodeJS.Platform;
  /** The server's port, once bound. */
  port: () => number;
  controlToken: string;
  /** A helper failure: logged with "[main]" and broadcast as a server_error once the server exists. */
  reportError: (code: string, message: string) => void;
  /** The server's broadcastError, for helpers that write their own "[main]" line. */
  broadcastError?: (code: string, message: string) => void;
  /** Installed application (where the macOS helper program is looked for). */
  packaged?: boolean;
}

/** What shutdown needs of a running helper (the Linux capture helper or the macOS supervisor). */
export interface CaptureHelper {
  stop(): void | Promise<void>;
}

export interface HelperSupervisor {
  /** The server's onNeedHelper: called before every request to a capture helper. */
  ensureHelperRunning(): Promise<void>;
  /** Stops the macOS supervisor, then the Linux capture helper, and forgets them. */
  stopHelpers(): Promise<void>;
}

export function createHelperSupervisor(ctx: HelperContext): HelperSupervisor {
  // Each is made once, on first need, and started again only when not running.
  let linux: CaptureHelper | undefined;
  let mac: CaptureHelper | undefined;
  const linuxHost: LinuxHelperHost = {
    port: ctx.port,
    controlToken: ctx.controlToken,
    broadcastError: (code, message) => (ctx.broadcastError ?? ctx.reportError)(code, message),
  };
  const macHost: MacHelperHost = {
    port: ctx.port,
    controlToken: ctx.controlToken,
    broadcastError: linuxHost.broadcastError,
    packaged: ctx.packaged,
  };

  return {
    async ensureHelperRunning() {
      if (ctx.platform === 'linux') {
        ensureLinuxHelperRunning(linuxHost);
        linux = { stop: () => stopLinuxHelper(linuxHost) };
        return;
      }
      if (ctx.platform === 'darwin') {
        ensureMacHelperRunning(macHost);
        mac = { stop: () => stopMacHelper(macHost) };
        return;
      }
      // Windows: the host page's loopback capture connects to the server by itself.
    },
    async stopHelpers() {
      const stopping = [mac, linux];
      mac = undefined;
      linux = undefined;
      for (const helper of stopping) if (helper) await helper.stop();
    },
  };
}
