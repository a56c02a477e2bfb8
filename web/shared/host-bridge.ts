// The host window's bridge as the page reads it: installed by the host process before any page code runs;
// read, never written.
import type { HostBridge } from '../../protocol/host-bridge.js';

export type { HostBridge, HostSettingsDestination, HostSystemInfo } from '../../protocol/host-bridge.js';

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
