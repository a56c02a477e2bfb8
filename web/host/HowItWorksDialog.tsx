import { DialogCloseButton, Modal } from '../shared/Modal.js';
import './settings-dialogs.css';

export const HOW_IT_WORKS_STEPS = [
  {
    symbol: 'add_circle',
    color: 'pink',
    title: 'Create a channel',
    description: 'One channel = one broadcast. Add Channel for more — e.g. different rooms or audiences.',
  },
  {
    symbol: 'input',
    color: 'cyan',
    title: 'Select inputs',
    description: 'Choose apps or windows. Audio is captured at the source so listeners hear your machine.',
  },
  {
    symbol: 'language',
    color: 'amber',
    title: 'Choose how to connect',
    description:
      'Browser listeners join your local network. Mobile app listeners connect peer to peer over the internet.',
  },
  {
    symbol: 'headphones',
    color: 'green',
    title: 'Share & listen',
    description:
      'Share the Browser QR for local listening, or the App pairing QR to listen over the internet.',
  },
] as const;

export function HowItWorksDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <Modal open={open} label="How it works" onClose={onClose} className="how-dialog">
      <div className="dialog-head">
        <div>
          <h2>How it works</h2>
          <p className="muted">Four steps to share audio with your listeners.</p>
        </div>
        <DialogCloseButton onClick={onClose} />
      </div>
      <ol className="how-steps">
        {HOW_IT_WORKS_STEPS.map((step, index) => (
          <li key={step.title} className={`how-step fixed-${step.color}`}>
            <span className="how-symbol">
              <span className="material-symbols-outlined" aria-hidden="true">
                {step.symbol}
              </span>
            </span>
            <div>
              <p className="how-number">Step {index + 1}</p>
              <h3>{step.title}</h3>
              <p className="muted">{step.description}</p>
            </div>
          </li>
        ))}
      </ol>
    </Modal>
  );
}
