import { spawn } from 'node:child_process';
import path from 'node:path';
import { createServer } from 'vite';
import { readSettings } from '../host/settings.js';
import { PROJECT_ROOT } from '../server/paths.js';
import { DEV_UI_PORT } from '../web/shared/build-settings.js';

// The development kind: the web bundle from the Vite dev server on 5173 (with hot reload), and the host
// process with its developer tools open, its window on the dev server and its policy widened for it.

const settings = readSettings();
const vite = await createServer({
  configFile: path.join(PROJECT_ROOT, 'vite.config.ts'),
  server: {
    port: DEV_UI_PORT,
    strictPort: true,
    // the page's API requests reach the host's server; its sockets go there directly
    proxy: { '/api': { target: `http://localhost:${settings.port}`, ws: true } },
  },
});
await vite.listen();
console.log(`[dev] web bundle served on http://localhost:${DEV_UI_PORT}`);

const host = spawn(process.execPath, ['--import', 'tsx', path.join(PROJECT_ROOT, 'host', 'main.ts')], {
  cwd: PROJECT_ROOT,
  env: { ...process.env, QUILMERE_DEV: '1' },
  stdio: 'inherit',
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => host.kill(signal));

host.on('exit', (code) => {
  void vite.close().finally(() => process.exit(code ?? 0));
});
