import { useState } from 'react';
import { getHostBridge } from '../shared/host-bridge.js';
import { useUpdateStatus } from './update-status.js';
import './update-banner.css';

/** "Update available" wherever a view places it; hidden unless the last check found an update. */
export function UpdateBanner() {
  const { status } = useUpdateStatus();
  const [opening, setOpening] = useState(false);
  const [failed, setFailed] = useState(false);
  const update = status?.update;
  if (!update) return null;

  const open = async () => {
    setOpening(true);
    setFailed(false);
    try {
      const bridge = getHostBridge();
      if (typeof bridge?.openUpdateDownload !== 'function') throw new Error('no bridge');
      await bridge.openUpdateDownload();
    } catch {
      setFailed(true);
    } finally {
      setOpening(false);
    }
  };

  return (
    <div className="update-banner">
      <button
        type="button"
        className="button button-primary update-button"
        title={`Download Quilmere ${update.latestVersion} — opens in your browser`}
        disabled={opening}
        onClick={() => void open()}
      >
        <span className="material-symbols-outlined" aria-hidden="true">
          download
        </span>
        {opening ? 'Opening download…' : 'Update available'}
      </button>
      {failed && (
        <p className="update-failed" role="status">
          Couldn’t open the download. Click to retry.
        </p>
      )}
    </div>
  );
}
