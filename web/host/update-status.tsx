import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { getHostBridge } from '../shared/host-bridge.js';
import { UPDATE_CHECK_FAILED, type UpdateStatus } from '../../protocol/update-status.js';

export const UPDATE_CHECK_INTERVAL_MS = 21_600_000;

export interface UpdateStatusValue {
  status: UpdateStatus | null;
  checking: boolean;
  checkForUpdates: () => Promise<void>;
}

const UpdateStatusContext = createContext<UpdateStatusValue | undefined>(undefined);

const NO_PROVIDER: UpdateStatusValue = {
  status: null,
  checking: false,
  checkForUpdates: () => Promise.resolve(),
};

/** The page's update status; outside the provider there is never a status. */
export function useUpdateStatus(): UpdateStatusValue {
  return useContext(UpdateStatusContext) ?? NO_PROVIDER;
}

function readUpdateStatus(value: unknown, previous: UpdateStatus | null): UpdateStatus | null {
  if (typeof value !== 'object' || value === null) return null;
  const raw = value as Record<string, unknown>;
  const update = raw.update as Record<string, unknown> | null | undefined;
  const lastCheck = Number(raw.lastUpdateCheckAt);
  return {
    version: typeof raw.version === 'string' ? raw.version : (previous?.version ?? ''),
    supported: raw.supported === true,
    lastUpdateCheckAt: raw.lastUpdateCheckAt != null && Number.isFinite(lastCheck) ? lastCheck : null,
    update:
      update && typeof update === 'object' && typeof update.latestVersion === 'string'
        ? {
            latestVersion: update.latestVersion,
            downloadUrl: typeof update.downloadUrl === 'string' ? update.downloadUrl : '',
            releaseNotes: typeof update.releaseNotes === 'string' ? update.releaseNotes : null,
          }
        : null,
    error: typeof raw.error === 'string' && raw.error ? raw.error : null,
  };
}

function failedStatus(previous: UpdateStatus | null): UpdateStatus {
  const base = previous ?? { version: '', supported: true, lastUpdateCheckAt: null, update: null };
  return { ...base, error: UPDATE_CHECK_FAILED };
}

/** Checks for updates through the host window's bridge at mount and every 6 hours while mounted. */
export function UpdateStatusProvider({
  children,
  intervalMs = UPDATE_CHECK_INTERVAL_MS,
}: {
  children: ReactNode;
  intervalMs?: number;
}) {
  const [status, setStatus] = useState<UpdateStatus | null>(null);
  const [checking, setChecking] = useState(false);
  const statusRef = useRef<UpdateStatus | null>(null);
  const mountedRef = useRef(true);

  const checkForUpdates = useCallback(async () => {
    const bridge = getHostBridge();
    if (typeof bridge?.checkForUpdates !== 'function') return;
    setChecking(true);
    let next: UpdateStatus;
    try {
      const answer = await bridge.checkForUpdates();
      next = readUpdateStatus(answer, statusRef.current) ?? failedStatus(statusRef.current);
    } catch {
      next = failedStatus(statusRef.current);
    }
    if (!mountedRef.current) return;
    statusRef.current = next;
    setStatus(next);
    setChecking(false);
  }, []);

  useEffect(() => {
    mountedRef.current = true;
    void checkForUpdates();
    const timer = setInterval(() => void checkForUpdates(), intervalMs);
    return () => {
      mountedRef.current = false;
      clearInterval(timer);
    };
  }, [checkForUpdates, intervalMs]);

  const value = useMemo(() => ({ status, checking, checkForUpdates }), [status, checking, checkForUpdates]);
  return <UpdateStatusContext.Provider value={value}>{children}</UpdateStatusContext.Provider>;
}

/** "Never" for no check, else the time in the user's locale ("—" when it cannot be formatted). */
export function formatCheckTime(time: number | null | undefined): string {
  if (time == null || time === 0) return 'Never';
  try {
    const text = new Date(time).toLocaleString();
    return text === 'Invalid Date' ? '—' : text;
  } catch {
    return '—';
  }
}
