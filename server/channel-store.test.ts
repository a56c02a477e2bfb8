/*
 * Checks how edits to the channel list affect the records and the per-channel timelines. Each test
 * starts from setup, where both channels already have a running timeline, then mutates the list
 * and calls playing() to see which timelines survived. A channel missing from playing() has been
 * restarted, so that one helper shows both that a change restarted the right channel and that it
 * left the other alone.
 */
import { describe, expect, it } from 'vitest';
import {
  addStreamToChannel,
  applyChannelList,
  isStreamListed,
  removeStreamFromAllChannels,
  removeStreamFromChannel,
} from './channel-store.js';
import { createServerContext, type ChannelRecord } from './state.js';

function channel(id: string, streamIds: string[]): ChannelRecord {
  return { id, name: id, inputs: [], streamIds, listeners: new Set() };
}

/** A context whose channels a and b have each played a chunk. */
function setup() {
  const ctx = createServerContext(0);
  ctx.state.channels.set('a', channel('a', ['window_1']));
  ctx.state.channels.set('b', channel('b', ['window_1', 'window_2']));
  // Claiming frames is what makes has() true for a channel; without it playing() would be empty
  // from the start and a restart could not be seen.
  for (const id of ['a', 'b']) ctx.state.timelineClock.claimFrames(`channel:${id}`, 960);
  // Evaluated anew at each call, in the fixed order a, b, so the expected arrays do not depend on
  // the map's order.
  const playing = () => ['a', 'b'].filter((id) => ctx.state.timelineClock.has(`channel:${id}`));
  return { ctx, playing };
}

describe('channel mutations', () => {
  it('adds a stream once, restarting only the channel that gained it', () => {
    const { ctx, playing } = setup();
    expect(addStreamToChannel(ctx, 'a', 'window_1')).toBe('listed');
    expect(addStreamToChannel(ctx, 'gone', 'window_3')).toBe('missing');
    expect(addStreamToChannel(ctx, undefined, 'window_3')).toBe('missing');
    // One 'listed' and two 'missing' results have left both timelines running.
    expect(playing()).toEqual(['a', 'b']);
    expect(addStreamToChannel(ctx, 'a', 'window_3')).toBe('added');
    expect(ctx.state.channels.get('a')!.streamIds).toEqual(['window_1', 'window_3']);
    expect(playing()).toEqual(['b']);
  });

  it('removes a stream from one channel or from every channel that lists it', () => {
    const { ctx, playing } = setup();
    expect(removeStreamFromChannel(ctx, 'gone', 'window_1')).toBe(false);
    removeStreamFromAllChannels(ctx, 'window_2');
    expect(ctx.state.channels.get('b')!.streamIds).toEqual(['window_1']);
    // b listed window_2 and was restarted; a did not list it and plays on.
    expect(playing()).toEqual(['a']);
    expect(isStreamListed(ctx.state, 'window_2')).toBe(false);
    expect(removeStreamFromChannel(ctx, 'a', 'window_1')).toBe(true);
    // b still lists window_1, so taking it out of a alone does not make the stream unlisted.
    expect(isStreamListed(ctx.state, 'window_1')).toBe(true);
    expect(playing()).toEqual([]);
  });

  it('restarts on a new list only the channels whose inputs changed, in the new order', () => {
    const { ctx, playing } = setup();
    // b has the same two ids in swapped order, which counts as a change because ids are compared
    // position by position. a gets a new record with an equal list, so its timeline goes on.
    applyChannelList(
      ctx,
      new Map([
        ['b', channel('b', ['window_2', 'window_1'])],
        ['a', channel('a', ['window_1'])],
      ]),
    );
    expect([...ctx.state.channels.keys()]).toEqual(['b', 'a']);
    expect(playing()).toEqual(['a']);
  });
});
