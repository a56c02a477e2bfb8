import { useEffect, useRef, useState } from 'react';

export const COPIED_FEEDBACK_MS = 1200;

export function CopyLinkButton({
  value,
  label,
  disabled,
}: {
  value: string;
  label: string;
  disabled?: boolean;
}) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(value);
    } catch {
      return;
    }
    setCopied(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_FEEDBACK_MS);
  };

  return (
    <button
      type="button"
      className="button copy-button"
      disabled={disabled || !value}
      onClick={() => void copy()}
    >
      <span className="material-symbols-outlined" aria-hidden="true">
        {copied ? 'check' : 'content_copy'}
      </span>
      {copied ? 'Copied!' : label}
    </button>
  );
}
