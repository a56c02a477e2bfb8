import QRCode from 'qrcode';
import { useEffect, useState } from 'react';

export const QR_WIDTH_PX = 220;
export const QR_MARGIN_MODULES = 1;

/** A QR code of the text as an image address; empty for empty text, a failure, or while rendering. */
export function useQrDataUrl(text: string, widthPx: number = QR_WIDTH_PX): string {
  const [result, setResult] = useState<{ text: string; url: string }>({ text: '', url: '' });
  useEffect(() => {
    if (!text) return;
    let current = true;
    QRCode.toDataURL(text, { width: widthPx, margin: QR_MARGIN_MODULES })
      .then((url) => {
        if (current) setResult({ text, url });
      })
      .catch(() => {
        if (current) setResult({ text, url: '' });
      });
    return () => {
      current = false;
    };
  }, [text, widthPx]);
  // a result made for an earlier text is never shown
  return text && result.text === text ? result.url : '';
}
