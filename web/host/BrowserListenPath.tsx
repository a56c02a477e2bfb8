import { useEffect, useState } from 'react';
import { hostFetch } from '../shared/host-fetch.js';
import { CopyLinkButton } from './CopyLinkButton.js';
import { QrFrame } from './QrFrame.js';
import { useQrDataUrl } from './useQrDataUrl.js';

export function BrowserListenPath() {
  const [link, setLink] = useState('');
  const qr = useQrDataUrl(link);

  useEffect(() => {
    let active = true;
    void (async () => {
      try {
        const response = await hostFetch('/api/host/info');
        if (!response.ok) return;
        const body = (await response.json()) as { ip?: unknown; prodUiPort?: unknown };
        if (active && body?.ip) setLink(`http://${String(body.ip)}:${String(body.prodUiPort)}/`);
      } catch {
        // the link stays empty and its copy button disabled
      }
    })();
    return () => {
      active = false;
    };
  }, []);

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
      <CopyLinkButton value={link} label="Copy listener link" disabled={!link} />
    </div>
  );
}
