// The bridge `audioStreamer` that the host window's page finds before its own scripts run.

export const BRIDGE_VERSION = 1;
/** Page→host binding; the bridge script takes it off the page's globals before any page script runs. */
export const BRIDGE_BINDING = '__quilmereShell';

/** Page→host notice that the window changed size, so the shell can hold it to its minimum. */
export const RESIZE_BINDING = '__quilmereShellResized';

export interface BridgeScriptArg {
  binding: string;
  resizeBinding: string;
  version: number;
  trustedOrigins: string[];
  controlToken: string;
  settingsNames: string[];
  unknownActionMessage: string;
  /** The application icon as a data: address, shown as the window icon when the page has none. */
  iconHref: string;
}

// Plain JavaScript text, not a compiled function: the page must get exactly this code and no build helpers.
// It runs in every frame of the host window, in the page's world, before the page's scripts, and installs the
// bridge only in the top-level frame of a trusted origin, frozen and not replaceable.
const BRIDGE_SCRIPT = String.raw`(arg) => {
  const call = globalThis[arg.binding];
  const resized = globalThis[arg.resizeBinding];
  try {
    delete globalThis[arg.binding];
    delete globalThis[arg.resizeBinding];
  } catch {
    // a frame that cannot delete them keeps them: the host checks every caller anyway
  }
  if (window.top !== window || !arg.trustedOrigins.includes(location.origin) || typeof call !== 'function') return;

  // errors cross as plain messages so that the page sees exactly the host's text
  const invoke = (action) =>
    call(action).catch((error) => {
      throw new Error(error && typeof error === 'object' && 'message' in error ? String(error.message) : String(error));
    });

  const bridge = Object.freeze({
    version: arg.version,
    controlToken: arg.controlToken,
    systemInfo: () => invoke('info'),
    openSettings: (destination) =>
      typeof destination === 'string' && arg.settingsNames.includes(destination)
        ? invoke(destination)
        : Promise.reject(new Error(arg.unknownActionMessage)),
    restart: () => invoke('restart'),
    checkForUpdates: () => invoke('check-updates'),
    openUpdateDownload: () => invoke('download-update'),
  });
  Object.defineProperty(globalThis, 'audioStreamer', { value: bridge, writable: false, configurable: false, enumerable: true });

  if (typeof resized === 'function') addEventListener('resize', () => resized().catch(() => {}));

  if (arg.iconHref) {
    document.addEventListener('DOMContentLoaded', () => {
      if (!document.head || document.querySelector('link[rel~="icon"]')) return;
      const link = document.createElement('link');
      link.rel = 'icon';
      link.href = arg.iconHref;
      document.head.appendChild(link);
    }, { once: true });
  }
}`;

export function bridgeScriptSource(arg: BridgeScriptArg): string {
  return `(${BRIDGE_SCRIPT})(${JSON.stringify(arg)});`;
}
