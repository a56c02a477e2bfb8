import { describe, expect, it } from 'vitest';
import { defaultDataDir, parseBootstrap, readSettings } from './settings.js';

describe('host settings', () => {
  it('reads the port, falling back to 3456 for absent or invalid values', () => {
    expect(readSettings({}).port).toBe(3456);
    expect(readSettings({ QUILMERE_PORT: '4100' }).port).toBe(4100);
    for (const bad of ['abc', ' ', '-1', '70000', '1.5'])
      expect(readSettings({ QUILMERE_PORT: bad }).port).toBe(3456);
  });

  it.each([
    ['', undefined],
    ['127.0.0.1:49737', [{ host: '127.0.0.1', port: 49737 }]],
    [
      'a:1, b:2',
      [
        { host: 'a', port: 1 },
        { host: 'b', port: 2 },
      ],
    ],
    ['nohost, :5, x:0', undefined],
  ])('parses the DHT bootstrap list %j', (text, expected) => {
    expect(parseBootstrap(text)).toEqual(expected);
  });

  it('puts the data folder where each system keeps per-user data', () => {
    expect(defaultDataDir('linux', {}, '/home/u')).toBe('/home/u/.local/share/quilmere');
    expect(defaultDataDir('linux', { XDG_DATA_HOME: '/x/data' }, '/home/u')).toBe('/x/data/quilmere');
    expect(defaultDataDir('linux', { XDG_DATA_HOME: 'relative' }, '/home/u')).toBe(
      '/home/u/.local/share/quilmere',
    );
    expect(defaultDataDir('darwin', {}, '/Users/u')).toBe('/Users/u/Library/Application Support/Quilmere');
    expect(defaultDataDir('win32', { APPDATA: 'C:\\AppData' }, 'C:\\u')).toContain('Quilmere');
  });
});

describe('window shell settings', () => {
  it('reads the opener command and a valid DevTools port only', () => {
    expect(readSettings({}).openerCommand).toBe('');
    expect(readSettings({ QUILMERE_OPENER: ' /usr/bin/firefox ' }).openerCommand).toBe('/usr/bin/firefox');
    expect(readSettings({ QUILMERE_SHELL_DEBUG_PORT: '9333' }).shellDebugPort).toBe(9333);
    expect(readSettings({ QUILMERE_SHELL_DEBUG_PORT: '0' }).shellDebugPort).toBe(0);
    for (const bad of ['', ' ', 'x', '-1', '70000', '1.5'])
      expect(readSettings({ QUILMERE_SHELL_DEBUG_PORT: bad }).shellDebugPort).toBeUndefined();
  });
});
