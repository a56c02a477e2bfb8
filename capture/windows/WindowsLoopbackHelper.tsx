import { useEffect } from 'react';
import { getControlToken, getHostBridge } from '../../web/shared/host-bridge.js';
import { createLoopbackSession } from './loopback-session.js';

export interface WindowsLoopbackHelperProps {
  /** The audio server's port; the host's own port unless a test runs its server elsewhere. */
  port?: number;
}

/** Invisible: on Windows the host page itself is the capture helper, offering the system's output mix. */
export function WindowsLoopbackHelper({ port }: WindowsLoopbackHelperProps): null {
  useEffect(() => {
    const bridge = getHostBridge();
    const session = createLoopbackSession({
      systemInfo: bridge?.systemInfo ? () => bridge.systemInfo!() : undefined,
      controlToken: getControlToken(),
      port,
    });
    session.start();
    return () => session.destroy();
  }, [port]);
  return null;
}

export default WindowsLoopbackHelper;
