import { useEffect, useState } from 'react';
import logoUrl from './quilmere-logo.svg';
import { setupAction, type RecordingSetupValue } from './recording-setup.js';

// A request shows the prompt hint only once the wait is long enough to mean a system prompt is up.
export const BUSY_HINT_DELAY_MS = 500;

export function RecordingSetupCard({ setup }: { setup: RecordingSetupValue }) {
  const { status, issue, busy, settingsTitle, development } = setup;
  const action = setupAction(setup);
  const [busyLong, setBusyLong] = useState(false);

  useEffect(() => {
    if (!busy) {
      setBusyLong(false);
      return;
    }
    const timer = setTimeout(() => setBusyLong(true), BUSY_HINT_DELAY_MS);
    return () => clearTimeout(timer);
  }, [busy]);

  if (!setup.blocked && !issue) return null;

  const fixing =
    !status.supported ||
    status.recording === 'unavailable' ||
    (status.recording === 'granted' && Boolean(issue));
  const alert = issue ?? status.error;
  const statusLine =
    busy && busyLong
      ? action.kind === 'request'
        ? 'Respond to the macOS prompt.'
        : 'Checking audio setup…'
      : action.hint;

  const run = () => {
    if (busy) return;
    if (action.kind === 'restart') setup.restart();
    else if (action.kind === 'refresh') setup.refresh();
    else if (action.kind === 'request') setup.request();
    else setup.openSettings('recording');
  };

  return (
    <section className="setup-card" aria-label="Recording setup">
      <p className="setup-status-label">
        <span className="material-symbols-outlined" aria-hidden="true">
          {action.kind === 'refresh' ? 'error' : 'lock'}
        </span>
        {action.statusLabel}
      </p>
      <h3 className="setup-heading">{fixing ? 'Let’s fix audio setup' : 'Enable app audio'}</h3>
      <p className="setup-text">Allow Quilmere to broadcast audio from your apps. Only audio is shared.</p>
      {alert && (
        <p className="alert-box setup-alert" role="alert">
          {alert}
        </p>
      )}
      <button
        type="button"
        className={`button button-primary setup-primary${busy ? ' is-busy' : ''}`}
        aria-busy={busy}
        onClick={run}
      >
        {busy && <span className="spinner setup-spinner" aria-hidden="true" />}
        {action.label}
      </button>
      <p className="setup-hint" role="status">
        {statusLine}
      </p>
      {status.supported && status.recording !== 'unavailable' && (
        <details className="setup-enabled">
          <summary>Already enabled?</summary>
          <p>Restart Quilmere to apply the change.</p>
          <button type="button" className="button-link" onClick={setup.restart}>
            Restart Quilmere
          </button>
          <p className="muted">This pauses any active broadcast.</p>
        </details>
      )}
      {development && (
        <p className="setup-dev-note">
          Development build: look for <strong>Chromium</strong> (the development window) and{' '}
          <strong>AudioCapture</strong> in the list.
        </p>
      )}
      {status.supported && (
        <figure className="setup-example" aria-label={`Example: enable Quilmere in ${settingsTitle}`}>
          <div className="setup-example-pane">
            <p className="setup-example-caption">SYSTEM SETTINGS · EXAMPLE</p>
            <p className="setup-example-path">Privacy &amp; Security</p>
            <p className="setup-example-title">
              <strong>{settingsTitle}</strong>
            </p>
            <div className="setup-example-row">
              <img src={logoUrl} alt="" width={24} height={24} />
              <span>Quilmere</span>
              <span className="setup-example-switch" role="img" aria-label="Example toggle switched on">
                <span />
              </span>
            </div>
          </div>
          <figcaption>
            <p>Turn on the switch beside Quilmere.</p>
            <p className="muted">Not listed? Use + to add Quilmere from Applications.</p>
          </figcaption>
        </figure>
      )}
    </section>
  );
}
