import { useEffect, useState } from 'react';
import { hostFetch } from '../shared/host-fetch.js';

export const HOST_INFO_PATH = '/api/host/info';
/** The machine's address changes when it joins or leaves a network: the window follows without a reload. */
export const HOST_INFO_POLL_MS = 5000;

/** The host's info answer, read at mount and every few seconds; null until one arrives. */
export function useHostInfo(): Record<string, unknown> | null {
  const [info, setInfo] = useState<Record<string, unknown> | null>(null);
  useEffect(() => {
    let active = true;
    const load = async () => {
      try {
        const response = await hostFetch(HOST_INFO_PATH);
        if (!response.ok) return;
        const body: unknown = await response.json();
        if (!active || typeof body !== 'object' || body === null) return;
        const next = body as Record<string, unknown>;
        // an unchanged answer keeps the old object, so nothing downstream redraws
        setInfo((previous) =>
          previous && JSON.stringify(previous) === JSON.stringify(next) ? previous : next,
        );
      } catch {
        // the last answer stays
      }
    };
    void load();
    const timer = window.setInterval(() => void load(), HOST_INFO_POLL_MS);
    return () => {
      active = false;
      window.clearInterval(timer);
    };
  }, []);
  return info;
}
