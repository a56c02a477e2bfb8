import { timingSafeEqual } from 'node:crypto';
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { CONTROL_TOKEN_HEADER } from './constants.js';

export { CONTROL_TOKEN_HEADER };

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "connect-src 'self'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "worker-src 'self' blob:",
  "child-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Permissions-Policy': 'camera=(), microphone=(), geolocation=(), usb=()',
});

/** First layer of every request: whatever answers later carries these headers. */
export function securityHeaders(_req: Request, res: Response, next: NextFunction): void {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
  next();
}

/** Constant-time comparison of a presented token with the control token, as UTF-8 bytes. */
export function controlTokensMatch(presented: unknown, expected: string): boolean {
  if (typeof presented !== 'string' || presented === '' || expected === '') return false;
  const a = Buffer.from(presented, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

export function requireControlToken(controlToken: string): RequestHandler {
  return (req, res, next) => {
    if (controlTokensMatch(req.get(CONTROL_TOKEN_HEADER), controlToken)) {
      next();
      return;
    }
    res.status(403).json({ error: 'Forbidden' });
  };
}

export function isLoopbackAddress(address: string | null | undefined): boolean {
  if (!address) return false;
  return (
    address === '127.0.0.1' ||
    address === '::1' ||
    address === '::ffff:127.0.0.1' ||
    address.startsWith('127.')
  );
}

function parseWebUrl(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** Host and non-default port of an http(s) origin, as URL parsing normalises it; null when unusable. */
export function originAuthority(origin: string): string | null {
  return parseWebUrl(origin)?.host ?? null;
}

/** The Host header normalised the way an origin of that scheme would be. */
function hostAuthority(host: string, protocol: string): string | null {
  if (host === '' || /[\s/?#@\\]/.test(host)) return null;
  return parseWebUrl(`${protocol}//${host}`)?.host ?? null;
}

export function isAllowedListenerOrigin(
  origin: string | undefined,
  host: string | undefined,
  devOrigins: readonly string[] = [],
): boolean {
  if (origin === undefined) return true;
  const url = parseWebUrl(origin);
  if (!url) return false;
  if (host !== undefined && hostAuthority(host, url.protocol) === url.host) return true;
  return devOrigins.some((dev) => originAuthority(dev) === url.host);
}
