import { useEffect } from 'react';
import { getControlToken, getHostBridge } from '../shared/host-bridge.js';
import {
  createLoopbackSession,
  loopbackServerHost,
  loopbackServerPort,
} from '../../capture/windows/loopback-session.js';

export interface WindowsLoopbackHelperProps {
  /** The audio server's port; by default the one that served the page. */
  port?: number;
}

/** Invisible: on Windows the host page itself is the capture helper, offering the system's output mix. */
export function WindowsLoopbackHelper({ port }: WindowsLoopbackHelperProps): null {
  useEffect(() => {
    const bridge = getHostBridge();
    const session = createLoopbackSession({
      systemInfo: bridge?.systemInfo ? () => bridge.systemInfo!() : undefined,
      controlToken: getControlToken(),
      port: port ?? loopbackServerPort(window.location.href),
      host: loopbackServerHost(window.location.href),
    });
    session.start();
    return () => session.destroy();
  }, [port]);
  return null;
}

export default WindowsLoopbackHelper;
