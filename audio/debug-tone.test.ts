import { describe, expect, it } from 'vitest';
import {
  DEBUG_TONE_CHANNELS,
  DEBUG_TONE_FADE_FRAMES,
  DEBUG_TONE_FRAMES_PER_PACKET,
  DEBUG_TONE_SAMPLE_RATE,
  generateDebugTonePacket,
  resolveDebugTone,
  type DebugTone,
  type DebugTonePacketRequest,
} from './debug-tone.js';

/** Generates a whole tone the way the server's timer does, packet by packet. */
function playTone(tone: DebugTone) {
  const packets: Float32Array[] = [];
  let phase = 0;
  let emitted = 0;
  while (emitted < tone.totalFrames) {
    const frames = Math.min(DEBUG_TONE_FRAMES_PER_PACKET, tone.totalFrames - emitted);
    const packet = generateDebugTonePacket({
      frameCount: frames,
      channels: DEBUG_TONE_CHANNELS,
      sampleRate: DEBUG_TONE_SAMPLE_RATE,
      frequencyHz: tone.frequencyHz,
      gain: tone.gain,
      framesEmitted: emitted,
      totalFrames: tone.totalFrames,
      fadeFrames: tone.fadeFrames,
      phase,
    });
    phase = packet.phase;
    emitted += frames;
    packets.push(packet.samples);
  }
  return packets;
}

function joined(packets: Float32Array[]): Float32Array {
  const out = new Float32Array(packets.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of packets) out.set(p, (offset += p.length) - p.length);
  return out;
}

describe('tone requests', () => {
  it('defaults to 440 Hz at gain 0.12 for 3000 ms', () => {
    expect(resolveDebugTone(undefined, undefined, undefined)).toEqual({
      frequencyHz: 440,
      gain: 0.12,
      durationMs: 3000,
      id: 'debug_tone_440hz',
      name: 'Debug tone 440Hz',
      totalFrames: 144000,
      fadeFrames: 1680,
    });
  });

  it.each([
    ['frequency 20', [20, 0.1, 1000], { frequencyHz: 80, id: 'debug_tone_80hz' }],
    ['frequency 5000', [5000, 0.1, 1000], { frequencyHz: 2000, id: 'debug_tone_2000hz' }],
    [
      'frequency 440.6',
      [440.6, 0.1, 1000],
      { frequencyHz: 440.6, id: 'debug_tone_441hz', name: 'Debug tone 441Hz' },
    ],
    ['frequency as digits', ['660', 0.1, 1000], { frequencyHz: 660 }],
    ['frequency "abc"', ['abc', 0.1, 1000], { frequencyHz: 440 }],
    ['gain 2', [440, 2, 1000], { gain: 0.5 }],
    ['gain null', [440, null, 1000], { gain: 0 }],
    ['gain Infinity', [440, Infinity, 1000], { gain: 0.12 }],
    ['duration 100', [440, 0.1, 100], { durationMs: 500, totalFrames: 24000 }],
    ['duration 60000', [440, 0.1, 60000], { durationMs: 10000, totalFrames: 480000 }],
    ['duration 1234', [440, 0.1, 1234], { totalFrames: 59232, fadeFrames: 1680 }],
    ['duration an object', [440, 0.1, {}], { durationMs: 3000 }],
  ])('%s', (_name, [frequency, gain, duration], expected) => {
    expect(resolveDebugTone(frequency, gain, duration)).toMatchObject(expected);
  });
});

describe('generating tone packets', () => {
  it('splits 1234 ms into 12 packets of 4800 and one of 1632 frames', () => {
    const packets = playTone(resolveDebugTone(440, 0.12, 1234));
    expect(packets.map((p) => p.length / 2)).toEqual([...Array(12).fill(4800), 1632]);
  });

  it('plays the default tone as 30 packets', () => {
    expect(playTone(resolveDebugTone(undefined, undefined, undefined))).toHaveLength(30);
  });

  it('fades in from 0 and out to 1/1680 over 35 ms, holding the gain between', () => {
    const tone = resolveDebugTone(1000, 0.5, 1000);
    const all = joined(playTone(tone));
    const frames = all.length / 2;
    expect(all[0]).toBe(0);
    const peak = (from: number, to: number) => {
      let max = 0;
      for (let i = from * 2; i < to * 2; i++) max = Math.max(max, Math.abs(all[i]));
      return max;
    };
    expect(peak(0, 240)).toBeLessThan(0.5 * (240 / DEBUG_TONE_FADE_FRAMES) + 1e-6);
    expect(peak(2000, frames - 2000)).toBeCloseTo(0.5, 3);
    // The last frame's envelope is 1/1680: its sample is at most gain / 1680.
    expect(Math.abs(all[all.length - 1])).toBeLessThanOrEqual(0.5 / DEBUG_TONE_FADE_FRAMES + 1e-7);
  });

  it('writes the same sample to every channel and keeps the phase across packets', () => {
    const tone = resolveDebugTone(997, 0.3, 600);
    const inPackets = joined(playTone(tone));
    const inOne = generateDebugTonePacket({
      frameCount: tone.totalFrames,
      channels: 2,
      sampleRate: 48000,
      frequencyHz: tone.frequencyHz,
      gain: tone.gain,
      framesEmitted: 0,
      totalFrames: tone.totalFrames,
      fadeFrames: tone.fadeFrames,
      phase: 0,
    });
    expect(inPackets.length).toBe(inOne.samples.length);
    expect(inPackets.findIndex((v, i) => v !== inOne.samples[i])).toBe(-1);
    expect(inPackets.findIndex((v, i) => i % 2 === 0 && v !== inPackets[i + 1])).toBe(-1);
    expect(inOne.phase).toBeGreaterThanOrEqual(0);
    expect(inOne.phase).toBeLessThan(2 * Math.PI);
  });

  it('has the requested pitch', () => {
    const tone = resolveDebugTone(440, 0.12, 1000);
    const left = joined(playTone(tone)).filter((_v, i) => i % 2 === 0);
    let crossings = 0;
    for (let i = 1; i < left.length; i++) if (left[i - 1] < 0 && left[i] >= 0) crossings++;
    expect(crossings).toBeGreaterThanOrEqual(439);
    expect(crossings).toBeLessThanOrEqual(441);
  });

  const toneBase: DebugTonePacketRequest = {
    frameCount: 64,
    channels: 2,
    sampleRate: 48000,
    frequencyHz: 12000,
    gain: 0.5,
    framesEmitted: 0,
    totalFrames: 100,
    fadeFrames: 10,
    phase: 0,
  };

  it.each<[string, Partial<DebugTonePacketRequest>, number]>([
    ['fractional and negative counts', { frameCount: -3.5, channels: 0.5 }, 0],
    ['a fractional frame count', { frameCount: 10.9, channels: 2.7 }, 20],
    ['no fade', { frameCount: 4, channels: 1, fadeFrames: 0 }, 4],
  ])('handles %s', (_name, overrides, expectedLength) => {
    const packet = generateDebugTonePacket({ ...toneBase, ...overrides });
    expect(packet.samples.length).toBe(expectedLength);
    if (overrides.fadeFrames === 0) expect(packet.samples[1]).toBeCloseTo(0.5, 5);
  });

  it('stays silent and in range for unusable numbers and positions past the end', () => {
    const base = { ...toneBase, frequencyHz: 440 };
    for (const overrides of [
      { frequencyHz: NaN },
      { gain: NaN },
      { phase: Infinity },
      { framesEmitted: 5000 },
    ]) {
      const { samples, phase } = generateDebugTonePacket({ ...base, ...overrides });
      expect(Number.isFinite(phase)).toBe(true);
      for (const s of samples) {
        expect(Number.isFinite(s)).toBe(true);
        expect(Math.abs(s)).toBeLessThanOrEqual(0.5);
      }
    }
    const past = generateDebugTonePacket({ ...base, framesEmitted: 5000 }).samples;
    expect(past.every((s) => s === 0)).toBe(true);
  });
});
