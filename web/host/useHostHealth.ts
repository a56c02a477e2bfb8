import { useEffect, useState } from 'react';
import { hostFetch } from '../shared/host-fetch.js';
import { evaluateHealth, HEALTH_POLL_MS, type HealthResult } from './health.js';

export const PERF_PATH = '/api/host/perf';

/** The health of the latest good telemetry answer; refused or failed polls keep the last one. */
export function useHostHealth(intervalMs: number = HEALTH_POLL_MS): HealthResult {
  const [body, setBody] = useState<unknown>(null);

  useEffect(() => {
    let active = true;
    const poll = async () => {
      try {
        const response = await hostFetch(PERF_PATH);
        if (!response.ok) return;
        const next: unknown = await response.json();
        if (active && typeof next === 'object' && next !== null) setBody(next);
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
  }, [intervalMs]);

  return evaluateHealth(body);
}
