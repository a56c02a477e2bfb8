import { EventEmitter } from 'node:events';
import { accessSync, constants as fsConstants, mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { BRIDGE_BINDING, BRIDGE_VERSION, bridgeScriptSource, RESIZE_BINDING } from './bridge.js';
import { isTrustedUrl, type NavigationGuards } from './navigation-guards.js';
import {
  MACOS_SETTINGS_PANES,
  UNKNOWN_SYSTEM_ACTION,
  type BridgeSender,
  type SystemActionHandler,
} from './system-actions.js';

// The desktop window shell: a Chromium-family browser in app mode (no tabs, no address bar, no menu),
// driven over the DevTools protocol. It gives the host page its bridge, forces the window's content
// security policy onto every document, keeps the window on the host's own pages and reports its close.

export const WINDOW_TITLE = 'Quilmere';
export const WINDOW_WIDTH = 980;
export const WINDOW_HEIGHT = 800;
export const WINDOW_MIN_WIDTH = 860;
export const WINDOW_MIN_HEIGHT = 600;
export const WINDOW_BACKGROUND = '#020617';

/** Browsers that speak the DevTools protocol, looked for on PATH in this order. */
export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
];

const WELL_KNOWN_BROWSERS: Partial<Record<NodeJS.Platform, string[]>> = {
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
  ],
};

function isExecutable(file: string): boolean {
  try {
    accessSync(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser named by the setting, else the first one found on PATH or in its usual place. */
export function findBrowser(
  setting: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  if (setting) return isExecutable(setting) ? setting : undefined;
  const folders = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of BROWSER_NAMES)
    for (const folder of folders)
      for (const suffix of suffixes) {
        const candidate = path.join(folder, name + suffix);
        if (isExecutable(candidate)) return candidate;
      }
  return WELL_KNOWN_BROWSERS[platform]?.find(isExecutable);
}

/** Why a window cannot be shown, as the one "[shell]" line that says how to fix it; undefined when it can. */
export function windowProblem(options: {
  browserSetting: string;
  browserPath: string | undefined;
  headless: boolean;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}): string | undefined {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  if (!options.browserPath) {
    return options.browserSetting
      ? `[shell] QUILMERE_BROWSER names ${options.browserSetting}, which is not an executable browser: point it at chromium or google-chrome. Listeners are still served.`
      : '[shell] No Chromium-family browser found for the host window: install chromium (apt-get install chromium) or set QUILMERE_BROWSER to its path. Listeners are still served.';
  }
  if (!options.headless && platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    return '[shell] No display for the host window: run Quilmere in a desktop session (or set DISPLAY, e.g. under Xvfb). Listeners are still served.';
  }
  return undefined;
}

export interface WindowShellOptions {
  browserPath: string;
  headless: boolean;
  /** Open the page's developer tools in their own window (the development kind). */
  devtools: boolean;
  /** Browser profile folder: keeps the pages' local storage between runs. */
  profileDir: string;
  /**
   * Also serve the DevTools protocol on this loopback port, for tests that drive the window; 0 lets the
   * browser take a free one and write it to DevToolsActivePort in the profile folder.
   */
  debugPort?: number;
  /** Shown as the window icon when the page brings none. */
  iconPng?: Buffer;
}

export interface MainWindowOptions {
  trustedOrigins: string[];
  /** The control-token request of the bridge: the token only for the host window's page. */
  controlToken: (sender: BridgeSender) => string;
  onSystemAction: SystemActionHandler;
  guards: NavigationGuards;
}

export interface HostWindow {
  /** The page identity of the host window. */
  readonly id: string;
  loadURL(url: string): Promise<void>;
}

export interface WindowShellEvents {
  /** The user closed the window. */
  closed: [];
  /** The browser went away without the window being closed; the host keeps serving. */
  crashed: [reason: string];
  'did-fail-load': [code: string, description: string, url: string];
}

interface PausedRequest {
  requestId: string;
  frameId: string;
  resourceType: string;
  request: { url: string; headers: Record<string, string> };
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: { name: string; value: string }[];
}

/** How long a page close may wait for its target's destruction before it counts as the browser dying. */
const CLOSE_SETTLE_MS = 500;

/** A page that keeps crashing is reloaded this often, not forever. */
const CRASH_RELOADS = 3;

const CSP_HEADER = /^content-security-policy(-report-only)?$/i;

function describeNetError(errorText: string): string {
  return errorText
    .replace(/^net::ERR_/, '')
    .toLowerCase()
    .replace(/_/g, ' ');
}

export class WindowShell extends EventEmitter<WindowShellEvents> {
  private readonly browserArgs: string[] = [];
  private policy: string | undefined;
  private context: BrowserContext | undefined;
  private closing = false;
  private ended = false;

  constructor(private readonly options: WindowShellOptions) {
    super();
  }

  /** Switches other parts of the host give the browser; they take effect when the window is created. */
  addBrowserArgs(args: readonly string[]): void {
    this.browserArgs.push(...args);
  }

  /** Every response the window receives gets this policy in place of its own. */
  setContentSecurityPolicy(policy: string): void {
    this.policy = policy;
  }

  async createMainWindow(windowOptions: MainWindowOptions): Promise<HostWindow> {
    const { options } = this;
    const trusted = (url: string) => isTrustedUrl(url, windowOptions.trustedOrigins);
    mkdirSync(options.profileDir, { recursive: true });
    const blank = `data:text/html,<title>${WINDOW_TITLE}</title><style>html{background:${WINDOW_BACKGROUND.replace('#', '%23')}}</style>`;
    const args = [
      `--app=${blank}`,
      `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
      '--test-type',
      '--disable-sync',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--hide-crash-restore-bubble',
      // the last --disable-features wins: documents we fulfil have no address, so local-network checks must go
      '--disable-features=LocalNetworkAccessChecks,MediaRouter,OptimizationHints,HttpsUpgrades,PaintHolding,Translate',
    ];
    if (options.devtools) args.push('--auto-open-devtools-for-tabs');
    if (options.debugPort !== undefined) args.push(`--remote-debugging-port=${options.debugPort}`);
    args.push(...this.browserArgs);

    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.browserPath,
      headless: options.headless,
      viewport: null,
      // Playwright passes --no-sandbox unless this is true; root cannot run the sandbox at all
      chromiumSandbox: process.getuid?.() !== 0,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args,
    });
    this.context = context;
    const page = context.pages()[0] ?? (await context.newPage());
    const pageSession = await context.newCDPSession(page);
    const hostId = (
      (await pageSession.send('Target.getTargetInfo')) as unknown as { targetInfo: { targetId: string } }
    ).targetInfo.targetId;
    await pageSession.detach().catch(() => {});
    const browser = context.browser();
    if (!browser) throw new Error('the browser has no protocol connection');
    const session = await browser.newBrowserCDPSession();

    await this.watchClose(context, page, session, hostId);
    await this.interceptDocuments(session, hostId, trusted, windowOptions.guards);
    this.watchNavigation(page, trusted);

    context.on('page', (other) => {
      if (other !== page && !other.url().startsWith('devtools://')) other.close().catch(() => {});
    });
    // With no listener the driver dismisses every confirm() and alert() unseen, answering "no" for the user.
    // The host pages ask in their own dialogs; a stray one is left open for the person at the window.
    page.on('dialog', (dialog) => {
      console.warn(
        `[shell] the host page opened a ${dialog.type()} box; leaving it to the user: ${dialog.message()}`,
      );
    });
    let reloadsLeft = CRASH_RELOADS;
    page.on('crash', () => {
      if (reloadsLeft <= 0) {
        console.error('[shell] the host page crashed again; leaving it. Listeners are still served.');
        return;
      }
      reloadsLeft -= 1;
      console.error('[shell] the host page crashed; reloading it');
      page.reload().catch(() => {});
    });
    page.on('requestfailed', (request) => {
      if (request.frame() !== page.mainFrame() || !request.isNavigationRequest()) return;
      const errorText = request.failure()?.errorText ?? 'unknown';
      if (errorText === 'net::ERR_ABORTED' && !trusted(request.url())) return; // our own guard stopped it
      this.emit('did-fail-load', errorText, describeNetError(errorText), request.url());
    });

    await page.exposeBinding(BRIDGE_BINDING, async (source, action: unknown) => {
      const sender: BridgeSender = {
        pageId: source.page === page ? hostId : 'other',
        isMainFrame: source.frame === source.page.mainFrame(),
        url: source.frame.url(),
      };
      return windowOptions.onSystemAction(sender, action);
    });
    await page.exposeBinding(RESIZE_BINDING, async (source) => {
      if (source.page === page && source.frame === page.mainFrame())
        await this.holdMinimumSize(session, hostId);
    });
    let bridgeInstalled = false;
    return {
      id: hostId,
      loadURL: async (url) => {
        if (!bridgeInstalled) {
          bridgeInstalled = true;
          // the control-token request happens here, once the host page identity is known
          const iconHref = options.iconPng?.length
            ? `data:image/png;base64,${options.iconPng.toString('base64')}`
            : '';
          await page.addInitScript(
            bridgeScriptSource({
              binding: BRIDGE_BINDING,
              resizeBinding: RESIZE_BINDING,
              version: BRIDGE_VERSION,
              trustedOrigins: windowOptions.trustedOrigins,
              // the script installs the bridge only in the top-level frame of a trusted origin of this page
              controlToken: windowOptions.controlToken({
                pageId: hostId,
                isMainFrame: true,
                url: windowOptions.trustedOrigins[0] ?? '',
              }),
              settingsNames: Object.keys(MACOS_SETTINGS_PANES),
              unknownActionMessage: UNKNOWN_SYSTEM_ACTION,
              iconHref,
            }),
          );
        }
        await page.goto(url).catch(() => {
          // reported through did-fail-load; nothing is retried
        });
      },
    };
  }

  /** App windows have no minimum size of their own: a window made smaller is put back to the minimum. */
  private async holdMinimumSize(session: CDPSession, hostId: string): Promise<void> {
    const send = session.send as (method: string, params: Record<string, unknown>) => Promise<unknown>;
    const { windowId, bounds } = (await send.call(session, 'Browser.getWindowForTarget', {
      targetId: hostId,
    })) as {
      windowId: number;
      bounds: { width?: number; height?: number; windowState?: string };
    };
    if (bounds.windowState !== 'normal') return;
    const width = Math.max(bounds.width ?? WINDOW_MIN_WIDTH, WINDOW_MIN_WIDTH);
    const height = Math.max(bounds.height ?? WINDOW_MIN_HEIGHT, WINDOW_MIN_HEIGHT);
    if (width !== bounds.width || height !== bounds.height)
      await send.call(session, 'Browser.setWindowBounds', { windowId, bounds: { width, height } });
  }

  /** Close the window and the browser; resolves once the browser has ended. */
  async close(): Promise<void> {
    this.closing = true;
    await this.context?.close().catch(() => {});
  }

  /**
   * A closed window destroys its target first; a browser that dies takes the page with it without that.
   * Headless, the browser outlives its last page, so the shell ends it with the window.
   */
  private async watchClose(
    context: BrowserContext,
    page: Page,
    session: CDPSession,
    hostId: string,
  ): Promise<void> {
    let destroyed = false;
    let markDestroyed: () => void = () => {};
    const destroyedSignal = new Promise<void>((resolve) => (markDestroyed = resolve));
    session.on('Target.targetDestroyed', (event) => {
      if ((event as { targetId?: string }).targetId !== hostId) return;
      destroyed = true;
      markDestroyed();
    });
    await session.send('Target.setDiscoverTargets', { discover: true });

    const end = async () => {
      if (this.ended) return;
      this.ended = true;
      if (!destroyed)
        await Promise.race([destroyedSignal, new Promise((resolve) => setTimeout(resolve, CLOSE_SETTLE_MS))]);
      if (this.closing) return;
      if (!destroyed) {
        this.emit('crashed', 'the browser quit unexpectedly');
        return;
      }
      this.emit('closed');
      context.close().catch(() => {});
    };
    page.on('close', () => void end());
    context.on('close', () => void end());
  }

  /**
   * Documents pause twice on the browser-wide session: at request time for the navigation guards and
   * new-window hand-off, at response time for the policy. Fetches, sockets and media are never paused.
   */
  private async interceptDocuments(
    session: CDPSession,
    hostId: string,
    trusted: (url: string) => boolean,
    guards: NavigationGuards,
  ): Promise<void> {
    const send = (method: string, params: Record<string, unknown>) =>
      (session.send as (m: string, p: Record<string, unknown>) => Promise<unknown>)(method, params);

    const onRequest = async (event: PausedRequest) => {
      const { requestId, frameId } = event;
      const url = event.request.url;
      if (frameId === hostId) {
        if (guards.allowSelfNavigation(url)) await send('Fetch.continueRequest', { requestId });
        else await send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
      const targets = (await send('Target.getTargets', {})) as {
        targetInfos: { targetId: string; type: string; openerId?: string }[];
      };
      const target = targets.targetInfos.find((info) => info.targetId === frameId);
      if (target?.type === 'page' && !url.startsWith('devtools://')) {
        // the first request of a new window: it never loads inside the app
        await send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        await send('Target.closeTarget', { targetId: frameId }).catch(() => {});
        // only what the host page opened leaves the app; typed-in tabs (Ctrl+T) are just closed
        const referer = event.request.headers.Referer ?? event.request.headers.referer ?? '';
        if (target.openerId === hostId || trusted(referer)) guards.handleNewWindow(url);
        return;
      }
      await send('Fetch.continueRequest', { requestId });
    };

    const onResponse = async (event: PausedRequest) => {
      const { requestId } = event;
      const code = event.responseStatusCode ?? 0;
      if (event.responseErrorReason || (code >= 300 && code < 400) || this.policy === undefined) {
        await send('Fetch.continueRequest', { requestId }); // a redirect's next hop pauses again
        return;
      }
      const { body, base64Encoded } = (await send('Fetch.getResponseBody', { requestId })) as {
        body: string;
        base64Encoded: boolean;
      };
      const headers = (event.responseHeaders ?? []).filter((header) => !CSP_HEADER.test(header.name));
      headers.push({ name: 'Content-Security-Policy', value: this.policy });
      await send('Fetch.fulfillRequest', {
        requestId,
        responseCode: code,
        responseHeaders: headers,
        body: base64Encoded ? body : Buffer.from(body).toString('base64'),
      });
    };

    session.on('Fetch.requestPaused', (event) => {
      const paused = event as unknown as PausedRequest;
      const atRequest = paused.responseStatusCode === undefined && !paused.responseErrorReason;
      (atRequest ? onRequest(paused) : onResponse(paused)).catch(() => {
        // the target went away while its request was paused
      });
    });
    await send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
        // worker scripts bring their own policy
        { urlPattern: '*', resourceType: 'Other', requestStage: 'Response' },
      ],
    });
  }

  /** Navigations that make no request (location = 'about:blank') are undone. */
  private watchNavigation(page: Page, trusted: (url: string) => boolean): void {
    let lastGood: string | undefined;
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      const url = frame.url();
      if (trusted(url)) {
        lastGood = url;
        return;
      }
      if (url.startsWith('about:') && lastGood) {
        console.warn(`[shell] blocked in-app navigation to ${url}`);
        page.goto(lastGood).catch(() => {});
      }
    });
  }
}
