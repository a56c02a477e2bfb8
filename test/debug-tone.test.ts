import { afterEach, describe, expect, it } from 'vitest';
import { readTimelineAudioPacket, type TimelineAudioPacket } from '../protocol/timeline-packet.js';
import type { AudioServer } from '../server/audio-server.js';
import {
  closeTestServers,
  connectClient,
  manualTimers,
  startTestServer,
  waitFor,
  type TestClient,
} from './server-fixture.js';

afterEach(closeTestServers);

interface ToneRun {
  server: AudioServer;
  client: TestClient;
  timers: ReturnType<typeof manualTimers>;
}

async function setup(): Promise<ToneRun> {
  const timers = manualTimers();
  const { server, wsUrl } = await startTestServer({ timers });
  const client = await connectClient(`${wsUrl}/api/stream-ws`);
  await client.nextText('streams');
  return { server, client, timers };
}

const packets = (client: TestClient): TimelineAudioPacket[] =>
  client.binaries.map((bytes) => readTimelineAudioPacket(bytes)!);

/** Requests a tone and steps the 100 ms timer until "stream_ended" arrives. */
async function playTone(run: ToneRun, fields: Record<string, unknown>) {
  const { client, timers } = run;
  const firstBinary = client.binaries.length;
  client.ws.send(JSON.stringify({ type: 'subscribe_debug_tone', ...fields }));
  const subscribed = await client.nextText('subscribed');
  let ended: Record<string, unknown> | undefined;
  const waitEnd = client.nextText('stream_ended', 20_000).then((message) => (ended = message));
  for (let step = 0; step < 200 && !ended; step += 1) {
    // each tick's packet must arrive before the next: the listener sees them in order
    const expected = client.binaries.length + 1;
    timers.advance(100);
    await Promise.race([waitFor(() => client.binaries.length >= expected, 2000).catch(() => {}), waitEnd]);
  }
  await waitEnd;
  return { subscribed, ended: ended!, tone: packets(client).slice(firstBinary) };
}

function samplesOf(tone: TimelineAudioPacket[]): Float32Array {
  const total = tone.reduce((sum, packet) => sum + packet.audio.byteLength / 4, 0);
  const all = new Float32Array(total);
  let at = 0;
  for (const packet of tone) {
    const samples = new Float32Array(
      packet.audio.buffer,
      packet.audio.byteOffset,
      packet.audio.byteLength / 4,
    );
    all.set(samples, at);
    at += samples.length;
  }
  return all;
}

/** Frequency from upward zero crossings of the left channel, away from the fades. */
function measuredFrequency(samples: Float32Array): number {
  const frames = samples.length / 2;
  const from = 4800;
  const to = frames - 4800;
  let first = -1;
  let last = -1;
  let crossings = 0;
  for (let i = from + 1; i < to; i += 1) {
    const a = samples[(i - 1) * 2];
    const b = samples[i * 2];
    if (a < 0 && b >= 0) {
      const at = i - 1 + a / (a - b);
      if (first < 0) first = at;
      else crossings += 1;
      last = at;
    }
  }
  return (crossings / (last - first)) * 48000;
}

const peak = (samples: Float32Array): number =>
  samples.reduce((max, value) => Math.max(max, Math.abs(value)), 0);

describe('debug tone', () => {
  it('plays the default tone: 30 PCM packets of 4800 frames on its own timeline, then "stream_ended"', async () => {
    const run = await setup();
    const { subscribed, ended, tone } = await playTone(run, {});
    expect(subscribed).toEqual({
      type: 'subscribed',
      streamId: 'debug_tone_440hz',
      appName: 'Debug tone 440Hz',
    });
    expect(tone).toHaveLength(30);
    tone.forEach((packet, index) => {
      expect(packet.metadata).toMatchObject({
        timelineKind: 'stream',
        timelineId: 'debug_tone_440hz',
        channels: 2,
        sampleRate: 48000,
        frameCount: 4800,
        firstFrameIndex: index * 4800,
      });
      expect(packet.metadata.codec).toBeUndefined();
    });
    expect(ended).toEqual({ type: 'stream_ended', streamId: 'debug_tone_440hz' });

    const samples = samplesOf(tone);
    expect(samples.length).toBe(144_000 * 2);
    expect(samples[0]).toBe(0);
    expect(measuredFrequency(samples)).toBeCloseTo(440, 0);
    expect(peak(samples)).toBeCloseTo(0.12, 3);
    // both channels carry the same tone
    for (let i = 0; i < samples.length; i += 997 * 2) expect(samples[i + 1]).toBe(samples[i]);

    // the last frame's envelope is 1/1680: the sine at the last position times gain / 1680
    const lastFrame = 144_000 - 1;
    const expectedLast = (Math.sin(((2 * Math.PI * 440) / 48000) * lastFrame) * 0.12) / 1680;
    expect(samples[lastFrame * 2]).toBeCloseTo(expectedLast, 6);

    const { server } = run;
    expect(server.ctx.debugToneTimers.size).toBe(0);
    expect(server.state.timelineClock.has('stream:debug_tone_440hz')).toBe(false);
    expect([...server.ctx.perf.clients.values()][0].streamId).toBeNull();
  });

  it('cuts a 1234 ms tone into 12 packets of 4800 frames and one of 1632', async () => {
    const run = await setup();
    const { tone } = await playTone(run, { durationMs: 1234 });
    expect(tone.map((packet) => packet.metadata.frameCount)).toEqual([...Array(12).fill(4800), 1632]);
    expect(tone.at(-1)!.metadata.firstFrameIndex).toBe(12 * 4800);
  });

  it.each([
    [{ frequencyHz: 20 }, 'debug_tone_80hz', 80, 0.12, 144_000],
    [{ frequencyHz: 5000 }, 'debug_tone_2000hz', 2000, 0.12, 144_000],
    [{ frequencyHz: 440.6 }, 'debug_tone_441hz', 440.6, 0.12, 144_000],
    [{ frequencyHz: '300' }, 'debug_tone_300hz', 300, 0.12, 144_000],
    [{ frequencyHz: 'loud' }, 'debug_tone_440hz', 440, 0.12, 144_000],
    [{ gain: 2 }, 'debug_tone_440hz', 440, 0.5, 144_000],
    [{ gain: null }, 'debug_tone_440hz', null, 0, 144_000],
    [{ durationMs: 100 }, 'debug_tone_440hz', 440, 0.12, 24_000],
    [{ durationMs: 60_000 }, 'debug_tone_440hz', 440, 0.12, 480_000],
  ])('clamps %j: %s at %s Hz, gain %s, %i frames', async (fields, id, frequency, gain, frames) => {
    const run = await setup();
    const { subscribed, tone } = await playTone(run, fields);
    expect(subscribed.streamId).toBe(id);
    const samples = samplesOf(tone);
    expect(samples.length / 2).toBe(frames);
    expect(tone.every((packet) => packet.metadata.timelineId === id)).toBe(true);
    expect(peak(samples)).toBeCloseTo(gain, 3);
    if (frequency !== null) expect(measuredFrequency(samples)).toBeCloseTo(frequency, 0);
  });

  it('starts the next tone at frame index 0 and phase 0', async () => {
    const run = await setup();
    await playTone(run, { durationMs: 500 });
    const { tone } = await playTone(run, { durationMs: 500 });
    expect(tone[0].metadata.firstFrameIndex).toBe(0);
    expect(samplesOf(tone)[0]).toBe(0);
  });

  it('stops without "stream_ended" on unsubscribe, on a new subscription and on a new tone', async () => {
    const run = await setup();
    const { client, timers, server } = run;
    for (const stop of [{ type: 'unsubscribe' }, { type: 'subscribe', channelId: 'none' }]) {
      const before = client.binaries.length;
      client.ws.send(JSON.stringify({ type: 'subscribe_debug_tone' }));
      await client.nextText('subscribed');
      timers.advance(200);
      await waitFor(() => client.binaries.length === before + 3);
      expect([...server.ctx.perf.clients.values()][0].streamId).toBe('debug_tone');
      client.ws.send(JSON.stringify(stop));
      await waitFor(() => server.ctx.debugToneTimers.size === 0);
      const stopped = client.binaries.length;
      timers.advance(5000);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(client.binaries.length).toBe(stopped);
      expect(client.texts.some((message) => message.type === 'stream_ended')).toBe(false);
      expect(server.state.timelineClock.size).toBe(0);
      expect([...server.ctx.perf.clients.values()][0].streamId).toBeNull();
    }

    // a new tone request replaces the running one, from frame 0, with no end message for the old one
    const start = client.binaries.length;
    client.ws.send(JSON.stringify({ type: 'subscribe_debug_tone', frequencyHz: 500 }));
    await client.nextText('subscribed');
    await waitFor(() => client.binaries.length === start + 1);
    const { ended, tone } = await playTone(run, { frequencyHz: 600, durationMs: 500 });
    const ends = client.texts.filter((message) => message.type === 'stream_ended');
    expect(ends).toEqual([{ type: 'stream_ended', streamId: 'debug_tone_600hz' }]);
    expect(ended.streamId).toBe('debug_tone_600hz');
    expect(tone[0].metadata.firstFrameIndex).toBe(0);
    expect(packets(client)[start].metadata.timelineId).toBe('debug_tone_500hz');
  });

  it('cancels the timer of a socket that vanishes mid-tone, and leaves no record', async () => {
    const run = await setup();
    const { client, timers, server } = run;
    const idle = timers.active;
    client.ws.send(JSON.stringify({ type: 'subscribe_debug_tone' }));
    await client.nextText('subscribed');
    expect(timers.active).toBe(idle + 1);
    client.ws.terminate();
    timers.advance(100);
    await waitFor(() => server.ctx.perf.clients.size === 0 && server.ctx.listenerSockets.size === 0);
    expect(server.ctx.debugToneTimers.size).toBe(0);
    expect(server.state.timelineClock.size).toBe(0);
    expect(timers.active).toBe(idle);
  });

  it('stops every tone timer when the server closes', async () => {
    const run = await setup();
    const { client, timers, server } = run;
    client.ws.send(JSON.stringify({ type: 'subscribe_debug_tone' }));
    await client.nextText('subscribed');
    expect(server.ctx.debugToneTimers.size).toBe(1);
    await server.close();
    expect(server.ctx.debugToneTimers.size).toBe(0);
    expect(timers.active).toBe(0);
  });
});
