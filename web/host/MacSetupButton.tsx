import { useRecordingSetup } from './recording-setup.js';

/** The header's way back to the Mac setup dialog, while setup needs attention. */
export function MacSetupButton() {
  const setup = useRecordingSetup();
  if (!setup || setup.checking || (!setup.blocked && !setup.issue)) return null;
  return (
    <button type="button" className="pill mac-setup-button" onClick={setup.showSetup}>
      <span className="material-symbols-outlined" aria-hidden="true">
        shield
      </span>
      Mac setup
    </button>
  );
}
