// The join link in the terminal: once the server is bound, the listener link of every LAN address and a
// QR code of the first, printed again whenever the addresses change, so a host without a window still
// tells people where to listen.
import os from 'node:os';
import QRCode from 'qrcode';
import { externalIpv4Addresses } from '../server/host-routes.js';

/** How often the addresses are looked at; the system offers no change event. */
export const ADDRESS_CHECK_INTERVAL_MS = 5000;

export function listenerLinks(addresses: readonly string[], port: number): string[] {
  return addresses.map((address) => `http://${address}:${port}/`);
}

/** The banner: one line per link, then the QR code of the first link (none without a LAN address). */
export async function joinBannerText(links: readonly string[], port: number): Promise<string> {
  if (links.length === 0) {
    return `[main] No local network address: phones cannot join yet. On this computer: http://localhost:${port}/\n`;
  }
  const lines = links.map((link) => `[main] Listen on a phone on the same network: ${link}`);
  const qr = await QRCode.toString(links[0], { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
  return `${lines.join('\n')}\n${qr}\n`;
}

export interface JoinBannerOptions {
  port: () => number;
  print: (text: string) => void;
  networkInterfaces?: () => ReturnType<typeof os.networkInterfaces>;
  intervalMs?: number;
}

export interface JoinBanner {
  stop(): void;
}

export function startJoinBanner({
  port,
  print,
  networkInterfaces = os.networkInterfaces,
  intervalMs = ADDRESS_CHECK_INTERVAL_MS,
}: JoinBannerOptions): JoinBanner {
  let shown: string | undefined;
  let stopped = false;
  const check = (): void => {
    const links = listenerLinks(externalIpv4Addresses(networkInterfaces()), port());
    const key = links.join(' ');
    if (key === shown) return;
    shown = key;
    void joinBannerText(links, port()).then(
      (text) => {
        // a later change may have printed already
        if (!stopped && shown === key) print(text);
      },
      () => {},
    );
  };
  check();
  const timer = setInterval(check, intervalMs);
  timer.unref();
  return {
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}
