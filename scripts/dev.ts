import { spawn } from 'node:child_process';
import path from 'node:path';
import { createServer } from 'vite';
import { readSettings } from '../host/settings.js';
import { PROJECT_ROOT } from '../server/paths.js';
import { DEV_UI_PORT } from '../protocol/build-settings.js';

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

// Standard output is read as it passes: "restart" hands over to a new host process, detached from this one.
const RESTART_LINE = /\[main\] restarting as process (\d+)/;
const host = spawn(process.execPath, ['--import', 'tsx', path.join(PROJECT_ROOT, 'host', 'main.ts')], {
  cwd: PROJECT_ROOT,
  env: { ...process.env, QUILMERE_DEV: '1' },
  stdio: ['inherit', 'pipe', 'inherit'],
});
let currentPid = host.pid;
host.stdout?.on('data', (chunk: Buffer) => {
  process.stdout.write(chunk);
  const restarted = RESTART_LINE.exec(chunk.toString());
  if (restarted) currentPid = Number(restarted[1]);
});

function alive(pid: number | undefined): boolean {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => {
    if (alive(currentPid)) process.kill(currentPid!, signal);
  });

function finish(code: number): void {
  void vite.close().finally(() => process.exit(code));
}

host.on('exit', (code) => {
  if (currentPid === host.pid) {
    finish(code ?? 0);
    return;
  }
  const watch = setInterval(() => {
    if (alive(currentPid)) return;
    clearInterval(watch);
    finish(0);
  }, 500);
});
