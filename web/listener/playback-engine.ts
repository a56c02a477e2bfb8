// The listener's playback engine: schedules host chunks on the shared timeline through the Web Audio API.
import { AUDIO_SAMPLE_RATE } from '../../protocol/audio-format.js';
import {
  OutputClock,
  type OutputClockReading,
  type OutputClockReport,
  type OutputClockSource,
} from './output-clock.js';
import { currentEngine, outputRouteDelay, type OutputMode, type OutputRouteDelay } from './output-route.js';
import {
  DEFAULT_TARGET_DELAY_SECONDS,
  MAX_LATENESS_SECONDS,
  UNDERRUN_GRACE_SECONDS,
  chooseStartTime,
  chunkServerTime,
  createDriftState,
  createResamplerState,
  describePlaybackState,
  idealStartTime,
  isSyncThin,
  isTargetQueued,
  pruneDropouts,
  queuedSecondsAhead,
  reducePlaybackState,
  resampleChunk,
  scheduleErrorMs,
  shouldRecover,
  summarizeJitter,
  updateDriftCorrection,
  appendJitterSample,
  type ClockEstimate,
  type DriftState,
  type DropoutEvent,
  type DropoutType,
  type JitterQuality,
  type PlaybackAction,
  type PlaybackDescription,
  type PlaybackState,
  type ResamplerState,
  type TimelineAnchor,
} from './playback-timeline.js';
import type { TimelineAudioMetadata } from '../../protocol/timeline-packet.js';
import { DEFAULT_MEDIA_METADATA } from './media-session-track.js';

/**
 * Shorter timed pieces are held and joined until they reach this: 100 ms at 48 kHz, or ten
 * 480-frame chunks. It is a minimum, not a block size; 4320 held frames plus a chunk of 960 go out
 * as one source of 5280.
 */
export const MIN_SCHEDULE_FRAMES = 4800;
/**
 * Untimed audio goes out in pieces of at least this many frames once playback is running; before
 * that it waits for the full target delay.
 */
export const LIVE_FLUSH_FRAMES = 480;
/**
 * Also the time after which fadeOut stops the old sources, so they end at the trough and not at an
 * audible level.
 */
export const FADE_OUT_SECONDS = 0.08;
export const FADE_IN_SECONDS = 0.16;
export const GAIN_FLOOR = 0.0001;
/**
 * Lead given to an untimed source when the previous audio has already run out, so that its start
 * is not in the past by the time the audio thread sees it.
 */
export const UNTIMED_START_MARGIN_SECONDS = 0.02;
export const ANALYSER_FFT_SIZE = 32;
export const QUALITY_PUBLISH_EVERY_PACKETS = 20;
export const PACKET_LOG_EVERY_PACKETS = 50;
export const DEFAULT_INITIAL_VOLUME = 0.8;
/** With no chunk for this long while the listener wants sound, the host is sending nothing for this subscription. */
export const NO_AUDIO_NOTICE_MS = 3000;
/** The least wait of the sound watch, so a clock that stands still cannot make it spin. */
const WATCH_MIN_DELAY_MS = 20;

/**
 * What the speaker gives right now while the listener wants sound: nothing scheduled yet, scheduled but not
 * yet due, sounding, or played out with nothing after it; "off" while not playing.
 */
export type SoundPresence = 'off' | 'waiting' | 'starting' | 'sounding' | 'ran-out';

/** The row shown while the first chunk of a run is scheduled but not yet due. */
const STARTING_ROW = {
  health: 'buffering',
  label: 'Starting',
  message: 'Sound starts in a moment.',
  canResync: false,
  isAudible: false,
} as const;

export type { OutputMode } from './output-route.js';

export interface QualitySnapshot {
  bufferUnderruns: number;
  totalPacketsReceived: number;
  /**
   * Both latency figures are filled from the jitter samples: how much later than allowed packets
   * arrived, not the delay from the host to the ear.
   */
  averageLatencyMs: number;
  maxLatencyMs: number;
  quality: JitterQuality;
}

/**
 * The published form of the timeline figures. publish rounds them for display, so calculations
 * must use the engine's own fields.
 */
export interface SyncSnapshot extends PlaybackDescription {
  targetDelaySeconds: number;
  queuedSeconds: number;
  averageJitterMs: number;
  maxJitterMs: number;
  /**
   * Underruns since the last chunk was scheduled, not a total; the total is
   * quality.bufferUnderruns.
   */
  recentUnderruns: number;
  isTimelineCalibrated: boolean;
  /**
   * Due time minus the audio clock for the latest judged chunk: around +1500 for one that is on
   * time and −300 for one that is 300 ms late.
   */
  timelineDriftMs: number;
  lastChunkLatenessMs: number;
  /**
   * Counts chunks dropped as too late and restarts for a large schedule error. A recovery keeps
   * it; resetAudio and resyncAudio zero it.
   */
  timelineMisses: number;
  playbackRate: number;
  isCorrecting: boolean;
  scheduleErrorMs: number;
  /** Whether the scheduled audio is sounding now (the machine state alone says nothing about silence). */
  sound: SoundPresence;
  /** Playing, silent, and no chunk for `NO_AUDIO_NOTICE_MS`: the host is sending nothing. */
  isAudioMissing: boolean;
}

export interface AudioPlayerSnapshot {
  isPlaying: boolean;
  volume: number;
  /**
   * Null until the analyser is first read; each reading publishes a new array.
   */
  analyserData: Uint8Array | null;
  quality: QualitySnapshot;
  sync: SyncSnapshot;
}

export interface PlaybackEngineOptions {
  sampleRate: number;
  channels: number;
  /**
   * Read only in the constructor; later changes go through setVolume.
   */
  initialVolume: number;
  /**
   * Null means the host clock cannot be related to the page clock, and chunks then take the
   * untimed path even if they carry metadata.
   */
  clockEstimate: ClockEstimate | null;
  outputMode: OutputMode;
}

/** One started source, as the diagnostics' test mode records it for cross-device timing checks. */
export interface ScheduledSourceRecord {
  timelineKey: string | null;
  firstFrameIndex: number | null;
  /**
   * Frames in the started buffer, which differ from the host's count once the resampler is at
   * work.
   */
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

export interface PlaybackEngineDeps {
  createAudioContext: (options: AudioContextOptions) => AudioContext;
  createMediaElement: () => HTMLAudioElement;
  nowMs: () => number;
  mediaSession: MediaSession | null;
  requestFrame: (callback: () => void) => number;
  cancelFrame: (handle: number) => void;
  log: Pick<Console, 'log' | 'warn'>;
  timeOriginMs: number;
  onScheduled: ((record: ScheduledSourceRecord) => void) | null;
  setTimer: (callback: () => void, ms: number) => number;
  clearTimer: (handle: number) => void;
  /** The output delay a route adds on this engine beyond what the engine reports. */
  routeDelay: (mode: OutputMode) => OutputRouteDelay;
}

/**
 * The browser's own services. The constructor calls this even when a caller overrides every entry,
 * so performance must exist, while window and document are touched only when a function here is
 * called.
 */
export function defaultEngineDeps(): PlaybackEngineDeps {
  return {
    createAudioContext: (options) => {
      const Ctor =
        window.AudioContext ??
        (window as unknown as { webkitAudioContext: typeof AudioContext }).webkitAudioContext;
      return new Ctor(options);
    },
    createMediaElement: () => document.createElement('audio'),
    nowMs: () => performance.now(),
    mediaSession:
      typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null,
    requestFrame: (callback) =>
      typeof window.requestAnimationFrame === 'function'
        ? window.requestAnimationFrame(callback)
        : window.setTimeout(callback, 16),
    cancelFrame: (handle) =>
      typeof window.cancelAnimationFrame === 'function'
        ? window.cancelAnimationFrame(handle)
        : window.clearTimeout(handle),
    log: console,
    timeOriginMs: performance.timeOrigin,
    onScheduled: null,
    setTimer: (callback, ms) => window.setTimeout(callback, ms),
    clearTimer: (handle) => window.clearTimeout(handle),
    // The engine is identified anew on each call, and the mode is passed in, so a route change
    // takes effect at the next clock reading.
    routeDelay: (mode) => outputRouteDelay(currentEngine(), mode),
  };
}

/**
 * Frozen because it is shared; the engine copies it into each snapshot that needs fresh zeros.
 */
const INITIAL_QUALITY: QualitySnapshot = Object.freeze({
  bufferUnderruns: 0,
  totalPacketsReceived: 0,
  averageLatencyMs: 0,
  maxLatencyMs: 0,
  quality: 'good',
}) as QualitySnapshot;

export function initialSyncSnapshot(): SyncSnapshot {
  return {
    ...describePlaybackState('idle', false),
    targetDelaySeconds: DEFAULT_TARGET_DELAY_SECONDS,
    queuedSeconds: 0,
    averageJitterMs: 0,
    maxJitterMs: 0,
    recentUnderruns: 0,
    isTimelineCalibrated: false,
    timelineDriftMs: 0,
    lastChunkLatenessMs: 0,
    timelineMisses: 0,
    playbackRate: 1,
    isCorrecting: false,
    scheduleErrorMs: 0,
    sound: 'off',
    isAudioMissing: false,
  };
}

/**
 * Audio too short to schedule. The metadata is that of the first chunk in the piece, with
 * frameCount raised to the joined length; data is interleaved, and frames counts per channel.
 */
interface PendingPiece {
  metadata: TimelineAudioMetadata;
  data: Float32Array;
  frames: number;
}

const round = (value: number, digits = 0): number => {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
};

function concatSamples(a: Float32Array, b: Float32Array): Float32Array {
  const joined = new Float32Array(a.length + b.length);
  joined.set(a, 0);
  joined.set(b, a.length);
  return joined;
}

/**
 * Reads the bytes as 32-bit floats, or returns null when they are not a whole number of floats (6
 * bytes, for example). An aligned input is only viewed, so the result shares the caller's memory;
 * an unaligned one is copied.
 */
function toFloat32(data: ArrayBuffer | ArrayBufferView): Float32Array | null {
  const bytes =
    data instanceof ArrayBuffer
      ? new Uint8Array(data)
      : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (bytes.byteLength % 4 !== 0) return null;
  // a view at an unaligned offset cannot be read as floats in place
  if (bytes.byteOffset % 4 === 0)
    return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
  return new Float32Array(bytes.slice().buffer);
}

/**
 * Holds the listener's audio graph and the state that decides when each chunk sounds. A chunk
 * enters through processAudioData, goes to scheduleTimed or scheduleUntimed, becomes a source in
 * startSource and is reported by afterScheduling. State changes pass through dispatch to publish,
 * which builds a new snapshot and calls onChange. The graph is built at the first Play, not in the
 * constructor, and is kept through pauses until dispose. After dispose the instance cannot be used
 * again.
 */
export class PlaybackEngine {
  private readonly deps: PlaybackEngineDeps;
  private options: PlaybackEngineOptions;
  private readonly onChange: (snapshot: AudioPlayerSnapshot) => void;
  private snapshot: AudioPlayerSnapshot;

  private ctx: AudioContext | null = null;
  private outputClock = new OutputClock();
  private streamOutput: MediaStreamAudioDestinationNode | null = null;
  private mediaElement: HTMLAudioElement | null = null;
  private gain: GainNode | null = null;
  private analyser: AnalyserNode | null = null;

  /**
   * Audio time at which the last scheduled source ends, where the next one joins on. 0 means no
   * run is in progress: underrun detection is off and the next source begins a new run.
   */
  private nextPlayTime = 0;
  /**
   * What the listener asked for. machineState describes how playback is going and can be
   * "buffering" or "recovering" while this is true.
   */
  private playing = false;
  private machineState: PlaybackState = 'idle';
  /**
   * Reused when publish is called without a queue length, so an update that has nothing to do with
   * the queue does not show it as empty.
   */
  private lastQueuedSeconds = 0;

  /**
   * Per timeline, the frame index and host time of the first piece scheduled. Later due times are
   * computed from the frame distance to it, which keeps jitter in later stamps out of the
   * schedule.
   */
  private readonly anchors = new Map<string, TimelineAnchor>();
  /**
   * At most one held piece per timeline key.
   */
  private readonly pending = new Map<string, PendingPiece>();
  private untimed: Float32Array[] = [];
  /**
   * Samples across all channels, not frames: a stereo chunk of 480 frames adds 960.
   */
  private untimedSamples = 0;

  private timelineMisses = 0;
  private driftMs = 0;
  private latenessMs = 0;
  private scheduleError = 0;
  private playbackRate = 1;
  private correcting = false;
  private drift: DriftState = createDriftState();
  private resampler: ResamplerState = createResamplerState();

  private dropouts: DropoutEvent[] = [];
  /**
   * Minus infinity makes the time since the last recovery infinite, so the 3000 ms wait cannot
   * hold back the first one.
   */
  private lastRecoveryAtMs = Number.NEGATIVE_INFINITY;

  private bufferUnderruns = 0;
  private totalPacketsReceived = 0;
  private latencySamples: number[] = [];
  private lastPacketTime = 0;
  /**
   * The value of bufferUnderruns when a chunk was last scheduled; the difference is published as
   * recentUnderruns.
   */
  private lastReportedUnderruns = 0;

  /**
   * Started sources that a fade or stop still has to reach. They leave on ending, or as soon as a
   * stop has been ordered.
   */
  private readonly activeSources = new Set<AudioBufferSourceNode>();
  /**
   * Numbers packets for the log only. Unlike totalPacketsReceived, it is not zeroed by a resync.
   */
  private packetCounter = 0;
  private spectrumHandle: number | null = null;
  private disposed = false;

  /** Audio time at which the first source of the current gapless run starts. */
  private runStartAudioTime = 0;
  /** Client ms of the latest chunk, or of the play/reset that began waiting for one. */
  private lastAudioAtMs = 0;
  private watchHandle: number | null = null;

  constructor(
    options: Partial<PlaybackEngineOptions>,
    onChange: (snapshot: AudioPlayerSnapshot) => void,
    deps: Partial<PlaybackEngineDeps> = {},
  ) {
    // Given entries win over the defaults, and an entry present but undefined also replaces its
    // default, so leave unneeded keys out.
    this.deps = { ...defaultEngineDeps(), ...deps };
    this.options = {
      sampleRate: options.sampleRate ?? AUDIO_SAMPLE_RATE,
      channels: options.channels ?? 2,
      initialVolume: options.initialVolume ?? DEFAULT_INITIAL_VOLUME,
      clockEstimate: options.clockEstimate ?? null,
      outputMode: options.outputMode ?? 'media-stream',
    };
    this.onChange = onChange;
    this.snapshot = {
      isPlaying: false,
      volume: this.options.initialVolume,
      analyserData: null,
      quality: { ...INITIAL_QUALITY },
      sync: { ...initialSyncSnapshot(), isTimelineCalibrated: this.options.clockEstimate !== null },
    };
  }

  /**
   * Snapshots are replaced, never changed in place, so comparing references is enough to notice an
   * update.
   */
  getSnapshot(): AudioPlayerSnapshot {
    return this.snapshot;
  }

  /** The audio output, for tests and the diagnostics that share its clock. */
  getAudioContext(): AudioContext | null {
    return this.ctx;
  }

  getMediaElement(): HTMLAudioElement | null {
    return this.mediaElement;
  }

  /**
   * A new output mode rewires the graph at once. A new clock estimate only republishes; it affects
   * timing from the next chunk on and leaves sources and anchors as they are. Estimates are
   * compared by reference.
   */
  setOptions(next: Partial<PlaybackEngineOptions>): void {
    const previous = this.options;
    this.options = { ...previous, ...next };
    if (next.outputMode !== undefined && next.outputMode !== previous.outputMode) this.route();
    if (next.clockEstimate !== undefined && next.clockEstimate !== previous.clockEstimate) this.publish();
  }

  /**
   * The single way to onChange. After disposal it does nothing, so late timers and callbacks
   * cannot reach the owner.
   */
  private update(patch: Partial<AudioPlayerSnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...patch };
    this.onChange(this.snapshot);
  }

  private get format() {
    return { sampleRate: this.options.sampleRate, channels: this.options.channels };
  }

  // ---- output graph ----

  ensureAudio(): void {
    // May be called repeatedly: with a context present it only resumes a suspended one.
    if (this.disposed) return;
    if (this.ctx) {
      if (this.ctx.state === 'suspended') this.resumeOutput();
      return;
    }
    const sampleRate = this.options.sampleRate;
    // Stays null if all three option sets are refused. The engine can then be "playing" without a
    // graph and drops chunks with a warning; the next Play from a paused state tries again.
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
    // Built in direct mode as well, so that route can switch later without a new context.
    this.streamOutput = ctx.createMediaStreamDestination();
    const element = this.deps.createMediaElement();
    element.autoplay = true;
    element.setAttribute('playsinline', '');
    (element as HTMLAudioElement & { playsInline?: boolean }).playsInline = true;
    element.srcObject = this.streamOutput.stream;
    this.mediaElement = element;
    this.startMediaElement();
    const gain = ctx.createGain();
    // Taken from the snapshot, so a volume set before the first Play is honoured.
    gain.gain.value = this.snapshot.volume;
    this.gain = gain;
    const analyser = ctx.createAnalyser();
    analyser.fftSize = ANALYSER_FFT_SIZE;
    this.analyser = analyser;
    // Needs ctx, gain and analyser in place, otherwise it returns without connecting. In direct
    // mode it also pauses the element started just above.
    this.route();
    this.deps.log.log('[useAudioPlayer] AudioContext created, state:', ctx.state);
    ctx.onstatechange = () => this.deps.log.log('[useAudioPlayer] AudioContext state changed:', ctx.state);
    this.installMediaSession();
  }

  private resumeOutput(): void {
    const ctx = this.ctx;
    if (!ctx) return;
    // Not awaited: chunks go on being scheduled against the context's clock, and a refusal is only
    // logged.
    void ctx.resume().then(
      () => this.deps.log.log('[useAudioPlayer] AudioContext resumed, state:', ctx.state),
      (error: unknown) => this.deps.log.warn('[useAudioPlayer] AudioContext resume failed:', error),
    );
  }

  private startMediaElement(): void {
    const element = this.mediaElement;
    if (!element) return;
    try {
      // play() returns a promise in current browsers and undefined in old ones. A refusal, such as
      // one by the autoplay rules, must not become an unhandled rejection.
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

  /**
   * Rebuilds the gain's connections for the current mode. Sources connect only to the gain, so
   * those already scheduled move to the new route without being restarted.
   */
  private route(): void {
    const { ctx, gain, analyser, streamOutput, mediaElement } = this;
    if (!ctx || !gain || !analyser) return;
    try {
      gain.disconnect();
    } catch {
      // nothing was connected yet
    }
    // disconnect() removed every output, the analyser included, so it is connected again in both
    // modes.
    gain.connect(analyser);
    if (this.options.outputMode === 'direct') {
      gain.connect(ctx.destination);
      mediaElement?.pause();
    } else {
      if (streamOutput) gain.connect(streamOutput);
      if (mediaElement?.paused) this.startMediaElement();
    }
  }

  private installMediaSession(): void {
    const session = this.deps.mediaSession;
    if (!session) return;
    try {
      if (typeof MediaMetadata !== 'undefined') {
        session.metadata = new MediaMetadata(this.mediaMetadata);
      }
      // The handlers for the system's media controls are lighter than togglePlay: they leave the
      // media element and nextPlayTime alone, so started sources play out and a quick resume
      // continues the same run.
      session.setActionHandler('play', () => {
        if (this.ctx?.state === 'suspended') this.resumeOutput();
        this.setPlaying(true);
        this.dispatch({ type: 'play' }, this.lastQueuedSeconds);
      });
      session.setActionHandler('pause', () => {
        this.setPlaying(false);
        // Chunks arriving while paused are refused, so a held piece would have a gap after it.
        this.dropHeldAudio();
        this.dispatch({ type: 'pause' }, 0);
      });
    } catch (error) {
      this.deps.log.warn('[useAudioPlayer] Media controls unavailable:', error);
    }
  }

  private mediaMetadata: MediaMetadataInit = { ...DEFAULT_MEDIA_METADATA };

  /** What the system's media controls show; applied at once when they are installed. */
  setMediaMetadata(metadata: MediaMetadataInit): void {
    // Stored before the checks, so metadata set before the first Play is used when the controls
    // are installed.
    this.mediaMetadata = metadata;
    const session = this.deps.mediaSession;
    if (!session || !this.ctx || this.disposed || typeof MediaMetadata === 'undefined') return;
    try {
      session.metadata = new MediaMetadata(metadata);
    } catch (error) {
      this.deps.log.warn('[useAudioPlayer] Media controls unavailable:', error);
    }
  }

  private setPlaying(playing: boolean): void {
    // Restarts the wait for audio only when going from paused to playing; otherwise resuming after
    // a pause of over 3 s would at once report the host as silent.
    if (playing && !this.playing) this.lastAudioAtMs = this.deps.nowMs();
    // Must be set before the update and the spectrum loop, because the loop ends itself when it
    // finds this false.
    this.playing = playing;
    const session = this.deps.mediaSession;
    if (session) session.playbackState = playing ? 'playing' : 'paused';
    this.update({ isPlaying: playing });
    if (playing) this.startSpectrumLoop();
    else this.stopSpectrumLoop();
  }

  // ---- controls ----

  togglePlay(): void {
    // Pausing keeps the context, the anchors and the sources already started. In the background
    // route it is the paused element that silences them.
    if (this.disposed) return;
    if (this.playing) {
      this.setPlaying(false);
      this.mediaElement?.pause();
      this.dropHeldAudio();
      // Ends the run, so the time spent paused is not counted as an underrun when chunks return.
      this.nextPlayTime = 0;
      this.dispatch({ type: 'pause' }, 0);
      this.deps.log.log('[useAudioPlayer] Paused');
      return;
    }
    // Best reached from a user gesture, since browsers may leave a context created without one
    // suspended.
    this.ensureAudio();
    if (this.ctx?.state === 'suspended') this.resumeOutput();
    // An earlier pause stopped the element, and ensureAudio does not restart it when the context
    // already exists.
    if (this.options.outputMode === 'media-stream' && this.mediaElement?.paused) this.startMediaElement();
    this.setPlaying(true);
    this.nextPlayTime = 0;
    this.dispatch({ type: 'play' }, 0);
    this.deps.log.log('[useAudioPlayer] Started playing');
  }

  setVolume(value: number): void {
    // The snapshot is updated even without a graph; ensureAudio and fadeOut take the level from
    // it.
    this.update({ volume: value });
    const { ctx, gain } = this;
    if (!ctx || !gain) return;
    // Removes ramps still ahead, so a change made during a fade replaces the rest of the fade
    // instead of being overridden by it.
    gain.gain.cancelScheduledValues(ctx.currentTime);
    gain.gain.setValueAtTime(value, ctx.currentTime);
  }

  /**
   * A hard restart: sources are cut without a fade, and anchors, held audio and misses are
   * cleared. Packet, underrun and jitter statistics survive, unlike in resyncAudio.
   */
  resetAudio(): void {
    this.lastAudioAtMs = this.deps.nowMs();
    this.stopAllSources();
    this.dropHeldAudio();
    this.nextPlayTime = 0;
    this.dropouts = [];
    this.lastRecoveryAtMs = Number.NEGATIVE_INFINITY;
    this.resetTimeline();
    // Set directly rather than through an action, since the result depends only on whether the
    // listener is playing.
    this.machineState = this.playing ? 'buffering' : 'idle';
    this.publish(0);
  }

  resyncAudio(): void {
    this.lastAudioAtMs = this.deps.nowMs();
    // Runs first, while the active sources are still known; they sound on for the length of the
    // fade although the timeline below is already cleared.
    this.fadeOut();
    this.dropHeldAudio();
    this.nextPlayTime = 0;
    this.dropouts = [];
    this.lastRecoveryAtMs = Number.NEGATIVE_INFINITY;
    this.resetTimeline();
    this.bufferUnderruns = 0;
    this.totalPacketsReceived = 0;
    this.latencySamples = [];
    this.lastPacketTime = 0;
    this.lastReportedUnderruns = 0;
    // Published here because the packet count would otherwise bring out the zeros only after 20
    // more packets.
    this.update({ quality: { ...INITIAL_QUALITY } });
    this.dispatch({ type: 'resync' }, 0);
  }

  // ---- chunk intake ----

  processAudioData(data: ArrayBuffer | ArrayBufferView, metadata: TimelineAudioMetadata | null): void {
    // Entry point for host audio. Chunks refused here or by the format check below leave the
    // statistics untouched, and audio that arrives while paused is dropped, not saved.
    if (!this.playing || this.disposed) return;
    const { ctx, gain } = this;
    if (!ctx || !gain) {
      this.deps.log.warn('[useAudioPlayer] No audio context or gain node');
      return;
    }
    // iOS reports "interrupted" after a call or a lock; resuming brings the output back
    if (ctx.state === 'suspended' || (ctx.state as string) === 'interrupted') this.resumeOutput();
    const samples = toFloat32(data);
    const { channels, sampleRate } = this.format;
    // A chunk must hold whole frames: 3 samples in stereo give 1.5 and are refused. Unreadable
    // bytes give NaN and are refused with them.
    const frames = samples ? samples.length / channels : Number.NaN;
    if (!samples || !Number.isFinite(frames) || frames <= 0 || !Number.isInteger(frames)) {
      this.deps.log.warn('[useAudioPlayer] Invalid audio frame:', {
        byteLength: data.byteLength,
        frames,
      });
      return;
    }
    this.packetCounter += 1;
    if (this.packetCounter % PACKET_LOG_EVERY_PACKETS === 1) {
      this.deps.log.log(
        `[useAudioPlayer] Audio packet #${this.packetCounter}, ${frames} frames, ctx.state=${ctx.state}`,
      );
    }

    const now = this.deps.nowMs();
    this.lastAudioAtMs = now;
    this.totalPacketsReceived += 1;
    // The first packet has no gap to measure. Later ones count only the wait beyond twice the
    // chunk's length: 480 frames last 10 ms, so a gap of 35 ms gives 35 − 20 = 15 ms and a gap of
    // 18 ms gives 0.
    if (this.lastPacketTime > 0) {
      const gapMs = now - this.lastPacketTime;
      this.latencySamples = appendJitterSample(
        this.latencySamples,
        Math.max(0, gapMs - ((2 * frames) / sampleRate) * 1000),
      );
    }
    this.lastPacketTime = now;

    // The audio clock has passed the end of the last source by more than the grace, so the
    // listener has heard a hole.
    if (this.nextPlayTime > 0 && ctx.currentTime > this.nextPlayTime + UNDERRUN_GRACE_SECONDS) {
      this.bufferUnderruns += 1;
      this.dispatch({ type: 'recover' });
      // If this dropout sets off a recovery, the chunk is discarded with the old timeline;
      // otherwise it is scheduled as usual.
      if (this.recordDropout('underrun')) return;
    }

    if (this.totalPacketsReceived % QUALITY_PUBLISH_EVERY_PACKETS === 0) this.publishQuality();

    if (metadata && this.options.clockEstimate) this.scheduleTimed(ctx, samples, frames, metadata);
    else this.scheduleUntimed(ctx, samples);
  }

  /**
   * Joins short chunks, finds when the result is due on the shared timeline, then drops it,
   * restarts the timeline or starts a source. Each early return leaves the chunk unscheduled.
   */
  private scheduleTimed(
    ctx: AudioContext,
    input: Float32Array,
    inputFrames: number,
    metadata: TimelineAudioMetadata,
  ): void {
    const key = `${metadata.timelineKind}:${metadata.timelineId}`;
    let samples = input;
    let frames = inputFrames;
    let timeline = metadata;
    const held = this.pending.get(key);
    if (held) {
      // Joining needs an exact fit: 2400 frames held from index 0 accept only a chunk starting at
      // 2400. With any gap or overlap the held piece is thrown away and the new chunk stands
      // alone.
      const continues =
        held.metadata.channels === metadata.channels &&
        held.metadata.sampleRate === metadata.sampleRate &&
        held.metadata.firstFrameIndex + held.frames === metadata.firstFrameIndex;
      if (continues) {
        samples = concatSamples(held.data, input);
        frames = held.frames + inputFrames;
        // The joined piece keeps the first chunk's index and host time, because that is where its
        // audio begins.
        timeline = { ...held.metadata, frameCount: frames };
      }
      this.pending.delete(key);
    }
    if (frames < MIN_SCHEDULE_FRAMES) {
      this.pending.set(key, { metadata: timeline, data: samples, frames });
      // Held samples count as queued, so the figure rises while a piece is being collected.
      const queued = queuedSecondsAhead(
        this.heardPosition(ctx),
        this.nextPlayTime,
        this.pendingSampleCount(),
        this.format,
      );
      this.dispatch(
        { type: 'buffer', queuedSeconds: queued, targetSeconds: DEFAULT_TARGET_DELAY_SECONDS },
        queued,
      );
      return;
    }

    let anchor = this.anchors.get(key);
    if (!anchor) {
      anchor = {
        firstFrameIndex: timeline.firstFrameIndex,
        serverTimeMs: timeline.serverTimeMs,
        sampleRate: timeline.sampleRate,
      };
      this.anchors.set(key, anchor);
    }
    // Two readings with different uses: the due time is computed from the output's reading, which
    // accounts for latency, while lateness is judged against currentTime, before which no source
    // can start.
    const audioNow = ctx.currentTime;
    const reading = this.audioClockReading(ctx);
    const ideal = idealStartTime({
      audioContextCurrentTime: reading.audioTime,
      clientNowMs: reading.clientMs,
      chunkServerTimeMs: chunkServerTime(timeline.firstFrameIndex, anchor),
      clockEstimate: this.options.clockEstimate,
      targetDelaySeconds: DEFAULT_TARGET_DELAY_SECONDS,
    });
    // Without a due time the chunk is dropped and no figure changes.
    if (ideal === null) return;
    const lateness = audioNow - ideal;
    this.latenessMs = Math.max(0, lateness * 1000);
    this.driftMs = (ideal - audioNow) * 1000;
    // Too late to be worth playing. It counts as both a miss and an underrun, and the return value
    // of recordDropout does not matter because the chunk is dropped either way.
    if (lateness > MAX_LATENESS_SECONDS) {
      this.timelineMisses += 1;
      this.bufferUnderruns += 1;
      this.dispatch({ type: 'recover' });
      this.recordDropout('timeline_miss');
      return;
    }
    const start = chooseStartTime(audioNow, ideal, this.nextPlayTime);
    // Must use nextPlayTime before startSource moves it, as the error compares the gapless end
    // with the due time.
    const error = scheduleErrorMs(this.nextPlayTime, start, ideal);
    const correction = updateDriftCorrection(this.drift, error);
    this.drift = correction.state;
    this.playbackRate = correction.playbackRate;
    this.correcting = correction.isCorrecting;
    this.scheduleError = correction.smoothedErrorMs;
    // A large error restarts the timeline, but not within 3000 ms of the last recovery, which
    // would fade the sound again and again. During that wait the chunk is scheduled normally with
    // the trimmed rate.
    if (correction.shouldHardResync && this.deps.nowMs() - this.lastRecoveryAtMs >= 3000) {
      this.timelineMisses += 1;
      this.recover();
      return;
    }
    // Once switched on, resampling is not switched off here when the rate returns to 1; it ends
    // when resetTimelineFigures replaces the state.
    if (this.playbackRate !== 1) this.resampler.engaged = true;
    const channels = this.format.channels;
    const out = this.resampler.engaged
      ? resampleChunk(this.resampler, samples, channels, this.playbackRate)
      : samples;
    const outFrames = out.length / channels;
    // The resampler may return no frames for a chunk, and the Web Audio API refuses an empty
    // buffer.
    if (outFrames > 0) this.startSource(ctx, out, outFrames, start, key, timeline.firstFrameIndex);
    this.afterScheduling(ctx);
  }

  /**
   * Plays audio without a usable host time: it collects the full target delay first, then appends
   * small pieces back to back.
   */
  private scheduleUntimed(ctx: AudioContext, input: Float32Array): void {
    this.untimed.push(input);
    this.untimedSamples += input.length;
    const { channels, sampleRate } = this.format;
    const queued = queuedSecondsAhead(
      ctx.currentTime,
      this.nextPlayTime,
      this.pendingSampleCount(),
      this.format,
    );
    const ready = isTargetQueued(queued, DEFAULT_TARGET_DELAY_SECONDS);
    // Chosen before the dispatch below, so the call that turns the machine to "playing" still
    // needs the full 1.5 s, 72 000 frames at 48 kHz. Calls after it need 480.
    const threshold =
      this.machineState === 'playing' ? LIVE_FLUSH_FRAMES : DEFAULT_TARGET_DELAY_SECONDS * sampleRate;
    this.dispatch(
      { type: 'buffer', queuedSeconds: queued, targetSeconds: DEFAULT_TARGET_DELAY_SECONDS },
      queued,
    );
    const frames = Math.floor(this.untimedSamples / channels);
    // machineState is read again because the dispatch may just have changed it.
    if (frames < threshold || (this.machineState !== 'playing' && !ready)) return;
    const joined = new Float32Array(frames * channels);
    let offset = 0;
    for (const piece of this.untimed) {
      const take = Math.min(piece.length, joined.length - offset);
      joined.set(take === piece.length ? piece : piece.subarray(0, take), offset);
      offset += take;
    }
    this.untimed = [];
    this.untimedSamples = 0;
    // With nothing queued and the audio clock at 0.5 s the start is 0.52 s. A block of 1.5 s ends
    // at 2.02 s, and the next piece starts exactly there.
    const start =
      this.nextPlayTime < ctx.currentTime
        ? ctx.currentTime + UNTIMED_START_MARGIN_SECONDS
        : this.nextPlayTime;
    this.startSource(ctx, joined, frames, start, null, null);
    this.afterScheduling(ctx);
  }

  private pendingSampleCount(): number {
    let count = this.untimedSamples;
    for (const piece of this.pending.values()) count += piece.data.length;
    return count;
  }

  /**
   * Turns interleaved samples into a started source and extends the run. The caller must have
   * checked that the gain exists and that frames is above zero.
   */
  private startSource(
    ctx: AudioContext,
    interleaved: Float32Array,
    frames: number,
    start: number,
    timelineKey: string | null,
    firstFrameIndex: number | null,
  ): void {
    const { channels, sampleRate } = this.format;
    const buffer = ctx.createBuffer(channels, frames, sampleRate);
    for (let c = 0; c < channels; c++) {
      const planar = buffer.getChannelData(c);
      // Picks one channel out of the interleaved data: in stereo, channel 1 reads samples 1, 3, 5
      // and so on.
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
    // Must come before nextPlayTime is raised, since 0 there is what marks the first source of a
    // run.
    if (this.nextPlayTime <= 0) this.runStartAudioTime = start;
    // The maximum keeps the end of the run from moving backwards. A start of 1.5 s with 4800
    // frames at 48 kHz gives 1.6 s.
    this.nextPlayTime = Math.max(this.nextPlayTime, start + buffer.duration);
    this.recordScheduled(
      ctx,
      { timelineKey, firstFrameIndex, frames, playbackRate: this.playbackRate },
      start,
    );
  }

  /**
   * The audio clock and the page clock read at one instant. currentTime only moves once per audio
   * callback, so against the page clock it wobbles by up to a callback (≈ 10 ms), which the drift
   * trim would chase; the output's own timestamp pairs the two exactly and also takes out the output
   * latency, so the chunk sounds (not merely starts) on the line. The output clock refuses stamps that
   * are not sound and then reads the context's own time.
   */
  private audioClockReading(ctx: AudioContext): OutputClockReading {
    return this.outputClock.read(ctx, this.deps.nowMs(), this.deps.routeDelay(this.options.outputMode));
  }

  /** The audio time being heard now: what is queued counts from there, as chunks are placed by it. */
  private heardPosition(ctx: AudioContext): number {
    const reading = this.audioClockReading(ctx);
    // Carries the reading forward to the present: 0.46 s read at 9990 ms is 0.47 s at 10 000 ms.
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
    const reading = this.audioClockReading(ctx);
    // Uses the same kind of reading that placed the chunk, so latency cancels out: with 10 000 ms
    // paired with −0.08 s, a start at 1.42 s is heard at 11 500 ms after the time origin.
    const startWallClockMs = this.deps.timeOriginMs + reading.clientMs + (start - reading.audioTime) * 1000;
    onScheduled({
      ...entry,
      startAudioTime: start,
      startWallClockMs,
      outputClock: reading.source,
      output: this.outputClock.report,
      outputMode: this.options.outputMode,
    });
  }

  private afterScheduling(ctx: AudioContext): void {
    const queued = queuedSecondsAhead(this.heardPosition(ctx), this.nextPlayTime, 0, this.format);
    this.dispatch(
      { type: 'buffer', queuedSeconds: queued, targetSeconds: DEFAULT_TARGET_DELAY_SECONDS },
      queued,
    );
    // Moved only after the dispatch, so an underrun found with this chunk is still published once
    // as recent.
    this.lastReportedUnderruns = this.bufferUnderruns;
    this.readAnalyser();
  }

  // ---- dropouts and recovery ----

  /** Returns whether the dropout triggered a recovery. */
  private recordDropout(type: DropoutType): boolean {
    const nowMs = this.deps.nowMs();
    this.dropouts = pruneDropouts([...this.dropouts, { type, atMs: nowMs }], nowMs);
    if (!shouldRecover({ events: this.dropouts, nowMs, lastRecoveryAtMs: this.lastRecoveryAtMs }))
      return false;
    // Emptied so that the same dropouts cannot set off a second recovery.
    this.dropouts = [];
    this.recover();
    return true;
  }

  /**
   * Gives up the current timeline: the sound fades, held audio goes, and with the anchors cleared
   * the next piece scheduled sets a new line from its own stamp. Statistics and the miss count are
   * kept.
   */
  private recover(): void {
    this.fadeOut();
    this.dropHeldAudio();
    this.nextPlayTime = 0;
    this.anchors.clear();
    this.resetTimelineFigures();
    this.lastRecoveryAtMs = this.deps.nowMs();
    this.dispatch({ type: 'recover' }, 0);
  }

  /**
   * Lowers the shared gain, stops the old sources at the lowest point and raises the gain again
   * for what follows. Starting at 0.02 s, the trough is at 0.10 s and the full volume returns at
   * 0.26 s.
   */
  private fadeOut(): void {
    const { ctx, gain } = this;
    // With no source to fade, the gain is left alone.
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
      // A linear ramp starts from the previous event, so the present level is pinned first; the
      // floor is pinned at t1 for the same reason.
      param.setValueAtTime(param.value, t0);
      param.linearRampToValueAtTime(GAIN_FLOOR, t1);
      param.setValueAtTime(GAIN_FLOOR, t1);
      param.linearRampToValueAtTime(Math.max(GAIN_FLOOR, this.snapshot.volume), t2);
    } catch {
      // a refused ramp only loses the fade
    }
    for (const source of this.activeSources) {
      try {
        // A source due to start after t1 never sounds, so this also cancels what was queued
        // further ahead.
        source.stop(t1);
      } catch {
        // already stopped
      }
    }
    // Emptied although the sources sound until t1: their stop is already ordered, and a later
    // stopAllSources no longer cuts them short.
    this.activeSources.clear();
  }

  /**
   * Cuts the sound at once. Each call is guarded on its own, so one source that refuses does not
   * keep the rest playing.
   */
  private stopAllSources(): void {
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

  private dropHeldAudio(): void {
    this.pending.clear();
    this.untimed = [];
    this.untimedSamples = 0;
  }

  /**
   * Clears drift, rate trim and resampler together, since a rate left over from the old line would
   * bend the new one. The miss count stays; resetTimeline clears that as well.
   */
  private resetTimelineFigures(): void {
    this.driftMs = 0;
    this.latenessMs = 0;
    this.scheduleError = 0;
    this.drift = createDriftState();
    this.resampler = createResamplerState();
    this.playbackRate = 1;
    this.correcting = false;
  }

  private resetTimeline(): void {
    this.anchors.clear();
    this.timelineMisses = 0;
    this.resetTimelineFigures();
  }

  // ---- publishing ----

  private dispatch(action: PlaybackAction, queuedSeconds?: number): void {
    this.machineState = reducePlaybackState(this.machineState, action);
    this.publish(queuedSeconds);
  }

  /**
   * Builds the sync part of the snapshot from the current fields, stores the state it settles on
   * and sets the sound watch again.
   */
  private publish(queuedSeconds: number = this.lastQueuedSeconds): void {
    this.lastQueuedSeconds = queuedSeconds;
    const jitter = summarizeJitter(this.latencySamples);
    const recentUnderruns = this.bufferUnderruns - this.lastReportedUnderruns;
    const thin = isSyncThin({
      queuedSeconds,
      recentUnderruns,
      averageJitterMs: jitter.averageJitterMs,
      maxJitterMs: jitter.maxJitterMs,
      targetDelaySeconds: DEFAULT_TARGET_DELAY_SECONDS,
    });
    const described = describePlaybackState(this.machineState, thin);
    // The description may settle on another state than the action gave, for example "buffering"
    // when the queue is thin, and that state becomes the base of the next transition.
    this.machineState = described.state;
    const sound = this.soundPresence();
    // audio is scheduled but not yet due: "Playing" (a full queue) or "Building a buffer" would both mislead
    const starting =
      sound === 'starting' && (described.state === 'playing' || described.state === 'buffering');
    // Replaces only the wording and flags of the row; the machine state in it stays as described.
    const row = starting ? { ...described, ...STARTING_ROW } : described;
    const isAudioMissing =
      this.playing &&
      sound !== 'sounding' &&
      sound !== 'starting' &&
      this.deps.nowMs() - this.lastAudioAtMs >= NO_AUDIO_NOTICE_MS;
    this.update({
      sync: {
        ...row,
        sound,
        isAudioMissing,
        targetDelaySeconds: DEFAULT_TARGET_DELAY_SECONDS,
        queuedSeconds: round(queuedSeconds, 2),
        averageJitterMs: round(jitter.averageJitterMs),
        maxJitterMs: round(jitter.maxJitterMs),
        recentUnderruns,
        isTimelineCalibrated: this.options.clockEstimate !== null,
        timelineDriftMs: round(this.driftMs),
        lastChunkLatenessMs: round(this.latenessMs),
        timelineMisses: this.timelineMisses,
        playbackRate: round(this.playbackRate, 4),
        isCorrecting: this.correcting,
        scheduleErrorMs: round(this.scheduleError),
      },
    });
    // Last, because it acts on the values just published. It does nothing if onChange disposed the
    // engine meanwhile.
    this.armSoundWatch(sound, isAudioMissing);
  }

  /**
   * Compares the position being heard with the run. For a run from 1.5 s to 1.6 s, 1.2 s is
   * "starting" and 1.55 s is "sounding"; past 1.6 s plus the grace it is "ran-out".
   */
  private soundPresence(): SoundPresence {
    if (!this.playing) return 'off';
    const ctx = this.ctx;
    if (!ctx || this.nextPlayTime <= 0) return 'waiting';
    const heard = this.heardPosition(ctx);
    if (heard < this.runStartAudioTime) return 'starting';
    if (heard <= this.nextPlayTime + UNDERRUN_GRACE_SECONDS) return 'sounding';
    return 'ran-out';
  }

  /**
   * Chunks drive every other update, so without one the screen would keep its last word: wake up when the
   * first chunk becomes due, when the scheduled audio runs out and when no chunk has come for a while.
   */
  private armSoundWatch(sound: SoundPresence, isAudioMissing: boolean): void {
    // There is only one timer: each publish replaces it, so the wake-up fits the latest schedule.
    if (this.watchHandle !== null) this.deps.clearTimer(this.watchHandle);
    this.watchHandle = null;
    if (!this.playing || this.disposed) return;
    const delays: number[] = [];
    // Left out once the notice is showing, which keeps the watch from waking over and over for a
    // silent host.
    if (!isAudioMissing) delays.push(this.lastAudioAtMs + NO_AUDIO_NOTICE_MS - this.deps.nowMs());
    const ctx = this.ctx;
    if (ctx && (sound === 'starting' || sound === 'sounding')) {
      const heard = this.heardPosition(ctx);
      const until =
        sound === 'starting' ? this.runStartAudioTime : this.nextPlayTime + UNDERRUN_GRACE_SECONDS;
      delays.push((until - heard) * 1000);
    }
    if (delays.length === 0) return;
    // The earliest event decides. A moment already past gives a negative delay, which is raised to
    // the 20 ms minimum.
    const delay = Math.max(WATCH_MIN_DELAY_MS, Math.min(...delays));
    this.watchHandle = this.deps.setTimer(() => {
      this.watchHandle = null;
      this.onSoundWatch();
    }, delay);
  }

  private onSoundWatch(): void {
    if (!this.playing || this.disposed) return;
    const ctx = this.ctx;
    if (ctx && this.soundPresence() === 'ran-out' && this.machineState === 'playing') {
      // nothing audible is queued any more: the machine leaves "playing" as it would on the next chunk
      this.dispatch({ type: 'buffer', queuedSeconds: 0, targetSeconds: DEFAULT_TARGET_DELAY_SECONDS }, 0);
      return;
    }
    this.publish();
  }

  private publishQuality(): void {
    const jitter = summarizeJitter(this.latencySamples);
    this.update({
      quality: {
        bufferUnderruns: this.bufferUnderruns,
        totalPacketsReceived: this.totalPacketsReceived,
        averageLatencyMs: round(jitter.averageJitterMs),
        maxLatencyMs: round(jitter.maxJitterMs),
        quality: jitter.quality,
      },
    });
  }

  // ---- spectrum ----

  private readAnalyser(): void {
    const analyser = this.analyser;
    if (!analyser) return;
    // A new array for each reading, so a snapshot handed out earlier keeps its values. An FFT size
    // of 32 gives 16 bins.
    const bins = new Uint8Array(analyser.frequencyBinCount);
    analyser.getByteFrequencyData(bins);
    this.update({ analyserData: bins });
  }

  private startSpectrumLoop(): void {
    // A pending handle means the loop is already running; without this check a second Play would
    // start another.
    if (this.spectrumHandle !== null || this.disposed) return;
    const tick = () => {
      this.spectrumHandle = null;
      if (!this.playing || !this.analyser || this.disposed) return;
      this.readAnalyser();
      this.spectrumHandle = this.deps.requestFrame(tick);
    };
    this.spectrumHandle = this.deps.requestFrame(tick);
  }

  private stopSpectrumLoop(): void {
    if (this.spectrumHandle === null) return;
    this.deps.cancelFrame(this.spectrumHandle);
    this.spectrumHandle = null;
  }

  // ---- disposal ----

  dispose(): void {
    // Takes everything down in an order that publishes nothing: the timer, loop and sources go
    // first, then the flag shuts update off, then the graph and media controls are released. A
    // second call returns here.
    if (this.disposed) return;
    if (this.watchHandle !== null) this.deps.clearTimer(this.watchHandle);
    this.watchHandle = null;
    this.stopSpectrumLoop();
    this.stopAllSources();
    this.dropHeldAudio();
    this.dropouts = [];
    this.resetTimeline();
    // Set before the browser objects are released, so a callback they trigger finds the engine
    // closed.
    this.disposed = true;
    this.playing = false;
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
    // Closing frees the audio device; the rejection of a close already under way is swallowed.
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
    // Afterwards getAudioContext and getMediaElement return null, so nothing can go on using the
    // closed output through them.
    this.ctx = null;
    this.gain = null;
    this.analyser = null;
    this.streamOutput = null;
    this.mediaElement = null;
  }
}
