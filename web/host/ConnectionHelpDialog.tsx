import { useState } from 'react';
import type { HostSettingsDestination } from '../shared/host-bridge.js';
import { DialogCloseButton, Modal } from '../shared/Modal.js';
import { DEFAULT_SERVER_PORT } from '../../protocol/build-settings.js';
import { useRecordingSetup } from './recording-setup.js';
import './recording-setup.css';

type Section = { heading: string; text: string; button?: [string, HostSettingsDestination] };

// Firewalls and isolated guest Wi-Fi stop phones on every system, not only on a Mac.
const OTHER_SECTIONS: Section[] = [
  {
    heading: 'Use the same Wi-Fi',
    text: 'Connect your phone and this computer to the same network. Guest or isolated Wi-Fi often blocks devices from reaching each other.',
  },
  {
    heading: 'Check your firewall',
    text: `Allow incoming connections to Quilmere on TCP port ${DEFAULT_SERVER_PORT} for your private network.`,
  },
];

const SECTIONS: { heading: string; text: string; button?: [string, HostSettingsDestination] }[] = [
  {
    heading: 'Use the same Wi-Fi',
    text: 'Connect your phone and Mac to the same network. Guest Wi-Fi may block connections.',
  },
  {
    heading: 'Allow local access',
    text: 'On macOS 15 or later, enable Quilmere in Privacy & Security → Local Network, if listed.',
    button: ['Open Local Network settings', 'network'],
  },
  {
    heading: 'Check your firewall',
    text: 'If your firewall is on, allow Quilmere’s incoming connections in Network → Firewall → Options.',
    button: ['Open Firewall settings', 'firewall'],
  },
];

/** "Phone can’t connect?": with the macOS settings on a Mac, and the network and firewall advice elsewhere. */
export function ConnectionHelpDialog() {
  const setup = useRecordingSetup();
  const [open, setOpen] = useState(false);
  // the macOS panes where the server works in macOS permission mode
  const mac = setup?.status.supported === true;
  const sections = mac ? SECTIONS : OTHER_SECTIONS;
  const close = () => setOpen(false);
  return (
    <>
      <button type="button" className="button-link connection-help-button" onClick={() => setOpen(true)}>
        Phone can’t connect?
      </button>
      <Modal open={open} label="Phone can’t connect?" onClose={close} className="small-dialog">
        <div className="dialog-head">
          <h2>Phone can’t connect?</h2>
          <DialogCloseButton label="Close connection help" onClick={close} />
        </div>
        <div className="small-dialog-body">
          {sections.map((section) => (
            <section key={section.heading} className="help-section">
              <h3>{section.heading}</h3>
              <p>{section.text}</p>
              {section.button && setup && (
                <button
                  type="button"
                  className="button"
                  onClick={() => setup.openSettings(section.button![1])}
                >
                  {section.button[0]}
                </button>
              )}
            </section>
          ))}
        </div>
        <div className="dialog-foot small-dialog-foot">
          <span />
          <button type="button" className="button button-primary" onClick={close}>
            Done
          </button>
        </div>
      </Modal>
    </>
  );
}
