import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createExternalOpener, defaultOpenerCommand } from './open-external.js';

let folder = '';
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = '';
});

function recordingOpener() {
  folder = mkdtempSync(path.join(os.tmpdir(), 'quilmere-opener-'));
  const script = path.join(folder, 'open.sh');
  writeFileSync(script, '#!/bin/sh\nprintf "%s|%s\\n" "$#" "$1" >> "$(dirname "$0")/opened.txt"\n');
  chmodSync(script, 0o755);
  return { script, opened: () => readFileSync(path.join(folder, 'opened.txt'), 'utf8') };
}

describe('external opener', () => {
  it('names the system handler per platform', () => {
    expect(defaultOpenerCommand('linux')).toBe('xdg-open');
    expect(defaultOpenerCommand('darwin')).toBe('open');
    expect(defaultOpenerCommand('win32')).toBe('explorer.exe');
  });

  it('hands the address over as one argument, shell characters and all', async () => {
    const { script, opened } = recordingOpener();
    const open = createExternalOpener({ command: script });
    const url = 'https://quilmere.app/dl?a=1&b=$(touch${IFS}pwned);x';
    await open(url);
    await expect.poll(() => opened()).toBe(`1|${url}\n`);
  });

  it.each(['file:///etc/passwd', 'http://example.com/', 'javascript:alert(1)', '--help', 'not a url'])(
    'refuses to open %s',
    async (url) => {
      const { script } = recordingOpener();
      await expect(createExternalOpener({ command: script })(url)).rejects.toThrow('Refusing to open');
    },
  );

  it('warns when the opener program is missing', async () => {
    const warn = vi.fn();
    const open = createExternalOpener({ command: '/nonexistent/opener', warn });
    await expect(open('https://quilmere.app/')).rejects.toThrow('Could not open');
    expect(warn.mock.calls[0][0]).toMatch(/^\[shell\] could not open https:\/\/quilmere\.app\//);
  });
});
