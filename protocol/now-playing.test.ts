/*
 * Checks that values of unknown shape leave the now-playing readers either bounded or refused. The
 * suites go from single texts to cover images to the whole record, whose reader applies the other
 * two to its fields. Inputs at the edges are built from the exported limits, so they move when a
 * limit changes.
 */
import { describe, expect, it } from 'vitest';
import {
  boundNowPlayingText,
  NOW_PLAYING_ART_MAX_BYTES,
  NOW_PLAYING_TEXT_MAX_CHARS,
  readNowPlaying,
  readNowPlayingArt,
} from './now-playing.js';

/**
 * Takes the size before base64, which is what the limit counts: 98,304 bytes encode to 131,072
 * characters without padding, one byte more to 131,076 ending in "==", and the reader subtracts
 * that padding.
 */
const png = (bytes: number) => `data:image/png;base64,${btoa('x'.repeat(bytes))}`;

describe('now-playing texts are one bounded line', () => {
  it.each([
    ['plain text', 'Song', 'Song'],
    ['line breaks and tabs', 'Two\nLines\tand\r\nmore', 'Two Lines and more'],
    ['a bidirectional override', 'abc\u202Edef', 'abc def'],
    ['markup stays text', '<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
    ['not text', 42, ''],
  ])('%s', (_case, input, expected) => {
    expect(boundNowPlayingText(input)).toBe(expected);
  });

  it('cuts long texts to the limit on whole characters, with an ellipsis', () => {
    // Each note is one code point but two UTF-16 units, so 165 of them become 159 plus the
    // ellipsis, with no pair split.
    const long = '🎵'.repeat(NOW_PLAYING_TEXT_MAX_CHARS + 5);
    const cut = boundNowPlayingText(long);
    expect(Array.from(cut)).toHaveLength(NOW_PLAYING_TEXT_MAX_CHARS);
    expect(cut.endsWith('🎵…')).toBe(true);
    expect(boundNowPlayingText('a'.repeat(NOW_PLAYING_TEXT_MAX_CHARS))).toHaveLength(
      NOW_PLAYING_TEXT_MAX_CHARS,
    );
  });
});

describe('cover images', () => {
  it.each([
    ['a PNG at the limit', png(NOW_PLAYING_ART_MAX_BYTES), true],
    ['a PNG one byte over', png(NOW_PLAYING_ART_MAX_BYTES + 1), false],
    ['an SVG (it could carry script)', `data:image/svg+xml;base64,${btoa('<svg/>')}`, false],
    ['an outside address', 'https://example.com/cover.png', false],
    ['a file address', 'file:///tmp/cover.png', false],
    ['a data URL that is not base64', 'data:image/png,abc', false],
  ])('%s', (_case, art, kept) => {
    expect(readNowPlayingArt(art) !== undefined).toBe(kept);
  });
});

describe('reading a now-playing record', () => {
  it('keeps the known fields, defaults the status and drops a record that names nothing', () => {
    expect(readNowPlaying({ title: ' Song ', artist: 'Band', status: 'bogus', extra: 1 })).toEqual({
      title: 'Song',
      artist: 'Band',
      album: '',
      status: 'stopped',
    });
    // A blank artist trims to "" and the album is absent, so a status alone does not keep the
    // record.
    expect(readNowPlaying({ title: '', artist: ' ', status: 'playing' })).toBeNull();
    expect(readNowPlaying('Song')).toBeNull();
  });
});
