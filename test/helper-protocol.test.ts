/*
 * Drives the server through a fake capture helper and checks how it treats binary audio frames,
 * JSON control messages and helpers that come and go. Sends from the helper return no result, so
 * the tests wait for a visible effect, or settle the helper, before they read counters and state.
 * A stream has to be registered before its frames are passed on, hence the shared step that
 * registers one and waits until listeners are told. Each test has one harness, held in a module
 * variable and closed afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeHelper } from './fake-helper.js';
import { samplesOf, settleHelper, sleep, startHarness, type Harness, type Json } from './server-harness.js';

let harness: Harness | undefined;

afterEach(async () => {
  // The optional call covers a test that failed before its harness was up. Clearing the variable
  // keeps a later test from closing this one again.
  await harness?.close();
  harness = undefined;
});

async function start(options: Parameters<typeof startHarness>[0] = {}): Promise<Harness> {
  harness = await startHarness(options);
  return harness;
}

/**
 * Left and right samples are interleaved, two floats per frame: 960 frames make 1920 samples, or
 * 7680 bytes.
 */
const stereo = (frames: number, value = 0.25) => new Float32Array(frames * 2).fill(value);

async function perf(h: Harness): Promise<Json> {
  return (await h.api('GET', '/perf')).body.audioQuality as Json;
}

async function registered(h: Harness, helper: FakeHelper, streamId: string, appPid = 1): Promise<void> {
  // The temporary listener connects before the registration is sent, so the announcement cannot
  // slip past it. When this returns, the server knows the stream and frames may follow.
  const client = await h.listener();
  helper.registerStream(streamId, appPid, 'App');
  await client.until(
    () => client.ofType('streams').some((m) => (m.streams as Json[]).some((s) => s.id === streamId)),
    5000,
    streamId,
  );
  client.close();
}

describe('audio frames', () => {
  it('hands a kind-1 frame of whole stereo samples to "window_7" and counts a ragged one', async () => {
    const h = await start();
    const helper = await h.helper();
    await registered(h, helper, 'window_7');
    const client = await h.subscribed({ streamId: 'window_7' });
    helper.sendFrame('window', 7, 0, stereo(960));
    const packet = await client.until(() => client.packets[0], 5000, 'a packet');
    expect(packet.metadata).toMatchObject({
      timelineKind: 'stream',
      timelineId: 'window_7',
      frameCount: 960,
    });
    // 960 frames times 2 channels times 4 bytes per float.
    expect(packet.audio.byteLength).toBe(7680);

    // An 8-byte header, then one byte more than 960 whole stereo frames, so the audio does not
    // divide into 8-byte frames.
    const ragged = Buffer.alloc(8 + 7681);
    // The header is little-endian 32-bit numbers: the kind at offset 0, the window id at offset 4.
    ragged.writeUInt32LE(1, 0);
    ragged.writeUInt32LE(7, 4);
    helper.sendRaw(ragged);
    await settleHelper(h, helper);
    // framesEncoded is 1 after a frame of 960 samples per channel, so it counts helper frames and
    // not samples. The ragged one adds to the errors alone.
    expect(await perf(h)).toMatchObject({ encodeErrors: 1, framesEncoded: 1 });
    expect(client.packets).toHaveLength(1);
  });

  it('forms "device_3_5" from a kind-2 frame and drops short, unknown and unregistered frames silently', async () => {
    const h = await start();
    const helper = await h.helper();
    await registered(h, helper, 'device_3_5');
    const client = await h.subscribed({ streamId: 'device_3_5' });

    // A kind-2 header has a third number: 3 at offset 4 and 5 at offset 8 give device_3_5.
    const header = Buffer.alloc(12);
    header.writeUInt32LE(2, 0);
    header.writeUInt32LE(3, 4);
    header.writeUInt32LE(5, 8);
    helper.sendRaw(header); // 12 bytes: no audio at all
    const kind4 = Buffer.alloc(8 + 64);
    kind4.writeUInt32LE(4, 0);
    kind4.writeUInt32LE(3, 4);
    helper.sendRaw(kind4);
    helper.sendFrame('window', 9, 0, stereo(960)); // window_9 was never registered
    // Three bytes cannot even hold the 4-byte kind.
    helper.sendRaw(Buffer.from([1, 2, 3]));
    // The good frame goes last. Its packet being the first to arrive shows that the four before it
    // produced nothing and did not end the connection.
    helper.sendFrame('device', 3, 5, stereo(480));
    const packet = await client.until(() => client.packets[0], 5000, 'a packet');
    expect(packet.metadata).toMatchObject({ timelineId: 'device_3_5', frameCount: 480 });
    await settleHelper(h, helper);
    // Unlike the ragged frame in the test above, these drops leave the error counter at 0.
    expect(await perf(h)).toMatchObject({ encodeErrors: 0, framesEncoded: 1 });
    expect(client.packets).toHaveLength(1);
  });

  it('counts clipped and invalid samples and sends them limited', async () => {
    const h = await start();
    const helper = await h.helper();
    await registered(h, helper, 'window_1');
    const client = await h.subscribed({ streamId: 'window_1' });
    // Eight samples, of which the first four become edge cases: above the range, not a number,
    // below the range, and exactly at the limit.
    const samples = stereo(4, 0.5);
    samples[0] = 1.5;
    samples[1] = Number.NaN;
    samples[2] = -3;
    samples[3] = 1;
    helper.sendFrame('window', 1, 0, samples);
    const packet = await client.until(() => client.packets[0], 5000, 'a packet');
    expect([...samplesOf(packet)]).toEqual([1, 0, -1, 1, 0.5, 0.5, 0.5, 0.5]);
    // 1.5 and -3 are the two clipped samples. The exact 1 passes uncounted, and NaN becomes 0 and
    // counts as invalid, not as clipped.
    expect(await perf(h)).toMatchObject({ inputSamplesClipped: 2, inputSamplesInvalid: 1 });
  });
});

describe('control messages', () => {
  it('registers "stream_42" from appPid once; a repeat sends no "streams"', async () => {
    const h = await start();
    const client = await h.listener();
    const helper = await h.helper();
    // Without a stream id the server builds one from the pid, and without a name it lists the app
    // as Unknown.
    helper.registerStream(undefined, 42);
    const first = await client.next('streams', 0, (m) =>
      (m.streams as Json[]).some((s) => s.id === 'stream_42'),
    );
    expect((first.streams as Json[])[0]).toEqual({
      id: 'stream_42',
      appName: 'Unknown',
      appPid: 42,
      clientCount: 0,
      stopped: false,
    });
    const count = client.ofType('streams').length;
    helper.registerStream(undefined, 42, 'Renamed');
    // A marker sent after the repeat: once window_2 is announced, the repeat has had its turn. One
    // message more than before therefore belongs to window_2, and the repeat caused none.
    helper.registerStream('window_2', 2);
    await client.next('streams', 0, (m) => (m.streams as Json[]).some((s) => s.id === 'window_2'));
    const streams = client.ofType('streams');
    expect(streams.length).toBe(count + 1);
    expect((streams.at(-1)?.streams as Json[])[0].appName).toBe('Unknown');
  });

  it('handles a reply with an unknown requestId by its type', async () => {
    const h = await start();
    const helper = await h.helper();
    helper.send({
      type: 'windows_list',
      requestId: 'nobody-asked',
      windows: [{ windowID: 3, title: 'T', ownerPID: 9 }],
    });
    await settleHelper(h, helper);
    // The reply is still used although no request waits for it, and the missing ownerAppName is
    // filled with an empty string.
    expect(h.server.state.windowsCache).toEqual([{ windowID: 3, title: 'T', ownerPID: 9, ownerAppName: '' }]);
  });

  it('broadcasts a capture_error only when it answers no request', async () => {
    const h = await start();
    const client = await h.listener();
    const helper = await h.helper();
    // Sent first, so if it were broadcast it would head the list compared below.
    helper.send({ type: 'capture_error', requestId: 'r1', code: 'quiet', error: 'Not for listeners' });
    helper.send({ type: 'capture_error', code: 'windows_loopback_failed', error: 'Loopback failed' });
    // With no code and no text, listeners get the default code and message.
    helper.send({ type: 'capture_error' });
    await client.until(() => client.ofType('server_error').length >= 2, 5000, 'two errors');
    expect(client.ofType('server_error')).toEqual([
      { type: 'server_error', code: 'windows_loopback_failed', message: 'Loopback failed' },
      { type: 'server_error', code: 'capture_failed', message: 'Audio capture failed. Try again.' },
    ]);
  });

  it('ignores garbage that starts like JSON and keeps handling the next message', async () => {
    const h = await start();
    const helper = await h.helper();
    helper.sendRaw('{not json');
    helper.sendRaw('{"type":"register_stream"'); // cut short
    helper.sendRaw('[1,2,3]', false);
    // Valid JSON of a known type, but windows is a number and not a list, so the cache has to stay
    // empty.
    helper.sendRaw('{"type":"windows_list","windows":7}');
    // A registration that succeeds on the same connection proves that the bad messages did not
    // close it.
    await registered(h, helper, 'window_3');
    expect(h.server.state.streams.has('window_3')).toBe(true);
    expect(h.server.state.windowsCache).toEqual([]);
  });
});

describe('requests and helper connections', () => {
  it('sends a request made with no helper as soon as one connects', async () => {
    const h = await start({ macosPermissions: true });
    // Not awaited here, because the answer can come only after the helper below has connected.
    const answer = h.api('GET', '/permissions');
    // Gives the request time to reach the server while there is still no helper.
    await sleep(100);
    const helper = await h.helper({ recording: 'missing' });
    await helper.waitFor('permission_status');
    expect(await answer).toEqual({ status: 200, body: { supported: true, recording: 'missing' } });
  });

  it('ends direct subscribers when the helper goes, and a reconnected helper feeds the channel from frame 0', async () => {
    const h = await start();
    let helper = await h.helper();
    await registered(h, helper, 'window_1');
    await h.postChannels([{ id: 'main', name: 'Main', inputs: ['Tone'], streamIds: ['window_1'] }]);
    const direct = await h.subscribed({ streamId: 'window_1' });
    const channel = await h.subscribed({ channelId: 'main' });
    for (let i = 0; i < 3; i += 1) helper.sendFrame('window', 1, 0, stereo(960));
    await channel.until(() => channel.packets.length >= 3, 5000, 'three packets');
    // Each frame advances the channel by its 960 frames, so the fourth packet would start at 2880
    // if the timeline ran on.
    expect(channel.packets.map((p) => p.metadata.firstFrameIndex)).toEqual([0, 960, 1920]);

    await helper.close();
    expect(await direct.next('stream_ended')).toEqual({ type: 'stream_ended', streamId: 'window_1' });
    expect(h.server.state.helperConnected).toBe(false);
    expect(h.server.state.streams.size).toBe(0);

    helper = await h.helper();
    await registered(h, helper, 'window_1');
    helper.sendFrame('window', 1, 0, stereo(960));
    await channel.until(() => channel.packets.length >= 4, 5000, 'a fourth packet');
    // The timeline begins again at 0 instead of 2880, though the channel subscriber stayed
    // connected throughout.
    expect(channel.packets[3].metadata.firstFrameIndex).toBe(0);
    // the direct subscriber lost its stream for good
    await settleHelper(h, helper);
    // The count stays at the three packets from before the disconnect, even though the new stream
    // has the same id.
    expect(direct.packets.length).toBe(3);
  });

  it('gives the commands to the newest helper while the older one still feeds audio', async () => {
    const h = await start();
    const first = await h.helper();
    await registered(h, first, 'window_1');
    const second = await h.helper();
    // Wait until the server has sent the second helper a command, so that it is known as the
    // newest before the stop is requested.
    await second.waitFor('list_apps');
    const client = await h.subscribed({ streamId: 'window_1' });
    first.sendFrame('window', 1, 0, stereo(960));
    await client.until(() => client.packets.length === 1, 5000, 'a packet from the first helper');

    expect((await h.api('POST', '/stop', { streamId: 'window_1' })).status).toBe(200);
    await second.waitFor('stop_capture');
    // The stream came from the first helper, yet the command must not go there.
    expect(first.received.filter((m) => m.type === 'stop_capture')).toEqual([]);

    await first.close();
    await settleHelper(h, second);
    // Losing the older helper does not count as losing the connection while the newer one is still
    // there.
    expect(h.server.state.helperConnected).toBe(true);
    expect(h.server.state.streams.has('window_1')).toBe(false); // the second helper stopped it
  });

  it('cleans up after "stop_stream": listeners told, counter and levels gone', async () => {
    const h = await start();
    const helper = await h.helper();
    await registered(h, helper, 'window_4');
    const client = await h.subscribed({ streamId: 'window_4' });
    helper.sendFrame('window', 4, 0, stereo(960));
    await client.until(() => client.packets.length === 1, 5000, 'a packet');
    // One frame of 960 started at 0, so the next index is 960. This shows that the counter existed
    // before the stop.
    expect(h.server.state.timelineClock.nextFrameIndex('stream:window_4')).toBe(960);
    helper.stopStream('window_4');
    await client.next('stream_ended');
    // Checked after stream_ended has arrived, when the counter under the same key must be gone.
    expect(h.server.state.timelineClock.has('stream:window_4')).toBe(false);
    expect(h.server.ctx.perf.levels.levels.has('window_4')).toBe(false);
    const levels = (await h.api('GET', '/audio-levels')).body;
    expect(levels.streamLevels).toEqual({});
  });
});
