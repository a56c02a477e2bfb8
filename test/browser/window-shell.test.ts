import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../../server/access.js';
import { applyNavigationGuards, trustedWindowOrigins } from '../../host/navigation-guards.js';
import { createControlTokenHandler, createSystemActionHandler } from '../../host/system-actions.js';
import { findBrowser, WindowShell } from '../../host/window-shell.js';

// The shell on its own, against a small local site whose pages bring other policies, redirects and links.

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function listen(handler: http.RequestListener): Promise<{ port: number; requests: string[] }> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return { port: (server.address() as net.AddressInfo).port, requests };
}

async function freePort(): Promise<number> {
  const { port } = await new Promise<net.AddressInfo>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address() as net.AddressInfo;
      probe.close(() => resolve(address));
    });
  });
  return port;
}

const page = (body: string) =>
  `<!doctype html><html><head><title>Quilmere</title></head><body>${body}</body></html>`;

async function openShell(sitePort: number, extraTrustedPorts: number[] = [], headless = true) {
  const origins = [sitePort, ...extraTrustedPorts].flatMap((port) => trustedWindowOrigins(port, false));
  const profileDir = mkdtempSync(path.join(os.tmpdir(), 'quilmere-shell-test-'));
  const debugPort = await freePort();
  const warnings: string[] = [];
  const opened: string[] = [];
  const failedLoads: string[][] = [];
  const ends: string[] = [];
  const current: { hostId?: string } = {};
  const identity = { hostPageId: () => current.hostId, trustedOrigins: origins };
  const shell = new WindowShell({
    browserPath: findBrowser(process.env.QUILMERE_BROWSER ?? '') ?? '/usr/bin/chromium',
    headless,
    devtools: false,
    profileDir,
    debugPort,
  });
  shell.setContentSecurityPolicy(CONTENT_SECURITY_POLICY);
  shell.on('did-fail-load', (...details) => failedLoads.push(details));
  shell.on('closed', () => ends.push('closed'));
  shell.on('crashed', () => ends.push('crashed'));
  cleanups.push(async () => {
    await shell.close();
    rmSync(profileDir, { recursive: true, force: true });
  });
  const hostWindow = await shell.createMainWindow({
    trustedOrigins: origins,
    controlToken: createControlTokenHandler('a'.repeat(64), identity),
    onSystemAction: createSystemActionHandler({
      ...identity,
      platform: 'linux',
      packaged: true,
      macOSVersion: () => '',
      checkForUpdates: async () => null,
      openUpdateDownload: async () => {},
      restart: () => {},
      openExternal: () => {},
    }),
    guards: applyNavigationGuards({
      trustedOrigins: origins,
      openExternal: (url) => opened.push(url),
      warn: (line) => warnings.push(line),
    }),
  });
  current.hostId = hostWindow.id;
  const browser: Browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
  cleanups.push(() => browser.close().catch(() => {}));
  const hostPage = (): Page => browser.contexts()[0].pages()[0];
  return { hostWindow, browser, hostPage, warnings, opened, failedLoads, ends };
}

function enforcedPolicy(target: Page) {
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

describe('window shell', () => {
  it('puts its own policy on every document, whatever the server sent', async () => {
    const site = await listen((req, res) => {
      if (req.url === '/loose') res.setHeader('Content-Security-Policy', "default-src * 'unsafe-inline'");
      res.setHeader('content-type', 'text/html');
      res.end(page(req.url ?? ''));
    });
    const { hostWindow, hostPage } = await openShell(site.port);
    for (const route of ['/loose', '/none']) {
      await hostWindow.loadURL(`http://127.0.0.1:${site.port}${route}`);
      expect(await enforcedPolicy(hostPage())).toEqual({ policy: CONTENT_SECURITY_POLICY, ran: false });
      expect(await hostPage().evaluate(() => window.audioStreamer?.controlToken)).toBe('a'.repeat(64));
    }
  });

  it('stops a redirect to a foreign origin and undoes a jump to about:blank', async () => {
    const foreign = await listen((_req, res) => res.end('foreign'));
    const site = await listen((req, res) => {
      if (req.url === '/away') {
        res.writeHead(302, { location: `http://127.0.0.1:${foreign.port}/landed` });
        res.end();
        return;
      }
      res.setHeader('content-type', 'text/html');
      res.end(page('home'));
    });
    const { hostWindow, hostPage, warnings } = await openShell(site.port);
    await hostWindow.loadURL(`http://localhost:${site.port}/home`);

    await hostPage().evaluate(() => {
      location.href = '/away';
    });
    await expect
      .poll(() => warnings)
      .toContain(`[shell] blocked in-app navigation to http://127.0.0.1:${foreign.port}/landed`);
    expect(foreign.requests).toEqual([]);
    expect(new URL(hostPage().url()).pathname).toBe('/home');

    await hostPage().evaluate(() => {
      location.href = 'about:blank';
    });
    await expect.poll(() => hostPage().url()).toBe(`http://localhost:${site.port}/home`);
  });

  it('hands a target=_blank https link to the browser and closes the stray window', async () => {
    const site = await listen((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(page('<a id="out" href="https://127.0.0.1:9/help" target="_blank">help</a>'));
    });
    const { hostWindow, browser, hostPage, opened } = await openShell(site.port);
    await hostWindow.loadURL(`http://localhost:${site.port}/host`);
    await hostPage().click('#out');
    await expect.poll(() => opened).toEqual(['https://127.0.0.1:9/help']);
    await expect.poll(() => browser.contexts()[0].pages().length).toBe(1);
  });

  it('reports a failed page load once and does not retry it', async () => {
    const site = await listen((_req, res) => res.end(page('')));
    const deadPort = await freePort();
    const { hostWindow, failedLoads } = await openShell(site.port, [deadPort]);
    await hostWindow.loadURL(`http://localhost:${deadPort}/host`);
    await expect.poll(() => failedLoads.length).toBe(1);
    expect(failedLoads[0]).toEqual([
      'net::ERR_CONNECTION_REFUSED',
      'connection refused',
      `http://localhost:${deadPort}/host`,
    ]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(failedLoads).toHaveLength(1);
  });
});

/** A private X display for headed windows; undefined when Xvfb is not installed. */
async function startDisplay(): Promise<string | undefined> {
  let number = 150 + Math.floor(Math.random() * 50);
  while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) number += 1;
  const xvfb = spawn('Xvfb', [`:${number}`, '-nolisten', 'tcp', '-screen', '0', '1280x900x24'], {
    stdio: 'ignore',
  });
  const failed = await Promise.race([
    new Promise<boolean>((resolve) => xvfb.once('error', () => resolve(true))),
    expect
      .poll(() => existsSync(`/tmp/.X11-unix/X${number}`), { timeout: 10_000 })
      .toBe(true)
      .then(() => false),
  ]);
  cleanups.push(() => {
    xvfb.kill();
  });
  return failed ? undefined : `:${number}`;
}

describe('headed window', () => {
  it('holds its minimum size, and tells a closed window from a dead browser', async (context) => {
    const display = await startDisplay();
    if (!display) context.skip();
    const previous = process.env.DISPLAY;
    process.env.DISPLAY = display;
    cleanups.push(() => {
      process.env.DISPLAY = previous;
    });
    const site = await listen((_req, res) => res.end(page('host')));

    const first = await openShell(site.port, [], false);
    await first.hostWindow.loadURL(`http://localhost:${site.port}/host`);
    const cdp = await first.browser.contexts()[0].newCDPSession(first.hostPage());
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    expect((await cdp.send('Browser.getWindowForTarget')).bounds).toMatchObject({ width: 980, height: 800 });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 400 } });
    await expect
      .poll(async () => (await cdp.send('Browser.getWindowForTarget')).bounds)
      .toMatchObject({ width: 860, height: 600 });
    await first.hostPage().close();
    await expect.poll(() => first.ends).toEqual(['closed']);

    const second = await openShell(site.port, [], false);
    await second.hostWindow.loadURL(`http://localhost:${site.port}/host`);
    const { processInfo } = (await (
      await second.browser.newBrowserCDPSession()
    ).send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    const browserProcess = processInfo.find((info) => info.type === 'browser');
    expect(browserProcess).toBeDefined();
    process.kill(browserProcess!.id, 'SIGKILL');
    await expect.poll(() => second.ends).toEqual(['crashed']);
  });
});
