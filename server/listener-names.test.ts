/*
 * Checks the exact text listenerSafeName returns for raw titles: path-like parts vanish, a title
 * that is only a path becomes Unknown, and AC/DC stays because its slash follows a letter, not
 * whitespace.
 */
import { describe, expect, it } from 'vitest';
import { listenerSafeName } from './listener-names.js';

describe('names shown to listeners', () => {
  it.each([
    ['Radio Player - /tmp/quilmere-x/tone.wav', 'Radio Player'],
    ['Radio Player - Morning show', 'Radio Player - Morning show'],
    ['mpv - ~/Music/set one.flac', 'mpv - one.flac'],
    ['VLC — C:\\Users\\ana\\Music\\set.mp3', 'VLC'],
    ['Browser - file:///home/ana/index.html - Page', 'Browser - Page'],
    ['/usr/bin/pw-play', 'Unknown'],
    ['AC/DC - Live', 'AC/DC - Live'],
    ['System Audio - All sound', 'System Audio - All sound'],
  ])('%s → %s', (raw, shown) => {
    expect(listenerSafeName(raw)).toBe(shown);
  });
});
