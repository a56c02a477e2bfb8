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
import { getHostBridge, type HostSettingsDestination } from '../shared/host-bridge.js';
import { errorMessage, hostFetch } from '../shared/host-fetch.js';
import {
  RecordingSetupContext,
  type RecordingSetupState,
  type RecordingSetupStatus,
} from './recording-setup-context.js';

export const PERMISSIONS_PATH = '/api/host/permissions';
export const PERMISSIONS_REQUEST_PATH = '/api/host/permissions/request';
export const PERMISSION_CHECK_TIMEOUT_MS = 10_000;
// the server may wait up to 60 s for the user's answer to the system prompt
export const PERMISSION_REQUEST_TIMEOUT_MS = 65_000;
export const PERMISSION_POLL_MS = 4000;
export const RECORDING_REQUESTED_KEY = 'quilmere.recording-requested';

export const RECORDING_STATES = ['granted', 'missing', 'unavailable', 'not-required'] as const;
export type RecordingState = (typeof RECORDING_STATES)[number];

export const SETTINGS_TITLE = 'Screen & System Audio Recording';
export const SETTINGS_TITLE_BEFORE_14 = 'Screen Recording';

export const SETUP_TEXTS = {
  unknownState: 'Could not check recording access. Restart Quilmere to try again.',
  checkFailed: 'Could not check recording access.',
  noOpenSettings: 'Open System Settings from the Apple menu, then follow the steps shown here.',
  openSettingsFailed: 'Could not open System Settings.',
  noRestart: 'Quit and reopen Quilmere to apply the change.',
  restartFailed: 'Could not restart Quilmere.',
} as const;

export interface RecordingSetupValue extends RecordingSetupState {
  checking: boolean;
  busy: boolean;
  requested: boolean;
  settingsOpened: boolean;
  issue: string | null;
  development: boolean;
  settingsTitle: string;
  setupOpen: boolean;
  closeSetup: () => void;
  refresh: () => void;
  request: () => void;
  openSettings: (destination: HostSettingsDestination) => void;
  restart: () => void;
}

const FullRecordingSetupContext = createContext<RecordingSetupValue | undefined>(undefined);

/** The whole recording-setup state; absent outside `RecordingSetupProvider`. */
export function useRecordingSetup(): RecordingSetupValue | undefined {
  return useContext(FullRecordingSetupContext);
}

export type SetupActionKind = 'restart' | 'refresh' | 'request' | 'openSettings';

export interface SetupAction {
  kind: SetupActionKind;
  label: string;
  hint: string;
  statusLabel: string;
}

/** The card's primary action: the first row that holds. */
export function setupAction(
  state: Pick<RecordingSetupValue, 'status' | 'issue' | 'requested' | 'settingsOpened'>,
): SetupAction {
  const { recording, supported } = state.status;
  // where no permission exists there is nothing to grant: a reported problem can only be retried
  if (!supported && state.issue)
    return {
      kind: 'refresh',
      label: 'Retry audio setup',
      hint: 'Try loading your audio sources again.',
      statusLabel: 'Capture needs attention',
    };
  if (recording === 'unavailable')
    return {
      kind: 'restart',
      label: 'Restart Quilmere',
      hint: 'Restarting pauses any active broadcast.',
      statusLabel: 'Access check unavailable',
    };
  if (recording === 'granted' && state.issue)
    return {
      kind: 'refresh',
      label: 'Retry audio setup',
      hint: 'Try loading your audio sources again.',
      statusLabel: 'Capture needs attention',
    };
  if (!state.requested && !state.settingsOpened && recording === 'missing')
    return {
      kind: 'request',
      label: 'Request access',
      hint: 'Opens the macOS permission prompt.',
      statusLabel: 'Permission needed',
    };
  return {
    kind: 'openSettings',
    label: 'Open System Settings',
    hint: 'Turn on Quilmere. We’ll check automatically.',
    statusLabel: 'Permission needed',
  };
}

function readRequested(): boolean {
  try {
    return window.localStorage.getItem(RECORDING_REQUESTED_KEY) === 'true';
  } catch {
    return false;
  }
}

function storeRequested(): void {
  try {
    window.localStorage.setItem(RECORDING_REQUESTED_KEY, 'true');
  } catch {
    // storage unavailable: the mark lasts for this page only
  }
}

function isRecordingState(value: unknown): value is RecordingState {
  return (RECORDING_STATES as readonly unknown[]).includes(value);
}

/** The leading whole number of a macOS version text such as "13.6", or NaN. */
export function macOSMajor(version: unknown): number {
  const match = typeof version === 'string' ? /^\s*(\d+)/.exec(version) : null;
  return match ? Number(match[1]) : Number.NaN;
}

/** A bridge call as a promise, also when the member throws at once or answers without one. */
function callBridge<T>(call: () => Promise<T> | T): Promise<T> {
  return Promise.resolve().then(call);
}

interface CheckFlags {
  request?: boolean;
  retry?: boolean;
}

const INITIAL_STATUS: RecordingSetupStatus = { supported: true, recording: 'unavailable' };

export function RecordingSetupProvider({
  children,
  pollMs = PERMISSION_POLL_MS,
}: {
  children: ReactNode;
  pollMs?: number;
}) {
  const [status, setStatus] = useState<RecordingSetupStatus>(INITIAL_STATUS);
  const [checking, setChecking] = useState(true);
  const [busy, setBusy] = useState(false);
  const [requested, setRequested] = useState(readRequested);
  const [settingsOpened, setSettingsOpened] = useState(false);
  const [issue, setIssue] = useState<string | null>(null);
  const [development, setDevelopment] = useState(false);
  const [settingsTitle, setSettingsTitle] = useState(SETTINGS_TITLE);
  const [refreshKey, setRefreshKey] = useState(0);
  const [setupOpen, setSetupOpen] = useState(true);

  const mountedRef = useRef(false);
  const previousRecordingRef = useRef<string | null>(null);
  const inFlightRef = useRef<Promise<void> | null>(null);
  const busyRef = useRef(false);

  const runCheck = useCallback(async (flags: CheckFlags = {}): Promise<void> => {
    if (!mountedRef.current) return;
    const plain = !flags.request && !flags.retry;
    // plain checks share the one in flight; user actions wait for it and then ask afresh
    while (inFlightRef.current) {
      if (plain) return inFlightRef.current;
      await inFlightRef.current.catch(() => undefined);
      if (!mountedRef.current) return;
    }
    const check = (async () => {
      const timeoutMs = flags.request ? PERMISSION_REQUEST_TIMEOUT_MS : PERMISSION_CHECK_TIMEOUT_MS;
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      let answered = false;
      try {
        const response = await hostFetch(flags.request ? PERMISSIONS_REQUEST_PATH : PERMISSIONS_PATH, {
          method: flags.request ? 'POST' : 'GET',
          signal: controller.signal,
        });
        const body = (await response.json()) as Record<string, unknown> | null;
        if (!mountedRef.current) return;
        answered = true;
        const recording = typeof body === 'object' && body !== null ? body.recording : undefined;
        if (!isRecordingState(recording)) throw new Error(SETUP_TEXTS.unknownState);
        if (recording === 'missing' && previousRecordingRef.current === 'granted') setSetupOpen(true);
        previousRecordingRef.current = recording;
        const next: RecordingSetupStatus = { supported: body!.supported === true, recording };
        if (typeof body!.error === 'string' && body!.error) next.error = body!.error;
        setStatus(next);
        if (flags.request && response.ok) {
          setRequested(true);
          storeRequested();
        }
      } catch (error) {
        if (!mountedRef.current) return;
        answered = true;
        const aborted = controller.signal.aborted;
        setStatus({
          supported: true,
          recording: 'unavailable',
          error: aborted ? SETUP_TEXTS.checkFailed : errorMessage(error, SETUP_TEXTS.checkFailed),
        });
      } finally {
        clearTimeout(timer);
        if (answered && mountedRef.current) {
          if (!plain) {
            setIssue(null);
            setRefreshKey((key) => key + 1);
          }
          setChecking(false);
        }
      }
    })();
    inFlightRef.current = check;
    try {
      await check;
    } finally {
      if (inFlightRef.current === check) inFlightRef.current = null;
    }
  }, []);

  const userAction = useCallback(
    (flags: CheckFlags) => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      void runCheck(flags).finally(() => {
        busyRef.current = false;
        if (mountedRef.current) setBusy(false);
      });
    },
    [runCheck],
  );

  const refresh = useCallback(() => userAction({ retry: true }), [userAction]);
  const request = useCallback(() => userAction({ request: true }), [userAction]);
  const showSetup = useCallback(() => setSetupOpen(true), []);
  const closeSetup = useCallback(() => setSetupOpen(false), []);

  const reportError = useCallback(
    (text: string) => {
      setIssue(text);
      setSetupOpen(true);
      void runCheck();
    },
    [runCheck],
  );

  const openSettings = useCallback((destination: HostSettingsDestination) => {
    const bridge = getHostBridge();
    if (typeof bridge?.openSettings !== 'function') {
      setIssue(SETUP_TEXTS.noOpenSettings);
      return;
    }
    callBridge(() => bridge.openSettings!(destination)).then(
      () => {
        if (mountedRef.current && destination === 'recording') setSettingsOpened(true);
      },
      (error: unknown) => {
        if (mountedRef.current) setIssue(errorMessage(error, SETUP_TEXTS.openSettingsFailed));
      },
    );
  }, []);

  const restart = useCallback(() => {
    const bridge = getHostBridge();
    if (typeof bridge?.restart !== 'function') {
      setIssue(SETUP_TEXTS.noRestart);
      return;
    }
    callBridge(() => bridge.restart!()).catch((error: unknown) => {
      if (mountedRef.current) setIssue(errorMessage(error, SETUP_TEXTS.restartFailed));
    });
  }, []);

  useEffect(() => {
    mountedRef.current = true;
    void runCheck();
    const bridge = getHostBridge();
    if (typeof bridge?.systemInfo === 'function') {
      callBridge(() => bridge.systemInfo!()).then(
        (info) => {
          if (!mountedRef.current || typeof info !== 'object' || info === null) return;
          setDevelopment(info.packaged !== true);
          if (info.platform === 'darwin' && macOSMajor(info.macOSVersion) < 14)
            setSettingsTitle(SETTINGS_TITLE_BEFORE_14);
        },
        () => undefined,
      );
    }
    const onFocus = () => void runCheck();
    window.addEventListener('focus', onFocus);
    const timer = setInterval(() => {
      if (document.visibilityState === 'visible') void runCheck();
    }, pollMs);
    return () => {
      mountedRef.current = false;
      window.removeEventListener('focus', onFocus);
      clearInterval(timer);
    };
  }, [runCheck, pollMs]);

  const blocked = checking || (status.supported && status.recording !== 'granted');

  const value = useMemo<RecordingSetupValue>(
    () => ({
      status,
      checking,
      busy,
      requested,
      settingsOpened,
      issue,
      development,
      settingsTitle,
      refreshKey,
      setupOpen,
      blocked,
      showSetup,
      closeSetup,
      refresh,
      request,
      openSettings,
      restart,
      reportError,
    }),
    [
      status,
      checking,
      busy,
      requested,
      settingsOpened,
      issue,
      development,
      settingsTitle,
      refreshKey,
      setupOpen,
      blocked,
      showSetup,
      closeSetup,
      refresh,
      request,
      openSettings,
      restart,
      reportError,
    ],
  );

  return (
    <RecordingSetupContext.Provider value={value}>
      <FullRecordingSetupContext.Provider value={value}>{children}</FullRecordingSetupContext.Provider>
    </RecordingSetupContext.Provider>
  );
}

/** What the card and dialog show: open by themselves only after the first check. */
export function setupNeedsAttention(state: Pick<RecordingSetupValue, 'blocked' | 'issue'>): boolean {
  return state.blocked || Boolean(state.issue);
}
