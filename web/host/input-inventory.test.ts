import { describe, expect, it } from 'vitest';
import {
  EXCLUDED_APP_NAME_PARTS,
  EXCLUDED_BUNDLE_IDS,
  isExcludedApp,
  makeLocalId,
  microphoneSourceId,
  windowInputLabel,
} from './input-inventory.js';

describe('isExcludedApp', () => {
  it.each([
    ['Utopia', undefined, true],
    ['Google Maps', undefined, true],
    ['  Chromium  ', undefined, true],
    ['Mullvad VPN', undefined, true],
    ['Hide.me', undefined, true],
    ['Spotify', undefined, false],
    ['System Audio', undefined, false],
    ['', undefined, false],
    ['   ', undefined, false],
    ['Anything', 'com.apple.Notes', true],
    ['Spotify', 'com.apple.notes', false],
    ['Spotify', 'com.spotify.client', false],
  ])('%s (%s) → %s', (name, bundleId, excluded) => {
    expect(isExcludedApp(name, bundleId)).toBe(excluded);
  });

  it('holds the full tables', () => {
    expect(EXCLUDED_BUNDLE_IDS.size).toBe(49);
    expect(EXCLUDED_APP_NAME_PARTS).toHaveLength(57);
    expect(EXCLUDED_APP_NAME_PARTS.every((part) => part === part.toLowerCase())).toBe(true);
  });
});

describe('labels and ids', () => {
  it.each([
    [{ ownerAppName: ' Spotify ', ownerPID: 1, title: ' Mix ' }, 'Spotify -  Mix '],
    [{ ownerAppName: '', ownerPID: 42, title: 'Tab' }, 'Unknown app (PID 42) - Tab'],
    [{ ownerAppName: 'undefined', ownerPID: 7, title: 'T' }, 'Unknown app (PID 7) - T'],
    [{ ownerAppName: 'null', ownerPID: 8, title: 'T' }, 'Unknown app (PID 8) - T'],
  ])('windowInputLabel %#', (window, label) => {
    expect(windowInputLabel(window)).toBe(label);
  });

  it('makes local ids and microphone source ids', () => {
    expect(makeLocalId('ch')).toMatch(/^ch_[0-9a-f]+_[0-9a-f]+$/);
    expect(makeLocalId('ch')).not.toBe(makeLocalId('ch'));
    expect(microphoneSourceId('uid-1')).toBe('microphone:uid-1:1');
    expect(microphoneSourceId('uid-1', 3)).toBe('microphone:uid-1:3');
  });
});
