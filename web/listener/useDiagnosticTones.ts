// The diagnostics' three test stages: a tone made in the page, the host's tone (direct or through the engine), live resync.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { OutputMode } from './playback-engine.js';
import { DEFAULT_TARGET_DELAY_SECONDS, isWholeFrameCount } from './playback-timeline.js';
import type { AudioConsumer, StreamConfig } from './stream-client.js';

export const DEFAULT_TONE_DURATION_MS = 3000;
export const TONE_DURATIONS_MS: readonly number[] = [2000, 5000, 10000];
export const TONE_FREQUENCIES_HZ: readonly number[] = [440, 1000];
export const DIAGNOSTIC_TONE_GAIN = 0.12;
export const TONE_RAMP_SECONDS = 0.035;
export const TONE_GAIN_FLOOR = 0.0001;
export const COUNTDOWN_PERIOD_MS = 100;
/**
 * The oscillator runs this much past the end of its fade, so the stop does not cut into the ramp.
 */
const TONE_STOP_TAIL_SECONDS = 0.02;
/**
 * Longer than the stop tail, so the record of a page tone outlives its oscillator's scheduled
 * stop.
 */
const TONE_RECORD_GRACE_MS = 80;
/**
 * Lead given to a chunk when nothing is queued, so that its start lies ahead of the context's
 * clock.
 */
const DIRECT_START_MARGIN_SECONDS = 0.05;
const LOCAL_STOP_RAMP_SECONDS = 0.03;
const LOCAL_STOP_AT_SECONDS = 0.04;
/** In the background route the tone's last chunk sounds one target delay after it arrived. */
const BACKGROUND_TAIL_MS = DEFAULT_TARGET_DELAY_SECONDS * 1000 + 200;

export interface DiagnosticStream {
  config: StreamConfig;
  currentChannelId: string | null;
  currentStreamId: string | null;
  subscribeToChannel: (channelId: string) => void;
  subscribe: (streamId: string) => void;
  subscribeToDebugTone: (frequencyHz?: number, gain?: number, durationMs?: number) => void;
  unsubscribe: () => void;
  setOnAudioData: (consumer: AudioConsumer | null) => void;
}

export interface DiagnosticPlayer {
  isPlaying: boolean;
  processAudioData: AudioConsumer;
  ensureAudio: () => void;
  resetAudio: () => void;
  togglePlay: () => void;
}

export interface DiagnosticTones {
  durationMs: number;
  activeLabel: string | null;
  remainingMs: number;
  setDurationMs: (ms: number) => void;
  playLocalTone: (frequencyHz: number, durationMs: number) => void;
  playHostTone: (frequencyHz: number, durationMs: number) => void;
  stopTone: () => void;
}

interface LocalTone {
  oscillator: OscillatorNode;
  gain: GainNode;
  cleanupTimer: number;
}

/**
 * One output shared by the page's tone and the direct host tone. sources holds what has been
 * started and not yet ended, so it can be stopped; nextPlayTime is where the next direct chunk
 * joins on, 0 when none is queued.
 */
interface DiagnosticOutput {
  ctx: AudioContext;
  gain: GainNode;
  sources: Set<AudioScheduledSourceNode>;
  nextPlayTime: number;
}

export interface DiagnosticTonesOptions {
  stream: DiagnosticStream;
  player: DiagnosticPlayer;
  outputMode: OutputMode;
  createAudioContext?: (options: AudioContextOptions) => AudioContext;
  nowMs?: () => number;
}

const defaultCreateAudioContext = (options: AudioContextOptions) => new AudioContext(options);

export function useDiagnosticTones(options: DiagnosticTonesOptions): DiagnosticTones {
  const [durationMs, setDurationMs] = useState(DEFAULT_TONE_DURATION_MS);
  const [activeLabel, setActiveLabel] = useState<string | null>(null);
  const [remainingMs, setRemainingMs] = useState(0);
  const latest = useRef(options);
  // Runs after every render, which lets the callbacks below keep stable identities and still read
  // the current stream, player and output mode.
  useEffect(() => {
    latest.current = options;
  });
  const countdown = useRef<number | null>(null);
  // what the listener heard before the first test replaced it, to go back to once the tests are over
  const returnTo = useRef<{ kind: 'channel' | 'stream'; id: string } | null>(null);
  // Moves from null to requested when the tone is asked for, to confirmed once a stream id shows
  // up, and back to null at its end. Without the middle step, the null stream id seen before the
  // tone starts would pass for its end.
  const hostTone = useRef<'requested' | 'confirmed' | null>(null);
  const returnTimer = useRef<number | null>(null);
  const localTone = useRef<LocalTone | null>(null);
  const output = useRef<DiagnosticOutput | null>(null);

  const now = () => (latest.current.nowMs ?? (() => performance.now()))();

  const stopCountdown = useCallback(() => {
    if (countdown.current !== null) window.clearInterval(countdown.current);
    countdown.current = null;
  }, []);

  const cancelReturn = useCallback(() => {
    if (returnTimer.current !== null) window.clearTimeout(returnTimer.current);
    returnTimer.current = null;
  }, []);

  const rememberListening = useCallback(() => {
    const { stream } = latest.current;
    // The first test in a row sets the target and later ones keep it. During a host tone the
    // current stream may be the tone itself, which must not become the place to return to.
    if (returnTo.current || hostTone.current) return;
    if (stream.currentChannelId !== null) returnTo.current = { kind: 'channel', id: stream.currentChannelId };
    else if (stream.currentStreamId !== null)
      returnTo.current = { kind: 'stream', id: stream.currentStreamId };
  }, []);

  const returnToListening = useCallback(() => {
    cancelReturn();
    hostTone.current = null;
    const target = returnTo.current;
    // Cleared before subscribing, so a second call finds no target and leaves the subscription
    // alone.
    returnTo.current = null;
    if (!target) return;
    const { stream, player } = latest.current;
    // A direct host tone put its own consumer in place, so the player's has to be back before the
    // old subscription delivers audio.
    stream.setOnAudioData(player.processAudioData);
    player.resetAudio();
    if (target.kind === 'channel') stream.subscribeToChannel(target.id);
    else stream.subscribe(target.id);
  }, [cancelReturn]);

  const startCountdown = useCallback(
    (label: string, duration: number, onEnd?: () => void) => {
      stopCountdown();
      setActiveLabel(label);
      setRemainingMs(duration);
      const startedAt = now();
      countdown.current = window.setInterval(() => {
        // Time left comes from the clock, not from counting ticks, so late or throttled intervals
        // do not stretch the countdown. For 3000 ms, a tick at 2950 leaves 50 and the next one at
        // or past 3000 gives exactly 0, which ends it.
        const left = Math.max(0, duration - (now() - startedAt));
        setRemainingMs(left);
        if (left === 0) {
          stopCountdown();
          setActiveLabel(null);
          onEnd?.();
        }
      }, COUNTDOWN_PERIOD_MS);
    },
    [stopCountdown],
  );

  const getOutput = useCallback((): DiagnosticOutput => {
    // A closed AudioContext cannot be used again, so only an open one is reused. The stream's
    // sample rate is read when the context is built; a later change of it does not rebuild the
    // context.
    if (output.current && output.current.ctx.state !== 'closed') return output.current;
    const create = latest.current.createAudioContext ?? defaultCreateAudioContext;
    const ctx = create({ sampleRate: latest.current.stream.config.sampleRate });
    const gain = ctx.createGain();
    gain.gain.value = 1;
    gain.connect(ctx.destination);
    output.current = { ctx, gain, sources: new Set(), nextPlayTime: 0 };
    return output.current;
  }, []);

  const stopLocalTone = useCallback(() => {
    const tone = localTone.current;
    if (!tone) return;
    window.clearTimeout(tone.cleanupTimer);
    const out = output.current;
    try {
      const t = out!.ctx.currentTime;
      const param = tone.gain.gain;
      param.cancelScheduledValues(t);
      // Pins the present gain as the ramp's starting point; a linear ramp runs from the event
      // before it, and the line above removed those scheduled from t on.
      param.setValueAtTime(param.value, t);
      param.linearRampToValueAtTime(TONE_GAIN_FLOOR, t + LOCAL_STOP_RAMP_SECONDS);
      tone.oscillator.stop(t + LOCAL_STOP_AT_SECONDS);
    } catch {
      try {
        tone.gain.disconnect();
      } catch {
        // already disconnected
      }
      // If the tone cannot be stopped through its parameters, closing the whole context silences
      // it; getOutput builds another when next needed.
      if (out) {
        void out.ctx.close().catch(() => {});
        output.current = null;
      }
    }
    localTone.current = null;
  }, []);

  const stopDiagnosticSources = useCallback(() => {
    const out = output.current;
    if (!out) return;
    for (const source of out.sources) {
      // Each source has its own try, so one that throws does not keep the rest from being stopped.
      try {
        source.stop();
        source.disconnect();
      } catch {
        // already stopped
      }
    }
    out.sources.clear();
    out.nextPlayTime = 0;
  }, []);

  // Brings every kind of test to silence and hands the stream back to the player, without
  // resubscribing. The return target survives, so a test that follows directly can still lead back
  // to what was heard before the first one.
  const stopEverything = useCallback(() => {
    const { stream, player } = latest.current;
    // A return still pending from the last host tone would otherwise resubscribe in the middle of
    // the next test.
    cancelReturn();
    // Has to come before hostTone is cleared, because its guard reads that flag, and before
    // unsubscribe gives up the subscription it records.
    rememberListening();
    hostTone.current = null;
    stopLocalTone();
    stopDiagnosticSources();
    stream.unsubscribe();
    stream.setOnAudioData(player.processAudioData);
    player.resetAudio();
    stopCountdown();
    setActiveLabel(null);
    setRemainingMs(0);
  }, [cancelReturn, rememberListening, stopCountdown, stopDiagnosticSources, stopLocalTone]);

  const stopTone = useCallback(() => {
    stopEverything();
    returnToListening();
  }, [returnToListening, stopEverything]);

  // the host ends its tone with "stream_ended": then the listener goes back to what it was hearing
  const { currentChannelId, currentStreamId } = options.stream;
  useEffect(() => {
    if (hostTone.current === 'requested' && currentStreamId !== null) {
      hostTone.current = 'confirmed';
    } else if (hostTone.current === 'confirmed' && currentChannelId !== null) {
      // the listener picked a channel during the tone
      hostTone.current = null;
      // The new choice wins: the old target is dropped, so nothing later pulls the listener away
      // from the picked channel.
      returnTo.current = null;
    } else if (hostTone.current === 'confirmed' && currentStreamId === null) {
      hostTone.current = null;
      // Direct chunks sit in the diagnostic output, which returnToListening does not stop, so no
      // wait is needed. In the background route it resets the player, which must first play out
      // what it has buffered.
      const delay = latest.current.outputMode === 'direct' ? 0 : BACKGROUND_TAIL_MS;
      cancelReturn();
      returnTimer.current = window.setTimeout(returnToListening, delay);
    }
  }, [cancelReturn, currentChannelId, currentStreamId, returnToListening]);

  const playLocalTone = useCallback(
    (frequencyHz: number, duration: number) => {
      stopEverything();
      const out = getOutput();
      // Browsers may hold a context suspended until the user acts on the page, and a suspended
      // clock plays nothing.
      if (out.ctx.state === 'suspended') void out.ctx.resume().catch(() => {});
      const oscillator = out.ctx.createOscillator();
      oscillator.type = 'sine';
      oscillator.frequency.value = frequencyHz;
      const gain = out.ctx.createGain();
      oscillator.connect(gain);
      gain.connect(out.gain);
      const t = out.ctx.currentTime;
      const seconds = duration / 1000;
      // Capped at a quarter of the tone so both ramps fit: 3000 ms uses the full 0.035 s, while
      // 100 ms would use 0.025 s.
      const ramp = Math.min(TONE_RAMP_SECONDS, seconds / 4);
      gain.gain.setValueAtTime(TONE_GAIN_FLOOR, t);
      gain.gain.linearRampToValueAtTime(DIAGNOSTIC_TONE_GAIN, t + ramp);
      // Holds the level until the fade begins, at 2.965 s for a 3 s tone. Without this event the
      // closing ramp would start right after the opening one and the tone would fade throughout.
      gain.gain.setValueAtTime(DIAGNOSTIC_TONE_GAIN, t + Math.max(ramp, seconds - ramp));
      gain.gain.linearRampToValueAtTime(TONE_GAIN_FLOOR, t + seconds);
      out.sources.add(oscillator);
      oscillator.onended = () => {
        try {
          gain.disconnect();
        } catch {
          // already disconnected
        }
        out.sources.delete(oscillator);
      };
      oscillator.start(t);
      oscillator.stop(t + seconds + TONE_STOP_TAIL_SECONDS);
      const record: LocalTone = {
        oscillator,
        gain,
        cleanupTimer: window.setTimeout(() => {
          // Compares identity, so a late timer cannot clear the record of a newer tone.
          if (localTone.current === record) localTone.current = null;
        }, duration + TONE_RECORD_GRACE_MS),
      };
      localTone.current = record;
      // No stream reports the end of a page tone, so the countdown itself triggers the return.
      startCountdown(`Browser ${frequencyHz}Hz`, duration, returnToListening);
    },
    [getOutput, returnToListening, startCountdown, stopEverything],
  );

  const playHostTone = useCallback(
    (frequencyHz: number, duration: number) => {
      stopEverything();
      const { stream, player, outputMode } = latest.current;
      if (outputMode === 'direct') {
        const out = getOutput();
        out.nextPlayTime = 0;
        // Set before the subscription, so the first chunk already goes to this consumer and
        // bypasses the player.
        stream.setOnAudioData((samples) => {
          const { sampleRate, channels } = latest.current.stream.config;
          // A chunk that does not divide into whole frames is dropped, since its channels could
          // not be told apart to the end.
          if (!isWholeFrameCount(samples.length, channels)) return;
          const frames = samples.length / channels;
          const buffer = out.ctx.createBuffer(channels, frames, sampleRate);
          for (let c = 0; c < channels; c++) {
            const planar = buffer.getChannelData(c);
            // Splits interleaved samples into one plane per channel: in stereo, channel 1 reads
            // indexes 1, 3, 5 and so on.
            for (let i = 0, j = c; i < frames; i++, j += channels) planar[i] = samples[j];
          }
          const source = out.ctx.createBufferSource();
          source.buffer = buffer;
          source.connect(out.gain);
          out.sources.add(source);
          source.onended = () => out.sources.delete(source);
          // Chunks join end to end unless the queue has run dry. At time 2.00 with nothing queued
          // the start is 2.05, and a 0.1 s chunk moves nextPlayTime to 2.15. A chunk arriving at
          // 2.08 then starts at 2.15, as 2.13 is earlier; one arriving at 2.30 starts at 2.35,
          // after a gap.
          const start = Math.max(out.ctx.currentTime + DIRECT_START_MARGIN_SECONDS, out.nextPlayTime);
          source.start(start);
          out.nextPlayTime = start + buffer.duration;
        });
        hostTone.current = 'requested';
        stream.subscribeToDebugTone(frequencyHz, DIAGNOSTIC_TONE_GAIN, duration);
        // The countdown gets no end callback here: the effect watching the stream id decides when
        // to go back, as the host's audio may run later than this timer.
        startCountdown(`Server ${frequencyHz}Hz (direct decode)`, duration);
        return;
      }
      player.ensureAudio();
      player.resetAudio();
      hostTone.current = 'requested';
      stream.subscribeToDebugTone(frequencyHz, DIAGNOSTIC_TONE_GAIN, duration);
      startCountdown(`Server ${frequencyHz}Hz (background)`, duration);
      // togglePlay would pause a player that is already playing, hence the check.
      if (!player.isPlaying) player.togglePlay();
    },
    [getOutput, startCountdown, stopEverything],
  );

  useEffect(
    () => () => {
      cancelReturn();
      stopLocalTone();
      stopDiagnosticSources();
      stopCountdown();
      // Read after stopLocalTone, which may itself have closed the context and cleared the ref.
      const out = output.current;
      output.current = null;
      if (out && out.ctx.state !== 'closed') void out.ctx.close().catch(() => {});
    },
    [cancelReturn, stopCountdown, stopDiagnosticSources, stopLocalTone],
  );

  return {
    durationMs,
    activeLabel,
    remainingMs,
    setDurationMs,
    playLocalTone,
    playHostTone,
    stopTone,
  };
}
