/*
 * Checks how a user agent string and a touch-point count become an engine identity, and which
 * default route and output delay follow from it. The table passes each string through
 * identifyEngine and hands that same result to defaultOutputMode, so a change in detection can
 * show up as a changed route. The delay test starts from identities built the same way. Its
 * nonzero delays are only held above 20 ms, which leaves room to replace the measured constants
 * without touching the test.
 */
import { describe, expect, it } from 'vitest';
import { defaultOutputMode, identifyEngine, outputRouteDelay } from './output-route.js';

/**
 * The jsdom string names AppleWebKit but has no Safari part, so it falls through to 'other'; its
 * lowercase "linux" does not match the case-sensitive Linux test either.
 */
const AGENTS = {
  chromiumLinux:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
  chromeAndroid:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  firefoxLinux: 'Mozilla/5.0 (X11; Linux x86_64; rv:153.0) Gecko/20100101 Firefox/153.0',
  firefoxAndroid: 'Mozilla/5.0 (Android 14; Mobile; rv:153.0) Gecko/153.0 Firefox/153.0',
  safariIphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1',
  chromeIphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/156.0.0.0 Mobile/15E148 Safari/604.1',
  safariMac:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Safari/605.1.15',
  webkitGtk:
    'Mozilla/5.0 (X11; Ubuntu; Linux x86_64) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Safari/605.1.15',
  jsdom: 'Mozilla/5.0 (linux) AppleWebKit/537.36 (KHTML, like Gecko) jsdom/26.1.0',
};

describe('the output route per engine', () => {
  // Columns after the agent: touch points, engine, mobile, apple, linux, route. The same Mac
  // string appears with 5 and with 0 touch points: more than one makes it an iPad, so only the
  // first gets the background route.
  it.each([
    ['Chromium on Linux', AGENTS.chromiumLinux, 0, 'chromium', false, false, true, 'direct'],
    ['Chrome on Android', AGENTS.chromeAndroid, 5, 'chromium', true, false, false, 'media-stream'],
    ['Firefox on Linux', AGENTS.firefoxLinux, 0, 'gecko', false, false, true, 'direct'],
    ['Firefox on Android', AGENTS.firefoxAndroid, 5, 'gecko', true, false, false, 'media-stream'],
    ['Safari on iPhone', AGENTS.safariIphone, 5, 'webkit', true, true, false, 'media-stream'],
    // every iOS browser is WebKit: the background route keeps a locked iPhone playing
    ['Chrome on iPhone', AGENTS.chromeIphone, 5, 'webkit', true, true, false, 'media-stream'],
    ['iPad asking for the desktop site', AGENTS.safariMac, 5, 'webkit', true, true, false, 'media-stream'],
    ['Safari on a Mac', AGENTS.safariMac, 0, 'webkit', false, true, false, 'direct'],
    // the media element plays a media stream silently there
    ['WebKitGTK', AGENTS.webkitGtk, 0, 'webkit', false, false, true, 'direct'],
    ['an unknown engine', AGENTS.jsdom, 0, 'other', false, false, false, 'direct'],
  ] as const)('%s', (_name, agent, touchPoints, engine, mobile, apple, linux, mode) => {
    const identity = identifyEngine(agent, touchPoints);
    expect(identity).toEqual({ engine, mobile, apple, linux });
    expect(defaultOutputMode(identity)).toBe(mode);
  });

  it('adds the delays the engines leave out of their clock readings', () => {
    const chromium = identifyEngine(AGENTS.chromiumLinux);
    expect(outputRouteDelay(chromium, 'media-stream').routeSeconds).toBeGreaterThan(0.02);
    expect(outputRouteDelay(chromium, 'direct')).toEqual({ routeSeconds: 0, unreportedOutputSeconds: 0 });
    // Firefox on Linux reports a latency that is not its output's: the measured one stands in for it
    const firefox = outputRouteDelay(identifyEngine(AGENTS.firefoxLinux), 'direct');
    expect(firefox.reportedLatencyUnsound).toBe(true);
    expect(firefox.unreportedOutputSeconds).toBeGreaterThan(0.02);
    // Android counts as mobile, which rules out linux, so the Gecko figure for desktop Linux does
    // not apply and the zero delay comes back.
    expect(outputRouteDelay(identifyEngine(AGENTS.firefoxAndroid, 5), 'media-stream')).toEqual({
      routeSeconds: 0,
      unreportedOutputSeconds: 0,
    });
    const gtk = identifyEngine(AGENTS.webkitGtk);
    expect(outputRouteDelay(gtk, 'direct').unreportedOutputSeconds).toBeGreaterThan(0.02);
    // nothing measured for Apple's WebKit: nothing is assumed
    expect(outputRouteDelay(identifyEngine(AGENTS.safariIphone, 5), 'media-stream')).toEqual({
      routeSeconds: 0,
      unreportedOutputSeconds: 0,
    });
  });
});
