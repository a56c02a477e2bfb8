import type { ChannelInput } from './channel-types.js';
import type { BandMap, LevelMap } from './useAudioLevels.js';

export const BAR_COUNT = 6;
export const BAR_GAP = 1.5;
export const MIN_BAR_HEIGHT = 2;
export const LEVEL_BAR_COLOR = '#00e3fd';
const LEVEL_MAX = 255;
// Without band data, the loudest input's level falls off across the six bars.
const STAIRCASE = [1, 0.9, 0.75, 0.6, 0.45, 0.3] as const;

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The six bar values of one channel: the loudest band per position, else a staircase from the peak level. */
export function channelBandValues(
  inputs: readonly Pick<ChannelInput, 'streamId'>[],
  bands: BandMap,
  levels: LevelMap,
): number[] {
  const values = new Array<number>(BAR_COUNT).fill(0);
  if (inputs.length === 0) return values;
  let anyBands = false;
  for (const input of inputs) {
    const list = Object.hasOwn(bands, input.streamId) ? bands[input.streamId] : undefined;
    if (!Array.isArray(list) || !list.some((value) => finite(value) > 0)) continue;
    anyBands = true;
    for (let i = 0; i < BAR_COUNT; i += 1) values[i] = Math.max(values[i]!, finite(list[i]));
  }
  if (anyBands) return values;
  const peak = inputs.reduce(
    (high, input) =>
      Math.max(high, Object.hasOwn(levels, input.streamId) ? finite(levels[input.streamId]) : 0),
    0,
  );
  return STAIRCASE.map((factor) => Math.round(peak * factor));
}

export interface BarRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Six bottom-anchored bars and five 1.5-unit gaps that fill the width exactly. */
export function levelBarRects(values: readonly number[], width: number, height: number): BarRect[] {
  const barWidth = (width - BAR_GAP * (BAR_COUNT - 1)) / BAR_COUNT;
  const rects: BarRect[] = [];
  for (let i = 0; i < BAR_COUNT; i += 1) {
    const share = Math.min(1, Math.max(0, finite(values[i]) / LEVEL_MAX));
    const barHeight = Math.max(MIN_BAR_HEIGHT, share * height);
    rects.push({ x: i * (barWidth + BAR_GAP), y: height - barHeight, width: barWidth, height: barHeight });
  }
  return rects;
}

export function LevelBars({
  values,
  width = 64,
  height = 32,
  color = LEVEL_BAR_COLOR,
  className,
}: {
  values: readonly number[];
  width?: number;
  height?: number;
  color?: string;
  className?: string;
}) {
  const rects = levelBarRects(values, width, height);
  return (
    <svg
      className={className ? `level-bars ${className}` : 'level-bars'}
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      preserveAspectRatio="none"
      aria-hidden="true"
      focusable="false"
    >
      {rects.map((rect, i) => (
        <rect
          key={i}
          x={rect.x}
          y={rect.y}
          width={rect.width}
          height={rect.height}
          rx={rect.width / 2}
          ry={rect.width / 2}
          fill={color}
        />
      ))}
    </svg>
  );
}
