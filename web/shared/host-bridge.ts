// The host window's bridge: installed by the host process before any page code runs; read, never written.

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

declare global {
  interface Window {
    audioStreamer?: HostBridge;
  }
}

export function getHostBridge(): HostBridge | undefined {
  if (typeof window === 'undefined') return undefined;
  const bridge = window.audioStreamer;
  return bridge && typeof bridge === 'object' ? bridge : undefined;
}

export function getControlToken(): string {
  const token = getHostBridge()?.controlToken;
  return typeof token === 'string' ? token : '';
}
