// The update status that the host process answers to the page's "check-updates" action, and the text of a
// failed check, which the page also shows when the call itself fails. Browser-safe: both sides import it.

export const UPDATE_CHECK_FAILED = 'Couldn’t check for updates. Try again later.';

export interface AvailableUpdate {
  latestVersion: string;
  downloadUrl: string;
  releaseNotes: string | null;
}

export interface UpdateStatus {
  version: string;
  supported: boolean;
  lastUpdateCheckAt: number | null;
  update: AvailableUpdate | null;
  error: string | null;
}
