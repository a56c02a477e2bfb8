import { DEFAULT_SERVER_PORT } from '../protocol/build-settings.js';

// The window's policy is the server's own; the development kind widens two directives for the dev server.

export function developmentDirectives(serverPort: number = DEFAULT_SERVER_PORT): Record<string, string> {
  return {
    'script-src': "script-src 'self' 'unsafe-inline' 'wasm-unsafe-eval'",
    'connect-src': `connect-src 'self' ws://localhost:${serverPort} ws://127.0.0.1:${serverPort}`,
  };
}

export function windowContentSecurityPolicy(
  serverPolicy: string,
  dev: boolean,
  serverPort: number = DEFAULT_SERVER_PORT,
): string {
  if (!dev) return serverPolicy;
  const widened = developmentDirectives(serverPort);
  return serverPolicy
    .split(';')
    .map((directive) => directive.trim())
    .filter(Boolean)
    .map((directive) => widened[directive.split(/\s+/)[0].toLowerCase()] ?? directive)
    .join('; ');
}
