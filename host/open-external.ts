import { spawn } from 'node:child_process';

// Hands an address to the system's handler for links (the default browser, or System Settings on macOS).

const OPENABLE_SCHEMES = new Set(['https:', 'x-apple.systempreferences:']);

export function defaultOpenerCommand(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return 'open';
  if (platform === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

export interface ExternalOpenerOptions {
  /** Program that receives the address as its only argument; empty: the system's own. */
  command?: string;
  platform?: NodeJS.Platform;
  warn?: (line: string) => void;
}

export function createExternalOpener(options: ExternalOpenerOptions = {}): (url: string) => Promise<void> {
  const command = options.command || defaultOpenerCommand(options.platform);
  const warn = options.warn ?? ((line: string) => console.warn(line));
  return (url) =>
    new Promise((resolve, reject) => {
      let scheme = '';
      try {
        scheme = new URL(url).protocol;
      } catch {
        // falls through to the refusal below
      }
      if (!OPENABLE_SCHEMES.has(scheme)) {
        reject(new Error(`Refusing to open ${url}`));
        return;
      }
      // No shell: the address is one argument and cannot become a command.
      const child = spawn(command, [url], { detached: true, stdio: 'ignore', windowsHide: true });
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
      child.once('error', (error) => {
        warn(`[shell] could not open ${url} with ${command}: ${error.message}`);
        reject(new Error(`Could not open ${url}`));
      });
    });
}
