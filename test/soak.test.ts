import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../server/paths.js';

// The soak of bench/soak.ts with the suite's judgement: listeners churn on six channels while the host
// polls; records, sockets and timers must come back, and what a collection leaves of heap and buffers
// must not climb with the churn. RSS, which holds what the allocator and the heap have reserved, only
// fails past a generous bound. The same run on a server that leaks every listener's buffer must fail.

const running = new Set<ChildProcess>();
afterAll(() => {
  // the soak ends its server process itself on SIGTERM
  for (const child of running)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
});

async function soak(minutes: number, args: string[]): Promise<{ code: number | null; output: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/soak.ts', '--minutes', String(minutes), '--judge', 'suite', ...args],
    { cwd: PROJECT_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  running.add(child);
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), (minutes * 60 + 90) * 1000);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  clearTimeout(timer);
  running.delete(child);
  return { code, output };
}

describe('soak', () => {
  it.concurrent(
    'serves 2 minutes of churning listeners without stale records or memory that grows with them',
    async () => {
      const { code, output } = await soak(2, ['--sample-seconds', '10']);
      expect(output).toMatch(/\[soak\] .* after warm-up: /);
      expect(output.match(/\[soak\] .* (sample|end): /g)?.length).toBeGreaterThanOrEqual(3);
      expect({ code, output }).toMatchObject({ code: 0, output: expect.stringContaining('[soak] passed') });
    },
    (2 * 60 + 120) * 1000,
  );

  it.concurrent(
    'fails a server that keeps a megabyte of every listener that left',
    async () => {
      const { code, output } = await soak(1, [
        '--warm-up-seconds',
        '15',
        '--sample-seconds',
        '5',
        '--leak-per-listener',
        String(1024 * 1024),
      ]);
      expect({ code, output }).toMatchObject({
        code: 1,
        output: expect.stringMatching(/\[soak\] FAILED: heap and buffers after a collection grew from /),
      });
    },
    (60 + 120) * 1000,
  );
});
