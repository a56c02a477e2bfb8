// Where the big-screen view lives, and how the host window opens it.
export const PARTY_PATH = '/host/party';

/** Opens the big-screen view in the host window, full screen where the window allows it. */
export function openPartyView(navigate: (path: string) => unknown): void {
  void navigate(PARTY_PATH);
  document.documentElement.requestFullscreen?.().catch(() => {});
}
