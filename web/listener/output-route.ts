// The output route each engine plays through unless the listener picks another, and the output delay a
// route adds that the engine's own clock readings leave out. The figures were measured with real engines
// (Chromium 156, Firefox ESR 153, WebKitGTK 2.50) playing into one recorder, two at a time.

/** "media-stream": through a playing media element (keeps a locked phone playing); "direct": the output itself. */
export type OutputMode = 'media-stream' | 'direct';

/** The routes as the listener chooses them. */
export const OUTPUT_MODES: readonly { mode: OutputMode; label: string }[] = [
  { mode: 'media-stream', label: 'Background' },
  { mode: 'direct', label: 'Direct' },
];

export type AudioEngine = 'chromium' | 'gecko' | 'webkit' | 'other';

export interface EngineIdentity {
  engine: AudioEngine;
  /** iOS or Android, where only a playing media element keeps the sound going with the screen locked. */
  mobile: boolean;
  /** WebKit as Apple ships it (every iOS browser, Safari), rather than the Linux ports. */
  apple: boolean;
  /** Desktop Linux, where the engines' outputs were measured. */
  linux: boolean;
}

/** The page's engine from its user agent; iPadOS passes as a Mac with a touch screen. */
export function identifyEngine(userAgent: string, maxTouchPoints = 0): EngineIdentity {
  const ios = /iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && maxTouchPoints > 1);
  const android = /Android/.test(userAgent);
  const mobile = ios || android;
  const linux = !mobile && /Linux/.test(userAgent);
  // every iOS browser is WebKit, whatever its name says
  if (ios) return { engine: 'webkit', mobile, apple: true, linux };
  if (/Firefox\/\d/.test(userAgent)) return { engine: 'gecko', mobile, apple: false, linux };
  if (/Chrome\/\d|Chromium\/\d/.test(userAgent)) return { engine: 'chromium', mobile, apple: false, linux };
  if (/AppleWebKit\/\d/.test(userAgent) && /Safari\/\d/.test(userAgent))
    return { engine: 'webkit', mobile, apple: /Macintosh/.test(userAgent), linux };
  return { engine: 'other', mobile, apple: false, linux };
}

export function currentEngine(): EngineIdentity {
  if (typeof navigator === 'undefined') return { engine: 'other', mobile: false, apple: false, linux: false };
  return identifyEngine(navigator.userAgent, navigator.maxTouchPoints ?? 0);
}

/**
 * Phones keep the background route: only a playing media element keeps them sounding when locked. Elsewhere
 * the output itself: WebKitGTK's media element plays a media stream as "playing" while its output stays
 * silent, and Chromium's plays it 60–100 ms after its output's own stamp, wandering by tens of ms within a
 * minute, where its direct route stays within a few ms of the stamp.
 */
export function defaultOutputMode(identity: EngineIdentity): OutputMode {
  return identity.mobile ? 'media-stream' : 'direct';
}

/** Output delay that the output timestamp and the reported latency leave out. */
export interface OutputRouteDelay {
  /** Added by the route after the audio output (negative: heard earlier than the engine's readings say). */
  routeSeconds: number;
  /** The output latency to assume when the engine reports none. */
  unreportedOutputSeconds: number;
  /** The engine's reported latency is not its output's: the assumed one stands in for it too. */
  reportedLatencyUnsound?: boolean;
}

export const NO_ROUTE_DELAY: OutputRouteDelay = Object.freeze({
  routeSeconds: 0,
  unreportedOutputSeconds: 0,
});

// Measured against Chromium's direct route, whose stamp includes its output latency, over 30 s runs, each
// page into a sink of its own and one recorder whose own skew between the sinks is taken out:
/** Chromium's media element plays a media stream 143–147 ms after its output's stamp (three runs). */
export const CHROMIUM_MEDIA_ELEMENT_DELAY_SECONDS = 0.145;
/**
 * WebKitGTK reports no output latency (0, its base latency 2.7 ms; its stamp is refused), and nothing it
 * reports follows its output: its direct route played 67–81 ms (mean 76) after its context time in nine
 * runs, steady within a run and different from run to run.
 */
export const WEBKIT_GTK_OUTPUT_LATENCY_SECONDS = 0.076;

/**
 * Firefox on Linux reports an output latency taken once as its stream starts: 1.8–39.1 ms in six runs on
 * one output, while what it played after its stamp (which implies no latency) stayed at 66–67 ms; with
 * this in its place it played −3.1 to +0.7 ms from Chromium in three runs.
 */
export const GECKO_LINUX_OUTPUT_LATENCY_SECONDS = 0.066;

export function outputRouteDelay(identity: EngineIdentity, mode: OutputMode): OutputRouteDelay {
  if (identity.engine === 'chromium' && mode === 'media-stream')
    return { routeSeconds: CHROMIUM_MEDIA_ELEMENT_DELAY_SECONDS, unreportedOutputSeconds: 0 };
  if (identity.engine === 'gecko' && identity.linux)
    return {
      routeSeconds: 0,
      unreportedOutputSeconds: GECKO_LINUX_OUTPUT_LATENCY_SECONDS,
      reportedLatencyUnsound: true,
    };
  if (identity.engine === 'webkit' && !identity.apple)
    return { routeSeconds: 0, unreportedOutputSeconds: WEBKIT_GTK_OUTPUT_LATENCY_SECONDS };
  return NO_ROUTE_DELAY;
}
