import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../server/paths.js';

// The soak run of bench/soak.ts, two minutes long: listeners churn on six channels while the host polls.

const SOAK_MINUTES = 2;

let running: ChildProcess | undefined;
afterEach(() => {
  // the soak ends its server process itself on SIGTERM
  if (running && running.exitCode === null && running.signalCode === null) running.kill('SIGTERM');
  running = undefined;
});

describe('soak', () => {
  it(
    `serves ${SOAK_MINUTES} minutes of churning listeners without growth or stale records`,
    async () => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'bench/soak.ts', '--minutes', String(SOAK_MINUTES)],
        {
          cwd: PROJECT_ROOT,
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      running = child;
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const timer = setTimeout(() => child.kill('SIGKILL'), (SOAK_MINUTES * 60 + 90) * 1000);
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      clearTimeout(timer);
      expect(output).toMatch(/\[soak\] .* after warm-up: /);
      expect(output.match(/\[soak\] .* (minute|end): /g)?.length).toBeGreaterThanOrEqual(1);
      expect({ code, output }).toMatchObject({ code: 0, output: expect.stringContaining('[soak] passed') });
    },
    (SOAK_MINUTES * 60 + 120) * 1000,
  );
});
