import { describe, expect, it, vi } from 'vitest';
import {
  createControlTokenHandler,
  createSystemActionHandler,
  MACOS_SETTINGS_PANES,
  NOT_HOST_WINDOW,
  UNKNOWN_SYSTEM_ACTION,
  type BridgeSender,
  type SystemActionDeps,
} from './system-actions.js';

const origins = ['http://localhost:3456', 'http://127.0.0.1:3456'];
const hostSender: BridgeSender = { pageId: 'host', isMainFrame: true, url: 'http://localhost:3456/host' };

function handler(overrides: Partial<SystemActionDeps> = {}) {
  const deps = {
    hostPageId: () => 'host' as string | undefined,
    trustedOrigins: origins,
    platform: 'linux' as NodeJS.Platform,
    packaged: true,
    macOSVersion: () => '14.5',
    checkForUpdates: vi.fn(async () => ({ version: '1.0.0' })),
    openUpdateDownload: vi.fn(async () => {}),
    restart: vi.fn(),
    openExternal: vi.fn(),
    ...overrides,
  };
  return { deps, handle: createSystemActionHandler(deps) };
}

describe('who may ask for system actions and the token', () => {
  it.each([
    ['another page', { ...hostSender, pageId: 'other' }],
    ['a frame inside the host page', { ...hostSender, isMainFrame: false }],
    ['the host page on a foreign origin', { ...hostSender, url: 'https://evil.example/host' }],
    ['the host page on the same host but another port', { ...hostSender, url: 'http://localhost:3457/host' }],
    ['an address that does not parse', { ...hostSender, url: 'not a url' }],
  ])('%s gets refused and an empty token', async (_name, sender) => {
    const { deps, handle } = handler();
    await expect(handle(sender, 'info')).rejects.toThrow(NOT_HOST_WINDOW);
    await expect(handle(sender, 'restart')).rejects.toThrow(NOT_HOST_WINDOW);
    expect(deps.restart).not.toHaveBeenCalled();
    expect(createControlTokenHandler('secret', deps)(sender)).toBe('');
  });

  it('before the window exists nobody is the host page', async () => {
    const { deps, handle } = handler({ hostPageId: () => undefined });
    await expect(handle(hostSender, 'info')).rejects.toThrow(NOT_HOST_WINDOW);
    expect(createControlTokenHandler('secret', deps)(hostSender)).toBe('');
  });

  it('the host page gets the token', () => {
    const { deps } = handler();
    expect(createControlTokenHandler('secret', deps)(hostSender)).toBe('secret');
  });
});

describe('system actions', () => {
  it('answers info per system', async () => {
    expect(await handler().handle(hostSender, 'info')).toEqual({
      platform: 'linux',
      packaged: true,
      macOSVersion: '',
    });
    expect(await handler({ platform: 'darwin', packaged: false }).handle(hostSender, 'info')).toEqual({
      platform: 'darwin',
      packaged: false,
      macOSVersion: '14.5',
    });
  });

  it('relays update checks, downloads and restart', async () => {
    const { deps, handle } = handler();
    expect(await handle(hostSender, 'check-updates')).toEqual({ version: '1.0.0' });
    expect(await handle(hostSender, 'download-update')).toBeNull();
    expect(await handle(hostSender, 'restart')).toBeNull();
    expect(deps.openUpdateDownload).toHaveBeenCalledOnce();
    expect(deps.restart).toHaveBeenCalledOnce();
  });

  it('passes a download failure through as its message', async () => {
    const { handle } = handler({
      openUpdateDownload: async () => {
        throw new Error('No update is available.');
      },
    });
    await expect(handle(hostSender, 'download-update')).rejects.toThrow('No update is available.');
  });

  it.each(Object.entries(MACOS_SETTINGS_PANES))('opens the %s pane on macOS only', async (name, address) => {
    const mac = handler({ platform: 'darwin' });
    expect(await mac.handle(hostSender, name)).toBeNull();
    expect(mac.deps.openExternal).toHaveBeenCalledWith(address);
    for (const platform of ['linux', 'win32'] as const) {
      const other = handler({ platform });
      await expect(other.handle(hostSender, name)).rejects.toThrow(UNKNOWN_SYSTEM_ACTION);
      expect(other.deps.openExternal).not.toHaveBeenCalled();
    }
  });

  it.each([['toString'], ['__proto__'], ['Recording'], ['format-disk'], [42], [null], [{ action: 'info' }]])(
    'refuses %j as unknown',
    async (action) => {
      const { deps, handle } = handler({ platform: 'darwin' });
      await expect(handle(hostSender, action)).rejects.toThrow(UNKNOWN_SYSTEM_ACTION);
      expect(deps.openExternal).not.toHaveBeenCalled();
    },
  );
});
