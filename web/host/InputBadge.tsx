import type { ChannelInput } from './channel-types.js';

/** The class names of the badge in each view that shows a channel's inputs. */
const LOOKS = {
  card: {
    badge: 'card-badge',
    letter: 'card-badge-letter',
    remove: 'card-badge-remove',
    removeLabel: 'Remove input',
  },
  simple: { badge: 'input-badge', letter: 'input-letter', remove: 'input-remove', removeLabel: 'Remove' },
} as const;

/** One input of a channel: its icon or initial, ringed while it delivers no audio, with a remove button. */
export function InputBadge({
  input,
  stopped,
  onRemove,
  look,
}: {
  input: ChannelInput;
  stopped: boolean;
  onRemove: () => void;
  look: keyof typeof LOOKS;
}) {
  const classes = LOOKS[look];
  return (
    <span
      className={stopped ? `${classes.badge} is-stopped` : classes.badge}
      title={stopped ? `${input.name} (stopped, no audio)` : input.name}
    >
      {input.icon ? (
        <img src={`data:image/png;base64,${input.icon}`} alt={input.name} />
      ) : (
        <span className={classes.letter} role="img" aria-label={input.name}>
          {input.name.trim().charAt(0).toUpperCase()}
        </span>
      )}
      <button
        type="button"
        className={classes.remove}
        aria-label={`${classes.removeLabel} ${input.name}`}
        onClick={onRemove}
      >
        <span className="material-symbols-outlined" aria-hidden="true">
          close
        </span>
      </button>
    </span>
  );
}
