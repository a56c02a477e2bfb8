import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { DialogCloseButton } from '../shared/Modal.js';
import { ConnectionHelpDialog } from './ConnectionHelpDialog.js';
import { RecordingSetupCard } from './RecordingSetupCard.js';
import { setupNeedsAttention, useRecordingSetup } from './recording-setup.js';
import './recording-setup.css';

const FOCUSABLE =
  'button:not([disabled]), a[href], summary, input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusableIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => !element.closest('[inert]') && !element.closest('details:not([open]) > :not(summary)'),
  );
}

/** Makes every other top-level element of the page inert while the dialog is open; restores their flags. */
function useInertSiblings(layer: HTMLElement, active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const saved: [HTMLElement, boolean][] = [];
    for (const element of Array.from(document.body.children)) {
      if (element === layer || !(element instanceof HTMLElement)) continue;
      saved.push([element, element.hasAttribute('inert')]);
      element.setAttribute('inert', '');
    }
    return () => {
      for (const [element, inert] of saved) element.toggleAttribute('inert', inert);
    };
  }, [layer, active]);
}

export function MacSetupDialog() {
  const setup = useRecordingSetup();
  const open = Boolean(setup && setup.setupOpen && !setup.checking && setupNeedsAttention(setup));
  const dialogRef = useRef<HTMLDivElement | null>(null);
  // the portal's own top-level element: everything else in the body goes inert while it shows
  const [layer] = useState(() => {
    const element = document.createElement('div');
    element.className = 'host-root host-portal';
    return element;
  });

  useEffect(() => {
    if (!open) return;
    document.body.append(layer);
    return () => layer.remove();
  }, [open, layer]);

  useInertSiblings(layer, open);

  useEffect(() => {
    if (!open) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const dialog = dialogRef.current;
    (dialog ? (focusableIn(dialog)[0] ?? dialog) : null)?.focus();
    return () => {
      if (previous && previous.isConnected) previous.focus();
    };
  }, [open]);

  if (!open || !setup) return null;

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    // a dialog opened from this one handles its own keys
    const nested = (event.target as HTMLElement).closest('[role="dialog"]');
    if (nested && nested !== dialog) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      setup.closeSetup();
      return;
    }
    if (event.key !== 'Tab') return;
    event.preventDefault();
    const items = focusableIn(dialog);
    if (items.length === 0) return;
    const index = items.indexOf(document.activeElement as HTMLElement);
    const next = event.shiftKey
      ? index <= 0
        ? items.length - 1
        : index - 1
      : index < 0 || index === items.length - 1
        ? 0
        : index + 1;
    items[next]!.focus();
  };

  return createPortal(
    <div className="modal-layer mac-setup-layer">
      <button
        type="button"
        className="modal-backdrop"
        aria-label="Close modal"
        tabIndex={-1}
        onClick={setup.closeSetup}
      />
      <div
        ref={dialogRef}
        className="modal mac-setup-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="mac-setup-title"
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        <div className="dialog-head">
          <h2 id="mac-setup-title" className="mac-setup-title">
            <span className="material-symbols-outlined" aria-hidden="true">
              shield
            </span>
            Mac setup
          </h2>
          <DialogCloseButton label="Close Mac setup" onClick={setup.closeSetup} />
        </div>
        <div className="mac-setup-body">
          <RecordingSetupCard setup={setup} />
        </div>
        <div className="dialog-foot mac-setup-foot">
          <ConnectionHelpDialog />
          <button type="button" className="button" onClick={setup.closeSetup}>
            Set up later
          </button>
        </div>
      </div>
    </div>,
    layer,
  );
}
