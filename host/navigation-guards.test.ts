import { describe, expect, it, vi } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../server/access.js';
import { windowContentSecurityPolicy } from './csp.js';
import { applyNavigationGuards, isTrustedUrl, trustedWindowOrigins } from './navigation-guards.js';

describe('trusted window origins', () => {
  it('are the server port on both loopback names, plus the dev server in development', () => {
    expect(trustedWindowOrigins(3456, false)).toEqual(['http://localhost:3456', 'http://127.0.0.1:3456']);
    expect(trustedWindowOrigins(3456, true)).toEqual([
      'http://localhost:3456',
      'http://127.0.0.1:3456',
      'http://localhost:5173',
      'http://127.0.0.1:5173',
    ]);
  });

  const origins = trustedWindowOrigins(3456, false);
  it.each([
    ['http://localhost:3456/host/advanced?x=1#y', true],
    ['http://127.0.0.1:3456/', true],
    ['http://LOCALHOST:3456/host', true],
    ['https://localhost:3456/host', false],
    ['http://localhost:5173/host', false],
    ['http://localhost/host', false],
    ['http://localhost:3456@evil.example/host', false],
    ['http://evil.example/?http://localhost:3456', false],
    ['ws://localhost:3456/api/stream-ws', false],
    ['file:///etc/passwd', false],
    ['about:blank', false],
    ['', false],
    ['http://[::1', false],
  ])('%s trusted: %s', (url, trusted) => {
    expect(isTrustedUrl(url, origins)).toBe(trusted);
  });
});

describe('navigation guards', () => {
  function guards() {
    const openExternal = vi.fn();
    const warn = vi.fn();
    return {
      openExternal,
      warn,
      guards: applyNavigationGuards({
        trustedOrigins: trustedWindowOrigins(3456, false),
        openExternal,
        warn,
      }),
    };
  }

  it('lets the host pages through and blocks the rest with a warning', () => {
    const { guards: g, warn } = guards();
    expect(g.allowSelfNavigation('http://localhost:3456/host/advanced')).toBe(true);
    expect(warn).not.toHaveBeenCalled();
    expect(g.allowSelfNavigation('https://quilmere.app/')).toBe(false);
    expect(warn).toHaveBeenCalledWith('[shell] blocked in-app navigation to https://quilmere.app/');
  });

  it('sends https windows to the browser and drops every other kind', () => {
    const { guards: g, openExternal, warn } = guards();
    g.handleNewWindow('https://quilmere.app/help');
    for (const url of ['http://example.com/', 'file:///etc/passwd', 'javascript:alert(1)', 'not a url'])
      g.handleNewWindow(url);
    expect(openExternal.mock.calls).toEqual([['https://quilmere.app/help']]);
    expect(warn).toHaveBeenCalledTimes(4);
    expect(warn).toHaveBeenCalledWith('[shell] dropped a new window for file:///etc/passwd');
    g.refuseWebviewAttach();
    expect(warn).toHaveBeenLastCalledWith('[shell] blocked webview attach');
  });
});

describe('window content security policy', () => {
  it('is the server policy in a packaged build', () => {
    expect(windowContentSecurityPolicy(CONTENT_SECURITY_POLICY, false)).toBe(CONTENT_SECURITY_POLICY);
  });

  it('widens exactly the script and connect directives in development', () => {
    const dev = windowContentSecurityPolicy(CONTENT_SECURITY_POLICY, true).split('; ');
    const packaged = CONTENT_SECURITY_POLICY.split('; ');
    expect(dev).toHaveLength(packaged.length);
    const changed = dev.filter((directive, i) => directive !== packaged[i]);
    expect(changed).toEqual([
      "script-src 'self' 'unsafe-inline' 'wasm-unsafe-eval'",
      "connect-src 'self' ws://localhost:3456 ws://127.0.0.1:3456",
    ]);
  });
});
