import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { channelBandValues, LevelBars, levelBarRects } from './LevelBars.js';

const inputs = (...ids: string[]) => ids.map((streamId) => ({ streamId }));

function drawnBars(values: number[], width?: number, height?: number) {
  const { container } = render(<LevelBars values={values} width={width} height={height} />);
  const svg = container.querySelector('svg')!;
  const rects = Array.from(svg.querySelectorAll('rect')).map((rect) => ({
    x: Number(rect.getAttribute('x')),
    y: Number(rect.getAttribute('y')),
    width: Number(rect.getAttribute('width')),
    height: Number(rect.getAttribute('height')),
    rx: Number(rect.getAttribute('rx')),
    fill: rect.getAttribute('fill'),
  }));
  return { svg, rects };
}

describe('LevelBars', () => {
  it('draws six 9.42-unit bars with 1.5 gaps that fill 64 × 32 exactly, bottom-anchored and fully rounded', () => {
    const { svg, rects } = drawnBars([0, 51, 127.5, 255, 400, -5]);
    expect(svg.getAttribute('viewBox')).toBe('0 0 64 32');
    expect(svg.getAttribute('preserveAspectRatio')).toBe('none');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(rects).toHaveLength(6);
    const width = (64 - 7.5) / 6;
    expect(width).toBeCloseTo(9.4167, 4);
    rects.forEach((rect, i) => {
      expect(rect.width).toBeCloseTo(width, 6);
      expect(rect.x).toBeCloseTo(i * (width + 1.5), 6);
      expect(rect.rx).toBeCloseTo(width / 2, 6);
      expect(rect.y + rect.height).toBeCloseTo(32, 6);
      expect(rect.fill).toBe('#00e3fd');
    });
    expect(rects[5]!.x + rects[5]!.width).toBeCloseTo(64, 6);
    expect(rects.map((rect) => rect.height)).toEqual([2, 6.4, 16, 32, 32, 2]);
  });

  it('makes 18.75-unit bars at 120 × 32 and counts missing values as 0', () => {
    const rects = levelBarRects([255], 120, 32);
    expect(rects.map((rect) => rect.width)).toEqual(new Array(6).fill(18.75));
    expect(rects.map((rect) => rect.height)).toEqual([32, 2, 2, 2, 2, 2]);
    expect(rects[5]!.x + rects[5]!.width).toBe(120);
  });

  it('draws in the given colour', () => {
    const { rects } = drawnBars([1, 2, 3, 4, 5, 6]);
    expect(new Set(rects.map((rect) => rect.fill))).toEqual(new Set(['#00e3fd']));
    const { container } = render(<LevelBars values={[]} color="#ff0000" />);
    expect(container.querySelector('rect')!.getAttribute('fill')).toBe('#ff0000');
  });
});

describe('channelBandValues', () => {
  it('gives six zeros for a channel without inputs', () => {
    expect(channelBandValues([], { a: [9, 9, 9, 9, 9, 9] }, { a: 200 })).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it('takes the loudest band per position over the inputs that have band data', () => {
    const bands = { a: [10, 200, 0, 40, 5, 6, 99], b: [50, 20, 30, 0, 0, 0], c: [0, 0, 0, 0, 0, 0] };
    expect(channelBandValues(inputs('a', 'b', 'c'), bands, { c: 255 })).toEqual([50, 200, 30, 40, 5, 6]);
  });

  it('falls back to a staircase from the loudest level when no input has a band above zero', () => {
    const bands = { a: [0, 0, 0, 0, 0, 0] };
    expect(channelBandValues(inputs('a', 'b'), bands, { a: 120, b: 200 })).toEqual([
      200, 180, 150, 120, 90, 60,
    ]);
    expect(channelBandValues(inputs('a'), {}, { a: 101 })).toEqual([101, 91, 76, 61, 45, 30]);
    expect(channelBandValues(inputs('gone'), {}, {})).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it('ignores malformed entries instead of drawing them', () => {
    const bands = { a: 'loud', b: [Number.NaN, 'x', 12] } as unknown as Record<string, number[]>;
    expect(channelBandValues(inputs('a', 'b'), bands, {})).toEqual([0, 0, 12, 0, 0, 0]);
    expect(channelBandValues(inputs('toString'), {}, {})).toEqual([0, 0, 0, 0, 0, 0]);
  });
});
