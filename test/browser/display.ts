// A private X display for headed browsers outside the test runner (benchmarks), on a free display number.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

export async function startXvfb(firstNumber: number): Promise<{ display: string; stop: () => void }> {
  let number = firstNumber + Math.floor(Math.random() * 50);
  while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) number += 1;
  const xvfb = spawn('Xvfb', [`:${number}`, '-nolisten', 'tcp', '-screen', '0', '1280x900x24'], {
    stdio: 'ignore',
  });
  let failure: Error | null = null;
  xvfb.once('error', (error) => (failure = error));
  xvfb.once('exit', (code) => (failure ??= new Error(`Xvfb exited with ${code}`)));
  const stop = () => void xvfb.kill();
  const deadline = Date.now() + 10_000;
  while (!existsSync(`/tmp/.X11-unix/X${number}`)) {
    if (failure || Date.now() > deadline) {
      stop();
      throw failure ?? new Error('Xvfb did not start');
    }
    await sleep(50);
  }
  return { display: `:${number}`, stop };
}
