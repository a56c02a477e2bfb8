import { afterEach, describe, expect, it } from 'vitest';
import { manualTimers } from './server-fixture.js';
import { registerStreams, settleHelper, startHarness, type Harness, type Json } from './server-harness.js';

let harness: Harness | undefined;

afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/** Constant stereo frames whose level reads `level` (rms × 510). */
const levelFrame = (level: number) => new Float32Array(960 * 2).fill(level / 510 + 1e-5);

describe('GET /api/host/perf', () => {
  it('reports its sections in order and the egress rate since the previous request', async () => {
    const timers = manualTimers();
    const h = (harness = await startHarness({ timers }));
    const helper = await h.helper();
    await registerStreams(h, helper, [1]);
    const client = await h.subscribed({ streamId: 'window_1' });
    await h.api('GET', '/perf');

    for (let i = 0; i < 5; i += 1) helper.sendFrame('window', 1, 0, levelFrame(10));
    await client.until(() => client.packets.length === 5, 5000, 'five packets');
    const bytes = client.packets.reduce((sum, p) => sum + 36 + 'window_1'.length + p.audio.byteLength, 0);
    timers.advance(2000);
    const body = (await h.api('GET', '/perf')).body;
    expect(Object.keys(body)).toEqual([
      'now',
      'uptimeSec',
      'cpu',
      'memory',
      'network',
      'listeners',
      'users',
      'eventLoop',
      'audioQuality',
      'resources',
      'helperConnected',
      'inputs',
    ]);
    expect(body.network).toEqual({ audioBytesPerSec: bytes / 2, audioBytesTotal: bytes });
    expect(body.uptimeSec).toBe(2);
    expect(body.helperConnected).toBe(true);
    expect(Object.keys(body.cpu as Json)).toEqual(['percent', 'cores', 'load1', 'load5', 'load15']);
    const cpu = body.cpu as Json;
    expect(cpu.percent).toBeGreaterThanOrEqual(0);
    expect(cpu.percent).toBeLessThanOrEqual(100);
    expect(Object.keys(body.memory as Json)).toEqual([
      'total',
      'free',
      'processRss',
      'processHeapUsed',
      'processHeapTotal',
      'processExternal',
      'processArrayBuffers',
    ]);
    expect((body.memory as Json).free).toBeGreaterThan(0);
    expect(body.audioQuality).toMatchObject({ framesEncoded: 5, encodeErrors: 0, framesDropped: 0 });

    // another request in the same millisecond divides by 0.001 s
    helper.sendFrame('window', 1, 0, levelFrame(10));
    await client.until(() => client.packets.length === 6, 5000, 'a sixth packet');
    const again = (await h.api('GET', '/perf')).body.network as Json;
    expect(again.audioBytesPerSec).toBe((7680 + 36 + 8) / 0.001);
  });

  it('counts channel listeners among users but not among stream listeners', async () => {
    const h = (harness = await startHarness());
    const helper = await h.helper();
    await registerStreams(h, helper, [1]);
    await h.postChannels([{ id: 'c', name: 'C', inputs: ['One'], streamIds: ['window_1'] }]);
    await h.subscribed({ channelId: 'c' });
    await h.subscribed({ streamId: 'window_1' });
    const body = (await h.api('GET', '/perf')).body;
    expect(body.listeners).toEqual({
      total: 1,
      streams: [{ id: 'window_1', appName: 'Tone 1', appPid: 1, clientCount: 1 }],
    });
    const clients = (body.users as Json).clients as Json[];
    const subscribed = clients.filter((c) => c.channelId === 'c' || c.streamId === 'window_1');
    expect(subscribed).toHaveLength(2);
    for (const client of subscribed) {
      expect(Object.keys(client)).toEqual(expect.arrayContaining(['id', 'ip', 'connectedAt']));
      expect(client).not.toHaveProperty('lastRttMs'); // never pinged: the key is left out
    }
    expect((body.users as Json).count).toBe(clients.length);
    expect(body.resources).toMatchObject({ streams: 1, channels: 1, channelMixers: 0, timelineCounters: 0 });
  });

  it('reports the mixer queues and level buffers among the resources', async () => {
    const h = (harness = await startHarness());
    const helper = await h.helper();
    await registerStreams(h, helper, [1, 2]);
    await h.postChannels([{ id: 'mix', name: 'Mix', inputs: [], streamIds: ['window_1', 'window_2'] }]);
    helper.sendFrame('window', 1, 0, levelFrame(10));
    await settleHelper(h, helper);
    const resources = (await h.api('GET', '/perf')).body.resources as Json;
    // alone in the mix, the only live input was mixed out at once
    expect(resources).toMatchObject({
      channelMixers: 1,
      mixerBufferedFloats: 0,
      audioLevelStreams: 1,
      fftSampleBuffers: 1,
    });
    helper.sendFrame('window', 2, 0, levelFrame(10));
    await settleHelper(h, helper);
    expect((await h.api('GET', '/perf')).body.resources).toMatchObject({ mixerBufferedFloats: 1920 });
  });
});

describe('GET /api/host/audio-levels', () => {
  it('decays stale levels on read and gives each channel its loudest input', async () => {
    const timers = manualTimers();
    const h = (harness = await startHarness({ timers }));
    const helper = await h.helper();
    await registerStreams(h, helper, [1, 2]);
    await h.postChannels([
      { id: 'both', name: 'Both', inputs: [], streamIds: ['window_1', 'window_2'] },
      { id: 'none', name: 'None', inputs: [], streamIds: [] },
      { id: 'quiet', name: 'Quiet', inputs: [], streamIds: ['window_3'] },
    ]);
    helper.sendFrame('window', 1, 0, levelFrame(200));
    helper.sendFrame('window', 1, 0, levelFrame(200));
    helper.sendFrame('window', 2, 0, levelFrame(50));
    await settleHelper(h, helper);
    const fresh = (await h.api('GET', '/audio-levels')).body;
    expect(fresh.channelLevels).toEqual({ both: 200, none: 0, quiet: 0 });
    expect(fresh.streamLevels).toEqual({ window_1: 200, window_2: 50 });
    expect(Object.keys(fresh.channelLevels as Json)).toEqual(['both', 'none', 'quiet']);
    // a constant signal has all its energy at 0 Hz, below every band
    expect((fresh.streamFrequencyBands as Json).window_1).toHaveLength(6);
    expect(fresh.streamFrequencyBands).not.toHaveProperty('window_2'); // one frame: ring not yet full

    timers.advance(150);
    expect(((await h.api('GET', '/audio-levels')).body.streamLevels as Json).window_1).toBe(100);
    timers.advance(50);
    expect(((await h.api('GET', '/audio-levels')).body.streamLevels as Json).window_1).toBe(33);
    timers.advance(100);
    expect((await h.api('GET', '/audio-levels')).body.channelLevels).toEqual({ both: 0, none: 0, quiet: 0 });

    await helper.close();
    const gone = (await h.api('GET', '/audio-levels')).body;
    expect(gone).toEqual({
      channelLevels: { both: 0, none: 0, quiet: 0 },
      streamLevels: {},
      streamFrequencyBands: {},
      stoppedStreamIds: [],
    });
  });
});
