import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { PROJECT_ROOT } from '../../server/paths.js';

// The real host process with its real window (headless Chromium), driven from outside through the DevTools
// port that QUILMERE_SHELL_DEBUG_PORT opens. Shared by the browser tests of the host UI.

export const READY_LINE = '[shell] host window open on';
export const CHROMIUM_PATH = '/usr/bin/chromium';
export const CHROMIUM_ARGS = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--autoplay-policy=no-user-gesture-required',
];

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

export interface RunningHost {
  child: ChildProcess;
  port: number;
  browser: Browser;
  page: Page;
  output: () => string;
  /** Every request the host page made, as "METHOD /path". */
  requests: string[];
  stop: () => Promise<void>;
}

/**
 * Starts `host/main.ts` on free ports with a private data folder, waits for its window and connects to it.
 * Update checks go to a closed loopback port, opened addresses to /bin/true.
 */
export async function startHostWindow(env: NodeJS.ProcessEnv = process.env): Promise<RunningHost> {
  const [port, debugPort] = [await freePort(), await freePort()];
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quilmere-host-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts'], {
    cwd: PROJECT_ROOT,
    env: {
      ...env,
      QUILMERE_PORT: String(port),
      QUILMERE_HEADLESS: '1',
      QUILMERE_DATA_DIR: dataDir,
      QUILMERE_SHELL_DEBUG_PORT: String(debugPort),
      QUILMERE_OPENER: '/bin/true',
      QUILMERE_UPDATE_HOST: '127.0.0.1:9',
      QUILMERE_DEV: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stopChild = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    for (const deadline = Date.now() + 30_000; !output.includes(READY_LINE);) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error('the host window did not open');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().includes('/host'));
    if (!page) throw new Error('no host page');
    await page.setViewportSize({ width: 980, height: 800 });
    const requests: string[] = [];
    page.on('request', (request) => requests.push(`${request.method()} ${new URL(request.url()).pathname}`));
    return {
      child,
      port,
      browser,
      page,
      output: () => output,
      requests,
      stop: async () => {
        await browser.close().catch(() => {});
        await stopChild();
      },
    };
  } catch (error) {
    await stopChild();
    throw new Error(`${String(error)}\n${output}`);
  }
}

/** A request of the host page itself, with its control token; answers the parsed JSON body. */
export function hostApi<T>(page: Page, pathName: string, body?: unknown): Promise<T> {
  return page.evaluate(
    async ({ target, json }) => {
      const token = window.audioStreamer?.controlToken ?? '';
      const response = await fetch(target, {
        method: json === undefined ? 'GET' : 'POST',
        headers: { 'x-control-token': token, 'content-type': 'application/json' },
        body: json === undefined ? undefined : JSON.stringify(json),
      });
      return (await response.json()) as T;
    },
    { target: pathName, json: body },
  );
}

/** Saves a screenshot when QUILMERE_TEST_SCREENSHOTS names a folder; tests never depend on it. */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  const folder = process.env.QUILMERE_TEST_SCREENSHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
}
