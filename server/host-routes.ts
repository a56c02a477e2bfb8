import os from 'node:os';
import { Router } from 'express';
import type { AppMetaResponse, CheckUpdatesResponse, HostInfoResponse } from '../protocol/host-api.js';
import { DEV_UI_PORT } from './constants.js';

/** Application metadata of this run. */
export type AppMeta = AppMetaResponse;

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/** Every external IPv4 address, in the system's order, each once. */
export function externalIpv4Addresses(interfaces: Interfaces = os.networkInterfaces()): string[] {
  const found = new Set<string>();
  for (const addresses of Object.values(interfaces)) {
    for (const address of addresses ?? []) {
      // Node 18.0-18.3 reported the family as a number
      const family = address.family as string | number;
      if ((family === 'IPv4' || family === 4) && !address.internal) found.add(address.address);
    }
  }
  return [...found];
}

/** First external IPv4 address in the system's order; "localhost" when there is none. */
export function firstExternalIpv4(interfaces: Interfaces = os.networkInterfaces()): string {
  return externalIpv4Addresses(interfaces)[0] ?? 'localhost';
}

export interface HostRoutesOptions {
  meta: AppMeta;
  /** The port the server serves on. */
  port(): number;
  now?: () => number;
  networkInterfaces?: () => Interfaces;
}

/** GET /info, GET /app-meta and POST /check-updates, mounted under /api/host. */
export function hostRoutes({
  meta,
  port,
  now = Date.now,
  networkInterfaces = os.networkInterfaces,
}: HostRoutesOptions): Router {
  const router = Router();
  router.get('/info', (_req, res) => {
    const interfaces = networkInterfaces();
    res.json({
      ip: firstExternalIpv4(interfaces),
      ips: externalIpv4Addresses(interfaces),
      apiPort: port(),
      devUiPort: DEV_UI_PORT,
      prodUiPort: port(),
    } satisfies HostInfoResponse);
  });
  router.get('/app-meta', (_req, res) => {
    res.json({ version: meta.version, lastUpdateCheckAt: meta.lastUpdateCheckAt } satisfies AppMetaResponse);
  });
  // Only stamps the time: the real update check is the host window's system action.
  router.post('/check-updates', (_req, res) => {
    meta.lastUpdateCheckAt = now();
    res.json({
      ok: true,
      version: meta.version,
      lastUpdateCheckAt: meta.lastUpdateCheckAt,
      updateAvailable: false,
    } satisfies CheckUpdatesResponse);
  });
  return router;
}
