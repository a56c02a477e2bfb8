import { useCallback, useEffect, useRef, useState } from 'react';
import { appDownloadLink, pairingLink } from '../shared/pairing-link.js';
import type { SetP2PRequest } from '../../protocol/host-api.js';
import { bodyError, errorMessage, hostFetch, jsonRequest, readJsonBody } from '../shared/host-fetch.js';
import { CopyLinkButton } from './CopyLinkButton.js';
import { QuestionDialog } from './QuestionDialog.js';
import { QrFrame } from './QrFrame.js';
import { useQrDataUrl } from './useQrDataUrl.js';

export const P2P_POLL_MS = 5000;

export const RESET_CODE_CONFIRMATION =
  'Reset your pairing code? The current code stops working immediately, and anyone you shared it with will need the new one.';

export interface P2PState {
  supported: boolean;
  host: { enabled: boolean; pairingCode: string; connectedPeers: number };
}

function toP2PState(body: Record<string, unknown> | null): P2PState {
  const host = (typeof body?.host === 'object' && body.host !== null ? body.host : {}) as Record<
    string,
    unknown
  >;
  return {
    supported: body?.supported === true,
    host: {
      enabled: host.enabled === true,
      pairingCode: typeof host.pairingCode === 'string' ? host.pairingCode : '',
      connectedPeers: typeof host.connectedPeers === 'number' ? host.connectedPeers : 0,
    },
  };
}

type QrChoice = 'pairing' | 'download';

export function AppListenPath({ active }: { active: boolean }) {
  const [state, setState] = useState<P2PState | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [qrChoice, setQrChoice] = useState<QrChoice>('pairing');
  const autoEnableConsidered = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const load = useCallback(async (reportFailure: boolean) => {
    try {
      const response = await hostFetch('/api/host/p2p');
      if (!response.ok) throw new Error(`API request failed: ${response.status}`);
      const body = await readJsonBody(response);
      if (!body) throw new Error('Failed to load P2P state');
      if (mounted.current) setState(toP2PState(body));
    } catch (failure) {
      if (reportFailure && mounted.current) setError(errorMessage(failure, 'Failed to load P2P state'));
    }
  }, []);

  useEffect(() => {
    void load(true);
  }, [load]);

  const enabled = state?.host.enabled ?? false;
  useEffect(() => {
    if (!enabled) return;
    const timer = setInterval(() => void load(false), P2P_POLL_MS);
    return () => clearInterval(timer);
  }, [enabled, load]);

  const send = useCallback(async (path: string, body: unknown, fallback: string) => {
    setBusy(true);
    setError('');
    try {
      const response = await hostFetch(path, jsonRequest('POST', body));
      const answer = await readJsonBody(response);
      if (!response.ok) throw new Error(bodyError(answer, fallback));
      if (mounted.current) setState(toP2PState(answer));
    } catch (failure) {
      if (mounted.current) setError(errorMessage(failure, fallback));
    } finally {
      if (mounted.current) setBusy(false);
    }
  }, []);

  const toggle = useCallback(
    (next: boolean) =>
      send('/api/host/p2p', { enabled: next } satisfies SetP2PRequest, 'Could not toggle P2P'),
    [send],
  );

  const [askingReset, setAskingReset] = useState(false);
  const resetCode = () => setAskingReset(true);
  const confirmReset = () => void send('/api/host/p2p/reset-code', undefined, 'Could not reset code');

  // Choosing the tab switches P2P on once per activation; "Turn off" holds until the tab is chosen again.
  useEffect(() => {
    if (!active) {
      autoEnableConsidered.current = false;
      return;
    }
    if (!state || busy || autoEnableConsidered.current) return;
    autoEnableConsidered.current = true;
    if (state.supported && !state.host.enabled) void toggle(true);
  }, [active, state, busy, toggle]);

  if (state && !state.supported) {
    return (
      <div className="listen-path">
        <p className="muted unsupported">P2P streaming is not supported on this machine.</p>
      </div>
    );
  }

  const code = state?.host.pairingCode ?? '';
  const peers = state?.host.connectedPeers ?? 0;
  const qrText = qrChoice === 'pairing' ? pairingLink(code) : appDownloadLink(code);

  return (
    <div className="listen-path">
      <QuestionDialog
        open={askingReset}
        title="Reset pairing code?"
        message={RESET_CODE_CONFIRMATION}
        confirmLabel="Reset code"
        danger
        onConfirm={confirmReset}
        onClose={() => setAskingReset(false)}
      />
      {error && (
        <div className="alert-box" role="alert">
          {error}
        </div>
      )}
      <div className="listen-path-intro">
        <span className="badge">Anywhere</span>
        <p>Pair in the app over the internet — no shared Wi-Fi required.</p>
      </div>
      {enabled ? (
        <AppPairing
          choice={qrChoice}
          onChoose={setQrChoice}
          qrText={qrText}
          peers={peers}
          busy={busy}
          onReset={resetCode}
          onTurnOff={() => void toggle(false)}
        />
      ) : (
        <div className="app-off">
          <p className="muted">
            {busy ? 'Preparing your pairing code…' : 'Pair your phone to listen from anywhere.'}
          </p>
          <button
            type="button"
            className="button button-primary"
            disabled={busy || !state}
            onClick={() => void toggle(true)}
          >
            {busy ? 'Preparing…' : 'Show pairing code'}
          </button>
        </div>
      )}
    </div>
  );
}

function AppPairing({
  choice,
  onChoose,
  qrText,
  peers,
  busy,
  onReset,
  onTurnOff,
}: {
  choice: QrChoice;
  onChoose: (choice: QrChoice) => void;
  qrText: string;
  peers: number;
  busy: boolean;
  onReset: () => void;
  onTurnOff: () => void;
}) {
  const qr = useQrDataUrl(qrText);
  const pairing = choice === 'pairing';
  return (
    <>
      <div className="segmented" role="group" aria-label="App QR code options">
        <button type="button" aria-pressed={pairing} onClick={() => onChoose('pairing')}>
          Pair in Quilmere
        </button>
        <button type="button" aria-pressed={!pairing} onClick={() => onChoose('download')}>
          Get the app
        </button>
      </div>
      <QrFrame
        url={qr}
        alt={
          pairing
            ? 'QR code to pair the Quilmere mobile app'
            : 'QR code to download Quilmere for iOS or Android'
        }
      />
      <p className="muted qr-hint">
        {pairing
          ? 'Open Quilmere on your phone and tap Scan QR code.'
          : 'Scan with your phone’s camera for iOS or Android.'}
      </p>
      <div className="app-status">
        <span className={peers > 0 ? 'peer-count is-live' : 'peer-count'}>
          {peers === 0 ? 'Nobody listening yet' : `${peers} listening`}
        </span>
        <span className="app-actions">
          <button type="button" className="button-link" disabled={busy} onClick={onReset}>
            Reset
          </button>
          <span aria-hidden="true">·</span>
          <button type="button" className="button-link" disabled={busy} onClick={onTurnOff}>
            Turn off
          </button>
        </span>
      </div>
      <CopyLinkButton
        key={qrText}
        value={qrText}
        label={pairing ? 'Copy pairing link' : 'Copy app download link'}
      />
    </>
  );
}
