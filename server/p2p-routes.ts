import { Router, type Response } from 'express';
import type { P2PStatus } from '../protocol/p2p-status.js';
import type { P2PResponse, SetP2PRequest, Unchecked } from '../protocol/host-api.js';

export const P2P_MESSAGES = {
  unavailable: 'P2P is not available',
  invalidBody: 'Body must include enabled: boolean',
  toggleFailed: 'P2P toggle failed',
  resetFailed: 'Could not reset code',
} as const;

/** The P2P host manager's operations the routes use. */
export interface P2PHost {
  getStatus(): P2PStatus;
  enableHost(): Promise<P2PStatus>;
  disableHost(): Promise<P2PStatus>;
  resetPairingCode(): Promise<P2PStatus>;
}

export interface P2PRoutesOptions {
  /** The P2P host manager; without one GET answers supported false and the changes 503. */
  p2p?: P2PHost | null;
}

function failureMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

function refuseUnavailable(res: Response): void {
  res.status(503).json({ error: P2P_MESSAGES.unavailable });
}

/** GET and POST /p2p and POST /p2p/reset-code, mounted under /api/host. */
export function p2pRoutes({ p2p }: P2PRoutesOptions): Router {
  const router = Router();

  router.get('/p2p', (_req, res) => {
    if (!p2p) {
      res.json({ supported: false } satisfies P2PResponse);
      return;
    }
    res.json({ supported: true, ...p2p.getStatus() } satisfies P2PResponse);
  });

  router.post('/p2p', async (req, res) => {
    if (!p2p) {
      refuseUnavailable(res);
      return;
    }
    const body: unknown = req.body;
    const enabled =
      typeof body === 'object' && body !== null ? (body as Unchecked<SetP2PRequest>).enabled : undefined;
    if (typeof enabled !== 'boolean') {
      res.status(400).json({ error: P2P_MESSAGES.invalidBody });
      return;
    }
    try {
      const status = enabled ? await p2p.enableHost() : await p2p.disableHost();
      res.json({ supported: true, ...status } satisfies P2PResponse);
    } catch (error) {
      res.status(500).json({ error: failureMessage(error, P2P_MESSAGES.toggleFailed) });
    }
  });

  router.post('/p2p/reset-code', async (_req, res) => {
    if (!p2p) {
      refuseUnavailable(res);
      return;
    }
    try {
      res.json({ supported: true, ...(await p2p.resetPairingCode()) } satisfies P2PResponse);
    } catch (error) {
      res.status(500).json({ error: failureMessage(error, P2P_MESSAGES.resetFailed) });
    }
  });

  return router;
}
