import { useState } from 'react';
import type { HostSettingsDestination } from '../shared/host-bridge.js';
import { DialogCloseButton, Modal } from '../shared/Modal.js';
import { useRecordingSetup } from './recording-setup.js';
import './recording-setup.css';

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

/** "Phone can’t connect?": only where the recording-permission model applies (macOS). */
export function ConnectionHelpDialog() {
  const setup = useRecordingSetup();
  const [open, setOpen] = useState(false);
  if (!setup?.status.supported) return null;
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
          {SECTIONS.map((section) => (
            <section key={section.heading} className="help-section">
              <h3>{section.heading}</h3>
              <p>{section.text}</p>
              {section.button && (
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
