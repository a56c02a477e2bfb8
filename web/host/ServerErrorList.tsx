import { SERVER_ERROR_CODES } from '../../protocol/server-errors.js';
import type { ServerErrorEntry } from './useServerErrors.js';
import './server-errors.css';

export const SERVER_ERROR_TITLES: Readonly<Record<string, string>> = {
  [SERVER_ERROR_CODES.macHelperMissing]: 'Audio Capture Unavailable',
  [SERVER_ERROR_CODES.macHelperCrash]: 'Audio Capture Crashed',
  [SERVER_ERROR_CODES.audioHelperMissing]: 'Audio Capture Unavailable',
  [SERVER_ERROR_CODES.portConflict]: 'Port Conflict',
  [SERVER_ERROR_CODES.p2pError]: 'P2P Connection Issue',
  [SERVER_ERROR_CODES.backpressureDisconnect]: 'Connection Lost',
};

export function serverErrorTitle(code: string): string {
  return Object.hasOwn(SERVER_ERROR_TITLES, code) ? SERVER_ERROR_TITLES[code]! : 'Error';
}

export function ServerErrorList({
  errors,
  onDismiss,
}: {
  errors: readonly ServerErrorEntry[];
  onDismiss: (code: string) => void;
}) {
  if (errors.length === 0) return null;
  return (
    <div className="server-errors">
      {errors.map((entry) => (
        <div key={entry.code} className="server-error" role="alert">
          <span className="material-symbols-outlined server-error-icon" aria-hidden="true">
            error
          </span>
          <p className="server-error-text">
            <strong>{serverErrorTitle(entry.code)}</strong> {entry.message}
          </p>
          <button
            type="button"
            className="icon-button server-error-dismiss"
            aria-label="Dismiss"
            onClick={() => onDismiss(entry.code)}
          >
            <span className="material-symbols-outlined" aria-hidden="true">
              close
            </span>
          </button>
        </div>
      ))}
    </div>
  );
}
