import '@material-symbols/font-400/outlined.css';
import { Suspense } from 'react';
import { Outlet } from 'react-router';
import { WindowsLoopbackHelper } from './WindowsLoopbackHelper.js';
import { Loading } from '../shared/Loading.js';
import { ChannelsProvider } from './ChannelsProvider.js';
import { ListenerHealthProvider } from './listener-health.js';
import { MacSetupDialog } from './MacSetupDialog.js';
import { RecordingSetupProvider } from './recording-setup.js';
import { UpdateStatusProvider } from './update-status.js';
import './host.css';

// Providers live here so that switching between the two views keeps channels, inventory, update and setup state.
export default function HostLayout() {
  return (
    <UpdateStatusProvider>
      <WindowsLoopbackHelper />
      <div className="host-root">
        <RecordingSetupProvider>
          <ChannelsProvider>
            <ListenerHealthProvider>
              <Suspense fallback={<Loading />}>
                <Outlet />
              </Suspense>
            </ListenerHealthProvider>
            <MacSetupDialog />
          </ChannelsProvider>
        </RecordingSetupProvider>
      </div>
    </UpdateStatusProvider>
  );
}
