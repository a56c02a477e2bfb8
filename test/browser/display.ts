// A private X display for headed browsers. Xvfb picks a free display number itself and names it once it
// accepts connections, so displays started side by side, by test files or by other runs, never meet.
import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';

const START_TIMEOUT_MS = 10_000;

export async function startXvfb(): Promise<{ display: string; stop: () => void }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x900x24'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const stop = () => void xvfb.kill();
  try {
    const number = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('Xvfb did not start')), START_TIMEOUT_MS);
      const settle = (action: () => void) => {
        clearTimeout(timer);
        action();
      };
      let written = '';
      (xvfb.stdio[3] as Readable).on('data', (chunk: Buffer) => {
        written += chunk.toString('utf8');
        if (written.includes('\n')) settle(() => resolve(written.trim()));
      });
      xvfb.once('error', (error) => settle(() => reject(error)));
      xvfb.once('exit', (code) => settle(() => reject(new Error(`Xvfb exited with ${code}`))));
    });
    return { display: `:${number}`, stop };
  } catch (error) {
    stop();
    throw error;
  }
}
