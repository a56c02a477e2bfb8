/*
 * Checks the border between the host process and its browser window: what page scripts may ask of
 * the shell, where the window may navigate, and how the two processes end. Cases start their own
 * host through the small helpers at the top, which register cleanup on a shared list that is
 * unwound after each case. Results are read from several sides: values evaluated in the page,
 * lines in the process output, the exit code, the file the opener script writes, and plain HTTP
 * requests to the server. Waiting for an output line is often what orders the steps, since the
 * shell acts in another process.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../../server/access.js';
import { BRIDGE_BINDING } from '../../host/bridge.js';
import { NOT_HOST_WINDOW, UNKNOWN_SYSTEM_ACTION } from '../../host/system-actions.js';
import { enforcedPolicy } from './chromium.js';
import { connectHostWindow, pidAlive, READY_LINE, spawnHost, type HostProcess } from './host-process.js';

// The real host process with its real window (headless Chromium), driven from outside through the
// DevTools port that QUILMERE_SHELL_DEBUG_PORT opens; opened addresses go to a recording opener script.

const cleanups: (() => Promise<void> | void)[] = [];

// `splice(0)` empties the list before anything runs, so no cleanup carries over to the next case.
// Reversed order undoes the newest first: the browser connection is closed before the host it
// belongs to is stopped.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * `env` goes in as the overrides of `spawnHost`, which win over its test settings. An empty
 * QUILMERE_HEADLESS therefore replaces the "1" set there.
 */
async function startHost(env: NodeJS.ProcessEnv = {}): Promise<HostProcess> {
  const host = await spawnHost(process.env, env);
  cleanups.push(() => host.stop());
  return host;
}

/**
 * Can be called again after a restart, because the port is looked up anew in the host's data
 * folder. Close errors are swallowed, as several cases end the browser themselves.
 */
async function connectWindow(host: HostProcess): Promise<{ browser: Browser; page: Page }> {
  const connected = await connectHostWindow(host);
  cleanups.push(() => connected.browser.close().catch(() => {}));
  return connected;
}

/** The browser that the host process started (its other child is the TypeScript loader's service). */
function browserPidOf(host: HostProcess): Promise<number> {
  // `-P` limits the search to direct children and `-f` matches the whole command line. Output
  // "4321\n4330" gives 4321, and no match gives 0. Callers must check for more than 0 before
  // signalling, since process id 0 addresses the caller's own process group.
  return new Promise((resolve) => {
    const pgrep = spawn('pgrep', ['-P', String(host.child.pid), '-f', 'chrom']);
    let text = '';
    pgrep.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    pgrep.on('close', () => resolve(Number(text.trim().split('\n')[0]) || 0));
  });
}

/**
 * The ready line has to come first, because connecting needs a window that already exists.
 */
async function openHostWindow(env: NodeJS.ProcessEnv = {}) {
  const host = await startHost(env);
  await host.waitForOutput(READY_LINE);
  return { host, ...(await connectWindow(host)) };
}

describe('host window bridge', () => {
  it('gives the host page a frozen bridge whose token opens the host API', async () => {
    const { host, page } = await openHostWindow();
    // The function runs inside the page, so both requests come from the host page itself and
    // differ just in the token header: 200 with it, 403 without.
    const seen = await page.evaluate(async () => {
      const bridge = window.audioStreamer as unknown as Record<string, unknown> & { controlToken: string };
      const withToken = await fetch('/api/host/info', {
        headers: { 'x-control-token': bridge.controlToken },
      });
      const withoutToken = await fetch('/api/host/info');
      return {
        version: bridge.version,
        token: bridge.controlToken,
        members: Object.keys(bridge).sort(),
        infoStatus: withToken.status,
        info: await withToken.json(),
        refused: withoutToken.status,
        bindingVisible: typeof (window as unknown as Record<string, unknown>)['__quilmereShell'],
      };
    });
    expect(seen.version).toBe(1);
    expect(seen.token).toMatch(/^[0-9a-f]{64}$/);
    // Sorting both sides makes the order irrelevant, but the set must match exactly, so a new
    // bridge member has to be added here too.
    expect(seen.members).toEqual(
      [
        'checkForUpdates',
        'controlToken',
        'openSettings',
        'openUpdateDownload',
        'restart',
        'systemInfo',
        'version',
      ].sort(),
    );
    expect(seen.infoStatus).toBe(200);
    expect(seen.info.apiPort).toBe(host.port);
    expect(seen.refused).toBe(403);
    expect(seen.bindingVisible).toBe('undefined');
    // Covers stdout and stderr, which `spawnHost` collects into one string. The token must not
    // leak into logs.
    expect(host.output()).not.toContain(seen.token);

    // page scripts cannot replace the bridge or any of its members
    const after = await page.evaluate((token) => {
      const scope = window as unknown as Record<string, unknown>;
      const original = scope.audioStreamer as Record<string, unknown>;
      const attempts: string[] = [];
      // Notes whether an action threw instead of letting it end the evaluation, so one refusal
      // does not hide the attempts after it.
      const attempt = (name: string, action: () => unknown) => {
        try {
          action();
          attempts.push(`${name}: no error`);
        } catch {
          attempts.push(`${name}: refused`);
        }
      };
      // Writing to a read-only property throws in strict code and is silently ignored elsewhere.
      // The outcome of this attempt is therefore just recorded, and the state afterwards decides.
      attempt('assign', () => {
        scope.audioStreamer = { controlToken: 'forged' };
      });
      attempt('define', () => Object.defineProperty(window, 'audioStreamer', { value: {} }));
      attempt('delete', () => delete scope.audioStreamer);
      attempt('member', () => {
        'use strict';
        original.controlToken = 'forged';
      });
      attempt('method', () => {
        'use strict';
        original.systemInfo = () => 'forged';
      });
      // Read from the window again after the attempts. Comparing with `original` tells a kept
      // bridge from a replaced one that looks alike.
      const bridge = scope.audioStreamer as Record<string, unknown>;
      return {
        attempts,
        same: bridge === original,
        tokenKept: bridge.controlToken === token,
        frozen: Object.isFrozen(bridge),
      };
    }, seen.token);
    expect(after).toMatchObject({ same: true, tokenKept: true, frozen: true });
    // `defineProperty` throws on a locked property in either mode, which makes it the one attempt
    // whose refusal can be asserted directly.
    expect(after.attempts).toContain('define: refused');
  });

  it('answers the host page only, and refuses frames and unknown actions', async () => {
    const { page } = await openHostWindow();
    const answers = await page.evaluate(async () => {
      const bridge = window.audioStreamer!;
      // Turns a rejection into its message, as the evaluation has to return plain data. An action
      // that unexpectedly succeeds shows up as "resolved" and fails the comparison.
      const failure = (promise: Promise<unknown>) =>
        promise.then(
          () => 'resolved',
          (error: Error) => error.message,
        );
      return {
        info: await bridge.systemInfo!(),
        recording: await failure(bridge.openSettings!('recording')),
        firewall: await failure(bridge.openSettings!('firewall')),
        updates: await bridge.checkForUpdates!(),
        download: await failure(bridge.openUpdateDownload!()),
      };
    });
    expect(answers.info).toEqual({ platform: 'linux', packaged: true, macOSVersion: '' });
    // The update host is a closed loopback port, so the check fails at once. It still resolves,
    // with the failure as text in the result, and no update is left for the download call below.
    expect(answers.updates).toMatchObject({
      supported: true,
      update: null,
      lastUpdateCheckAt: null,
      error: 'Couldn’t check for updates. Try again later.',
    });
    expect(answers.download).toBe('No update is available.');
    expect(answers.recording).toBe(UNKNOWN_SYSTEM_ACTION);
    expect(answers.firewall).toBe(UNKNOWN_SYSTEM_ACTION);

    // calls forged past the bridge, straight to the shell's binding
    type Controller = { callBinding(name: string, ...args: unknown[]): Promise<unknown> };
    // Calls Playwright's page-side binding controller directly, as a script that ignores the
    // bridge could. That controller is internal to Playwright, so an upgrade may break this helper
    // without any change in the host. It accepts a page or a single frame as target.
    const forge = (target: Page | ReturnType<Page['mainFrame']>, action: unknown) =>
      target.evaluate(
        ([binding, forgedAction]) =>
          (globalThis as unknown as Record<string, Controller>)['__playwright__binding__controller__']
            .callBinding(binding as string, forgedAction)
            .then(
              () => 'resolved',
              (error: unknown) => String((error as Error)?.message ?? error),
            ),
        [BRIDGE_BINDING, action] as const,
      );
    expect(await forge(page, 'format-disk')).toContain(UNKNOWN_SYSTEM_ACTION);
    // An object that carries a valid name is refused like an unknown string: the shell does not
    // look inside it.
    expect(await forge(page, { action: 'info' })).toContain(UNKNOWN_SYSTEM_ACTION);

    // The load listener is attached before the frame enters the document, so the event cannot be
    // missed. After this the frame is listed in `page.frames()`.
    await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.src = URL.createObjectURL(new Blob(['<p>inner</p>'], { type: 'text/html' }));
      const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      document.body.append(frame);
      await loaded;
    });
    const inner = page.frames().find((frame) => frame !== page.mainFrame());
    expect(inner).toBeDefined();
    expect(await inner!.evaluate(() => typeof window.audioStreamer)).toBe('undefined');
    // These names are not the reason for the refusal, since the message is about the caller and
    // not about an unknown action.
    for (const action of ['info', 'restart', 'check-updates'])
      expect(await forge(inner!, action)).toContain(NOT_HOST_WINDOW);
  });
});

describe('host window navigation', () => {
  it('cancels navigation to a foreign origin before any request, and allows the host pages', async () => {
    // Records whatever reaches the foreign server. An empty list shows that navigation was stopped
    // before the network, not merely undone afterwards.
    const foreignRequests: string[] = [];
    const foreign = http.createServer((req, res) => {
      foreignRequests.push(req.url ?? '');
      res.end('foreign');
    });
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    // Registered before the host starts, so it runs after the host has stopped, when its browser
    // can no longer hold a connection open and delay `close`.
    cleanups.push(() => new Promise<void>((resolve) => foreign.close(() => resolve())));
    const foreignUrl = `http://127.0.0.1:${(foreign.address() as net.AddressInfo).port}/steal`;

    const { host, page } = await openHostWindow();
    await page.evaluate(() => Object.assign(window, { pageState: 'kept' }));
    // The address is passed as an argument because the function runs in the page and cannot see
    // the test's variables.
    await page.evaluate((url) => {
      location.href = url;
    }, foreignUrl);
    // The log line marks the moment the shell has decided. Checking the page earlier could pass
    // simply because nothing had happened yet.
    await host.waitForOutput(`[shell] blocked in-app navigation to ${foreignUrl}`);
    expect(new URL(page.url()).pathname).toBe('/host');
    expect(await page.evaluate(() => (window as unknown as { pageState?: string }).pageState)).toBe('kept');
    expect(foreignRequests).toEqual([]);

    await page.evaluate(() => {
      location.href = '/host/advanced';
    });
    await page.waitForURL('**/host/advanced');
    // Navigation loaded a new document, which must get its own bridge.
    expect(await page.evaluate(() => window.audioStreamer?.controlToken)).toMatch(/^[0-9a-f]{64}$/);
    expect(await enforcedPolicy(page)).toEqual({ policy: CONTENT_SECURITY_POLICY, ran: false });
    expect(foreignRequests).toEqual([]);
  });

  it('hands https windows to the opener and opens nothing inside the app', async () => {
    const { host, browser, page } = await openHostWindow();
    expect(await enforcedPolicy(page)).toEqual({ policy: CONTENT_SECURITY_POLICY, ran: false });
    const external = 'https://127.0.0.1:9/download?from=host';
    // The plain http window comes first on purpose. If it were handed to the opener as well, its
    // address would be in the file and the exact comparison below would fail.
    await page.evaluate(() => window.open('http://127.0.0.1:9/plain'));
    await page.evaluate((url) => window.open(url), external);
    // The file does not exist until the opener script has run once, so a missing file counts as
    // empty.
    await expect
      .poll(() => (existsSync(host.openedFile) ? readFileSync(host.openedFile, 'utf8') : ''))
      .toBe(`${external}\n`);
    // a link that opens a new window, without opener and referrer as the server's policy has it
    const linked = 'https://127.0.0.1:9/help';
    await page.evaluate((url) => {
      const link = Object.assign(document.createElement('a'), { id: 'out', href: url, target: '_blank' });
      link.rel = 'noopener noreferrer';
      link.textContent = 'help';
      document.body.prepend(link);
    }, linked);
    await page.click('#out');
    // The script appends one line per address, so the whole content shows the order and that
    // nothing was opened twice.
    await expect.poll(() => readFileSync(host.openedFile, 'utf8')).toBe(`${external}\n${linked}\n`);
    await host.waitForOutput('[shell] dropped a new window for http://127.0.0.1:9/plain');
    // Counts pages over all contexts, so a popup left open anywhere in the browser would be
    // noticed.
    await expect.poll(() => browser.contexts().flatMap((context) => context.pages()).length).toBe(1);
    expect(new URL(page.url()).pathname).toBe('/host');
  });
});

describe('host process lifecycle', () => {
  it('closing the window closes the server and ends the process with 0', async () => {
    const { host, page } = await openHostWindow();
    const token = await page.evaluate(() => window.audioStreamer?.controlToken ?? '');
    await page.close();
    // A process killed by a signal reports null, so 0 means that the host ended by itself.
    expect(await host.exited).toBe(0);
    // nothing answers with this host's token any more; the freed port may already serve another test
    const answer = await fetch(`http://127.0.0.1:${host.port}/api/host/info`, {
      headers: { 'x-control-token': token },
    }).then(
      (response) => response.status,
      () => 'refused',
    );
    // A refused connection passes, and so does another test's server on the reused port, which
    // would turn this token down.
    expect(answer).not.toBe(200);
  });

  it('"restart" ends with a new host process that has a new token', async () => {
    const { host, browser, page } = await openHostWindow();
    const firstToken = await page.evaluate(() => window.audioStreamer!.controlToken);
    // Not awaited, because the restart takes the page and its connection away and the call may
    // never get an answer. The catch keeps that from becoming an unhandled rejection.
    void page.evaluate(() => window.audioStreamer!.restart!()).catch(() => {});
    expect(await host.exited).toBe(0);
    // Without the log line the match is undefined and the number NaN, which fails the next check.
    const pid = Number(/\[main\] restarting as process (\d+)/.exec(host.output())?.[1]);
    expect(pid).toBeGreaterThan(0);
    // The restarted host is not the spawned child, so `stop` can end it only through this list.
    host.extraPids.push(pid);
    await browser.close().catch(() => {});
    // The first host's ready line is still in the collected output, so the second one must be
    // waited for by count.
    await host.waitForOutput(READY_LINE, 2);
    const { page: secondPage } = await connectWindow(host);
    const secondToken = await secondPage.evaluate(() => window.audioStreamer!.controlToken);
    expect(secondToken).toMatch(/^[0-9a-f]{64}$/);
    expect(secondToken).not.toBe(firstToken);
  });

  it('SIGTERM runs the quit path: the browser and the process end', async () => {
    const { host } = await openHostWindow();
    // Has to be read while the host lives: once the parent is gone, the search by parent id finds
    // nothing.
    const browserPid = await browserPidOf(host);
    expect(browserPid).toBeGreaterThan(0);
    host.child.kill('SIGTERM');
    // Death by an unhandled SIGTERM would give null here, so 0 shows that the host caught the
    // signal and shut down in its own way.
    expect(await host.exited).toBe(0);
    await expect.poll(() => pidAlive(browserPid)).toBe(false);
  });
});

describe('host process without a window', () => {
  async function pageAnswers(port: number): Promise<number> {
    const response = await fetch(`http://127.0.0.1:${port}/host`);
    return response.status;
  }

  // Rows hold the case name, the overrides and a text the log line must contain. The second row
  // empties the headless setting and both display variables, so a headed window is asked for with
  // nowhere to show it.
  it.each([
    [
      'a browser setting that names no program',
      { QUILMERE_BROWSER: '/nonexistent/chromium' },
      'QUILMERE_BROWSER',
    ],
    [
      'no display for a headed window',
      { QUILMERE_HEADLESS: '', DISPLAY: '', WAYLAND_DISPLAY: '' },
      'No display',
    ],
  ])('logs one [shell] line for %s and keeps serving', async (_name, env, expected) => {
    const host = await startHost(env);
    await host.waitForOutput('[shell] ');
    const lines = host
      .output()
      .split('\n')
      .filter((line) => line.startsWith('[shell]'));
    // Exactly one line is expected, so a failed window must not be reported again by the time the
    // output is read.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(expected);
    // A failed request counts as 0 and the poll goes on, while 200 proves that the server works
    // without its window.
    await expect.poll(() => pageAnswers(host.port).catch(() => 0)).toBe(200);
  });

  it('keeps serving when the browser dies under it', async () => {
    const { host } = await openHostWindow();
    const browserPid = await browserPidOf(host);
    expect(browserPid).toBeGreaterThan(0);
    // SIGKILL leaves the browser no chance to close in order, unlike `page.close()`, which ends
    // the host process.
    process.kill(browserPid, 'SIGKILL');
    await host.waitForOutput('[shell] The host window closed');
    expect(await pageAnswers(host.port)).toBe(200);
    // `exitCode` stays null while the child runs. Losing the browser this way must leave the
    // server up.
    expect(host.child.exitCode).toBeNull();
  });
});
