import { ACTIVITY_BAR_COUNT, activityBarHeightPx, activityBarLevels } from './listener-status.js';

/** Six small bars that move with the playing audio of the current channel. */
export function ChannelActivityBars({
  analyserData,
  active,
}: {
  analyserData: Uint8Array | null;
  active: boolean;
}) {
  const levels = activityBarLevels(analyserData, active);
  return (
    <span
      className={`activity-bars${active ? ' is-active' : ''}`}
      aria-hidden="true"
      data-testid="activity-bars"
    >
      {levels.slice(0, ACTIVITY_BAR_COUNT).map((level, index) => (
        <span
          key={index}
          className="activity-bar"
          style={{ height: `${activityBarHeightPx(level)}px`, opacity: active ? 1 : 0.3 }}
        />
      ))}
    </span>
  );
}
