import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { portConflictLogLine } from '../../protocol/server-errors.js';
import { PROJECT_ROOT } from '../../server/paths.js';
import { devToolsPort, freePort } from './chromium.js';

// The real host process with its real window (headless Chromium), driven from outside through the DevTools
// port that QUILMERE_SHELL_DEBUG_PORT opens. Shared by the browser tests of the host UI and the host window.

export const READY_LINE = '[shell] host window open on';

export interface HostProcess {
  child: ChildProcess;
  port: number;
  dataDir: string;
  output: () => string;
  /** The exit code of the first host process. */
  exited: Promise<number | null>;
  /** Where every address the host hands to the system opener is written, one a line. */
  openedFile: string;
  /** Processes that outlive the child, such as the host it restarted as; stopped with it. */
  extraPids: number[];
  /** Waits until `text` has been written `count` times by the host (and what it restarted as). */
  waitForOutput: (text: string, count?: number, timeoutMs?: number) => Promise<void>;
  stop: () => Promise<void>;
}

export function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts `host/main.ts` on free ports with a private data folder. The process starts from `env` with the test
 * settings over it, then `overrides` over those. Update checks go to a closed loopback port, opened addresses
 * to a script that records them.
 */
export async function spawnHost(
  env: NodeJS.ProcessEnv = process.env,
  overrides: NodeJS.ProcessEnv = {},
): Promise<HostProcess> {
  for (let start = 1; ; start += 1) {
    const host = await spawnHostOnce(env, overrides);
    if (!(await lostItsPort(host)) || start >= HOST_STARTS) return host;
    await host.stop();
  }
}

/** A host whose free port was taken before it bound it is started again on another. */
const HOST_STARTS = 3;

/**
 * Waits until the host has bound its port (its join line names it) or found it taken: another test's server
 * or connection may take a port between our pick and the host's bind. Answers whether it was taken.
 */
async function lostItsPort(host: HostProcess): Promise<boolean> {
  const bound = new RegExp(`^\\[main\\] .*:${host.port}/`, 'm');
  const taken = portConflictLogLine(host.port);
  for (const deadline = Date.now() + 30_000; Date.now() < deadline && host.child.exitCode === null;) {
    const output = host.output();
    if (output.includes(taken)) return true;
    if (bound.test(output)) return false;
    await sleep(50);
  }
  return false;
}

async function spawnHostOnce(env: NodeJS.ProcessEnv, overrides: NodeJS.ProcessEnv): Promise<HostProcess> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quilmere-host-'));
  const openedFile = path.join(dataDir, 'opened.txt');
  const opener = path.join(dataDir, 'opener.sh');
  writeFileSync(opener, '#!/bin/sh\nprintf "%s\\n" "$1" >> "$(dirname "$0")/opened.txt"\n');
  chmodSync(opener, 0o755);
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts'], {
    cwd: PROJECT_ROOT,
    env: {
      ...env,
      QUILMERE_PORT: String(port),
      QUILMERE_HEADLESS: '1',
      QUILMERE_DATA_DIR: dataDir,
      // the window's browser takes a free DevTools port and writes it in its profile
      QUILMERE_SHELL_DEBUG_PORT: '0',
      QUILMERE_OPENER: opener,
      // nothing listens there: update checks fail at once and never leave the machine
      QUILMERE_UPDATE_HOST: '127.0.0.1:9',
      QUILMERE_DEV: '',
      ...overrides,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const extraPids: number[] = [];
  return {
    child,
    port,
    dataDir,
    output: () => output,
    exited,
    openedFile,
    extraPids,
    waitForOutput: async (text, count = 1, timeoutMs = 30_000) => {
      await expect
        .poll(() => output.split(text).length - 1, { timeout: timeoutMs, interval: 50 })
        .toBeGreaterThanOrEqual(count);
    },
    stop: async () => {
      for (const pid of [child.pid, ...extraPids]) {
        if (pid && pidAlive(pid)) process.kill(pid, 'SIGTERM');
      }
      await Promise.race([exited, sleep(5_000)]);
      for (const pid of extraPids) {
        for (let i = 0; i < 50 && pidAlive(pid); i += 1) await sleep(100);
      }
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Connects to the window of a host process and finds its host page once that has loaded. */
export async function connectHostWindow(host: HostProcess): Promise<{ browser: Browser; page: Page }> {
  const debugPort = await devToolsPort(path.join(host.dataDir, 'window-profile'));
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
  const page = browser
    .contexts()
    .flatMap((context) => context.pages())
    .find((candidate) => candidate.url().includes('/host'));
  if (!page) {
    const urls = browser.contexts().flatMap((context) => context.pages().map((other) => other.url()));
    await browser.close().catch(() => {});
    throw new Error(`no host page among ${urls}`);
  }
  await page.waitForFunction(() => document.readyState === 'complete');
  return { browser, page };
}

export interface RunningHost extends HostProcess {
  browser: Browser;
  page: Page;
  /** Every request the host page made, as "METHOD /path". */
  requests: string[];
}

/** A host process whose window is open, its page sized for the host UI and its requests recorded. */
export async function startHostWindow(env: NodeJS.ProcessEnv = process.env): Promise<RunningHost> {
  const host = await spawnHost(env);
  try {
    for (const deadline = Date.now() + 30_000; !host.output().includes(READY_LINE);) {
      if (Date.now() > deadline || host.child.exitCode !== null)
        throw new Error('the host window did not open');
      await sleep(50);
    }
    const { browser, page } = await connectHostWindow(host);
    await page.setViewportSize({ width: 980, height: 800 });
    const requests: string[] = [];
    page.on('request', (request) => requests.push(`${request.method()} ${new URL(request.url()).pathname}`));
    return {
      ...host,
      browser,
      page,
      requests,
      stop: async () => {
        await browser.close().catch(() => {});
        await host.stop();
      },
    };
  } catch (error) {
    await host.stop();
    throw new Error(`${String(error)}\n${host.output()}`);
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
