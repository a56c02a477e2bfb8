/*
 * Pins down how loosely typed JSON from the host becomes channel records, and how those records
 * are listed back. The conversion tests pass a posted body and a previous map straight to the
 * converters, without HTTP, and look at the returned result. The listing test fills a server
 * context by hand, so that each of its three streams takes its details from a different source.
 */
import { describe, expect, it } from 'vitest';
import { CHANNEL_LIMIT } from '../protocol/channels.js';
import { convertChannelList, convertInputDetail, listChannelsForHost } from './channels.js';
import { createServerContext, type ChannelRecord, type ListenerSocket } from './state.js';

/**
 * Fields given by the test are spread last and so override the empty defaults; each call makes its
 * own listener set.
 */
const channel = (fields: Partial<ChannelRecord> & { id: string }): ChannelRecord => ({
  name: '',
  inputs: [],
  streamIds: [],
  listeners: new Set(),
  ...fields,
});

describe('converting a posted channel list', () => {
  // A body that is no object and one whose channels is no array give the same message. In the last
  // row a single null entry refuses the whole list, although the entry before it is usable.
  it.each([
    [{}, 'Missing channels array'],
    [{ channels: 'a' }, 'Missing channels array'],
    [null, 'Missing channels array'],
    [{ channels: [{ id: 'a' }, null] }, 'Each channel must be an object'],
  ])('refuses %j with %s', (body, error) => {
    expect(convertChannelList(body, new Map())).toEqual({ ok: false, error });
  });

  it('refuses more than six channels with the channel_limit code', () => {
    // With a limit of 6 this makes seven entries, c0 to c6, one more than is accepted.
    const channels = Array.from({ length: CHANNEL_LIMIT + 1 }, (_, i) => ({ id: `c${i}` }));
    expect(convertChannelList({ channels }, new Map())).toEqual({
      ok: false,
      error: 'Channel limit is 6',
      code: 'channel_limit',
    });
    // Exactly six entries pass, so the limit itself is still allowed.
    expect(convertChannelList({ channels: channels.slice(0, 6) }, new Map()).ok).toBe(true);
  });

  it('turns ids, names and list elements into text and defaults the rest', () => {
    const result = convertChannelList(
      { channels: [{ id: 7, name: null, inputs: [1, 'b'], streamIds: 'window_1' }, 'junk'] },
      new Map(),
    );
    // Narrows the result to its successful form for the lines below, and shows the refusal text if
    // the conversion fails.
    if (!result.ok) throw new Error(result.error);
    const [first, second] = [...result.channels.values()];
    expect(first).toMatchObject({ id: '7', name: '', inputs: ['1', 'b'], streamIds: [] });
    // No details were posted and the previous map is empty, so there is nothing to keep and the
    // field stays unset.
    expect(first.inputDetails).toBeUndefined();
    expect(second).toMatchObject({ id: '', name: '', inputs: [], streamIds: [] });
  });

  it('merges repeated ids at the earlier position with the later values', () => {
    const result = convertChannelList(
      { channels: [{ id: 'a', name: 'first' }, { id: 'b' }, { id: 'a', name: 'second' }] },
      new Map(),
    );
    if (!result.ok) throw new Error(result.error);
    // Setting an existing Map key keeps its position, so a stays ahead of b while its name comes
    // from the third entry.
    expect([...result.channels.values()].map((c) => [c.id, c.name])).toEqual([
      ['a', 'second'],
      ['b', ''],
    ]);
  });

  it('keeps the listener set and, when no details are posted, the stored details of the same id', () => {
    const listeners = new Set([{} as ListenerSocket]);
    const stored = [{ streamId: 'window_1', name: 'Player', pid: 3 }];
    const previous = new Map([['a', channel({ id: 'a', listeners, inputDetails: stored })]]);
    // Channel a posts a new stream list but no inputDetails, which is what makes the conversion
    // fall back on the stored ones; b has no earlier record.
    const result = convertChannelList(
      { channels: [{ id: 'a', streamIds: ['window_2'] }, { id: 'b' }] },
      previous,
    );
    if (!result.ok) throw new Error(result.error);
    // toBe compares identity: the new record must hold the very same set, or sockets already
    // listening would be lost to the channel when the list is replaced.
    expect(result.channels.get('a')?.listeners).toBe(listeners);
    expect(result.channels.get('a')?.inputDetails).toBe(stored);
    expect(result.channels.get('b')?.listeners.size).toBe(0);
  });
});

describe('input details', () => {
  const ids = ['window_1'];
  // Each row is a title, the posted detail and the expected result, where undefined means the
  // detail is dropped. A bad streamId drops the whole detail, while a bad optional field is left
  // out and the rest is kept. A pid given as the text '12' is converted, but a microphone channel
  // given as '2' is not, and the microphone goes with it. The unlisted field extra is not copied.
  it.each([
    ['not an object', 5, undefined],
    ['a stream the channel does not list', { streamId: 'window_2' }, undefined],
    ['a stream id that is not text', { streamId: 1 }, undefined],
    ['only a stream id', { streamId: 'window_1' }, { streamId: 'window_1', name: 'Unknown input', pid: 0 }],
    [
      'a pid as text',
      { streamId: 'window_1', pid: '12' },
      { streamId: 'window_1', name: 'Unknown input', pid: 12 },
    ],
    [
      'a pid that is no number',
      { streamId: 'window_1', pid: 'x' },
      { streamId: 'window_1', name: 'Unknown input', pid: 0 },
    ],
    [
      'a name that is a number',
      { streamId: 'window_1', name: 4 },
      { streamId: 'window_1', name: '4', pid: 0 },
    ],
    [
      'a microphone channel given as text',
      { streamId: 'window_1', microphone: { deviceUID: 'mic', channel: '2' } },
      { streamId: 'window_1', name: 'Unknown input', pid: 0 },
    ],
    [
      'complete sub-objects',
      {
        streamId: 'window_1',
        microphone: { deviceUID: 'mic', channel: 2 },
        deviceCapture: { deviceUID: 'dev', firstChannel: 3 },
        sourceId: 'src',
        icon: 'iVBOR',
        extra: true,
      },
      {
        streamId: 'window_1',
        name: 'Unknown input',
        pid: 0,
        microphone: { deviceUID: 'mic', channel: 2 },
        deviceCapture: { deviceUID: 'dev', firstChannel: 3 },
        sourceId: 'src',
        icon: 'iVBOR',
      },
    ],
    [
      'malformed sub-objects',
      { streamId: 'window_1', deviceCapture: { deviceUID: 1, firstChannel: 3 }, sourceId: 9, icon: null },
      { streamId: 'window_1', name: 'Unknown input', pid: 0 },
    ],
  ])('%s', (_name, posted, expected) => {
    expect(convertInputDetail(posted, ids)).toEqual(expected);
  });
});

describe('the host listing', () => {
  it('fills details from the stream, else the window cache and the input name', () => {
    const ctx = createServerContext(0);
    ctx.state.windowsCache = [{ windowID: 5, title: 't', ownerPID: 321, ownerAppName: 'App', icon: 'ICON' }];
    ctx.state.streams.set('stream_9', { id: 'stream_9', appPid: 9, appName: 'Nine', listeners: new Set() });
    // Position matters here: inputs has one name, which belongs to streamIds[0], so the other two
    // streams have no input name to fall back on.
    ctx.state.channels.set(
      'c',
      channel({
        id: 'c',
        inputs: ['Five'],
        streamIds: ['window_5', 'stream_9', 'window_8'],
        inputDetails: [{ streamId: 'window_8', name: 'Kept', pid: 8 }],
      }),
    );
    // window_5 has no stream, so its name comes from inputs[0] and its pid and icon from the
    // cached window 5. stream_9 takes both from the stream record. window_8 has a stored detail,
    // which is returned before the other sources are tried.
    expect(listChannelsForHost(ctx)[0].inputDetails).toEqual([
      { streamId: 'window_5', name: 'Five', pid: 321, icon: 'ICON' },
      { streamId: 'stream_9', name: 'Nine', pid: 9 },
      { streamId: 'window_8', name: 'Kept', pid: 8 },
    ]);
  });
});
