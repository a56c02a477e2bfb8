// The link a listener can pass on: the page itself on a LAN, or the app's pairing link inside the mobile app.

export const PAIRING_CODE_ALPHABET = 'ybndrfg8ejkmcpqxot1uwisza345h769';
export const PAIRING_CODE_LENGTH = 52;
export const PAIRING_LINK_PREFIX = 'quilmere://pair?code=';

export type ShareLink =
  { kind: 'browser'; url: string } | { kind: 'pairing'; url: string; code: string } | null;

const PAIRING_CODE_PATTERN = new RegExp(`^[${PAIRING_CODE_ALPHABET}]{${PAIRING_CODE_LENGTH}}$`);

export function isPairingCode(value: string): boolean {
  return PAIRING_CODE_PATTERN.test(value);
}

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
  if (code !== null && isPairingCode(code)) return { kind: 'pairing', url: PAIRING_LINK_PREFIX + code, code };
  return null;
}
