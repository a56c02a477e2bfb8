import { useEffect, useRef, type ReactNode } from 'react';

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), summary, [tabindex]:not([tabindex="-1"])';

// open dialogs, newest last: only the top one answers keys, so a question over a dialog closes alone
const openDialogs: object[] = [];

/**
 * A modal dialog over a dimmed backdrop: Escape and the backdrop close it, Tab stays inside, focus returns on
 * close. `className` is added to the host's "modal" class; the listener page brings its own classes instead.
 */
export function Modal({
  open,
  label,
  onClose,
  className,
  classes,
  children,
}: {
  open: boolean;
  label: string;
  onClose: () => void;
  className?: string;
  classes?: { layer: string; backdrop: string; dialog: string };
  children: ReactNode;
}) {
  const dialogRef = useRef<HTMLDivElement>(null);
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);

  useEffect(() => {
    if (!open) return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const dialog = dialogRef.current;
    const first = dialog?.querySelector<HTMLElement>('[data-autofocus]') ?? dialog;
    first?.focus();
    const token = {};
    openDialogs.push(token);
    const onKeyDown = (event: KeyboardEvent) => {
      if (openDialogs[openDialogs.length - 1] !== token) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        onCloseRef.current();
        return;
      }
      if (event.key !== 'Tab' || !dialog) return;
      const items = Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
        (item) => !item.closest('[inert]'),
      );
      if (items.length === 0) return;
      const firstItem = items[0]!;
      const lastItem = items[items.length - 1]!;
      if (event.shiftKey && (document.activeElement === firstItem || document.activeElement === dialog)) {
        event.preventDefault();
        lastItem.focus();
      } else if (!event.shiftKey && document.activeElement === lastItem) {
        event.preventDefault();
        firstItem.focus();
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      openDialogs.splice(openDialogs.indexOf(token), 1);
      if (previous && previous.isConnected) previous.focus();
    };
  }, [open]);

  if (!open) return null;
  return (
    <div className={classes?.layer ?? 'modal-layer'}>
      <button
        type="button"
        className={classes?.backdrop ?? 'modal-backdrop'}
        aria-label="Close modal"
        tabIndex={-1}
        onClick={onClose}
      />
      <div
        ref={dialogRef}
        className={classes?.dialog ?? (className ? `modal ${className}` : 'modal')}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
      >
        {children}
      </div>
    </div>
  );
}

/** The round close button at the end of a dialog's head. */
export function DialogCloseButton({
  label = 'Close',
  onClick,
  autoFocus = false,
}: {
  label?: string;
  onClick: () => void;
  /** The Modal focuses this button first when it opens. */
  autoFocus?: boolean;
}) {
  return (
    <button
      type="button"
      className="icon-button"
      aria-label={label}
      onClick={onClick}
      data-autofocus={autoFocus || undefined}
    >
      <span className="material-symbols-outlined" aria-hidden="true">
        close
      </span>
    </button>
  );
}
