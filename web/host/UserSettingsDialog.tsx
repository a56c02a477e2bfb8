import { useCallback, useEffect, useRef, useState } from 'react';
import { ACCENT_CHOICES, readAccent, saveAccent, type AccentName } from '../shared/accent.js';
import { errorMessage, hostFetch } from '../shared/host-fetch.js';
import { DialogCloseButton, Modal } from '../shared/Modal.js';
import { QuestionDialog } from './QuestionDialog.js';
import { UpdateBanner } from './UpdateBanner.js';
import type { AppMetaResponse, Unchecked } from '../../protocol/host-api.js';
import type { UpdateStatus } from '../../protocol/update-status.js';
import { formatCheckTime, useUpdateStatus } from './update-status.js';
import './settings-dialogs.css';

export const APP_META_PATH = '/api/host/app-meta';
export const APP_INFO_FAILED = 'Failed to load app info';
export const REQUEST_FEATURE_MESSAGE = 'Request feature page not built yet.';

type AppInfo = Partial<AppMetaResponse>;

/** The update line of the settings dialog, first situation that holds. */
export function updateStatusLine(status: UpdateStatus | null | undefined): string {
  if (!status) return 'Update checks are available in the desktop app.';
  if (!status.supported) return 'Update checks are available in installed releases.';
  if (status.error) return status.error;
  if (status.update) return `Quilmere ${status.update.latestVersion} is available.`;
  return 'You’re up to date.';
}

function readAppInfo(body: unknown): AppInfo | null {
  if (typeof body !== 'object' || body === null) return null;
  const raw = body as Unchecked<AppMetaResponse>;
  const lastCheck = Number(raw.lastUpdateCheckAt);
  return {
    version: typeof raw.version === 'string' ? raw.version : undefined,
    lastUpdateCheckAt: raw.lastUpdateCheckAt != null && Number.isFinite(lastCheck) ? lastCheck : null,
  };
}

export function UserSettingsDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { status, checking, checkForUpdates } = useUpdateStatus();
  const [info, setInfo] = useState<AppInfo | null>(null);
  const [infoLoading, setInfoLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [accent, setAccent] = useState<AccentName>(readAccent);
  const mountedRef = useRef(true);

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  const loadInfo = useCallback(async () => {
    setInfoLoading(true);
    setError(null);
    try {
      const response = await hostFetch(APP_META_PATH);
      const next = readAppInfo(await response.json());
      if (!next) throw new Error(APP_INFO_FAILED);
      if (mountedRef.current) setInfo(next);
    } catch (failure) {
      if (mountedRef.current) setError(errorMessage(failure, APP_INFO_FAILED));
    } finally {
      if (mountedRef.current) setInfoLoading(false);
    }
  }, []);

  useEffect(() => {
    if (open) void loadInfo();
  }, [open, loadInfo]);

  const [featureNotice, setFeatureNotice] = useState(false);
  const pending = infoLoading && !info;
  const version = pending ? '…' : info?.version || '—';
  const lastCheck = pending
    ? '…'
    : formatCheckTime(status?.lastUpdateCheckAt ?? info?.lastUpdateCheckAt ?? null);
  const canCheck = !checking && Boolean(status?.supported);

  return (
    <>
      <Modal open={open} label="User settings" onClose={onClose} className="settings-dialog">
        <div className="dialog-head">
          <div>
            <h2>User settings</h2>
            <p className="muted">Manage application settings.</p>
          </div>
          <DialogCloseButton onClick={onClose} />
        </div>
        <div className="settings-body">
          {error && (
            <p className="alert-box" role="alert">
              {error}
            </p>
          )}
          <section className="settings-card" aria-labelledby="settings-accent">
            <h3 id="settings-accent">Accent color</h3>
            <div className="accent-pills">
              {ACCENT_CHOICES.map((choice) => (
                <button
                  key={choice.name}
                  type="button"
                  className="accent-pill"
                  aria-label={`Set accent to ${choice.label}`}
                  aria-pressed={accent === choice.name}
                  onClick={() => {
                    saveAccent(choice.name);
                    setAccent(choice.name);
                  }}
                >
                  <span className="accent-dot" style={{ background: choice.swatch }} aria-hidden="true" />
                  {choice.label}
                </button>
              ))}
            </div>
          </section>
          <section className="settings-card" aria-labelledby="settings-info">
            <div className="settings-card-head">
              <h3 id="settings-info">App info</h3>
              <button type="button" className="button-link" onClick={() => void loadInfo()}>
                Refresh info
              </button>
            </div>
            <dl className="info-rows">
              <div>
                <dt>Current version</dt>
                <dd>{version}</dd>
              </div>
              <div>
                <dt>Last update check</dt>
                <dd>{lastCheck}</dd>
              </div>
            </dl>
          </section>
          <section className="settings-card" aria-labelledby="settings-updates">
            <h3 id="settings-updates">Updates &amp; feedback</h3>
            <button
              type="button"
              className="wide-action"
              disabled={!canCheck}
              onClick={() => void checkForUpdates()}
            >
              <span className="material-symbols-outlined" aria-hidden="true">
                update
              </span>
              <span>
                <strong>{checking ? 'Checking…' : 'Check for updates'}</strong>
                <small>New versions open in your browser to download.</small>
              </span>
            </button>
            <p
              className={`update-line${status?.supported && status.error ? ' is-error' : ''}`}
              role="status"
              aria-live="polite"
            >
              {updateStatusLine(status)}
            </p>
            <UpdateBanner />
            <button type="button" className="wide-action" onClick={() => setFeatureNotice(true)}>
              <span className="material-symbols-outlined" aria-hidden="true">
                lightbulb
              </span>
              <span>
                <strong>Request feature</strong>
                <small>Opens a future page for feature requests.</small>
              </span>
            </button>
          </section>
        </div>
      </Modal>
      <QuestionDialog
        open={open && featureNotice}
        title="Request feature"
        message={REQUEST_FEATURE_MESSAGE}
        onClose={() => setFeatureNotice(false)}
      />
    </>
  );
}
