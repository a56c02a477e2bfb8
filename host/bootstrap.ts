import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { P2PManager } from '../p2p/p2p-manager.js';
import { CONTENT_SECURITY_POLICY } from '../server/access.js';
import { resolveAppVersion } from '../server/app-version.js';
import { createAudioServer, type AudioServer } from '../server/audio-server.js';
import { PROJECT_ROOT } from '../server/paths.js';
import { SERVER_ERROR_CODES } from '../protocol/server-errors.js';
import { DEV_ORIGINS, DEV_UI_PORT } from '../protocol/build-settings.js';
import { LinuxNowPlaying } from '../capture/linux/now-playing-source.js';
import type { NowPlayingSource } from '../server/now-playing.js';
import { generateControlToken } from './control-token.js';
import { windowContentSecurityPolicy } from './csp.js';
import { createHelperSupervisor, type HelperSupervisor } from './ensure-helper.js';
import { startJoinBanner, type JoinBanner } from './join-banner.js';
import { applyNavigationGuards, trustedWindowOrigins } from './navigation-guards.js';
import { createExternalOpener } from './open-external.js';
import { readSettings, type HostSettings } from './settings.js';
import {
  createControlTokenHandler,
  createSystemActionHandler,
  readMacOSVersion,
  type BridgeSender,
  type HostWindowIdentity,
  type SystemActionHandler,
} from './system-actions.js';
import { createUpdateChecker, type UpdateChecker } from './update-check.js';
import { registerWindowsLoopbackCapture } from './windows-loopback.js';
import { findBrowser, windowProblem, WindowShell, type HostWindow } from './window-shell.js';

// The host process: token and handlers at load, then `bootstrap` in its fixed order, then the two shutdown paths.

/** The P2P host: restored and destroyed here, driven by the server's P2P routes. */
export type P2PHost = P2PManager;

/** The P2P host's creation; its "error" event goes to `onError`. */
export function createP2P(
  settings: HostSettings,
  serverPort: () => number,
  onError: (message: string) => void,
): P2PHost | undefined {
  const manager = new P2PManager({
    port: serverPort,
    dataDir: settings.dataDir,
    bootstrap: settings.dhtBootstrap,
  });
  manager.on('error', onError);
  return manager;
}

/** Track titles of the host's players, with their own life: started before the server, stopped at quit. */
export interface TrackSource extends NowPlayingSource {
  start(): Promise<boolean>;
  stop(): void;
}

/** The desktop players of a Linux session; none elsewhere. */
export function createTrackSource(platform: NodeJS.Platform): TrackSource | undefined {
  return platform === 'linux' ? new LinuxNowPlaying() : undefined;
}

/** The window part of the shell that bootstrap uses; the real one is `WindowShell`. */
export interface Shell {
  setContentSecurityPolicy(policy: string): void;
  /** Browser switches, before the window is created (the real shell has them). */
  addBrowserArgs?(args: readonly string[]): void;
  createMainWindow(options: Parameters<WindowShell['createMainWindow']>[0]): Promise<HostWindow>;
  close(): Promise<void>;
  on(event: 'closed', listener: () => void): unknown;
  on(event: 'crashed', listener: (reason: string) => void): unknown;
  on(event: 'did-fail-load', listener: (code: string, description: string, url: string) => void): unknown;
}

export interface HostDeps {
  settings: HostSettings;
  platform: NodeJS.Platform;
  /** Makes the shell, or answers why no window can be shown. */
  createShell: (iconPng: Buffer | undefined) => Shell | string;
  createServer: typeof createAudioServer;
  createP2P: typeof createP2P;
  createHelpers?: typeof createHelperSupervisor;
  createTrackSource?: typeof createTrackSource;
  openExternal: (url: string) => Promise<void>;
  /** Starts this program again with the same arguments; answers the new process id. */
  relaunch: () => number | undefined;
  exit: (code: number) => void;
  log: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface HostProcess {
  readonly controlToken: string;
  readonly identity: HostWindowIdentity;
  readonly controlTokenFor: (sender: BridgeSender) => string;
  readonly systemAction: SystemActionHandler;
  readonly updates: UpdateChecker;
  readonly helpers: HelperSupervisor;
  server: AudioServer | undefined;
  p2p: P2PHost | undefined;
  shell: Shell | undefined;
  hostPageId: string | undefined;
  tracks: TrackSource | undefined;
  joinBanner: JoinBanner | undefined;
  /** The window-closed path: everything stops in order, then the quit path runs (not on macOS). */
  onAllWindowsClosed(): Promise<void>;
  /** The quit path: helpers stop, the window closes, the process ends (and starts again on "restart"). */
  quit(options?: { relaunch?: boolean }): Promise<void>;
}

export function packagedBuild(settings: HostSettings): boolean {
  return !settings.dev;
}

/** The application icon: resources/logo.png of the sources, or of the installed application. */
export function appIconPath(): string {
  return path.join(PROJECT_ROOT, 'resources', 'logo.png');
}

function readIcon(): Buffer | undefined {
  try {
    return readFileSync(appIconPath());
  } catch {
    return undefined;
  }
}

/** At load, before the shell is ready: the token, then the control-token and system-action handlers. */
export function createHostProcess(deps: HostDeps): HostProcess {
  const { settings, platform, log } = deps;
  const packaged = packagedBuild(settings);
  const controlToken = generateControlToken();
  const trustedOrigins = trustedWindowOrigins(settings.port, settings.dev);
  let quitting: Promise<void> | undefined;

  const updates = createUpdateChecker({
    version: resolveAppVersion(),
    packaged,
    updateHost: settings.updateHost,
    platform,
    openExternal: deps.openExternal,
  });

  const host: HostProcess = {
    controlToken,
    identity: { hostPageId: () => host.hostPageId, trustedOrigins },
    controlTokenFor: () => '',
    systemAction: async () => null,
    updates,
    helpers: (deps.createHelpers ?? createHelperSupervisor)({
      platform,
      port: () => host.server?.port ?? settings.port,
      controlToken,
      reportError: (code, message) => reportError(host, log, code, message),
      broadcastError: (code, message) => host.server?.broadcastError(code, message),
      packaged,
    }),
    server: undefined,
    p2p: undefined,
    shell: undefined,
    hostPageId: undefined,
    tracks: undefined,
    joinBanner: undefined,

    async onAllWindowsClosed() {
      if (platform === 'darwin') return; // listeners keep hearing audio without the window
      await host.helpers.stopHelpers();
      const p2p = host.p2p;
      host.p2p = undefined;
      await p2p?.destroy().catch((error: unknown) => log.error('[main] p2p shutdown failed:', String(error)));
      await host.server?.close();
      await host.quit();
    },

    quit(options = {}) {
      quitting ??= (async () => {
        host.joinBanner?.stop();
        host.tracks?.stop();
        await host.helpers.stopHelpers();
        await host.shell?.close();
        if (options.relaunch) {
          const pid = deps.relaunch();
          log.log(`[main] restarting as process ${pid ?? '?'}`);
        }
        deps.exit(0);
      })();
      return quitting;
    },
  };

  const mutable = host as { -readonly [K in keyof HostProcess]: HostProcess[K] };
  mutable.controlTokenFor = createControlTokenHandler(controlToken, host.identity);
  mutable.systemAction = createSystemActionHandler({
    ...host.identity,
    platform,
    packaged,
    macOSVersion: () => readMacOSVersion(platform),
    checkForUpdates: () => updates.checkForUpdates(),
    openUpdateDownload: () => updates.openUpdateDownload(),
    restart: () => {
      // after the page has its answer
      setImmediate(() => void host.quit({ relaunch: true }));
    },
    openExternal: deps.openExternal,
  });
  return host;
}

function reportError(host: HostProcess, log: HostDeps['log'], code: string, message: string): void {
  log.error(`[main] ${code}:`, message);
  host.server?.broadcastError(code, message);
}

/** Once the shell is ready, in this order. */
export async function bootstrap(host: HostProcess, deps: HostDeps): Promise<void> {
  const { settings, platform, log } = deps;
  const packaged = packagedBuild(settings);
  const iconPng = readIcon();

  // 1. the window's content security policy
  const shellOrProblem = settings.noWindow ? undefined : deps.createShell(iconPng);
  const shell = typeof shellOrProblem === 'object' ? shellOrProblem : undefined;
  shell?.setContentSecurityPolicy(
    windowContentSecurityPolicy(CONTENT_SECURITY_POLICY, settings.dev, settings.port),
  );
  host.shell = shell;

  // 2. Windows loopback capture: the shell grants the page's display capture with system audio
  if (shell) registerWindowsLoopbackCapture(shell, platform);

  // 3. the dock icon (macOS); the browser window takes the page's icon
  if (platform === 'darwin' && !iconPng?.length) log.warn('[shell] Failed to load macOS dock icon');

  // 4. the P2P host
  const p2pError = (message: string) => {
    log.error('[main] p2p error:', message);
    host.server?.broadcastError(SERVER_ERROR_CODES.p2pError, message);
  };
  host.p2p = deps.createP2P(settings, () => host.server?.port ?? settings.port, p2pError);

  // 5. the audio server, with the players' track titles where the desktop publishes them
  host.tracks = (deps.createTrackSource ?? createTrackSource)(platform);
  void host.tracks?.start().catch(() => false);
  host.server = deps.createServer({
    port: settings.port,
    onNeedHelper: () => host.helpers.ensureHelperRunning(),
    p2p: host.p2p,
    controlToken: host.controlToken,
    devOrigins: settings.dev ? DEV_ORIGINS : [],
    macosPermissions: platform === 'darwin',
    certHostName: settings.certHostName,
    ...(host.tracks ? { nowPlaying: host.tracks } : {}),
  });

  // 6. P2P hosting as it was at the last quit, once the port is ours: remote peers must never be tunnelled
  // into whatever else holds it
  void host.server.listening
    .then((bound) => (bound ? host.p2p?.restore() : undefined))
    .catch((error: unknown) => p2pError(String(error)));
  // the join link in the terminal, for a host without a window too
  const server = host.server;
  void server.listening.then((bound) => {
    if (!bound || host.joinBanner) return;
    host.joinBanner = startJoinBanner({ port: () => server.port, print: (text) => log.log(text.trimEnd()) });
  });

  // 7.-10. the host window; start-up does not wait for the listener
  if (settings.noWindow) {
    log.log('[shell] no host window (QUILMERE_NO_WINDOW): serving listeners only');
    return;
  }
  if (!shell) {
    log.error(shellOrProblem);
    return;
  }
  shell.on('closed', () => {
    void host.onAllWindowsClosed();
  });
  shell.on('crashed', (reason) => {
    host.hostPageId = undefined;
    log.error(
      `[shell] The host window closed: ${reason}. Listeners are still served; restart Quilmere to get the window back.`,
    );
  });
  shell.on('did-fail-load', (code, description, url) =>
    log.error(`[shell] did-fail-load ${code} ${description} ${url}`),
  );

  let window: HostWindow;
  try {
    window = await shell.createMainWindow({
      trustedOrigins: host.identity.trustedOrigins.slice(),
      controlToken: host.controlTokenFor,
      onSystemAction: host.systemAction,
      guards: applyNavigationGuards({
        trustedOrigins: host.identity.trustedOrigins,
        openExternal: (url) => {
          deps.openExternal(url).catch(() => {});
        },
        warn: (line) => log.warn(line),
      }),
    });
  } catch (error) {
    const first = (error instanceof Error ? error.message : String(error)).split('\n')[0];
    log.error(
      `[shell] Could not open the host window: ${first}. Set QUILMERE_BROWSER to a working Chromium-family browser, or QUILMERE_NO_WINDOW=1 to serve listeners only. Listeners are still served.`,
    );
    host.shell = undefined;
    await shell.close().catch(() => {});
    return;
  }
  host.hostPageId = window.id;

  const uiPort = settings.dev ? DEV_UI_PORT : settings.port;
  const hostUrl = `http://localhost:${uiPort}/host`;
  await window.loadURL(hostUrl);
  log.log(`[shell] host window open on ${hostUrl} (${packaged ? 'packaged' : 'development'} build)`);
}

/** Starts this same program again after exit, detached, with the same arguments and environment. */
export function relaunchProcess(): number | undefined {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    cwd: process.cwd(),
    env: process.env,
    detached: true,
    stdio: 'inherit',
  });
  child.unref();
  return child.pid;
}

export function defaultHostDeps(settings: HostSettings = readSettings()): HostDeps {
  return {
    settings,
    platform: process.platform,
    createShell: (iconPng) => {
      const browserPath = findBrowser(settings.browserPath);
      const problem = windowProblem({
        browserSetting: settings.browserPath,
        browserPath,
        headless: settings.headless,
      });
      if (problem || !browserPath) return problem ?? '[shell] No browser for the host window.';
      return new WindowShell({
        browserPath,
        headless: settings.headless,
        devtools: settings.dev,
        profileDir: path.join(settings.dataDir, 'window-profile'),
        debugPort: settings.shellDebugPort,
        iconPng,
      });
    },
    createServer: createAudioServer,
    createP2P,
    openExternal: createExternalOpener({ command: settings.openerCommand }),
    relaunch: relaunchProcess,
    exit: (code) => process.exit(code),
    log: console,
  };
}
