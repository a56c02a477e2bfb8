import QRCode from 'qrcode';
import { useEffect, useRef, useState } from 'react';
import { MAKER_WEB_SITE } from '../../protocol/build-settings.js';
import { DialogCloseButton, Modal } from '../shared/Modal.js';
import { describeConnection, type Silence } from './listener-status.js';

import { OUTPUT_MODES, type OutputMode } from './output-route.js';
import type { JitterQuality } from './playback-timeline.js';
import { resolveShareLink } from './share-link.js';
import type { ConnectionStatus } from './stream-client.js';

export const SHARE_QR_WIDTH_PX = 180;
export const SHARE_QR_MARGIN_MODULES = 1;
export const COPIED_CONFIRMATION_MS = 1200;

const LISTENER_MODAL = {
  layer: 'listener-modal',
  backdrop: 'listener-modal-backdrop',
  dialog: 'listener-dialog',
};

const NOTES: { icon: string; text: string }[] = [
  {
    icon: 'public',
    text: 'The mobile app streams peer to peer over the internet. No shared Wi-Fi is required. Browser listeners use the host’s local network.',
  },
  {
    icon: 'group',
    text: 'Each listener uses bandwidth on the host’s connection. A busy connection can cause audio to drop.',
  },
  {
    icon: 'router',
    text: 'If audio stutters, check your signal and pause other large downloads. The host’s upload speed matters too.',
  },
  {
    icon: 'refresh',
    text: 'If audio does not recover, disconnect and reconnect in the app, or refresh the page in your browser.',
  },
];

export interface ListenerInfoDialogProps {
  open: boolean;
  onClose: () => void;
  status: ConnectionStatus;
  isPlaying: boolean;
  /** Paused, or playing without sound and why: the pill then says so rather than "Ready" or "Connected". */
  playback?: { paused: boolean; silence: Silence };
  quality: JitterQuality;
  /** The page's own address; the share link is derived from it. */
  pageUrl?: string;
  /** The output route and how to change it. */
  output?: { mode: OutputMode; onChange: (mode: OutputMode) => void };
}

function useShareQr(open: boolean, link: string | null): string | null {
  const [qr, setQr] = useState<{ link: string; url: string } | null>(null);
  useEffect(() => {
    if (!open || !link) return;
    let current = true;
    QRCode.toDataURL(link, { width: SHARE_QR_WIDTH_PX, margin: SHARE_QR_MARGIN_MODULES }).then(
      (url) => {
        if (current) setQr({ link, url });
      },
      () => {
        if (current) setQr(null);
      },
    );
    return () => {
      // a code that finishes after the dialog closed is discarded
      current = false;
    };
  }, [open, link]);
  return open && qr && qr.link === link ? qr.url : null;
}

/** The page on a LAN address is no secure context, so it has no clipboard API: copy a selection instead. */
function copyWithSelection(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  let copied = false;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  field.remove();
  return copied;
}

function ShareButton({ link }: { link: string | null }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<number | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) window.clearTimeout(timer.current);
    },
    [],
  );
  const copy = async (text: string) => {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      if (!copyWithSelection(text)) {
        setCopied(false);
        return;
      }
    }
    setCopied(true);
    if (timer.current !== null) window.clearTimeout(timer.current);
    timer.current = window.setTimeout(() => setCopied(false), COPIED_CONFIRMATION_MS);
  };
  const share = async () => {
    if (!link) return;
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: 'Quilmere', text: 'Join my silent disco', url: link });
        return;
      } catch {
        // cancelled or refused: copy instead
      }
    }
    await copy(link);
  };
  return (
    <button type="button" className="info-share-button" disabled={!link} onClick={() => void share()}>
      <span className="material-symbols-outlined" aria-hidden="true">
        {copied ? 'check' : 'ios_share'}
      </span>
      {copied ? 'Copied!' : 'Share link'}
    </button>
  );
}

export function ListenerInfoDialog({
  open,
  onClose,
  status,
  isPlaying,
  quality,
  playback,
  pageUrl,
  output,
}: ListenerInfoDialogProps) {
  // read on every render: the app may set the pairing code in the fragment after the page loaded
  const share = resolveShareLink(pageUrl ?? window.location.href);
  const link = share?.url ?? null;
  const qr = useShareQr(open, link);
  if (!open) return null;
  const connection = describeConnection(status, isPlaying, quality, playback);
  const explanation =
    share?.kind === 'pairing'
      ? 'Scan this QR with Quilmere on another phone to join the same host over the internet.'
      : share?.kind === 'browser'
        ? 'Share this link with friends on the host’s local network.'
        : 'Ask the host for the App pairing QR, or update Quilmere to share from your phone.';

  return (
    <Modal open label="How it works" onClose={onClose} classes={LISTENER_MODAL}>
      <div className="listener-dialog-header">
        <h2 id="listener-info-title">How it works</h2>
        <DialogCloseButton onClick={onClose} autoFocus />
      </div>

      <div className={`connection-pill level-${connection.level}`} data-testid="connection-pill">
        <span className="connection-dot" aria-hidden="true" />
        <div>
          <div className="connection-label">{connection.label}</div>
          <div className="connection-message">{connection.message}</div>
        </div>
      </div>

      <section className="info-section">
        <h3>Why audio sometimes drops</h3>
        <ul className="info-notes">
          {NOTES.map((note) => (
            <li key={note.icon}>
              <span className="material-symbols-outlined" aria-hidden="true">
                {note.icon}
              </span>
              <span>{note.text}</span>
            </li>
          ))}
        </ul>
      </section>

      {output && (
        <section className="info-section">
          <h3>Sound output</h3>
          <p className="info-text">
            Background keeps playing with the screen locked. If you hear nothing, choose Direct.
          </p>
          <div className="diag-segment" role="group" aria-label="Sound output">
            {OUTPUT_MODES.map(({ mode, label }) => (
              <button
                key={mode}
                type="button"
                className={mode === output.mode ? 'is-selected' : ''}
                aria-pressed={mode === output.mode}
                onClick={() => output.onChange(mode)}
              >
                {label}
              </button>
            ))}
          </div>
        </section>
      )}

      <section className="info-section">
        <h3>Share the party</h3>
        <p className="info-text">{explanation}</p>
        <div className="info-share">
          {qr ? (
            <img className="info-qr" src={qr} width={SHARE_QR_WIDTH_PX} alt="QR code to share this stream" />
          ) : (
            <div className="info-qr info-qr-blank" aria-hidden="true" />
          )}
          <div className="info-share-side">
            {share?.kind === 'pairing' ? (
              <p className="info-hint">Open Quilmere and tap Scan QR code.</p>
            ) : (
              <>
                <code className="info-link">{link ?? 'Pairing link unavailable'}</code>
                <ShareButton link={link} />
              </>
            )}
          </div>
        </div>
      </section>

      <section className="info-section">
        <h3>Feedback &amp; feature requests</h3>
        <p className="info-text">
          Have an idea, or found something broken?{' '}
          <a href={MAKER_WEB_SITE} target="_blank" rel="noreferrer noopener">
            Let us know on the website
          </a>
          .
        </p>
      </section>
    </Modal>
  );
}
