/*
 * Checks the window shell against a running Chromium: the policy on its documents, the navigations
 * it stops, the links it hands out, and how it reports failed loads and its own end. A test starts
 * a local site with `listen`, opens a shell trusting that port with `openShell`, and steers it
 * through `hostWindow` while a second DevTools connection inspects the page. Callbacks and events
 * of the shell fill arrays, which the tests poll because entries arrive some time after their
 * cause. The helpers put their undoing on the shared `cleanups` list, run after each test.
 */
import http from 'node:http';
import type net from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../../server/access.js';
import { enforcedPolicy, freePort, openTestShell, startDisplay } from './chromium.js';

// The shell on its own, against a small local site whose pages bring other policies, redirects and links.

const cleanups: (() => Promise<void> | void)[] = [];
// Newest first: the DevTools connection is dropped before its shell closes, and the shell before
// the site it shows. The list is emptied up front, so a cleanup that throws does not leave the
// others to the next test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Port 0 takes any free port. `requests` is filled before the handler runs, so an empty list
 * proves that no request arrived at all.
 */
async function listen(handler: http.RequestListener): Promise<{ port: number; requests: string[] }> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => {
    // Closing a server waits for its open connections, and a browser keeps some alive; without
    // this line the cleanup could hang.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return { port: (server.address() as net.AddressInfo).port, requests };
}

const page = (body: string) =>
  `<!doctype html><html><head><title>Quilmere</title></head><body>${body}</body></html>`;

/**
 * The returned arrays are live and keep filling after the call. Extra ports are trusted like the
 * site's own, which lets a test aim the shell at a port without a server.
 */
async function openShell(sitePort: number, extraTrustedPorts: number[] = [], headless = true) {
  const warnings: string[] = [];
  const opened: string[] = [];
  const failedLoads: string[][] = [];
  const ends: string[] = [];
  const { hostWindow, debugPort, close } = await openTestShell({
    trustedPorts: [sitePort, ...extraTrustedPorts],
    controlToken: 'a'.repeat(64),
    platform: 'linux',
    headless,
    openExternal: (url) => opened.push(url),
    warn: (line) => warnings.push(line),
    prepare: (shell) => {
      shell.setContentSecurityPolicy(CONTENT_SECURITY_POLICY);
      shell.on('did-fail-load', (...details) => failedLoads.push(details));
      shell.on('closed', () => ends.push('closed'));
      shell.on('crashed', () => ends.push('crashed'));
    },
  });
  cleanups.push(close);
  const browser: Browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
  // The browser may already be gone, as after the kill in the last test, and that must not fail
  // the cleanup.
  cleanups.push(() => browser.close().catch(() => {}));
  // Looked up anew on each call, so no test holds on to a page object from before.
  const hostPage = (): Page => browser.contexts()[0].pages()[0];
  /**
   * Loads a page in the window and waits until this test's own connection sees it loaded: the shell's
   * connection learns of the load first, and an evaluation sent meanwhile lands in the document before.
   */
  const load = async (url: string): Promise<void> => {
    await hostWindow.loadURL(url);
    await hostPage().waitForURL(url);
  };
  return { hostWindow, browser, hostPage, load, warnings, opened, failedLoads, ends };
}

/**
 * Has the page navigate itself. A navigation still settling ends the evaluation before it ran, and the asked-for
 * one may end it before its answer came: the page is asked again once loaded, which is harmless either way.
 */
async function navigateFromPage(page: Page, href: string): Promise<void> {
  // At most three tries, and only for a destroyed execution context; any other error is thrown at
  // once.
  for (let attempt = 1; ; attempt += 1) {
    await page.waitForLoadState('load');
    try {
      await page.evaluate((target) => {
        // The delay lets the evaluation answer before the navigation tears down the context it
        // runs in.
        setTimeout(() => {
          location.href = target;
        }, 0);
      }, href);
      return;
    } catch (error) {
      if (!/Execution context was destroyed/.test(String(error)) || attempt >= 3) throw error;
    }
  }
}

describe('window shell', () => {
  it('puts its own policy on every document, whatever the server sent', async () => {
    const site = await listen((req, res) => {
      // One route brings a far looser policy, the other none; both documents must end up with the
      // same one.
      if (req.url === '/loose') res.setHeader('Content-Security-Policy', "default-src * 'unsafe-inline'");
      res.setHeader('content-type', 'text/html');
      res.end(page(req.url ?? ''));
    });
    const { load, hostPage } = await openShell(site.port);
    for (const route of ['/loose', '/none']) {
      await load(`http://127.0.0.1:${site.port}${route}`);
      expect(await enforcedPolicy(hostPage())).toEqual({ policy: CONTENT_SECURITY_POLICY, ran: false });
      expect(await hostPage().evaluate(() => window.audioStreamer?.controlToken)).toBe('a'.repeat(64));
    }
  });

  it('stops a redirect to a foreign origin and undoes a jump to about:blank', async () => {
    const foreign = await listen((_req, res) => res.end('foreign'));
    const site = await listen((req, res) => {
      // The first request stays on the site's own origin; only the redirect leaves it, since
      // another port is another origin.
      if (req.url === '/away') {
        res.writeHead(302, { location: `http://127.0.0.1:${foreign.port}/landed` });
        res.end();
        return;
      }
      res.setHeader('content-type', 'text/html');
      res.end(page('home'));
    });
    const { load, hostPage, warnings } = await openShell(site.port);
    await load(`http://localhost:${site.port}/home`);

    await navigateFromPage(hostPage(), '/away');
    await expect
      .poll(() => warnings)
      .toContain(`[shell] blocked in-app navigation to http://127.0.0.1:${foreign.port}/landed`);
    // The shell stopped the redirect before it was followed, not after the foreign page had been
    // fetched.
    expect(foreign.requests).toEqual([]);
    expect(new URL(hostPage().url()).pathname).toBe('/home');

    await navigateFromPage(hostPage(), 'about:blank');
    await expect.poll(() => hostPage().url()).toBe(`http://localhost:${site.port}/home`);
  });

  it('hands a target=_blank https link to the browser and closes the stray window', async () => {
    const site = await listen((_req, res) => {
      res.setHeader('content-type', 'text/html');
      // The link is never opened for real: `openExternal` only records the address.
      res.end(page('<a id="out" href="https://127.0.0.1:9/help" target="_blank">help</a>'));
    });
    const { load, browser, hostPage, opened } = await openShell(site.port);
    await load(`http://localhost:${site.port}/host`);
    await hostPage().click('#out');
    await expect.poll(() => opened).toEqual(['https://127.0.0.1:9/help']);
    // The new window may exist for a moment, so the count is polled until the host page alone is
    // left.
    await expect.poll(() => browser.contexts()[0].pages().length).toBe(1);
  });

  it('reports a failed page load once and does not retry it', async () => {
    const site = await listen((_req, res) => res.end(page('')));
    // Trusted, so the shell does try to load it, but nothing listens there and the connection is
    // refused.
    const deadPort = await freePort();
    const { hostWindow, failedLoads } = await openShell(site.port, [deadPort]);
    // Resolves although the load fails; the failure shows only in the 'did-fail-load' event.
    await hostWindow.loadURL(`http://localhost:${deadPort}/host`);
    await expect.poll(() => failedLoads.length).toBe(1);
    expect(failedLoads[0]).toEqual([
      'net::ERR_CONNECTION_REFUSED',
      'connection refused',
      `http://localhost:${deadPort}/host`,
    ]);
    // The poll above is content with the first event; the pause gives a retry time to add a
    // second.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(failedLoads).toHaveLength(1);
  });
});

describe('headed window', () => {
  it('holds its minimum size, and tells a closed window from a dead browser', async (context) => {
    const { display, stop } = await startDisplay();
    cleanups.push(stop);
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
    // Asks for less than the minimum in both directions: 500 by 400 has to settle at 860 by 600.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 400 } });
    await expect
      .poll(async () => (await cdp.send('Browser.getWindowForTarget')).bounds)
      .toMatchObject({ width: 860, height: 600 });
    // Closing the last page is an orderly end and must give 'closed' alone, without 'crashed'.
    await first.hostPage().close();
    await expect.poll(() => first.ends).toEqual(['closed']);

    // The first shell has ended, so the other kind of end needs a fresh one with its own `ends`.
    const second = await openShell(site.port, [], false);
    await second.hostWindow.loadURL(`http://localhost:${site.port}/host`);
    const { processInfo } = (await (
      await second.browser.newBrowserCDPSession()
    ).send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    // Chromium runs several processes; the one of type 'browser' is the parent, whose death takes
    // the whole browser down.
    const browserProcess = processInfo.find((info) => info.type === 'browser');
    expect(browserProcess).toBeDefined();
    // SIGKILL cannot be caught, so the browser has no chance to close its window in order.
    process.kill(browserProcess!.id, 'SIGKILL');
    await expect.poll(() => second.ends).toEqual(['crashed']);
  });
});
