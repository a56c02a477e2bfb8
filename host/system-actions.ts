import { execFileSync } from 'node:child_process';
import type { HostSystemInfo } from '../protocol/host-bridge.js';
import { isTrustedUrl } from './navigation-guards.js';

// The host page's requests to the host process: who may ask, and what each action does.

export const NOT_HOST_WINDOW = 'System actions are only available in the host window.';
export const UNKNOWN_SYSTEM_ACTION = 'Unknown system action.';

export const MACOS_SETTINGS_PANES: Readonly<Record<string, string>> = Object.freeze({
  microphone: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
  recording: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
  network: 'x-apple.systempreferences:com.apple.preference.security?Privacy_LocalNetwork',
  firewall: 'x-apple.systempreferences:com.apple.Network-Settings.extension?Firewall',
});

/** Who sent a request from a page: the page's identity, whether it came from its top-level frame, and its address. */
export interface BridgeSender {
  pageId: string;
  isMainFrame: boolean;
  url: string;
}

export interface HostWindowIdentity {
  /** The host window's page identity, undefined until the window exists. */
  hostPageId(): string | undefined;
  trustedOrigins: readonly string[];
}

export function isHostWindowSender(sender: BridgeSender, identity: HostWindowIdentity): boolean {
  const hostPageId = identity.hostPageId();
  return (
    hostPageId !== undefined &&
    sender.pageId === hostPageId &&
    sender.isMainFrame &&
    isTrustedUrl(sender.url, identity.trustedOrigins)
  );
}

/** The control-token request: the token for the host window's page, the empty text for anyone else. */
export function createControlTokenHandler(controlToken: string, identity: HostWindowIdentity) {
  return (sender: BridgeSender): string => (isHostWindowSender(sender, identity) ? controlToken : '');
}

export type SystemInfo = HostSystemInfo;

export interface SystemActionDeps extends HostWindowIdentity {
  platform: NodeJS.Platform;
  packaged: boolean;
  macOSVersion: () => string;
  checkForUpdates: () => Promise<unknown>;
  openUpdateDownload: () => Promise<void>;
  /** Start the application again after exit, then quit. */
  restart: () => void;
  openExternal: (url: string) => void | Promise<void>;
}

export type SystemActionHandler = (sender: BridgeSender, action: unknown) => Promise<unknown>;

export function createSystemActionHandler(deps: SystemActionDeps): SystemActionHandler {
  const actions: Record<string, () => unknown> = {
    'check-updates': () => deps.checkForUpdates(),
    'download-update': () => deps.openUpdateDownload(),
    info: (): SystemInfo => ({
      platform: deps.platform,
      packaged: deps.packaged,
      macOSVersion: deps.platform === 'darwin' ? deps.macOSVersion() : '',
    }),
    restart: () => {
      deps.restart();
    },
  };

  return async (sender, action) => {
    if (!isHostWindowSender(sender, deps)) throw new Error(NOT_HOST_WINDOW);
    if (typeof action !== 'string') throw new Error(UNKNOWN_SYSTEM_ACTION);
    if (Object.hasOwn(actions, action)) {
      return (await actions[action]()) ?? null;
    }
    if (deps.platform === 'darwin' && Object.hasOwn(MACOS_SETTINGS_PANES, action)) {
      await deps.openExternal(MACOS_SETTINGS_PANES[action]);
      return null;
    }
    throw new Error(UNKNOWN_SYSTEM_ACTION);
  };
}

let macOSVersion: string | undefined;

/** The system version on macOS ("14.5"), read once; the empty text elsewhere or when it cannot be read. */
export function readMacOSVersion(platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'darwin') return '';
  if (macOSVersion === undefined) {
    try {
      macOSVersion = execFileSync('sw_vers', ['-productVersion'], {
        encoding: 'utf8',
        timeout: 5_000,
      }).trim();
    } catch {
      macOSVersion = '';
    }
  }
  return macOSVersion;
}
