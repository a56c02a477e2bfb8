import { CopyLinkButton } from './CopyLinkButton.js';
import { QrFrame } from './QrFrame.js';
import { useHostInfo } from './useHostInfo.js';
import { useQrDataUrl } from './useQrDataUrl.js';

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host.startsWith('127.') || host === '::1' || host === '[::1]';
}

export function BrowserListenPath() {
  const info = useHostInfo();
  // without an address the link stays empty and its copy button disabled
  const link = info?.ip ? `http://${String(info.ip)}:${String(info.prodUiPort)}/` : '';
  const qr = useQrDataUrl(link);
  const loopback = typeof info?.ip === 'string' && isLoopbackHost(info.ip);

  return (
    <div className="listen-path">
      <div className="listen-path-intro">
        <span className="badge">Same Wi-Fi</span>
        <p>Opens a web page — no install needed.</p>
      </div>
      <QrFrame url={qr} alt="QR code to open the listener page in a browser" />
      <code className="listen-link" title={link || undefined}>
        {link || '…'}
      </code>
      {loopback && (
        <p className="alert-box localhost-warning" role="alert">
          Phones can’t open a localhost address. Connect this computer to the party’s Wi-Fi; the link updates
          by itself.
        </p>
      )}
      <CopyLinkButton value={link} label="Copy listener link" disabled={!link} />
    </div>
  );
}
