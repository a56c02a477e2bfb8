// The host window's bridge: what the host process installs in the host page before any page code runs, and
// the page calls. The page reads it through web/shared/host-bridge.

export interface HostSystemInfo {
  platform: string;
  packaged: boolean;
  macOSVersion: string;
}

export type HostSettingsDestination = 'microphone' | 'recording' | 'network' | 'firewall';

export interface HostBridge {
  readonly version: number;
  readonly controlToken?: string;
  systemInfo?(): Promise<HostSystemInfo>;
  openSettings?(destination: HostSettingsDestination): Promise<void>;
  restart?(): Promise<void>;
  checkForUpdates?(): Promise<unknown>;
  openUpdateDownload?(): Promise<void>;
}
