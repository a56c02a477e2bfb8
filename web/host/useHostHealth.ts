import { useState } from 'react';
import { useHostPoll } from './useHostPoll.js';
import { listenersWithProblems, useListenerHealth } from './listener-health.js';
import { evaluateHealth, HEALTH_POLL_MS, platformWording, type HealthResult } from './health.js';
import { isMacHost } from './host-platform.js';

export const PERF_PATH = '/api/host/perf';

/** The health of the latest good telemetry answer; refused or failed polls keep the last one. */
export function useHostHealth(intervalMs: number = HEALTH_POLL_MS): HealthResult {
  const [body, setBody] = useState<unknown>(null);

  useHostPoll(PERF_PATH, intervalMs, setBody);

  return platformWording(evaluateHealth(body, listenersWithProblems(useListenerHealth())), isMacHost());
}
