import { Modal } from '../shared/Modal.js';
import './question-dialog.css';

/**
 * A question or a notice inside the page. The host window never shows the browser's own confirm() and
 * alert() boxes, so every question of the host pages is asked here. Without `confirmLabel` it is a notice
 * with a single button.
 */
export function QuestionDialog({
  open,
  title,
  message,
  confirmLabel,
  cancelLabel = 'Cancel',
  dismissLabel = 'OK',
  danger = false,
  onConfirm,
  onClose,
}: {
  open: boolean;
  title: string;
  message: string;
  confirmLabel?: string;
  cancelLabel?: string;
  dismissLabel?: string;
  danger?: boolean;
  onConfirm?: () => void;
  onClose: () => void;
}) {
  return (
    <Modal open={open} label={title} onClose={onClose} className="question-dialog">
      <div className="question-body">
        <h2>{title}</h2>
        <p>{message}</p>
      </div>
      <div className="question-actions">
        {confirmLabel ? (
          <>
            <button type="button" className="button button-ghost" onClick={onClose} data-autofocus>
              {cancelLabel}
            </button>
            <button
              type="button"
              className={`button button-primary${danger ? ' is-danger' : ''}`}
              onClick={() => {
                onClose();
                onConfirm?.();
              }}
            >
              {confirmLabel}
            </button>
          </>
        ) : (
          <button type="button" className="button button-primary" onClick={onClose} data-autofocus>
            {dismissLabel}
          </button>
        )}
      </div>
    </Modal>
  );
}
