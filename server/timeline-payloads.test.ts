import { describe, expect, it } from 'vitest';
import type { TimelineChunkEncoder } from '../audio/opus-encoder.js';
import { TimelineClock } from '../audio/timeline-clock.js';
import { packOpusFrames, readTimelineAudioPacket } from '../protocol/timeline-packet.js';
import { createTimelinePayloads, sendTimelineAudio, type TimelineAudioContext } from './timeline-payloads.js';

function ramp(samples: number): Float32Array {
  const out = new Float32Array(samples);
  for (let i = 0; i < samples; i++) out[i] = (i % 200) / 200 - 0.5;
  return out;
}

describe('handing out one chunk', () => {
  function fakeEncoder(ready = true, result: 'frames' | 'null' = 'frames') {
    const calls: Float32Array[] = [];
    const encoder: TimelineChunkEncoder = {
      ready,
      encodePacket(samples) {
        calls.push(samples);
        return result === 'frames' ? packOpusFrames([new Uint8Array([0xfc, samples.length & 0xff])]) : null;
      },
    };
    return { encoder, calls };
  }

  function setup(encoder: TimelineChunkEncoder) {
    let clock = 1000.25;
    const keys: string[] = [];
    const context: TimelineAudioContext = {
      clock: new TimelineClock(),
      getOpusEncoder: (key) => (keys.push(key), encoder),
      now: () => (clock += 0.5),
    };
    const sent: { to: string; packet: Uint8Array }[] = [];
    const send = (receiver: { name: string }, packet: Uint8Array) => sent.push({ to: receiver.name, packet });
    return { context, sent, send, keys };
  }

  it('gives an Opus and a PCM listener the same first frame index and server time per chunk', () => {
    const { encoder, calls } = fakeEncoder();
    const { context, sent, send, keys } = setup(encoder);
    const receivers = new Set([
      { name: 'opus', codec: 'opus' },
      { name: 'pcm', codec: undefined },
    ]);
    for (let chunk = 0; chunk < 3; chunk++) {
      sendTimelineAudio(context, 'channel', 'mix', ramp(960), receivers, send);
    }
    expect(keys).toEqual(['channel:mix', 'channel:mix', 'channel:mix']);
    expect(calls.map((c) => c.length)).toEqual([960, 960, 960]);
    const read = sent.map(({ to, packet }) => ({ to, ...readTimelineAudioPacket(packet)!.metadata }));
    expect(read.map((m) => [m.to, m.codec, m.firstFrameIndex])).toEqual([
      ['opus', 'opus', 0],
      ['pcm', undefined, 0],
      ['opus', 'opus', 480],
      ['pcm', undefined, 480],
      ['opus', 'opus', 960],
      ['pcm', undefined, 960],
    ]);
    for (let i = 0; i < read.length; i += 2) {
      expect(read[i].serverTimeMs).toBe(read[i + 1].serverTimeMs);
      expect(read[i].frameCount).toBe(480);
    }
    expect(read[0].serverTimeMs).toBe(1000.75);
  });

  it('builds at most two packets for any number of listeners', () => {
    const { encoder, calls } = fakeEncoder();
    const { context, sent, send } = setup(encoder);
    const receivers = Array.from({ length: 100 }, (_, i) => ({
      name: `l${i}`,
      codec: i % 3 === 0 ? 'opus' : null,
    }));
    sendTimelineAudio(context, 'stream', 's', ramp(1920), receivers, send);
    expect(sent).toHaveLength(100);
    expect(new Set(sent.map((s) => s.packet)).size).toBe(2);
    expect(calls).toHaveLength(1);
    expect(context.clock.nextFrameIndex('stream:s')).toBe(960);
  });

  it.each([
    ['the encoder is not ready', fakeEncoder(false)],
    ['the chunk cannot be encoded', fakeEncoder(true, 'null')],
  ])('sends Opus listeners the version 1 packet when %s', (_name, { encoder }) => {
    const { context, sent, send } = setup(encoder);
    sendTimelineAudio(context, 'channel', 'c', ramp(1000), [{ name: 'a', codec: 'opus' }], send);
    expect(readTimelineAudioPacket(sent[0].packet)!.metadata.codec).toBeUndefined();
  });

  it('touches no encoder when nobody wants Opus, and claims nothing without receivers', () => {
    const { encoder } = fakeEncoder();
    const { context, send, keys } = setup(encoder);
    sendTimelineAudio(context, 'channel', 'c', ramp(960), [{ name: 'a' }], send);
    expect(keys).toEqual([]);
    expect(sendTimelineAudio(context, 'channel', 'c', ramp(960), [], send)).toBeNull();
    expect(context.clock.nextFrameIndex('channel:c')).toBe(480);
  });

  it('accepts raw float32 bytes at an unaligned offset, with a custom codec lookup', () => {
    const { encoder, calls } = fakeEncoder();
    const { context, sent } = setup(encoder);
    const samples = ramp(960);
    const host = new Uint8Array(samples.byteLength + 1);
    host.set(new Uint8Array(samples.buffer), 1);
    const codecs = new Map([['x', 'opus']]);
    sendTimelineAudio(
      context,
      'stream',
      's',
      host.subarray(1),
      ['x', 'y'],
      (to, packet) => sent.push({ to, packet }),
      (r) => codecs.get(r),
    );
    expect(calls[0]).toEqual(samples);
    expect(new Float32Array(readTimelineAudioPacket(sent[1].packet)!.audio.buffer)).toEqual(samples);
  });

  it('stamps packets with the host clock by default', () => {
    const { encoder } = fakeEncoder();
    const before = performance.now();
    const payloads = createTimelinePayloads(
      { clock: new TimelineClock(), getOpusEncoder: () => encoder },
      'stream',
      's',
      ramp(4),
      false,
    );
    expect(payloads.opus).toBeNull();
    expect(payloads.metadata.serverTimeMs).toBeGreaterThanOrEqual(before);
    expect(payloads.metadata.serverTimeMs).toBeLessThanOrEqual(performance.now());
  });
});
