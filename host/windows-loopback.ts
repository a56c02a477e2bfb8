// On Windows the host page captures the system's output mix itself (loopback audio of the display
// capture). The window shell grants that request without a picker: the browser selects the whole screen
// on its own, and the page keeps only the audio track.

/** The name the browser gives the whole primary screen among its capture sources. */
export const LOOPBACK_SCREEN_SOURCE_NAME = 'Entire screen';

export const WINDOWS_LOOPBACK_BROWSER_ARGS: readonly string[] = [
  `--auto-select-desktop-capture-source=${LOOPBACK_SCREEN_SOURCE_NAME}`,
];

/** The part of the window shell the grant needs: switches given to the browser before the window opens. */
export interface DisplayCaptureShell {
  addBrowserArgs?(args: readonly string[]): void;
}

/** Windows only; answers whether the grant was installed. */
export function registerWindowsLoopbackCapture(
  shell: DisplayCaptureShell,
  platform: NodeJS.Platform,
): boolean {
  if (platform !== 'win32' || !shell.addBrowserArgs) return false;
  shell.addBrowserArgs(WINDOWS_LOOPBACK_BROWSER_ARGS);
  return true;
}
