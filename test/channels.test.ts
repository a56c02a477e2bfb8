/*
 * Follows audio from the helper through a channel to its listeners, and checks what posting a
 * channel list does to that path. Frames sent by the fake helper are mixed, or passed through when
 * the channel has one input, stamped from a frame counter kept per channel, and delivered as PCM
 * or Opus. The posting tests then watch which edits keep or reset that counter, drop mixers, or
 * cost listeners a "streams" message. Streams are registered and channels posted before frames are
 * sent, and tests wait on packets, settling or a clock reply before they assert. One module
 * variable holds the running harness for cleanup.
 */
import { Decoder } from '@evan/opus';
import { afterEach, describe, expect, it } from 'vitest';
import { TimelineOpusEncoder } from '../audio/opus-encoder.js';
import { splitOpusFrames } from '../protocol/timeline-packet.js';
import {
  registerStreams,
  samplesOf,
  settleHelper,
  startHarness,
  type Harness,
  type Json,
  type ListenerClient,
} from './server-harness.js';

let harness: Harness | undefined;

afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

async function start(): Promise<Harness> {
  // Plugs in the Opus encoder from the audio folder with its logging silenced, so the packets can
  // be decoded and measured.
  harness = await startHarness({ createOpusEncoder: () => new TimelineOpusEncoder({ log: () => {} }) });
  return harness;
}

/**
 * Names and stream ids pair up by position: One is window_1 and Two is window_2.
 */
const mixChannel = { id: 'mix', name: 'Mix', inputs: ['One', 'Two'], streamIds: ['window_1', 'window_2'] };

/** Amplitude of one frequency in a mono signal (Goertzel), as a fraction of full scale. */
function toneAmplitude(signal: Float32Array, frequencyHz: number): number {
  // Phase step per sample at 48 kHz. For 750 Hz this is 2π / 64, one period in 64 samples.
  const w = (2 * Math.PI * frequencyHz) / 48000;
  let re = 0;
  let im = 0;
  for (let i = 0; i < signal.length; i += 1) {
    re += signal[i] * Math.cos(w * i);
    im -= signal[i] * Math.sin(w * i);
  }
  // A sine of amplitude A correlates to about A times half the length, so doubling and dividing by
  // the length gives A back. This is exact when the signal holds whole periods of the tone.
  return (2 * Math.hypot(re, im)) / signal.length;
}

/**
 * One side is enough for measuring, since the test writes the same value to both.
 */
function left(interleaved: Float32Array): Float32Array {
  const out = new Float32Array(interleaved.length / 2);
  for (let i = 0; i < out.length; i += 1) out[i] = interleaved[2 * i];
  return out;
}

describe('a channel of two inputs', () => {
  it('mixes into 10 ms chunks that PCM and Opus listeners both decode to the mix', async () => {
    const h = await start();
    const helper = await h.helper();
    await registerStreams(h, helper, [1, 2]);
    await h.postChannels([mixChannel]);
    const pcm = await h.subscribed({ channelId: 'mix', codecs: ['pcm'] });
    // The client offers both codecs with Opus first, and the next line confirms that Opus is what
    // it gets.
    const opus = await h.subscribed({ channelId: 'mix', codecs: ['opus', 'pcm'] });
    expect(opus.ofType('subscribed')[0].codec).toBe('opus');

    const one = { kind: 'window' as const, id: 1, frequencyHz: 750, gain: 0.5 };
    const two = { kind: 'window' as const, id: 2, frequencyHz: 3000, gain: 0.25 };
    const tones = [helper.toneOptions(one), helper.toneOptions(two)];
    // send 40 frames per input, alternating, from phase-continuous generators
    const sources = tones.map(() => ({ phase: 0 }));
    // 40 frames of 960 samples make 38400 per input, which come out as 80 chunks of 480.
    for (let n = 0; n < 40; n += 1) {
      tones.forEach((tone, index) => {
        const samples = new Float32Array(960 * 2);
        const step = (2 * Math.PI * tone.frequencyHz) / 48000;
        for (let i = 0; i < 960; i += 1) {
          const value = tone.gain * Math.sin(sources[index].phase);
          samples[2 * i] = value;
          samples[2 * i + 1] = value;
          // The phase carries over from one frame to the next. Restarting it per frame would put a
          // click at the border for tones that do not fit a frame in whole periods.
          sources[index].phase += step;
        }
        helper.sendFrame('window', tone.id, 0, samples);
      });
    }
    await pcm.until(() => pcm.packets.length >= 80, 5000, '80 PCM chunks');
    await opus.until(() => opus.packets.length >= 80, 5000, '80 Opus chunks');

    // 480 samples at 48 kHz are 10 ms, so each 20 ms helper frame is cut in two.
    expect(pcm.packets.map((p) => p.metadata.frameCount)).toEqual(new Array(80).fill(480));
    // Chunks join without gap or overlap: the last one, number 79, starts at 37920.
    expect(pcm.packets.map((p) => p.metadata.firstFrameIndex)).toEqual(pcm.packets.map((_, i) => i * 480));
    expect(opus.packets.every((p) => p.metadata.codec === 'opus')).toBe(true);
    // Both codecs are stamped from the same timeline, so a PCM and an Opus listener can play the
    // same moment together.
    opus.packets.forEach((p, i) => {
      expect(p.metadata.firstFrameIndex).toBe(pcm.packets[i].metadata.firstFrameIndex);
      expect(p.metadata.serverTimeMs).toBe(pcm.packets[i].metadata.serverTimeMs);
    });

    // the first input's first frame arrives while the second has never sent: it goes out alone at
    // gain 1; from then on every chunk is (a + b) / sqrt(2), the second input one frame behind (which
    // leaves the 3 kHz tone's phase unchanged: 960 frames are 60 whole periods)
    const mixed = new Float32Array(80 * 960);
    // A chunk holds 480 stereo frames, which is 960 floats, hence the offset of i * 960.
    pcm.packets.forEach((p, i) => mixed.set(samplesOf(p), i * 960));
    // Expected values are rounded to 32-bit floats like the samples themselves. The argument
    // counts stereo frames, so frame i sits at mixed[2 * i].
    const a = (i: number) => Math.fround(0.5 * Math.sin(((2 * Math.PI * 750) / 48000) * i));
    const b = (i: number) => Math.fround(0.25 * Math.sin(((2 * Math.PI * 3000) / 48000) * i));
    // Frames up to 959 hold the first input alone. Comparing pairs puts the frame number into the
    // failure message.
    for (const i of [1, 100, 959]) expect([i, mixed[2 * i]]).toEqual([i, expect.closeTo(a(i), 4)]);
    // 960 is the first frame with both inputs and 38399 the last one of the 80 chunks.
    for (const i of [960, 961, 4799, 30000, 38399]) {
      expect([i, mixed[2 * i]]).toEqual([i, expect.closeTo((a(i) + b(i)) / Math.SQRT2, 4)]);
    }

    // One decoder takes all packets in order, because Opus decoding depends on the state left by
    // earlier frames.
    const decoder = new Decoder({ channels: 2, sample_rate: 48000 });
    const decoded: number[] = [];
    for (const packet of opus.packets) {
      // A packet's audio may bundle several Opus frames, and the decoder takes them one by one.
      for (const frame of splitOpusFrames(packet.audio)) {
        const pcm16 = decoder.decode(frame);
        // The decoded bytes may sit inside a larger buffer, so the 16-bit view needs the offset,
        // and half the byte count as its length.
        const ints = new Int16Array(pcm16.buffer, pcm16.byteOffset, pcm16.byteLength / 2);
        for (const value of ints) decoded.push(value / 32768);
      }
    }
    expect(decoded.length).toBe(80 * 960);
    // past the codec's start-up, both tones are there at their mixed amplitudes
    const steady = left(new Float32Array(decoded)).subarray(4800);
    // Skipping 4800 frames, 100 ms, leaves 33600, which is 525 whole periods of 750 Hz, so the
    // tones do not leak into each other's measurement. The expected levels are about 0.354 and
    // 0.177, each met within 5 percent.
    expect(toneAmplitude(steady, 750) / (0.5 / Math.SQRT2)).toBeCloseTo(1, 1);
    expect(toneAmplitude(steady, 3000) / (0.25 / Math.SQRT2)).toBeCloseTo(1, 1);
    // 1500 Hz was not sent, so finding almost nothing there shows that the measurement separates
    // frequencies.
    expect(toneAmplitude(steady, 1500)).toBeLessThan(0.01);
  });

  it('discards mixed chunks while nobody listens: the timeline starts at 0 for the first listener', async () => {
    const h = await start();
    const helper = await h.helper();
    await registerStreams(h, helper, [1, 2]);
    await h.postChannels([mixChannel]);
    for (let n = 0; n < 5; n += 1) {
      helper.sendFrame('window', 1, 0, helper.toneFrame({ kind: 'window', id: 1 }));
      helper.sendFrame('window', 2, 0, helper.toneFrame({ kind: 'window', id: 2 }));
    }
    await settleHelper(h, helper);
    // Five frames per input were mixed, yet the channel has no counter, because nothing was
    // delivered to anyone.
    expect(h.server.state.timelineClock.has('channel:mix')).toBe(false);
    const client = await h.subscribed({ channelId: 'mix' });
    helper.sendFrame('window', 1, 0, helper.toneFrame({ kind: 'window', id: 1 }));
    helper.sendFrame('window', 2, 0, helper.toneFrame({ kind: 'window', id: 2 }));
    await client.until(() => client.packets.length >= 2, 5000, 'two chunks');
    // Had the unheard frames been counted, this first chunk would carry an index in the thousands.
    expect(client.packets[0].metadata.firstFrameIndex).toBe(0);
  });
});

describe('a channel of one input', () => {
  it('passes each frame through unchanged', async () => {
    const h = await start();
    const helper = await h.helper();
    await registerStreams(h, helper, [1]);
    await h.postChannels([{ id: 'solo', name: 'Solo', inputs: ['One'], streamIds: ['window_1'] }]);
    const client = await h.subscribed({ channelId: 'solo' });
    const sent = helper.toneFrame({ kind: 'window', id: 1, frequencyHz: 1234, gain: 0.9 });
    helper.sendFrame('window', 1, 0, sent);
    const packet = await client.until(() => client.packets[0], 5000, 'a packet');
    // 960 frames in one packet: with a single input the helper's frame is not cut into 10 ms
    // chunks.
    expect(packet.metadata).toMatchObject({ timelineKind: 'channel', timelineId: 'solo', frameCount: 960 });
    // Compares bytes, so even a rounding change from applying a gain would show.
    expect(Buffer.from(packet.audio).equals(Buffer.from(sent.buffer))).toBe(true);
    // A single input needs no mixer, and none is created.
    expect(h.server.ctx.channelMixers.size).toBe(0);
  });
});

describe('posting the channel list', () => {
  it('refuses seven channels and a null entry without changing anything', async () => {
    const h = await start();
    await h.postChannels([{ id: 'a', name: 'A', inputs: [], streamIds: [] }]);
    // One more than the limit of six.
    const seven = Array.from({ length: 7 }, (_, i) => ({ id: `c${i}`, name: `C${i}` }));
    expect(await h.postChannels(seven)).toEqual({
      status: 400,
      body: { error: 'Channel limit is 6', code: 'channel_limit' },
    });
    // The first entry is acceptable, so this shows that the whole list is checked before any of it
    // is stored.
    expect(await h.postChannels([{ id: 'b' }, null])).toEqual({
      status: 400,
      body: { error: 'Each channel must be an object' },
    });
    expect(await h.api('POST', '/channels', { channels: { id: 'x' } })).toEqual({
      status: 400,
      body: { error: 'Missing channels array' },
    });
    const listed = (await h.api('GET', '/channels')).body.channels as Json[];
    // The list from before the three refused posts is still in place.
    expect(listed.map((c) => c.id)).toEqual(['a']);
  });

  it('resets the counter when the inputs are reordered, keeps it for the same list, and keeps listeners', async () => {
    const h = await start();
    const helper = await h.helper();
    await registerStreams(h, helper, [1]);
    // window_9 is not registered and stays silent. Having two stream ids is still enough to send
    // the channel through the mixer, so frames leave as 480-sample chunks.
    const channel = {
      id: 'main',
      name: 'Main',
      inputs: ['One', 'Later'],
      streamIds: ['window_1', 'window_9'],
    };
    await h.postChannels([channel]);
    const client = await h.subscribed({ channelId: 'main' });
    const frame = () => helper.sendFrame('window', 1, 0, helper.toneFrame({ kind: 'window', id: 1 }));
    frame();
    frame();
    await client.until(() => client.packets.length >= 4, 5000, 'four chunks');
    // Two frames of 960 have gone out as four chunks, which puts the next index at 1920.
    expect(h.server.state.timelineClock.nextFrameIndex('channel:main')).toBe(1920);

    const same = await h.postChannels([channel]);
    expect(h.server.state.timelineClock.nextFrameIndex('channel:main')).toBe(1920);
    // The unregistered window_9 is missing from the stream ids, while its name stays among the
    // inputs.
    expect((same.body.channels as Json[])[0]).toEqual({
      id: 'main',
      name: 'Main',
      inputs: ['One', 'Later'],
      streamIds: ['window_1'],
      listenerCount: 1,
      playing: true,
    });

    // Counted before the post, because the message may arrive before the post has returned.
    const before = client.ofType('streams').length;
    // Only the order of the stream ids changes, and that alone drops the counter.
    await h.postChannels([{ ...channel, streamIds: ['window_9', 'window_1'] }]);
    expect(h.server.state.timelineClock.has('channel:main')).toBe(false);
    await client.until(() => client.ofType('streams').length > before, 5000, 'a streams message');
    frame();
    await client.until(() => client.packets.length >= 6, 5000, 'chunks after the reorder');
    // Packets 0 to 3 came before the reorder. Number 4 starts again at 0 and reaches the same
    // client without a new subscription.
    expect(client.packets[4].metadata.firstFrameIndex).toBe(0);
  });

  it('lists unregistered stream ids only in the host listing', async () => {
    const h = await start();
    const client = await h.listener();
    const answer = await h.postChannels([{ id: 'c', name: 'C', inputs: ['Gone'], streamIds: ['window_77'] }]);
    expect((answer.body.channels as Json[])[0].streamIds).toEqual([]);
    // The second argument is the position to search from, so the first message the listener
    // received is passed over.
    const streams = await client.next('streams', 1);
    expect((streams.channels as Json[])[0].streamIds).toEqual([]);
    const listed = (await h.api('GET', '/channels')).body.channels as Json[];
    // The host still sees the id it posted, with a pid of 0 because nothing is known about the
    // process.
    expect(listed[0]).toMatchObject({
      streamIds: ['window_77'],
      inputDetails: [{ streamId: 'window_77', name: 'Gone', pid: 0 }],
      listenerCount: 0,
    });
    expect((await h.api('GET', '/streams')).body).toEqual({ streams: [] });
  });

  it('fills a window input from the window cache and keeps stored details when none are posted', async () => {
    const h = await start();
    const helper = await h.helper();
    // Fills the window cache, from which the server can later look up the owner of window_5.
    helper.send({
      type: 'windows_list',
      windows: [{ windowID: 5, title: 'Song', ownerPID: 321, ownerAppName: 'Player' }],
    });
    await settleHelper(h, helper);
    // Details are posted for the microphone only, with the pid as text. The window's details have
    // to come from the cache.
    await h.postChannels([
      {
        id: 'c',
        name: 'C',
        inputs: ['Song window', 'Mic'],
        streamIds: ['window_5', 'microphone_1_2'],
        inputDetails: [
          {
            streamId: 'microphone_1_2',
            name: 'Mic',
            pid: '12',
            microphone: { deviceUID: 'u', channel: '2' },
          },
        ],
      },
    ]);
    // Posts no details at all, so the ones checked below must have been kept from the first post.
    await h.postChannels([
      { id: 'c', name: 'Renamed', inputs: ['Song window', 'Mic'], streamIds: ['window_5', 'microphone_1_2'] },
    ]);
    const listed = (await h.api('GET', '/channels')).body.channels as Json[];
    expect(listed[0].name).toBe('Renamed');
    // The window takes pid 321 from its cached owner and the text '12' has become a number. The
    // listing leaves out the microphone settings.
    expect(listed[0].inputDetails).toEqual([
      { streamId: 'window_5', name: 'Song window', pid: 321 },
      { streamId: 'microphone_1_2', name: 'Mic', pid: 12 },
    ]);
  });

  it('an empty list removes every channel, its counter and its mixer', async () => {
    const h = await start();
    const helper = await h.helper();
    await registerStreams(h, helper, [1, 2]);
    await h.postChannels([mixChannel]);
    await h.subscribed({ channelId: 'mix' });
    helper.sendFrame('window', 1, 0, helper.toneFrame({ kind: 'window', id: 1 }));
    helper.sendFrame('window', 2, 0, helper.toneFrame({ kind: 'window', id: 2 }));
    await settleHelper(h, helper);
    expect(h.server.ctx.channelMixers.size).toBe(1);
    // 960 and not 1920: the first input's frame went out alone, and the second's waits in the
    // mixer for a partner.
    expect(h.server.state.timelineClock.nextFrameIndex('channel:mix')).toBe(960);
    // Dropping to one input discards the buffer of the removed stream, but the mixer itself stays
    // until the channel goes.
    await h.postChannels([{ id: 'mix', name: 'Mix', inputs: ['One'], streamIds: ['window_1'] }]);
    expect(h.server.ctx.channelMixers.get('mix')?.buffers.has('window_2')).toBe(false);
    expect((await h.postChannels([])).body).toEqual({ ok: true, channels: [] });
    expect(h.server.ctx.channelMixers.size).toBe(0);
    expect(h.server.state.timelineClock.size).toBe(0);
  });
});

describe('"streams" after a post of the channel list', () => {
  const main = { id: 'main', name: 'Main', inputs: ['One'], streamIds: ['window_1'] };

  /** Every "streams" a listener has received once the server answered a clock request after `since`. */
  async function streamsSince(listeners: ListenerClient[], since: number[]): Promise<number[]> {
    await Promise.all(
      listeners.map(async (client) => {
        // Taken before the request is sent, so a clock reply from an earlier call is not mistaken
        // for this one.
        const before = client.messages.length;
        // Works as a fence: messages on one connection keep their order, so once the reply is
        // here, any "streams" sent before it has been received too.
        client.send({ type: 'clock_sync_request', clientSendTime: 1 });
        await client.next('clock_sync_response', before);
      }),
    );
    return listeners.map(
      (client, i) => client.messages.slice(since[i]).filter((m) => m.type === 'streams').length,
    );
  }

  it('with 50 listeners connected, a join costs them its own "streams" and the host echoing its list none', async () => {
    const h = await start();
    expect((await h.postChannels([main])).status).toBe(200);
    const listeners = await Promise.all(
      Array.from({ length: 50 }, () => h.subscribed({ channelId: 'main' })),
    );
    // Lets the messages caused by the 50 joins arrive, so they fall before the starting points
    // taken next.
    await streamsSince(
      listeners,
      listeners.map(() => 0),
    );

    let since = listeners.map((client) => client.messages.length);
    await h.subscribed({ channelId: 'main' });
    // The listener count has changed, so each earlier listener gets exactly one message, not
    // several.
    expect(await streamsSince(listeners, since)).toEqual(listeners.map(() => 1));

    // what a host page that merged the new count used to post back
    since = listeners.map((client) => client.messages.length);
    // Posts the host's list again after the count went from 50 to 51. Nothing listeners are shown
    // differs, so none of them may be sent anything.
    const echo = await h.postChannels([main]);
    expect(echo.status).toBe(200);
    expect(echo.body.channels).toMatchObject([{ id: 'main', listenerCount: 51 }]);
    expect(await streamsSince(listeners, since)).toEqual(listeners.map(() => 0));
  });

  // Each case gives a title, the number of messages expected and the list to post. New input
  // details alone cost nothing, while a change of name, inputs or number of channels costs one
  // message. An empty list also costs one, so a listener hears that its channel is gone.
  it.each<[string, number, Json[]]>([
    ['the same list', 0, [main]],
    [
      'the same list with other input details',
      0,
      [{ ...main, inputDetails: [{ streamId: 'window_1', name: 'One', pid: 7 }] }],
    ],
    ['a renamed channel', 1, [{ ...main, name: 'Floor' }]],
    ['another input', 1, [{ ...main, inputs: ['Two'], streamIds: ['window_2'] }]],
    ['one more channel', 1, [main, { id: 'quiet', name: 'Quiet', inputs: [], streamIds: [] }]],
    ['no channel', 1, []],
  ])('%s: %i "streams"', async (_name, expected, channels) => {
    const h = await start();
    expect((await h.postChannels([main])).status).toBe(200);
    const client = await h.subscribed({ channelId: 'main' });
    // Clears the messages caused by subscribing, so the count below covers only the second post.
    await streamsSince([client], [0]);
    const since = [client.messages.length];
    expect((await h.postChannels(channels)).status).toBe(200);
    expect(await streamsSince([client], since)).toEqual([expected]);
  });
});
