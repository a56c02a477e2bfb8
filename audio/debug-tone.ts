// The listener's test tone: request clamping and the sample generator. The server owns the timers.
import { AUDIO_CHANNELS, AUDIO_SAMPLE_RATE } from '../protocol/audio-format.js';

export const DEBUG_TONE_SAMPLE_RATE = AUDIO_SAMPLE_RATE;
export const DEBUG_TONE_CHANNELS = AUDIO_CHANNELS;
export const DEBUG_TONE_FRAMES_PER_PACKET = 4800;
export const DEBUG_TONE_INTERVAL_MS = 100;
export const DEBUG_TONE_FADE_FRAMES = Math.round(0.035 * DEBUG_TONE_SAMPLE_RATE); // 1680: 35 ms
export const DEBUG_TONE_MIN_FREQUENCY_HZ = 80;
export const DEBUG_TONE_MAX_FREQUENCY_HZ = 2000;
export const DEBUG_TONE_DEFAULT_FREQUENCY_HZ = 440;
export const DEBUG_TONE_MIN_GAIN = 0;
export const DEBUG_TONE_MAX_GAIN = 0.5;
export const DEBUG_TONE_DEFAULT_GAIN = 0.12;
export const DEBUG_TONE_MIN_DURATION_MS = 500;
export const DEBUG_TONE_MAX_DURATION_MS = 10000;
export const DEBUG_TONE_DEFAULT_DURATION_MS = 3000;
export const DEBUG_TONE_ID_PREFIX = 'debug_tone_';

const TWO_PI = 2 * Math.PI;

export interface DebugTone {
  frequencyHz: number;
  gain: number;
  durationMs: number;
  /** "debug_tone_440hz" */
  id: string;
  /** "Debug tone 440Hz" */
  name: string;
  totalFrames: number;
  fadeFrames: number;
}

function numberOr(value: unknown, fallback: number): number {
  const converted =
    value === null ? 0 : typeof value === 'string' || typeof value === 'number' ? Number(value) : NaN;
  return Number.isFinite(converted) ? converted : fallback;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Converts and clamps the fields of a tone request; unusable fields take their defaults. */
export function resolveDebugTone(frequencyHz: unknown, gain: unknown, durationMs: unknown): DebugTone {
  const frequency = clamp(
    numberOr(frequencyHz, DEBUG_TONE_DEFAULT_FREQUENCY_HZ),
    DEBUG_TONE_MIN_FREQUENCY_HZ,
    DEBUG_TONE_MAX_FREQUENCY_HZ,
  );
  const level = clamp(numberOr(gain, DEBUG_TONE_DEFAULT_GAIN), DEBUG_TONE_MIN_GAIN, DEBUG_TONE_MAX_GAIN);
  const duration = clamp(
    numberOr(durationMs, DEBUG_TONE_DEFAULT_DURATION_MS),
    DEBUG_TONE_MIN_DURATION_MS,
    DEBUG_TONE_MAX_DURATION_MS,
  );
  const rounded = Math.round(frequency);
  const totalFrames = Math.round((duration / 1000) * DEBUG_TONE_SAMPLE_RATE);
  return {
    frequencyHz: frequency,
    gain: level,
    durationMs: duration,
    id: `${DEBUG_TONE_ID_PREFIX}${rounded}hz`,
    name: `Debug tone ${rounded}Hz`,
    totalFrames,
    fadeFrames: Math.min(DEBUG_TONE_FADE_FRAMES, totalFrames / 2),
  };
}

export interface DebugTonePacketRequest {
  frameCount: number;
  channels: number;
  sampleRate: number;
  frequencyHz: number;
  gain: number;
  /** Frames of this tone generated before this packet. */
  framesEmitted: number;
  totalFrames: number;
  fadeFrames: number;
  /** Radians, as returned for the previous packet (0 for the first). */
  phase: number;
}

export interface DebugTonePacket {
  samples: Float32Array;
  phase: number;
}

function finiteOr(value: number, fallback: number): number {
  return Number.isFinite(value) ? value : fallback;
}

/** Interleaved samples of one tone packet: linear fades at both ends, phase carried across packets. */
export function generateDebugTonePacket(request: DebugTonePacketRequest): DebugTonePacket {
  const frames = Math.max(0, Math.floor(finiteOr(request.frameCount, 0)));
  const channels = Math.max(1, Math.floor(finiteOr(request.channels, 1)));
  const samples = new Float32Array(frames * channels);
  // Unusable numbers give silence rather than NaN samples.
  const step = finiteOr((TWO_PI * request.frequencyHz) / request.sampleRate, 0);
  const gain = finiteOr(request.gain, 0);
  const emitted = finiteOr(request.framesEmitted, 0);
  const total = finiteOr(request.totalFrames, 0);
  const fade = finiteOr(request.fadeFrames, 0);
  let phase = finiteOr(request.phase, 0);

  for (let k = 0; k < frames; k++) {
    const position = emitted + k;
    let envelope = 1;
    // Never negative: a position outside the tone stays silent instead of inverting and growing.
    if (fade > 0) envelope = Math.max(0, Math.min(1, position / fade, (total - position) / fade));
    const value = Math.sin(phase) * gain * envelope;
    const base = k * channels;
    for (let c = 0; c < channels; c++) samples[base + c] = value;
    phase += step;
    if (phase >= TWO_PI) phase -= TWO_PI;
  }
  return { samples, phase };
}
