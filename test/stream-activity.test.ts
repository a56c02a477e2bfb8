// Inputs that stop delivering audio: the server notices from the missing frames and says so to
// listeners ("streams") and to the host page (levels and telemetry).
import { afterEach, describe, expect, it } from 'vitest';
import { STREAM_STOPPED_AFTER_MS } from '../server/state.js';
import { startHarness, type Harness, type Json } from './server-harness.js';

/**
 * Held outside the tests so that the hook can close the server even when an assertion fails
 * midway.
 */
let harness: Harness | undefined;

afterEach(async () => {
  await harness?.close();
  // Cleared so that a test failing before it has a harness does not close the previous one again.
  harness = undefined;
});

/**
 * The non-null assertion relies on `listener()`, which returns only after a first "streams"
 * message.
 */
const lastStreams = (messages: Json[]) => messages.filter((m) => m.type === 'streams').at(-1)!;
const channelOf = (message: Json, id: string) => (message.channels as Json[]).find((c) => c.id === id);
const streamOf = (message: Json, id: string) => (message.streams as Json[]).find((s) => s.id === id);

describe('an input that stops sending frames', () => {
  it('is reported stopped within a few seconds, and live again when frames return', async () => {
    const h = (harness = await startHarness());
    const helper = await h.helper();
    const detail = (streamId: string, name: string) => ({ streamId, name, pid: 1 });
    // The channel is posted before its streams exist, so it refers to them by id alone until the
    // helper registers them.
    await h.postChannels([
      {
        id: 'party',
        name: 'Party',
        inputs: ['Player A', 'Player B'],
        streamIds: ['window_1', 'window_2'],
        inputDetails: [detail('window_1', 'Player A'), detail('window_2', 'Player B')],
      },
    ]);
    const listener = await h.listener();
    helper.registerStream('window_1', 1, 'Player A');
    helper.registerStream('window_2', 2, 'Player B');
    helper.startTone({ kind: 'window', id: 1 });
    helper.startTone({ kind: 'window', id: 2 });
    // Both streams must be listed and the channel playing before one tone is stopped; otherwise
    // the measured time could include the start-up.
    await listener.until(() => {
      const last = lastStreams(listener.messages);
      return (last.streams as Json[]).length === 2 && channelOf(last, 'party')?.playing === true;
    });

    helper.stopTone('window_2');
    const stoppedAt = Date.now();
    await listener.until(() => streamOf(lastStreams(listener.messages), 'window_2')?.stopped === true, 8000);
    const took = Date.now() - stoppedAt;
    // The last frame may have arrived slightly before `stoppedAt` was taken, so the measured time
    // can fall a little short of the threshold; 100 ms allows for that.
    expect(took).toBeGreaterThanOrEqual(STREAM_STOPPED_AFTER_MS - 100);
    const last = lastStreams(listener.messages);
    expect(streamOf(last, 'window_1')?.stopped).toBe(false);
    // One live input is enough to keep the channel playing.
    expect(channelOf(last, 'party')?.playing).toBe(true);

    const levels = (await h.api('GET', '/audio-levels')).body;
    expect(levels.stoppedStreamIds).toEqual(['window_2']);
    const perf = (await h.api('GET', '/perf')).body;
    expect(perf.inputs).toEqual({
      stopped: [{ channelId: 'party', channelName: 'Party', streamId: 'window_2', name: 'Player B' }],
    });

    // both silent: the channel has nothing playing
    helper.stopTone('window_1');
    await listener.until(() => channelOf(lastStreams(listener.messages), 'party')?.playing === false, 8000);

    // a stopped set that did not change is not announced again
    const count = listener.ofType('streams').length;
    // Watches 2.5 seconds of unchanged silence; a repeated announcement in that time would raise
    // the count.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(listener.ofType('streams')).toHaveLength(count);

    // Only one input returns: the channel plays again while `window_1` stays in the stopped list.
    helper.startTone({ kind: 'window', id: 2 });
    await listener.until(() => channelOf(lastStreams(listener.messages), 'party')?.playing === true, 5000);
    expect((await h.api('GET', '/audio-levels')).body.stoppedStreamIds).toEqual(['window_1']);
  });

  it('counts an ended stream, and a listed stream that never came, as stopped', async () => {
    const h = (harness = await startHarness());
    const helper = await h.helper();
    await h.postChannels([
      { id: 'c', name: 'C', inputs: ['A', 'Ghost'], streamIds: ['window_5', 'window_6'] },
    ]);
    const listener = await h.listener();
    // Only `window_5` is ever registered. `window_6` exists just as an id in the channel, which is
    // the case of a stream that never came.
    helper.registerStream('window_5', 5, 'A');
    helper.startTone({ kind: 'window', id: 5 });
    await listener.until(() => channelOf(lastStreams(listener.messages), 'c')?.playing === true);
    // a listed id gets its grace time too: not stopped at once
    expect((await h.api('GET', '/audio-levels')).body.stoppedStreamIds).toEqual([]);
    // Polls the host API because the channel goes on playing through `window_5`, so its `playing`
    // flag would not show that `window_6` has run out of time.
    await expect
      .poll(async () => (await h.api('GET', '/audio-levels')).body.stoppedStreamIds, { timeout: 8000 })
      .toEqual(['window_6']);

    helper.stopTone('window_5');
    // Ends the stream itself, not just its audio. Its id must still turn up as stopped below,
    // because the channel continues to list it.
    helper.stopStream('window_5');
    await listener.until(() => channelOf(lastStreams(listener.messages), 'c')?.playing === false);
    await expect
      .poll(async () => (await h.api('GET', '/audio-levels')).body.stoppedStreamIds, { timeout: 8000 })
      .toEqual(['window_5', 'window_6']);
    const stopped = (await h.api('GET', '/perf')).body.inputs as { stopped: Json[] };
    // No stream ever carried the name "Ghost", so it can only come from the channel's `inputs`,
    // where it stands at the same position as `window_6` in `streamIds`.
    expect(stopped.stopped.map((input) => input.name)).toEqual(['A', 'Ghost']);
  });
});
