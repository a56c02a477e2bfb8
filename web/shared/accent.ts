// The accent theme: one of four names, stored in the page's local storage under "accent".

export type AccentName = 'cyan' | 'pink' | 'amber' | 'green';

export const ACCENT_STORAGE_KEY = 'accent';
export const DEFAULT_ACCENT: AccentName = 'cyan';

export const ACCENT_CHOICES: readonly { name: AccentName; label: string; swatch: string }[] = [
  { name: 'cyan', label: 'Cyan', swatch: '#00e3fd' },
  { name: 'pink', label: 'Pink', swatch: '#ff7cf5' },
  { name: 'amber', label: 'Amber', swatch: '#fcd34d' },
  { name: 'green', label: 'Green', swatch: '#8eff71' },
];

function isAccentName(value: unknown): value is AccentName {
  return ACCENT_CHOICES.some((choice) => choice.name === value);
}

export function readAccent(): AccentName {
  try {
    const value = window.localStorage.getItem(ACCENT_STORAGE_KEY);
    return isAccentName(value) ? value : DEFAULT_ACCENT;
  } catch {
    return DEFAULT_ACCENT;
  }
}

export function applyAccent(name: AccentName): void {
  if (name === DEFAULT_ACCENT) document.body.removeAttribute('data-accent');
  else document.body.setAttribute('data-accent', name);
}

export function saveAccent(name: AccentName): void {
  try {
    window.localStorage.setItem(ACCENT_STORAGE_KEY, name);
  } catch {
    // storage unavailable: the accent still applies for this page's life
  }
  applyAccent(name);
}
