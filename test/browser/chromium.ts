import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { applyNavigationGuards, trustedWindowOrigins } from '../../host/navigation-guards.js';
import { createControlTokenHandler, createSystemActionHandler } from '../../host/system-actions.js';
import { findBrowser, WindowShell, type HostWindow } from '../../host/window-shell.js';
import { startXvfb } from './display.js';

// What the browser tests share: the Chromium they drive and its quiet launch options, a phone-sized page,
// a private X display, a window shell on a test site, and screenshots for a person to look at.

export const CHROMIUM_PATH = findBrowser(process.env.QUILMERE_BROWSER ?? '') ?? '/usr/bin/chromium';
export const CHROMIUM_ARGS = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--autoplay-policy=no-user-gesture-required',
];
export const PHONE = { width: 390, height: 844 };
/** How long a listener page may take from Play to "Playing": a loaded machine can starve its first buffers. */
export const PLAYING_WITHIN_MS = 20_000;
export const SCREENSHOT_DIR = process.env.QUILMERE_SCREENSHOT_DIR;

/** A headless Chromium with the test launch options, and any more arguments a test needs. */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * The DevTools port that a browser started with --remote-debugging-port=0 took: the first line of the
 * DevToolsActivePort file it writes in its profile folder. A port picked beforehand could be taken by another
 * test's server before the browser binds it, and the test would then talk to that server.
 */
export async function devToolsPort(profileDir: string, timeoutMs = 30_000): Promise<number> {
  const file = path.join(profileDir, 'DevToolsActivePort');
  for (const deadline = Date.now() + timeoutMs; ;) {
    let port = 0;
    try {
      // the port, then the browser's target path: a file without its line break is still being written
      const [first, ...rest] = readFileSync(file, 'utf8').split('\n');
      if (rest.length > 0) port = Number(first);
    } catch {
      // not written yet
    }
    if (Number.isInteger(port) && port > 0) return port;
    if (Date.now() > deadline) throw new Error(`no DevTools port in ${file}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Saves a screenshot into `folder` (QUILMERE_SCREENSHOT_DIR unless given) and answers its path; without a
 * folder it saves nothing.
 */
export async function saveScreenshot(
  page: Page,
  name: string,
  folder = SCREENSHOT_DIR,
): Promise<string | undefined> {
  if (!folder) return undefined;
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Inserts an inline script: the policy refuses it, and the refusal names the policy in force. */
export function enforcedPolicy(target: Page | Frame) {
  return target.evaluate(
    () =>
      new Promise<{ policy: string; ran: boolean }>((resolve) => {
        document.addEventListener(
          'securitypolicyviolation',
          (event) => resolve({ policy: event.originalPolicy, ran: 'inlineRan' in window }),
          { once: true },
        );
        // a policy that lets inline code run raises no violation: answer without one
        setTimeout(() => resolve({ policy: '', ran: 'inlineRan' in window }), 1_000);
        const script = document.createElement('script');
        script.textContent = 'window.inlineRan = true';
        document.head.append(script);
      }),
  );
}

/** A private X display for headed windows; `display` is undefined when Xvfb is not installed. */
export async function startDisplay(): Promise<{ display: string | undefined; stop: () => void }> {
  try {
    return await startXvfb();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { display: undefined, stop: () => {} };
    throw error;
  }
}

export interface TestShellOptions {
  /** Ports on loopback whose pages count as the host's own. */
  trustedPorts: number[];
  controlToken: string;
  platform: NodeJS.Platform;
  headless: boolean;
  openExternal?: (url: string) => void;
  warn?: (line: string) => void;
  /** Runs on the shell before its window opens, e.g. to register listeners or capture grants. */
  prepare?: (shell: WindowShell) => void;
}

export interface TestShell {
  shell: WindowShell;
  hostWindow: HostWindow;
  debugPort: number;
  /** Closes the shell and removes its profile. */
  close: () => Promise<void>;
}

/** The window shell with its host window, its system actions answering as a packaged app would. */
export async function openTestShell(options: TestShellOptions): Promise<TestShell> {
  const origins = options.trustedPorts.flatMap((port) => trustedWindowOrigins(port, false));
  const profileDir = mkdtempSync(path.join(os.tmpdir(), 'quilmere-shell-test-'));
  const shell = new WindowShell({
    browserPath: CHROMIUM_PATH,
    headless: options.headless,
    devtools: false,
    profileDir,
    debugPort: 0,
  });
  const close = async () => {
    await shell.close();
    rmSync(profileDir, { recursive: true, force: true });
  };
  try {
    options.prepare?.(shell);
    const current: { hostId?: string } = {};
    const identity = { hostPageId: () => current.hostId, trustedOrigins: origins };
    const hostWindow = await shell.createMainWindow({
      trustedOrigins: origins,
      controlToken: createControlTokenHandler(options.controlToken, identity),
      onSystemAction: createSystemActionHandler({
        ...identity,
        platform: options.platform,
        packaged: true,
        macOSVersion: () => '',
        checkForUpdates: async () => null,
        openUpdateDownload: async () => {},
        restart: () => {},
        openExternal: () => {},
      }),
      guards: applyNavigationGuards({
        trustedOrigins: origins,
        openExternal: options.openExternal ?? (() => {}),
        warn: options.warn ?? (() => {}),
      }),
    });
    current.hostId = hostWindow.id;
    return { shell, hostWindow, debugPort: await devToolsPort(profileDir), close };
  } catch (error) {
    await close();
    throw error;
  }
}
