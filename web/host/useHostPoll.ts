import { useEffect, useRef } from 'react';
import { hostFetch } from '../shared/host-fetch.js';

/**
 * GETs `path` at once and then every `intervalMs` while mounted and `enabled`, handing each JSON object it
 * answers to `onBody`. Refused and failed polls hand nothing, so the caller keeps what it had until the
 * next good answer. Requests are not serialised: with a slow server the answer that arrives last wins.
 */
export function useHostPoll(
  path: string,
  intervalMs: number,
  onBody: (body: Record<string, unknown>) => void,
  enabled = true,
): void {
  const onBodyRef = useRef(onBody);
  useEffect(() => {
    onBodyRef.current = onBody;
  }, [onBody]);

  useEffect(() => {
    if (!enabled) return;
    let active = true;
    const poll = async () => {
      try {
        const response = await hostFetch(path);
        if (!response.ok) return;
        const body: unknown = await response.json();
        if (active && typeof body === 'object' && body !== null)
          onBodyRef.current(body as Record<string, unknown>);
      } catch {
        // the next tick tries again
      }
    };
    void poll();
    const timer = setInterval(() => void poll(), intervalMs);
    return () => {
      active = false;
      clearInterval(timer);
    };
  }, [path, intervalMs, enabled]);
}
