import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { joinBannerText, startJoinBanner } from './join-banner.js';

type Interfaces = ReturnType<typeof os.networkInterfaces>;

function lan(...addresses: string[]): Interfaces {
  const entry = (address: string, internal: boolean) => ({
    address,
    netmask: '255.255.255.0',
    family: 'IPv4' as const,
    mac: '00:00:00:00:00:00',
    internal,
    cidr: `${address}/24`,
  });
  return { lo: [entry('127.0.0.1', true)], eth0: addresses.map((a) => entry(a, false)) };
}

async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the join banner', () => {
  it('lists the link of every LAN address and draws a QR code of the first', async () => {
    const text = await joinBannerText(['http://192.168.1.20:3456/', 'http://10.0.0.5:3456/'], 3456);
    const lines = text.split('\n');
    expect(lines[0]).toBe('[main] Listen on a phone on the same network: http://192.168.1.20:3456/');
    expect(lines[1]).toBe('[main] Listen on a phone on the same network: http://10.0.0.5:3456/');
    const qr = lines.slice(2).filter((line) => line.includes('█'));
    // a version-2 code or larger: at least 25 modules, two per text row
    expect(qr.length).toBeGreaterThanOrEqual(12);
  });

  it('says so when there is no LAN address', async () => {
    expect(await joinBannerText([], 3456)).toBe(
      '[main] No local network address: phones cannot join yet. On this computer: http://localhost:3456/\n',
    );
  });

  it('prints once at start and again only when the addresses change', async () => {
    let interfaces = lan('192.168.1.20');
    const printed: string[] = [];
    const banner = startJoinBanner({
      port: () => 4567,
      print: (text) => printed.push(text),
      networkInterfaces: () => interfaces,
      intervalMs: 10,
    });
    try {
      await until(() => printed.length === 1);
      expect(printed[0]).toContain('http://192.168.1.20:4567/');
      await new Promise((resolve) => setTimeout(resolve, 60));
      expect(printed).toHaveLength(1);
      interfaces = lan('192.168.1.20', '10.0.0.5');
      await until(() => printed.length === 2);
      expect(printed[1]).toContain('http://10.0.0.5:4567/');
      interfaces = lan();
      await until(() => printed.length === 3);
      expect(printed[2]).toContain('No local network address');
    } finally {
      banner.stop();
    }
  });
});
