/*
 * Turns user agents into labels with `deviceLabel`, then passes each label through
 * `readListenerReport`, so the page's labels and the server's check of them cannot drift apart
 * unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_LABEL_MAX_CHARS, deviceLabel, readListenerReport } from './listener-report.js';

describe('deviceLabel', () => {
  // Most agents match several patterns, so the rows pin the order of the tests. The Edge row also
  // contains `Chrome/` and `Safari/`, the iPhone rows "Mac OS X", and the first two Android rows
  // "Linux". The curl and empty agents match nothing and get both fallbacks.
  it.each([
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      'iPhone · Safari',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/122.0.6261.89 Mobile/15E148 Safari/604.1',
      'iPhone · Chrome',
    ],
    [
      'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) FxiOS/120.0 Mobile/15E148 Safari/605.1.15',
      'iPad · Firefox',
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Mobile Safari/537.36',
      'Android · Chrome',
    ],
    [
      'Mozilla/5.0 (Linux; Android 13; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/23.0 Chrome/115.0.0.0 Mobile Safari/537.36',
      'Android · Samsung Internet',
    ],
    ['Mozilla/5.0 (Android 14; Mobile; rv:123.0) Gecko/123.0 Firefox/123.0', 'Android · Firefox'],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Safari/537.36 Edg/122.0.0.0',
      'Windows · Edge',
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15',
      'Linux · Safari',
    ],
    ['curl/8.5.0', 'Device · Browser'],
    ['', 'Device · Browser'],
  ])('%s → %s', (userAgent, label) => {
    expect(deviceLabel(userAgent)).toBe(label);
    // whatever the page makes, the server takes
    expect(label.length).toBeLessThanOrEqual(DEVICE_LABEL_MAX_CHARS);
    // Every other field holds a valid value, since one bad field makes the whole report null; null
    // itself is allowed for the two clock figures.
    const report = readListenerReport({
      state: 'playing',
      bufferSeconds: 1,
      scheduleErrorMs: 0,
      playbackRate: 1,
      underruns: 0,
      timelineMisses: 0,
      clockRttMs: null,
      clockSpreadMs: null,
      codec: 'pcm',
      device: label,
    });
    // A refused label would give undefined here. The longest one above, "Android · Samsung
    // Internet", has 26 of the 40 characters allowed.
    expect(report?.device).toBe(label);
  });
});
