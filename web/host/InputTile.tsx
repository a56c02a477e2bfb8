import type { ReactNode } from 'react';

/** One tile of the input lists: pressing it toggles the input; a selected input also offers its audio settings. */
export function InputTile({
  name,
  status,
  icon,
  selected,
  stopped = false,
  shown,
  label,
  disabled,
  onToggle,
  onShowSettings,
}: {
  name: string;
  status: string;
  icon: ReactNode;
  selected: boolean;
  /** Selected, but delivering no audio. */
  stopped?: boolean;
  /** Its audio settings are the ones on show. */
  shown: boolean;
  /** The tile's accessible name when its name and status should not be read together. */
  label?: string;
  disabled?: boolean;
  onToggle: () => void;
  /** Absent for an input without settings of its own. */
  onShowSettings?: () => void;
}) {
  const classes = ['input-tile', selected && 'is-selected', stopped && 'is-stopped', shown && 'is-shown']
    .filter(Boolean)
    .join(' ');
  return (
    <div className={classes}>
      <button
        type="button"
        className="tile-main"
        aria-label={label}
        title={name}
        aria-pressed={selected}
        disabled={disabled}
        onClick={onToggle}
      >
        {icon}
        <span className="tile-text">
          <span className="tile-name">{name}</span>
          <span className="tile-status">{status}</span>
        </span>
        {selected && (
          <span className="material-symbols-outlined tile-check" aria-hidden="true">
            {stopped ? 'pause_circle' : 'check_circle'}
          </span>
        )}
      </button>
      {selected && onShowSettings && (
        <button
          type="button"
          className="icon-button tile-settings"
          aria-label={`Audio settings for ${name}`}
          onClick={onShowSettings}
        >
          <span className="material-symbols-outlined" aria-hidden="true">
            tune
          </span>
        </button>
      )}
    </div>
  );
}
