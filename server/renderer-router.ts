import path from 'node:path';
import compression from 'compression';
import express, { Router, type ErrorRequestHandler } from 'express';

export const ENTRY_DOCUMENT = 'index.html';
const ASSETS_MAX_AGE = '1y';

/** Pages and files of the built web bundle; every non-API page path gets the entry document. */
export function rendererRouter(webRoot: string): Router {
  const router = Router();
  router.use(compression());
  // A missing asset is a 404, never the entry document under an immutable name.
  router.use(
    '/assets',
    express.static(path.join(webRoot, 'assets'), {
      maxAge: ASSETS_MAX_AGE,
      immutable: true,
      fallthrough: false,
      index: false,
    }),
  );
  // a path that climbs out of the folder or holds a NUL is the asker's fault: no log line for it
  router.use('/assets', ((error: { status?: number }, _req, res, next) => {
    if (error.status === 404) res.status(404).type('text/plain').send('Not Found');
    else if (error.status !== undefined && error.status >= 400 && error.status < 500)
      res.status(400).type('text/plain').send('Bad Request');
    else next(error);
  }) as ErrorRequestHandler);
  router.use(express.static(webRoot, { index: false }));
  router.use((req, res, next) => {
    if (req.path.startsWith('/api')) {
      res.status(404).type('text/plain').send('Not Found');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      next();
      return;
    }
    res.sendFile(ENTRY_DOCUMENT, { root: webRoot }, (err) => {
      if (err && !res.headersSent) res.status(404).type('text/plain').send('Not Found');
    });
  });
  return router;
}
