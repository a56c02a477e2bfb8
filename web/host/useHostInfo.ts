import { useCallback, useState } from 'react';
import type { HostInfoResponse, Unchecked } from '../../protocol/host-api.js';
import { useHostPoll } from './useHostPoll.js';

export const HOST_INFO_PATH = '/api/host/info';
/** The machine's address changes when it joins or leaves a network: the window follows without a reload. */
export const HOST_INFO_POLL_MS = 5000;

/** The host's info answer, read at mount and every few seconds; null until one arrives. */
export function useHostInfo(intervalMs: number = HOST_INFO_POLL_MS): Unchecked<HostInfoResponse> | null {
  const [info, setInfo] = useState<Unchecked<HostInfoResponse> | null>(null);
  // an unchanged answer keeps the old object, so nothing downstream redraws
  const onBody = useCallback(
    (next: Record<string, unknown>) =>
      setInfo((previous) =>
        previous && JSON.stringify(previous) === JSON.stringify(next) ? previous : next,
      ),
    [],
  );
  useHostPoll(HOST_INFO_PATH, intervalMs, onBody);
  return info;
}
