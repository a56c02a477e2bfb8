import { bootstrap, createHostProcess, defaultHostDeps } from './bootstrap.js';

// Entry of the host process.
const deps = defaultHostDeps();
const host = createHostProcess(deps);

let signalled = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (signalled) process.exit(1); // a second signal while quitting: stop at once
    signalled = true;
    void host.quit();
  });
}

bootstrap(host, deps).catch((error: unknown) => {
  console.error('[main] start-up failed:', error instanceof Error ? error.message : String(error));
});
