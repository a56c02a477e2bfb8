import { useEffect, useState } from 'react';
import { hostFetch } from '../shared/host-fetch.js';

export const HOST_INFO_PATH = '/api/host/info';

/** The host's info answer, read once at mount; null until it arrives, and for good when it fails. */
export function useHostInfo(): Record<string, unknown> | null {
  const [info, setInfo] = useState<Record<string, unknown> | null>(null);
  useEffect(() => {
    let active = true;
    void (async () => {
      try {
        const response = await hostFetch(HOST_INFO_PATH);
        if (!response.ok) return;
        const body: unknown = await response.json();
        if (active && typeof body === 'object' && body !== null) setInfo(body as Record<string, unknown>);
      } catch {
        // what depends on it stays empty
      }
    })();
    return () => {
      active = false;
    };
  }, []);
  return info;
}
