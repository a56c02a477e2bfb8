// The listener's playback engine: takes the host's chunks in and plays them on the shared timeline, as the
// coordinator of the output, the chunk joiner, the timeline scheduler and the reception statistics.
import { AUDIO_CHANNELS, AUDIO_SAMPLE_RATE } from '../../protocol/audio-format.js';
import type { TimelineAudioMetadata } from '../../protocol/timeline-packet.js';
import { getTimelineKey } from '../../protocol/timeline-packet.js';
import { currentEngine, outputRouteDelay, type OutputMode } from './output-route.js';
import {
  DEFAULT_TARGET_DELAY_SECONDS,
  UNDERRUN_GRACE_SECONDS,
  describePlaybackState,
  isSyncThin,
  isTargetQueued,
  queuedSecondsAhead,
  reducePlaybackState,
  type ClockEstimate,
  type DropoutType,
  type PlaybackAction,
  type PlaybackDescription,
  type PlaybackState,
} from './playback-timeline.js';
import { ChunkJoiner } from './chunk-joiner.js';
import { PlaybackOutput, type PlaybackOutputDeps } from './playback-output.js';
import { INITIAL_QUALITY, ReceptionStats, round, type QualitySnapshot } from './reception-stats.js';
import { TimelineScheduler } from './timeline-scheduler.js';

export { MIN_SCHEDULE_FRAMES } from './chunk-joiner.js';
export {
  ANALYSER_FFT_SIZE,
  FADE_IN_SECONDS,
  FADE_OUT_SECONDS,
  GAIN_FLOOR,
  type ScheduledSourceRecord,
} from './playback-output.js';
export { QUALITY_PUBLISH_EVERY_PACKETS, type QualitySnapshot } from './reception-stats.js';
export type { OutputMode } from './output-route.js';

export const LIVE_FLUSH_FRAMES = 480;
export const UNTIMED_START_MARGIN_SECONDS = 0.02;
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

export interface SyncSnapshot extends PlaybackDescription {
  targetDelaySeconds: number;
  queuedSeconds: number;
  averageJitterMs: number;
  maxJitterMs: number;
  recentUnderruns: number;
  isTimelineCalibrated: boolean;
  timelineDriftMs: number;
  lastChunkLatenessMs: number;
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
  analyserData: Uint8Array | null;
  quality: QualitySnapshot;
  sync: SyncSnapshot;
}

export interface PlaybackEngineOptions {
  sampleRate: number;
  channels: number;
  initialVolume: number;
  clockEstimate: ClockEstimate | null;
  outputMode: OutputMode;
}

export interface PlaybackEngineDeps extends PlaybackOutputDeps {
  requestFrame: (callback: () => void) => number;
  cancelFrame: (handle: number) => void;
  setTimer: (callback: () => void, ms: number) => number;
  clearTimer: (handle: number) => void;
}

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
    routeDelay: (mode) => outputRouteDelay(currentEngine(), mode),
  };
}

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

function toFloat32(data: ArrayBuffer | ArrayBufferView): Float32Array | null {
  if (data instanceof Float32Array) return data;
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

export class PlaybackEngine {
  private readonly deps: PlaybackEngineDeps;
  private options: PlaybackEngineOptions;
  private readonly onChange: (snapshot: AudioPlayerSnapshot) => void;
  private snapshot: AudioPlayerSnapshot;

  private readonly output: PlaybackOutput;
  private readonly joiner = new ChunkJoiner();
  private readonly scheduler = new TimelineScheduler();
  private readonly stats = new ReceptionStats();

  private playing = false;
  private machineState: PlaybackState = 'idle';
  private lastQueuedSeconds = 0;
  private packetCounter = 0;
  private spectrumHandle: number | null = null;
  private disposed = false;

  /** Client ms of the latest chunk, or of the play/reset that began waiting for one. */
  private lastAudioAtMs = 0;
  private watchHandle: number | null = null;

  constructor(
    options: Partial<PlaybackEngineOptions>,
    onChange: (snapshot: AudioPlayerSnapshot) => void,
    deps: Partial<PlaybackEngineDeps> = {},
  ) {
    this.deps = { ...defaultEngineDeps(), ...deps };
    this.options = {
      sampleRate: options.sampleRate ?? AUDIO_SAMPLE_RATE,
      channels: options.channels ?? AUDIO_CHANNELS,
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
    this.output = new PlaybackOutput(this.deps, this.options.outputMode, {
      play: () => {
        this.setPlaying(true);
        this.dispatch({ type: 'play' }, this.lastQueuedSeconds);
      },
      pause: () => {
        this.setPlaying(false);
        this.joiner.clear();
        this.dispatch({ type: 'pause' }, 0);
      },
    });
  }

  getSnapshot(): AudioPlayerSnapshot {
    return this.snapshot;
  }

  /** The audio output, for tests and the diagnostics that share its clock. */
  getAudioContext(): AudioContext | null {
    return this.output.context;
  }

  getMediaElement(): HTMLAudioElement | null {
    return this.output.element;
  }

  setOptions(next: Partial<PlaybackEngineOptions>): void {
    const previous = this.options;
    this.options = { ...previous, ...next };
    if (next.outputMode !== undefined) this.output.setMode(next.outputMode);
    if (next.clockEstimate !== undefined && next.clockEstimate !== previous.clockEstimate) this.publish();
  }

  private update(patch: Partial<AudioPlayerSnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...patch };
    this.onChange(this.snapshot);
  }

  private get format() {
    return { sampleRate: this.options.sampleRate, channels: this.options.channels };
  }

  // ---- controls ----

  ensureAudio(): void {
    if (this.disposed) return;
    this.output.ensure(this.options.sampleRate, this.snapshot.volume);
  }

  /** What the system's media controls show; applied at once when they are installed. */
  setMediaMetadata(metadata: MediaMetadataInit): void {
    this.output.setMediaMetadata(metadata);
  }

  private setPlaying(playing: boolean): void {
    if (playing && !this.playing) this.lastAudioAtMs = this.deps.nowMs();
    this.playing = playing;
    this.output.showPlaying(playing);
    this.update({ isPlaying: playing });
    if (playing) this.startSpectrumLoop();
    else this.stopSpectrumLoop();
  }

  togglePlay(): void {
    if (this.disposed) return;
    if (this.playing) {
      this.setPlaying(false);
      this.output.element?.pause();
      this.joiner.clear();
      this.output.nextPlayTime = 0;
      this.dispatch({ type: 'pause' }, 0);
      this.deps.log.log('[useAudioPlayer] Paused');
      return;
    }
    this.ensureAudio();
    if (this.output.context?.state === 'suspended') this.output.resume();
    if (this.options.outputMode === 'media-stream' && this.output.element?.paused)
      this.output.startMediaElement();
    this.setPlaying(true);
    this.output.nextPlayTime = 0;
    this.dispatch({ type: 'play' }, 0);
    this.deps.log.log('[useAudioPlayer] Started playing');
  }

  setVolume(value: number): void {
    this.update({ volume: value });
    this.output.setVolume(value);
  }

  resetAudio(): void {
    this.lastAudioAtMs = this.deps.nowMs();
    this.output.stopAllSources();
    this.joiner.clear();
    this.output.nextPlayTime = 0;
    this.stats.forgetDropouts();
    this.scheduler.reset();
    this.machineState = this.playing ? 'buffering' : 'idle';
    this.publish(0);
  }

  resyncAudio(): void {
    this.lastAudioAtMs = this.deps.nowMs();
    this.output.fadeOut(this.snapshot.volume);
    this.joiner.clear();
    this.output.nextPlayTime = 0;
    this.stats.forgetDropouts();
    this.scheduler.reset();
    this.stats.reset();
    this.update({ quality: { ...INITIAL_QUALITY } });
    this.dispatch({ type: 'resync' }, 0);
  }

  // ---- chunk intake ----

  processAudioData(data: ArrayBuffer | ArrayBufferView, metadata: TimelineAudioMetadata | null): void {
    if (!this.playing || this.disposed) return;
    const ctx = this.output.context;
    if (!ctx || !this.output.isReady) {
      this.deps.log.warn('[useAudioPlayer] No audio context or gain node');
      return;
    }
    // iOS reports "interrupted" after a call or a lock; resuming brings the output back
    if (ctx.state === 'suspended' || (ctx.state as string) === 'interrupted') this.output.resume();
    const samples = toFloat32(data);
    const { channels, sampleRate } = this.format;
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
    this.stats.packetArrived(now, frames, sampleRate);

    const nextPlayTime = this.output.nextPlayTime;
    if (nextPlayTime > 0 && ctx.currentTime > nextPlayTime + UNDERRUN_GRACE_SECONDS) {
      this.stats.countUnderrun();
      this.dispatch({ type: 'recover' });
      if (this.recordDropout('underrun')) return;
    }

    if (this.stats.isQualityDue) this.update({ quality: this.stats.quality() });

    if (metadata && this.options.clockEstimate) this.scheduleTimed(ctx, samples, frames, metadata);
    else this.scheduleUntimed(ctx, samples);
  }

  private scheduleTimed(
    ctx: AudioContext,
    input: Float32Array,
    inputFrames: number,
    metadata: TimelineAudioMetadata,
  ): void {
    const key = getTimelineKey(metadata.timelineKind, metadata.timelineId);
    const joined = this.joiner.joinTimed(key, input, inputFrames, metadata);
    if (!joined) {
      this.publishQueued(this.output.heardPosition(ctx));
      return;
    }
    const placement = this.scheduler.place({
      key,
      timeline: joined.metadata,
      samples: joined.data,
      channels: this.format.channels,
      audioNow: ctx.currentTime,
      reading: this.output.reading(ctx),
      nextPlayTime: this.output.nextPlayTime,
      clockEstimate: this.options.clockEstimate,
      nowMs: this.deps.nowMs(),
      lastRecoveryAtMs: this.stats.lastRecoveryAtMs,
    });
    switch (placement.kind) {
      case 'none':
        return;
      case 'miss':
        this.stats.countUnderrun();
        this.dispatch({ type: 'recover' });
        this.recordDropout('timeline_miss');
        return;
      case 'recover':
        this.recover();
        return;
      case 'start': {
        const outFrames = placement.samples.length / this.format.channels;
        if (outFrames > 0) {
          this.output.startSource(placement.samples, outFrames, placement.start, this.format, {
            timelineKey: key,
            firstFrameIndex: joined.metadata.firstFrameIndex,
            playbackRate: placement.playbackRate,
          });
        }
        this.afterScheduling(ctx);
      }
    }
  }

  private scheduleUntimed(ctx: AudioContext, input: Float32Array): void {
    this.joiner.addUntimed(input);
    const { channels, sampleRate } = this.format;
    const queued = queuedSecondsAhead(
      ctx.currentTime,
      this.output.nextPlayTime,
      this.joiner.heldSampleCount(),
      this.format,
    );
    const ready = isTargetQueued(queued, DEFAULT_TARGET_DELAY_SECONDS);
    const threshold =
      this.machineState === 'playing' ? LIVE_FLUSH_FRAMES : DEFAULT_TARGET_DELAY_SECONDS * sampleRate;
    this.dispatch(
      { type: 'buffer', queuedSeconds: queued, targetSeconds: DEFAULT_TARGET_DELAY_SECONDS },
      queued,
    );
    const frames = this.joiner.untimedFrames(channels);
    if (frames < threshold || (this.machineState !== 'playing' && !ready)) return;
    const joined = this.joiner.takeUntimed(frames, channels);
    const nextPlayTime = this.output.nextPlayTime;
    const start =
      nextPlayTime < ctx.currentTime ? ctx.currentTime + UNTIMED_START_MARGIN_SECONDS : nextPlayTime;
    this.output.startSource(joined, frames, start, this.format, {
      timelineKey: null,
      firstFrameIndex: null,
      playbackRate: this.scheduler.rate,
    });
    this.afterScheduling(ctx);
  }

  /** Publishes the queue as it stands from `from`, the held samples counted in. */
  private publishQueued(from: number): void {
    const queued = queuedSecondsAhead(
      from,
      this.output.nextPlayTime,
      this.joiner.heldSampleCount(),
      this.format,
    );
    this.dispatch(
      { type: 'buffer', queuedSeconds: queued, targetSeconds: DEFAULT_TARGET_DELAY_SECONDS },
      queued,
    );
  }

  private afterScheduling(ctx: AudioContext): void {
    const queued = queuedSecondsAhead(
      this.output.heardPosition(ctx),
      this.output.nextPlayTime,
      0,
      this.format,
    );
    this.dispatch(
      { type: 'buffer', queuedSeconds: queued, targetSeconds: DEFAULT_TARGET_DELAY_SECONDS },
      queued,
    );
    this.stats.markReported();
    this.readAnalyser();
  }

  // ---- dropouts and recovery ----

  /** Returns whether the dropout triggered a recovery. */
  private recordDropout(type: DropoutType): boolean {
    if (!this.stats.recordDropout(type, this.deps.nowMs())) return false;
    this.recover();
    return true;
  }

  private recover(): void {
    this.output.fadeOut(this.snapshot.volume);
    this.joiner.clear();
    this.output.nextPlayTime = 0;
    this.scheduler.restart();
    this.stats.recovered(this.deps.nowMs());
    this.dispatch({ type: 'recover' }, 0);
  }

  // ---- publishing ----

  private dispatch(action: PlaybackAction, queuedSeconds?: number): void {
    this.machineState = reducePlaybackState(this.machineState, action);
    this.publish(queuedSeconds);
  }

  private publish(queuedSeconds: number = this.lastQueuedSeconds): void {
    this.lastQueuedSeconds = queuedSeconds;
    const jitter = this.stats.jitter();
    const recentUnderruns = this.stats.recentUnderruns;
    const thin = isSyncThin({
      queuedSeconds,
      recentUnderruns,
      averageJitterMs: jitter.averageJitterMs,
      maxJitterMs: jitter.maxJitterMs,
      targetDelaySeconds: DEFAULT_TARGET_DELAY_SECONDS,
    });
    const described = describePlaybackState(this.machineState, thin);
    this.machineState = described.state;
    const sound = this.soundPresence();
    // audio is scheduled but not yet due: "Playing" (a full queue) or "Building a buffer" would both mislead
    const starting =
      sound === 'starting' && (described.state === 'playing' || described.state === 'buffering');
    const row = starting ? { ...described, ...STARTING_ROW } : described;
    const isAudioMissing =
      this.playing &&
      sound !== 'sounding' &&
      sound !== 'starting' &&
      this.deps.nowMs() - this.lastAudioAtMs >= NO_AUDIO_NOTICE_MS;
    const timeline = this.scheduler.figures();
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
        timelineDriftMs: round(timeline.driftMs),
        lastChunkLatenessMs: round(timeline.latenessMs),
        timelineMisses: timeline.timelineMisses,
        playbackRate: round(timeline.playbackRate, 4),
        isCorrecting: timeline.isCorrecting,
        scheduleErrorMs: round(timeline.scheduleErrorMs),
      },
    });
    this.armSoundWatch(sound, isAudioMissing);
  }

  private soundPresence(): SoundPresence {
    if (!this.playing) return 'off';
    const ctx = this.output.context;
    if (!ctx || this.output.nextPlayTime <= 0) return 'waiting';
    const heard = this.output.heardPosition(ctx);
    if (heard < this.output.runStartAudioTime) return 'starting';
    if (heard <= this.output.nextPlayTime + UNDERRUN_GRACE_SECONDS) return 'sounding';
    return 'ran-out';
  }

  /**
   * Chunks drive every other update, so without one the screen would keep its last word: wake up when the
   * first chunk becomes due, when the scheduled audio runs out and when no chunk has come for a while.
   */
  private armSoundWatch(sound: SoundPresence, isAudioMissing: boolean): void {
    if (this.watchHandle !== null) this.deps.clearTimer(this.watchHandle);
    this.watchHandle = null;
    if (!this.playing || this.disposed) return;
    const delays: number[] = [];
    if (!isAudioMissing) delays.push(this.lastAudioAtMs + NO_AUDIO_NOTICE_MS - this.deps.nowMs());
    const ctx = this.output.context;
    if (ctx && (sound === 'starting' || sound === 'sounding')) {
      const heard = this.output.heardPosition(ctx);
      const until =
        sound === 'starting'
          ? this.output.runStartAudioTime
          : this.output.nextPlayTime + UNDERRUN_GRACE_SECONDS;
      delays.push((until - heard) * 1000);
    }
    if (delays.length === 0) return;
    const delay = Math.max(WATCH_MIN_DELAY_MS, Math.min(...delays));
    this.watchHandle = this.deps.setTimer(() => {
      this.watchHandle = null;
      this.onSoundWatch();
    }, delay);
  }

  private onSoundWatch(): void {
    if (!this.playing || this.disposed) return;
    if (this.output.context && this.soundPresence() === 'ran-out' && this.machineState === 'playing') {
      // nothing audible is queued any more: the machine leaves "playing" as it would on the next chunk
      this.dispatch({ type: 'buffer', queuedSeconds: 0, targetSeconds: DEFAULT_TARGET_DELAY_SECONDS }, 0);
      return;
    }
    this.publish();
  }

  // ---- spectrum ----

  private readAnalyser(): void {
    const bins = this.output.readSpectrum();
    if (bins) this.update({ analyserData: bins });
  }

  private startSpectrumLoop(): void {
    if (this.spectrumHandle !== null || this.disposed) return;
    const tick = () => {
      this.spectrumHandle = null;
      if (!this.playing || !this.output.context || this.disposed) return;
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
    if (this.disposed) return;
    if (this.watchHandle !== null) this.deps.clearTimer(this.watchHandle);
    this.watchHandle = null;
    this.stopSpectrumLoop();
    this.joiner.clear();
    this.stats.forgetDropouts();
    this.scheduler.reset();
    this.disposed = true;
    this.playing = false;
    this.output.dispose();
  }
}
