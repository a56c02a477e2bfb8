import { DEV_UI_PORT } from '../protocol/build-settings.js';

// The host window shows only the host's own pages; everything else leaves the app or is dropped.

const LOOPBACK_HOSTS = ['localhost', '127.0.0.1'] as const;

export function trustedWindowOrigins(serverPort: number, dev: boolean): string[] {
  const ports = dev ? [serverPort, DEV_UI_PORT] : [serverPort];
  return ports.flatMap((port) => LOOPBACK_HOSTS.map((host) => `http://${host}:${port}`));
}

/** Whole-origin comparison (scheme, host and port); an address that does not parse is not trusted. */
export function isTrustedUrl(url: string, trustedOrigins: readonly string[]): boolean {
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return false;
  }
  return trustedOrigins.includes(origin);
}

export function isExternalHttpsUrl(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

export interface NavigationGuardOptions {
  trustedOrigins: readonly string[];
  /** Hands an address to the system's default browser. */
  openExternal: (url: string) => void;
  warn?: (line: string) => void;
}

export interface NavigationGuards {
  /** The page navigates itself: true lets it go on. */
  allowSelfNavigation(url: string): boolean;
  /** The page asked for a new window: it never opens inside the app. */
  handleNewWindow(url: string): void;
  /** The page tried to embed a web view: always refused. */
  refuseWebviewAttach(): void;
}

export function applyNavigationGuards(options: NavigationGuardOptions): NavigationGuards {
  const warn = options.warn ?? ((line: string) => console.warn(line));
  return {
    allowSelfNavigation(url) {
      if (isTrustedUrl(url, options.trustedOrigins)) return true;
      warn(`[shell] blocked in-app navigation to ${url}`);
      return false;
    },
    handleNewWindow(url) {
      if (isExternalHttpsUrl(url)) options.openExternal(url);
      else warn(`[shell] dropped a new window for ${url}`);
    },
    refuseWebviewAttach() {
      warn('[shell] blocked webview attach');
    },
  };
}
