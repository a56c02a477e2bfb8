import { afterEach, describe, expect, it, vi } from 'vitest';
import { ACCENT_CHOICES, applyAccent, readAccent, saveAccent } from './accent.js';

afterEach(() => {
  vi.restoreAllMocks();
  window.localStorage.clear();
  document.body.removeAttribute('data-accent');
});

describe('accent', () => {
  it.each([
    [null, 'cyan'],
    ['pink', 'pink'],
    ['green', 'green'],
    ['purple', 'cyan'],
    ['', 'cyan'],
    ['Pink', 'cyan'],
  ])('reads a stored %j as %s', (stored, accent) => {
    if (stored !== null) window.localStorage.setItem('accent', stored);
    expect(readAccent()).toBe(accent);
  });

  it('falls back to cyan when storage fails, and still applies a saved choice', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(readAccent()).toBe('cyan');
    saveAccent('amber');
    expect(document.body.dataset.accent).toBe('amber');
  });

  it('sets the body attribute for every accent but cyan, which removes it', () => {
    applyAccent('pink');
    expect(document.body.getAttribute('data-accent')).toBe('pink');
    saveAccent('cyan');
    expect(document.body.hasAttribute('data-accent')).toBe(false);
    expect(window.localStorage.getItem('accent')).toBe('cyan');
    expect(ACCENT_CHOICES.map((choice) => [choice.name, choice.label, choice.swatch])).toEqual([
      ['cyan', 'Cyan', '#00e3fd'],
      ['pink', 'Pink', '#ff7cf5'],
      ['amber', 'Amber', '#fcd34d'],
      ['green', 'Green', '#8eff71'],
    ]);
  });
});
