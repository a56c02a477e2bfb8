import { describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../server/access.js';
import type { AudioServer } from '../server/audio-server.js';
import { bootstrap, createHostProcess, type HostDeps, type P2PHost, type Shell } from './bootstrap.js';
import { readSettings } from './settings.js';
import type { MainWindowOptions } from './window-shell.js';

// Start-up and shutdown order, with recording stand-ins for the shell, server, P2P host and helpers.

function harness(
  options: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; shell?: 'ok' | 'fails' | string } = {},
) {
  const events: string[] = [];
  const lines: string[] = [];
  const listeners: Record<string, (...args: never[]) => void> = {};
  let windowOptions: MainWindowOptions | undefined;
  const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

  const shell: Shell = {
    setContentSecurityPolicy: (policy) =>
      events.push(`csp ${policy === CONTENT_SECURITY_POLICY ? 'server' : 'widened'}`),
    createMainWindow: async (opts) => {
      events.push('window');
      windowOptions = opts;
      if (options.shell === 'fails') throw new Error('browser exited\nmore detail');
      return { id: 'page-1', loadURL: async (url) => void events.push(`load ${url}`) };
    },
    close: async () => {
      await tick();
      events.push('shell closed');
    },
    on: (event: string, listener: (...args: never[]) => void) => {
      listeners[event] = listener;
      return undefined;
    },
  };
  let p2pOnError: (message: string) => void = () => {};
  const p2p = {
    restore: async () => {
      events.push('p2p restore');
      p2pOnError('Could not restore P2P mode: boom');
    },
    destroy: async () => {
      await tick();
      events.push('p2p destroyed');
    },
  } as unknown as P2PHost;
  const deps: HostDeps = {
    settings: readSettings({ QUILMERE_PORT: '4000', QUILMERE_DATA_DIR: '/tmp/none', ...options.env }),
    platform: options.platform ?? 'linux',
    createShell: () =>
      options.shell && options.shell !== 'ok' && options.shell !== 'fails' ? options.shell : shell,
    createServer: (serverOptions) => {
      events.push(
        `server ${serverOptions.port} dev=${serverOptions.devOrigins?.length ?? 0} mac=${serverOptions.macosPermissions}`,
      );
      return {
        port: serverOptions.port,
        listening: Promise.resolve(true),
        broadcastError: (code: string, message: string) => events.push(`broadcast ${code} ${message}`),
        close: async () => {
          await tick();
          events.push('server closed');
        },
      } as unknown as AudioServer;
    },
    createP2P: (_settings, _port, onError) => {
      events.push('p2p created');
      p2pOnError = onError;
      return p2p;
    },
    createHelpers: () => ({
      ensureHelperRunning: async () => {},
      stopHelpers: async () => {
        await tick();
        events.push('helpers stopped');
      },
    }),
    openExternal: async () => {},
    relaunch: () => {
      events.push('relaunch');
      return 1234;
    },
    exit: (code) => events.push(`exit ${code}`),
    log: {
      log: (...a) => lines.push(a.join(' ')),
      warn: (...a) => lines.push(a.join(' ')),
      error: (...a) => lines.push(a.join(' ')),
    },
  };
  const host = createHostProcess(deps);
  return { host, deps, events, lines, listeners, window: () => windowOptions };
}

describe('start-up', () => {
  it('runs bootstrap in order and loads the host page from the server', async () => {
    const { host, deps, events, lines, window } = harness();
    expect(host.controlToken).toMatch(/^[0-9a-f]{64}$/);
    await bootstrap(host, deps);
    await expect.poll(() => events.includes('p2p restore')).toBe(true);
    const restoreSteps = ['p2p restore', 'broadcast p2p_error Could not restore P2P mode: boom'];
    expect(events.filter((event) => !restoreSteps.includes(event))).toEqual([
      'csp server',
      'p2p created',
      'server 4000 dev=0 mac=false',
      'window',
      'load http://localhost:4000/host',
    ]);
    // P2P hosting comes back only once the server exists, and its failure reaches the listeners
    expect(events.indexOf('p2p restore')).toBeGreaterThan(events.indexOf('server 4000 dev=0 mac=false'));
    expect(events.indexOf(restoreSteps[1])).toBeGreaterThan(events.indexOf('p2p restore'));
    expect(lines).toContain('[main] p2p error: Could not restore P2P mode: boom');
    expect(host.hostPageId).toBe('page-1');
    expect(window()?.trustedOrigins).toEqual(['http://localhost:4000', 'http://127.0.0.1:4000']);
    expect(
      window()?.controlToken({ pageId: 'page-1', isMainFrame: true, url: 'http://localhost:4000/host' }),
    ).toBe(host.controlToken);
  });

  it('in development widens the policy, allows the dev origins and loads from the dev server', async () => {
    const { host, deps, events } = harness({ env: { QUILMERE_DEV: '1' }, platform: 'darwin' });
    await bootstrap(host, deps);
    expect(events[0]).toBe('csp widened');
    expect(events).toContain('server 4000 dev=2 mac=true');
    expect(events.at(-1)).toBe('load http://localhost:5173/host');
  });

  it.each([
    ['no browser', '[shell] No Chromium-family browser found'],
    ['fails', '[shell] Could not open the host window: browser exited.'],
  ])('keeps serving when the window cannot open (%s)', async (shell, line) => {
    const { host, deps, events, lines } = harness({
      shell: shell === 'no browser' ? '[shell] No Chromium-family browser found' : 'fails',
    });
    await bootstrap(host, deps);
    expect(events).toContain('server 4000 dev=0 mac=false');
    expect(events).not.toContain('server closed');
    expect(lines.filter((l) => l.startsWith('[shell]'))).toHaveLength(1);
    expect(lines.find((l) => l.startsWith('[shell]'))).toContain(line);
    expect(host.hostPageId).toBeUndefined();
  });
});

describe('shutdown', () => {
  it('closing the window stops helpers, P2P host and server in order, then quits', async () => {
    const { host, deps, events, listeners } = harness();
    await bootstrap(host, deps);
    await expect.poll(() => events.includes('p2p restore')).toBe(true);
    events.length = 0;
    listeners.closed();
    await expect.poll(() => events.at(-1)).toBe('exit 0');
    expect(events).toEqual([
      'helpers stopped',
      'p2p destroyed',
      'server closed',
      'helpers stopped',
      'shell closed',
      'exit 0',
    ]);
  });

  it('on macOS closing the window leaves everything running', async () => {
    const { host, deps, events, listeners } = harness({ platform: 'darwin' });
    await bootstrap(host, deps);
    events.length = 0;
    listeners.closed();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual([]);
  });

  it('restart stops the helpers, closes the window, starts the new process, then exits; once', async () => {
    const { host, deps, events, lines } = harness();
    await bootstrap(host, deps);
    events.length = 0;
    await Promise.all([host.quit({ relaunch: true }), host.quit()]);
    expect(events).toEqual(['helpers stopped', 'shell closed', 'relaunch', 'exit 0']);
    expect(lines).toContain('[main] restarting as process 1234');
  });

  it('a browser that dies leaves the server running and forgets the host page', async () => {
    const { host, deps, events, lines, listeners } = harness();
    await bootstrap(host, deps);
    (listeners.crashed as (reason: string) => void)('the browser quit unexpectedly');
    expect(host.hostPageId).toBeUndefined();
    expect(events).not.toContain('server closed');
    expect(lines.at(-1)).toMatch(/^\[shell\] The host window closed: the browser quit unexpectedly/);
  });
});
