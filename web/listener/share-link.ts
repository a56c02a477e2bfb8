import { isPairingCode, pairingLink } from '../shared/pairing-link.js';

// The link a listener can pass on: the page itself on a LAN, or the app's pairing link inside the mobile app.

export type ShareLink =
  { kind: 'browser'; url: string } | { kind: 'pairing'; url: string; code: string } | null;

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || hostname.startsWith('127.');
}

export function resolveShareLink(pageUrl: string): ShareLink {
  let url: URL;
  try {
    url = new URL(pageUrl);
  } catch {
    return null;
  }
  if (!isLoopbackHost(url.hostname)) return { kind: 'browser', url: url.origin + url.pathname };
  const code = new URLSearchParams(url.hash.replace(/^#/, '')).get('pairingCode');
  if (code !== null && isPairingCode(code)) return { kind: 'pairing', url: pairingLink(code), code };
  return null;
}
