// The listener's audio output: the Web Audio graph and its media element, the system's media controls, the
// sources it plays with their fades, and the clock readings that place and record them.
import {
  OutputClock,
  type OutputClockReading,
  type OutputClockReport,
  type OutputClockSource,
} from './output-clock.js';
import type { OutputMode, OutputRouteDelay } from './output-route.js';
import type { AudioFormat } from './playback-timeline.js';
import { DEFAULT_MEDIA_METADATA } from './media-session-track.js';

export const FADE_OUT_SECONDS = 0.08;
export const FADE_IN_SECONDS = 0.16;
export const GAIN_FLOOR = 0.0001;
export const ANALYSER_FFT_SIZE = 32;

/** One started source, as the diagnostics' test mode records it for cross-device timing checks. */
export interface ScheduledSourceRecord {
  timelineKey: string | null;
  firstFrameIndex: number | null;
  frames: number;
  playbackRate: number;
  startAudioTime: number;
  /** When the start is heard, on a wall clock shared with other devices: performance.timeOrigin + performance time. */
  startWallClockMs: number | null;
  /** The clock that placed the source: the output's own timestamp, or the context's time. */
  outputClock: OutputClockSource;
  /** What the engine reported of its output when the source was placed. */
  output: OutputClockReport;
  /** The route it was heard through. */
  outputMode: OutputMode;
}

/** What a started source's record says of it beyond the output's own readings. */
export type SourceLabel = Pick<ScheduledSourceRecord, 'timelineKey' | 'firstFrameIndex' | 'playbackRate'>;

export interface PlaybackOutputDeps {
  createAudioContext: (options: AudioContextOptions) => AudioContext;
  createMediaElement: () => HTMLAudioElement;
  nowMs: () => number;
  mediaSession: MediaSession | null;
  log: Pick<Console, 'log' | 'warn'>;
  timeOriginMs: number;
  onScheduled: ((record: ScheduledSourceRecord) => void) | null;
  /** The output delay a route adds on this engine beyond what the engine reports. */
  routeDelay: (mode: OutputMode) => OutputRouteDelay;
}

/** What the system's media controls ask of the player. */
export interface MediaControlActions {
  play(): void;
  pause(): void;
}

export class PlaybackOutput {
  private ctx: AudioContext | null = null;
  private outputClock = new OutputClock();
  private streamOutput: MediaStreamAudioDestinationNode | null = null;
  private mediaElement: HTMLAudioElement | null = null;
  private gain: GainNode | null = null;
  private analyser: AnalyserNode | null = null;
  private readonly activeSources = new Set<AudioBufferSourceNode>();
  private mediaMetadata: MediaMetadataInit = { ...DEFAULT_MEDIA_METADATA };
  private disposed = false;

  /** Audio time at which the queued audio ends; 0 before the first source of a run. */
  nextPlayTime = 0;
  /** Audio time at which the first source of the current gapless run starts. */
  runStartAudioTime = 0;

  constructor(
    private readonly deps: PlaybackOutputDeps,
    private mode: OutputMode,
    private readonly controls: MediaControlActions,
  ) {}

  get context(): AudioContext | null {
    return this.ctx;
  }

  get element(): HTMLAudioElement | null {
    return this.mediaElement;
  }

  /** Whether the graph is there to play through. */
  get isReady(): boolean {
    return this.ctx !== null && this.gain !== null;
  }

  get hasSources(): boolean {
    return this.activeSources.size > 0;
  }

  // ---- graph ----

  /** Builds the graph at `volume`, or resumes the one built. */
  ensure(sampleRate: number, volume: number): void {
    if (this.disposed) return;
    if (this.ctx) {
      if (this.ctx.state === 'suspended') this.resume();
      return;
    }
    let ctx: AudioContext | null = null;
    // older mobile browsers refuse the latency class or even the rate option
    for (const options of [{ sampleRate, latencyHint: 'interactive' as const }, { sampleRate }, {}]) {
      try {
        ctx = this.deps.createAudioContext(options);
        break;
      } catch (error) {
        this.deps.log.warn('[useAudioPlayer] AudioContext refused options:', options, error);
      }
    }
    if (!ctx) return;
    this.ctx = ctx;
    this.outputClock = new OutputClock();
    this.streamOutput = ctx.createMediaStreamDestination();
    const element = this.deps.createMediaElement();
    element.autoplay = true;
    element.setAttribute('playsinline', '');
    (element as HTMLAudioElement & { playsInline?: boolean }).playsInline = true;
    element.srcObject = this.streamOutput.stream;
    this.mediaElement = element;
    this.startMediaElement();
    const gain = ctx.createGain();
    gain.gain.value = volume;
    this.gain = gain;
    const analyser = ctx.createAnalyser();
    analyser.fftSize = ANALYSER_FFT_SIZE;
    this.analyser = analyser;
    this.route();
    this.deps.log.log('[useAudioPlayer] AudioContext created, state:', ctx.state);
    ctx.onstatechange = () => this.deps.log.log('[useAudioPlayer] AudioContext state changed:', ctx.state);
    this.installMediaSession();
  }

  resume(): void {
    const ctx = this.ctx;
    if (!ctx) return;
    void ctx.resume().then(
      () => this.deps.log.log('[useAudioPlayer] AudioContext resumed, state:', ctx.state),
      (error: unknown) => this.deps.log.warn('[useAudioPlayer] AudioContext resume failed:', error),
    );
  }

  startMediaElement(): void {
    const element = this.mediaElement;
    if (!element) return;
    try {
      const result = element.play();
      if (result && typeof result.catch === 'function') {
        result.catch((reason: unknown) =>
          this.deps.log.warn('[useAudioPlayer] Audio element play failed:', reason),
        );
      }
    } catch (reason) {
      this.deps.log.warn('[useAudioPlayer] Audio element play failed:', reason);
    }
  }

  setMode(mode: OutputMode): void {
    if (mode === this.mode) return;
    this.mode = mode;
    this.route();
  }

  get outputMode(): OutputMode {
    return this.mode;
  }

  private route(): void {
    const { ctx, gain, analyser, streamOutput, mediaElement } = this;
    if (!ctx || !gain || !analyser) return;
    try {
      gain.disconnect();
    } catch {
      // nothing was connected yet
    }
    gain.connect(analyser);
    if (this.mode === 'direct') {
      gain.connect(ctx.destination);
      mediaElement?.pause();
    } else {
      if (streamOutput) gain.connect(streamOutput);
      if (mediaElement?.paused) this.startMediaElement();
    }
  }

  setVolume(value: number): void {
    const { ctx, gain } = this;
    if (!ctx || !gain) return;
    gain.gain.cancelScheduledValues(ctx.currentTime);
    gain.gain.setValueAtTime(value, ctx.currentTime);
  }

  /** The analyser's bins now; null before the graph is built. */
  readSpectrum(): Uint8Array | null {
    const analyser = this.analyser;
    if (!analyser) return null;
    const bins = new Uint8Array(analyser.frequencyBinCount);
    analyser.getByteFrequencyData(bins);
    return bins;
  }

  // ---- media session ----

  private installMediaSession(): void {
    const session = this.deps.mediaSession;
    if (!session) return;
    try {
      if (typeof MediaMetadata !== 'undefined') {
        session.metadata = new MediaMetadata(this.mediaMetadata);
      }
      session.setActionHandler('play', () => {
        if (this.ctx?.state === 'suspended') this.resume();
        this.controls.play();
      });
      session.setActionHandler('pause', () => this.controls.pause());
    } catch (error) {
      this.deps.log.warn('[useAudioPlayer] Media controls unavailable:', error);
    }
  }

  /** What the system's media controls show; applied at once when they are installed. */
  setMediaMetadata(metadata: MediaMetadataInit): void {
    this.mediaMetadata = metadata;
    const session = this.deps.mediaSession;
    if (!session || !this.ctx || this.disposed || typeof MediaMetadata === 'undefined') return;
    try {
      session.metadata = new MediaMetadata(metadata);
    } catch (error) {
      this.deps.log.warn('[useAudioPlayer] Media controls unavailable:', error);
    }
  }

  showPlaying(playing: boolean): void {
    const session = this.deps.mediaSession;
    if (session) session.playbackState = playing ? 'playing' : 'paused';
  }

  // ---- sources ----

  /** Plays interleaved samples from audio time `start` and moves the end of the queue past them. */
  startSource(
    interleaved: Float32Array,
    frames: number,
    start: number,
    format: AudioFormat,
    label: SourceLabel,
  ): void {
    const ctx = this.ctx!;
    const { channels, sampleRate } = format;
    const buffer = ctx.createBuffer(channels, frames, sampleRate);
    for (let c = 0; c < channels; c++) {
      const planar = buffer.getChannelData(c);
      for (let i = 0, j = c; i < frames; i++, j += channels) planar[i] = interleaved[j];
    }
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.connect(this.gain!);
    this.activeSources.add(source);
    source.onended = () => {
      this.activeSources.delete(source);
    };
    source.start(start);
    if (this.nextPlayTime <= 0) this.runStartAudioTime = start;
    this.nextPlayTime = Math.max(this.nextPlayTime, start + buffer.duration);
    this.recordScheduled(ctx, { ...label, frames }, start);
  }

  /** Fades down, stops every source at the trough and fades back up to `volume`. */
  fadeOut(volume: number): void {
    const { ctx, gain } = this;
    if (!ctx || !gain || this.activeSources.size === 0) {
      this.stopAllSources();
      return;
    }
    const t0 = ctx.currentTime;
    const t1 = t0 + FADE_OUT_SECONDS;
    const t2 = t1 + FADE_IN_SECONDS;
    try {
      const param = gain.gain;
      param.cancelScheduledValues(t0);
      param.setValueAtTime(param.value, t0);
      param.linearRampToValueAtTime(GAIN_FLOOR, t1);
      param.setValueAtTime(GAIN_FLOOR, t1);
      param.linearRampToValueAtTime(Math.max(GAIN_FLOOR, volume), t2);
    } catch {
      // a refused ramp only loses the fade
    }
    for (const source of this.activeSources) {
      try {
        source.stop(t1);
      } catch {
        // already stopped
      }
    }
    this.activeSources.clear();
  }

  stopAllSources(): void {
    for (const source of this.activeSources) {
      source.onended = null;
      try {
        source.stop();
      } catch {
        // already stopped
      }
      try {
        source.disconnect();
      } catch {
        // already disconnected
      }
    }
    this.activeSources.clear();
  }

  // ---- timestamps ----

  /**
   * The audio clock and the page clock read at one instant. currentTime only moves once per audio
   * callback, so against the page clock it wobbles by up to a callback (≈ 10 ms), which the drift
   * trim would chase; the output's own timestamp pairs the two exactly and also takes out the output
   * latency, so the chunk sounds (not merely starts) on the line. The output clock refuses stamps that
   * are not sound and then reads the context's own time.
   */
  reading(ctx: AudioContext): OutputClockReading {
    return this.outputClock.read(ctx, this.deps.nowMs(), this.deps.routeDelay(this.mode));
  }

  /** The audio time being heard now: what is queued counts from there, as chunks are placed by it. */
  heardPosition(ctx: AudioContext): number {
    const reading = this.reading(ctx);
    return reading.audioTime + (this.deps.nowMs() - reading.clientMs) / 1000;
  }

  private recordScheduled(
    ctx: AudioContext,
    entry: Omit<
      ScheduledSourceRecord,
      'startAudioTime' | 'startWallClockMs' | 'outputClock' | 'output' | 'outputMode'
    >,
    start: number,
  ): void {
    const onScheduled = this.deps.onScheduled;
    if (!onScheduled) return;
    const reading = this.reading(ctx);
    const startWallClockMs = this.deps.timeOriginMs + reading.clientMs + (start - reading.audioTime) * 1000;
    onScheduled({
      ...entry,
      startAudioTime: start,
      startWallClockMs,
      outputClock: reading.source,
      output: this.outputClock.report,
      outputMode: this.mode,
    });
  }

  // ---- disposal ----

  dispose(): void {
    if (this.disposed) return;
    this.stopAllSources();
    this.disposed = true;
    const element = this.mediaElement;
    if (element) {
      element.pause();
      element.srcObject = null;
    }
    for (const node of [this.gain, this.analyser, this.streamOutput]) {
      try {
        node?.disconnect();
      } catch {
        // already disconnected
      }
    }
    const ctx = this.ctx;
    if (ctx && ctx.state !== 'closed') {
      try {
        ctx.close().catch(() => {});
      } catch {
        // closing twice is harmless
      }
    }
    const session = this.deps.mediaSession;
    if (session) {
      try {
        session.metadata = null;
        session.setActionHandler('play', null);
        session.setActionHandler('pause', null);
      } catch {
        // media controls already gone
      }
    }
    this.ctx = null;
    this.gain = null;
    this.analyser = null;
    this.streamOutput = null;
    this.mediaElement = null;
  }
}
