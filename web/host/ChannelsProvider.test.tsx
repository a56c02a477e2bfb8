/*
 * Drives the channel provider against a fake host API under fake timers, checking both the context
 * value it publishes and the requests it sends. Probe copies the context into `latest` whenever it
 * renders, so a test calls an operation on `latest`, flushes, and reads `latest` again for the
 * outcome. Routes are installed before mounting, because the restore and the inventory poll start
 * in mount effects. A successful restore pushes the list itself, so push counts and indexes start
 * with that one.
 */
import { act, cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelsProvider, useChannelsContext, type ChannelsContextValue } from './ChannelsProvider.js';
import type { CaptureWindow } from './channel-types.js';
import { installFakeHostApi, type FakeHostApi, type FakeRoute } from './fake-host-api.js';
import { RecordingSetupContext, type RecordingSetupState } from './recording-setup-context.js';

/**
 * Overwritten at every render of Probe. A value destructured from it is a snapshot of that render,
 * which the ensureChannel test uses on purpose.
 */
let latest: ChannelsContextValue;
function Probe() {
  latest = useChannelsContext();
  return null;
}

/**
 * With 0 ms it still lets pending promise callbacks run, which is enough for a request and its
 * answer. The surrounding act applies the resulting state updates before the test reads `latest`.
 */
async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * A channel as the server lists it. The provider rebuilds its inputs from `inputDetails`, so
 * `inputs` and `streamIds` can stay empty here.
 */
function serverChannel(id: string, name: string, listenerCount = 0, inputDetails: unknown[] = []) {
  return { id, name, inputs: [], streamIds: [], inputDetails, listenerCount };
}

/**
 * Window 5 becomes option and stream id `window_5`, and its owner and title give the label
 * "Spotify - Party mix". Many expectations below are built from these two strings.
 */
const spotify: CaptureWindow = {
  windowID: 5,
  title: 'Party mix',
  ownerPID: 501,
  ownerAppName: 'Spotify',
  icon: 'iVBOR',
};

/**
 * A healthy host with no channels and one window. The POST route echoes the listener counts it was
 * sent, so its answer brings no new count, and overrides are spread last so that they replace a
 * route of the same name.
 */
function baseRoutes(overrides: Record<string, FakeRoute> = {}): Record<string, FakeRoute> {
  return {
    'GET /api/host/channels': () => ({ body: { channels: [] } }),
    'POST /api/host/channels': (call) => ({
      body: {
        ok: true,
        channels: (call.body as { channels: { id: string; listeners: number }[] }).channels.map((c) => ({
          id: c.id,
          listenerCount: c.listeners,
        })),
      },
    }),
    'GET /api/host/windows': () => ({ body: { windows: [spotify], helperConnected: true } }),
    'POST /api/host/start-window': (call) => ({
      body: { ok: true, streamId: `window_${(call.body as { windowID: number }).windowID}` },
    }),
    'POST /api/host/stop': () => ({ body: { ok: true } }),
    ...overrides,
  };
}

/**
 * Without a setup there is no recording context around the provider, which then treats capture as
 * not blocked and has nowhere to report errors.
 */
function mount(children: ReactNode = <Probe />, setup?: RecordingSetupState) {
  const tree = <ChannelsProvider>{children}</ChannelsProvider>;
  return render(
    setup ? <RecordingSetupContext.Provider value={setup}>{tree}</RecordingSetupContext.Provider> : tree,
  );
}

let api: FakeHostApi;
// The clock must be faked before mounting, since the provider's timers and its settle time-out
// start there. console.error is silenced but stays a spy, so tests can assert on what was logged.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Unmounting comes first, while the fake clock is still installed, so that effect cleanups clear
// timers on the same clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('restore and push', () => {
  // An empty list from the server is a valid answer, not a failure: the provider makes one channel
  // and commits it, so a single flush covers both the restore and the push.
  it('makes "Channel 1" on a fresh server and pushes it at once', async () => {
    api = installFakeHostApi(baseRoutes());
    mount();
    await flush();
    expect(latest.channels).toHaveLength(1);
    expect(latest.channels[0]).toMatchObject({ name: 'Channel 1', inputs: [], listeners: 0 });
    expect(latest.channels[0]!.id).toMatch(/^ch_[0-9a-f]+_[0-9a-f]+$/);
    // Compared with toEqual rather than toMatchObject, so an extra field in the pushed channel
    // would fail the test.
    expect(api.pushes()[0]!.channels).toEqual([
      {
        id: latest.channels[0]!.id,
        name: 'Channel 1',
        listeners: 0,
        inputs: [],
        streamIds: [],
        inputDetails: [],
      },
    ]);
  });

  it('keeps the server channels, their ids, inputs and counts', async () => {
    const detail = { streamId: 'window_5', name: 'Spotify - Party mix', pid: 501 };
    api = installFakeHostApi(
      baseRoutes({
        'GET /api/host/channels': () => ({ body: { channels: [serverChannel('a', 'Main', 3, [detail])] } }),
      }),
    );
    mount();
    await flush();
    // The input and the listener count come back exactly as the server held them.
    expect(latest.channels).toEqual([{ id: 'a', name: 'Main', inputs: [detail], listeners: 3 }]);
    // The push after the restore turns each input back into the server's form: the stream id goes
    // to `streamIds` and the label to `inputs`.
    expect(api.pushes()[0]!.channels[0]).toMatchObject({
      id: 'a',
      streamIds: ['window_5'],
      inputs: [detail.name],
    });
  });

  // Three ways for the first restore to fail: a malformed body, a refused status and a rejected
  // fetch. All of them must end in the same retry, and the third column is the message that gets
  // logged.
  it.each([
    ['a body whose channels is not a list', { body: { channels: { a: 1 } } }, 'Invalid channel response'],
    ['a refusal', { status: 403, body: { error: 'Forbidden' } }, 'Failed to restore channels: 403'],
    ['a network failure', 'network-error' as const, 'Failed to fetch'],
  ])('retries after 1 s on %s', async (_name, firstReply, message) => {
    // Counts requests to the GET route. The first gets the failing reply, later ones an empty
    // list.
    let restores = 0;
    api = installFakeHostApi(
      baseRoutes({
        'GET /api/host/channels': () => (++restores === 1 ? firstReply : { body: { channels: [] } }),
      }),
    );
    mount();
    await flush();
    // While the restore is failing no channel may be made and nothing pushed, because a push would
    // replace the server's channels with a list that never included them.
    expect(latest.channels).toEqual([]);
    expect(latest.isLoadingInputs).toBe(true);
    expect(api.pushes()).toHaveLength(0);
    expect(console.error).toHaveBeenCalledWith(
      'Failed to restore channels:',
      expect.objectContaining({ message: message }),
    );
    // 999 ms and then 1 ms pin the retry to exactly 1000 ms.
    await flush(999);
    expect(restores).toBe(1);
    await flush(1);
    // A lower bound and not an exact count, because the listener poll uses the same route and
    // starts once the restore has landed.
    expect(restores).toBeGreaterThanOrEqual(2);
    expect(latest.channels.map((c) => c.name)).toEqual(['Channel 1']);
  });

  it('logs a failed push, keeps the list and does not retry', async () => {
    api = installFakeHostApi(baseRoutes({ 'POST /api/host/channels': () => 'network-error' }));
    mount();
    await flush();
    latest.addChannel();
    await flush();
    expect(latest.channels.map((c) => c.name)).toEqual(['Channel 1', 'Channel 2']);
    // One push for the restore and one for the added channel. A retry of either failed push would
    // raise the count above two.
    expect(api.pushes()).toHaveLength(2);
    expect(console.error).toHaveBeenCalledWith('Failed to sync channels to server:', expect.any(TypeError));
  });

  // The answer is valid JSON without a `channels` list, so there are no counts to merge and
  // nothing to log. The local list stays as it is.
  it('ignores a refused push (over the limit) without a channels list', async () => {
    api = installFakeHostApi(
      baseRoutes({
        'POST /api/host/channels': () => ({
          status: 400,
          body: { error: 'Channel limit is 6', code: 'channel_limit' },
        }),
      }),
    );
    mount();
    await flush();
    expect(latest.channels).toHaveLength(1);
    expect(console.error).not.toHaveBeenCalled();
  });
});

describe('channel operations', () => {
  // Starts at the limit of six, so addChannel returns before it commits anything.
  it('adds "Channel 2" and sends nothing once six channels exist', async () => {
    const six = Array.from({ length: 6 }, (_, i) => serverChannel(`c${i}`, `Channel ${i + 1}`));
    api = installFakeHostApi(baseRoutes({ 'GET /api/host/channels': () => ({ body: { channels: six } }) }));
    mount();
    await flush();
    // Taken after the restore has pushed, so the slice below holds just the requests made after
    // the addChannel call.
    const before = api.calls.length;
    act(() => latest.addChannel());
    await flush();
    expect(latest.channels).toHaveLength(6);
    expect(api.calls.slice(before).filter((c) => c.method === 'POST')).toEqual([]);
  });

  it('ignores addChannel while the restore is pending', async () => {
    // A promise that never resolves keeps the restore pending for the whole test. The list is
    // empty at that point, so this shows that the pending restore itself blocks the add, not the
    // limit.
    api = installFakeHostApi(baseRoutes({ 'GET /api/host/channels': () => new Promise(() => {}) }));
    mount();
    await flush();
    act(() => latest.addChannel());
    await flush();
    expect(latest.channels).toEqual([]);
    expect(api.pushes()).toEqual([]);
  });

  it('ensureChannel adds "Channel 1" only to an empty list, judged on the list of the moment', async () => {
    api = installFakeHostApi(baseRoutes());
    mount();
    // a view that rendered before the restore landed asks again: the restored channel stands
    const { ensureChannel } = latest;
    await flush();
    // The captured function belongs to the render before the restore. It still sees the restored
    // channel, because the operations read the list from a ref and not from their render.
    act(() => ensureChannel());
    await flush();
    expect(latest.channels.map((c) => c.name)).toEqual(['Channel 1']);
    // The channel has no inputs, so nothing needs stopping and the removal goes straight to its
    // push.
    await act(() => latest.removeChannel(latest.channels[0]!.id));
    expect(latest.channels).toEqual([]);
    act(() => ensureChannel());
    await flush();
    expect(latest.channels.map((c) => c.name)).toEqual(['Channel 1']);
    // The lengths are the restore (1), the removal (0) and the second ensureChannel (1). The first
    // ensureChannel call found a channel and pushed nothing.
    expect(api.pushes().map((p) => p.channels.length)).toEqual([1, 0, 1]);
  });

  it('renames and pushes even when the name is the same', async () => {
    api = installFakeHostApi(baseRoutes());
    mount();
    await flush();
    const id = latest.channels[0]!.id;
    // Renaming to the current name is not filtered out, which accounts for the second "Channel 1"
    // in the list of pushes: restore, same name, new name.
    act(() => latest.renameChannel(id, 'Channel 1'));
    act(() => latest.renameChannel(id, 'Dance floor'));
    await flush();
    expect(latest.channels[0]!.name).toBe('Dance floor');
    expect(api.pushes().map((p) => p.channels[0]!.name)).toEqual(['Channel 1', 'Channel 1', 'Dance floor']);
  });

  it('stops every input before removing a channel, and keeps it when a stop fails on the network', async () => {
    const inputs = [
      { streamId: 'window_1', name: 'A', pid: 1 },
      { streamId: 'window_2', name: 'B', pid: 2 },
    ];
    // The first round of stops rejects like a lost connection, the second answers 503. Only the
    // rejection may hold the channel back, since a host that answers at all lets the removal go
    // on.
    let failStops = true;
    api = installFakeHostApi(
      baseRoutes({
        'GET /api/host/channels': () => ({ body: { channels: [serverChannel('a', 'Main', 0, inputs)] } }),
        'POST /api/host/stop': () => (failStops ? 'network-error' : { status: 503, body: { error: 'x' } }),
      }),
    );
    mount();
    await flush();
    // The rejection reaches the caller before anything is committed, so the channel and its inputs
    // are still listed and the removal can be tried again.
    await expect(act(() => latest.removeChannel('a'))).rejects.toThrow('Failed to fetch');
    expect(latest.channels).toHaveLength(1);
    failStops = false;
    await act(() => latest.removeChannel('a'));
    expect(latest.channels).toEqual([]);
    // The failed attempt had already sent its own two stops, so the last two calls belong to the
    // second attempt.
    expect(
      api
        .callsTo('POST /api/host/stop')
        .slice(-2)
        .map((c) => c.body),
    ).toEqual([
      { streamId: 'window_1', channelId: 'a' },
      { streamId: 'window_2', channelId: 'a' },
    ]);
    expect(api.pushes().at(-1)!.channels).toEqual([]);
  });
});

describe('server down', () => {
  it('keeps the channel list through failing polls and a refused push', async () => {
    const inputs = [{ streamId: 'window_5', name: 'Spotify - Party mix', pid: 501 }];
    api = installFakeHostApi(
      baseRoutes({
        'GET /api/host/channels': () => ({ body: { channels: [serverChannel('a', 'Main', 2, inputs)] } }),
      }),
    );
    mount();
    await flush();
    // Kept as a reference for the identity check below.
    const restored = latest.channels;
    // The routes are swapped after the restore, so the provider holds a good list when the server
    // starts failing.
    api.routes['GET /api/host/channels'] = () => 'network-error';
    api.routes['POST /api/host/channels'] = () => ({ status: 403, body: { error: 'Forbidden' } });
    // Two steps of 3000 ms, the listener poll's interval, so more than one failing poll is
    // covered.
    await flush(3000);
    await flush(3000);
    // toBe demands the very same array: a failing poll must not replace the list, not even with an
    // equal copy.
    expect(latest.channels).toBe(restored);
    // The rename is kept locally although the server answers its push with 403. The host's list is
    // not rolled back on a refusal.
    act(() => latest.renameChannel('a', 'Still here'));
    await flush();
    expect(latest.channels).toEqual([{ ...restored[0]!, name: 'Still here' }]);
  });
});

describe('listener counts', () => {
  it('changes only the joined channel and posts nothing back', async () => {
    // Stands for the server's own counts. Both routes read it at call time, so reassigning it
    // changes the next answer.
    let counts = { a: 0, b: 0 };
    api = installFakeHostApi(
      baseRoutes({
        'GET /api/host/channels': () => ({
          body: { channels: [serverChannel('a', 'One', counts.a), serverChannel('b', 'Two', counts.b)] },
        }),
        'POST /api/host/channels': () => ({
          body: {
            ok: true,
            channels: [
              { id: 'a', listenerCount: counts.a },
              { id: 'b', listenerCount: counts.b },
            ],
          },
        }),
      }),
    );
    mount();
    await flush();
    const pushesAfterRestore = api.pushes().length;
    // First a poll with unchanged counts, then one where channel b goes from 0 to 1. Neither may
    // post, or each listener who joins would cause a push of the whole list.
    await flush(3000);
    expect(api.pushes()).toHaveLength(pushesAfterRestore);
    counts = { a: 0, b: 1 };
    await flush(3000);
    expect(latest.channels.map((c) => c.listeners)).toEqual([0, 1]);
    expect(api.pushes()).toHaveLength(pushesAfterRestore);
    // the next change of the host's own is posted with the counts it has seen
    act(() => latest.renameChannel('a', 'Main'));
    await flush();
    // Only the pushes made after the restore, so exactly one is expected for the rename.
    const pushed = api.pushes().slice(pushesAfterRestore);
    expect(pushed).toHaveLength(1);
    expect(pushed[0]!.channels.map((c) => [c.id, c.name])).toEqual([
      ['a', 'Main'],
      ['b', 'Two'],
    ]);
  });
});

describe('inputs', () => {
  // The second start is sent to the host as well. Its input is recognised by stream id when the
  // channel is updated, so the list keeps one entry.
  it('selecting the same window twice leaves one input (and still pushes)', async () => {
    api = installFakeHostApi(baseRoutes());
    mount();
    await flush();
    const id = latest.channels[0]!.id;
    await act(() => latest.addInput(id, 'window_5'));
    await act(() => latest.addInput(id, 'window_5'));
    expect(latest.channels[0]!.inputs).toEqual([
      { name: 'Spotify - Party mix', pid: 501, streamId: 'window_5', icon: 'iVBOR' },
    ]);
    expect(api.callsTo('POST /api/host/start-window')[0]!.body).toEqual({
      windowID: 5,
      windowTitle: 'Party mix',
      ownerPID: 501,
      ownerAppName: 'Spotify',
      channelId: id,
    });
    // Restore, first add and second add. The second leaves the inputs as they were but still goes
    // through a commit, and commits push without comparing.
    expect(api.pushes()).toHaveLength(3);
    expect(api.pushes()[2]!.channels[0]).toMatchObject({
      streamIds: ['window_5'],
      inputs: ['Spotify - Party mix'],
    });
  });

  it('takes back a start that is removed before the host answered it: no input, and its capture stopped', async () => {
    // Calling `answer` releases the host's reply, so the test decides what happens while the start
    // is under way.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    api = installFakeHostApi(
      baseRoutes({
        'POST /api/host/start-window': async () => {
          await answered;
          return { body: { ok: true, streamId: 'window_5' } };
        },
      }),
    );
    mount();
    await flush();
    const id = latest.channels[0]!.id;
    let adding!: Promise<void>;
    // The promise is stored and not returned to act. Awaiting it here would hang, because the
    // start cannot finish until `answer` is called further down.
    act(() => {
      adding = latest.addInput(id, 'window_5');
    });
    // The channel has no such input yet, so removeInput finds the pending start, marks it
    // cancelled and sends no stop of its own.
    await act(() => latest.removeInput(id, 'window_5'));
    answer();
    await act(() => adding);
    expect(latest.channels[0]!.inputs).toEqual([]);
    // The single stop is sent by the start itself once the host has answered. Without it the host
    // would go on capturing a window that no channel lists.
    expect(api.callsTo('POST /api/host/stop').map((call) => call.body)).toEqual([
      { streamId: 'window_5', channelId: id },
    ]);
  });

  // The reported text comes from the server's error field if there is one, from a fixed fallback
  // when the body is not JSON, and from the error itself when the request failed on the network.
  it.each([
    [
      { status: 503, body: { error: 'The audio helper disconnected. Restart Quilmere to reconnect.' } },
      'The audio helper disconnected. Restart Quilmere to reconnect.',
    ],
    [{ status: 500, raw: 'oops' }, 'Could not start audio capture. Try again.'],
    ['network-error' as const, 'Failed to fetch'],
  ])('reports a failed start (%o) and keeps the channel', async (reply, text) => {
    api = installFakeHostApi(baseRoutes({ 'POST /api/host/start-window': () => reply }));
    const reportError = vi.fn();
    mount(<Probe />, {
      blocked: false,
      refreshKey: 0,
      reportError,
      showSetup: vi.fn(),
      status: { supported: false, recording: 'not-required' },
    });
    await flush();
    const id = latest.channels[0]!.id;
    // addInput resolves even though the start failed. The failure is told through reportError, so
    // nothing is thrown here.
    await act(() => latest.addInput(id, 'window_5'));
    expect(reportError).toHaveBeenCalledWith(text);
    expect(latest.channels[0]!.inputs).toEqual([]);
  });

  it('lets a restarted player chosen again replace its old input, and keeps two live players of one name', async () => {
    // Every player shares the title and the application, hence the label "pw-play - a.wav". Only
    // the window id and process id tell one from another.
    const player = (windowID: number): CaptureWindow => ({
      windowID,
      title: 'a.wav',
      ownerPID: windowID,
      ownerAppName: 'pw-play',
    });
    let offered = [player(10)];
    api = installFakeHostApi(
      baseRoutes({ 'GET /api/host/windows': () => ({ body: { windows: offered, helperConnected: true } }) }),
    );
    mount();
    await flush();
    const id = latest.channels[0]!.id;
    await act(() => latest.addInput(id, 'window_10'));
    // the player restarts: a new stream serial, the old row is gone
    offered = [player(11)];
    // The refresh is needed before the next add: it brings window 11 into the inventory, without
    // which the option would be ignored, and drops window 10, which is what lets the old input be
    // replaced.
    await act(() => latest.refreshInputs());
    await act(() => latest.addInput(id, 'window_11'));
    expect(latest.channels[0]!.inputs.map((input) => input.streamId)).toEqual(['window_11']);
    expect(api.pushes().at(-1)!.channels[0]).toMatchObject({
      streamIds: ['window_11'],
      inputs: ['pw-play - a.wav'],
    });
    // The replaced input's capture is stopped as well as dropped from the list.
    expect(api.callsTo('POST /api/host/stop').map((call) => call.body)).toEqual([
      { streamId: 'window_10', channelId: id },
    ]);

    // a second player of the same name while the first plays is a source of its own
    offered = [player(11), player(12)];
    // Now windows 11 and 12 are both offered. The equal label alone is not enough to replace
    // window 11, so both stay and the number of stops remains at one.
    await act(() => latest.refreshInputs());
    await act(() => latest.addInput(id, 'window_12'));
    expect(latest.channels[0]!.inputs.map((input) => input.streamId)).toEqual(['window_11', 'window_12']);
    expect(api.callsTo('POST /api/host/stop')).toHaveLength(1);
  });

  it('ignores an option that is not in the inventory', async () => {
    api = installFakeHostApi(baseRoutes());
    mount();
    await flush();
    // An unknown option is passed over without a request or an error, as can happen when a window
    // closes while the picker still shows it.
    await act(() => latest.addInput(latest.channels[0]!.id, 'window_99'));
    expect(api.callsTo('POST /api/host/start-window')).toEqual([]);
  });

  // The input number is part of the name only for a device with more than one channel.
  it.each([
    [{ uid: 'usb-1', name: 'Duo', channelCount: 2 }, 2, 'Duo · Input 2'],
    [{ uid: 'mic-1', name: 'Desk Mic', channelCount: 1 }, 1, 'Desk Mic'],
  ])('names microphone input %# "%s"', async (device, channel, name) => {
    api = installFakeHostApi(
      baseRoutes({
        'POST /api/host/start-microphone': () => ({
          body: { streamId: `microphone_${device.uid}_${channel}` },
        }),
      }),
    );
    mount();
    await flush();
    const id = latest.channels[0]!.id;
    await act(() => latest.addMicrophone(id, device, channel));
    // The same device and channel give the same source id, so the second add replaces the first
    // entry instead of joining it.
    await act(() => latest.addMicrophone(id, device, channel));
    expect(latest.channels[0]!.inputs).toEqual([
      {
        name,
        pid: 0,
        streamId: `microphone_${device.uid}_${channel}`,
        sourceId: `microphone:${device.uid}:${channel}`,
        microphone: { deviceUID: device.uid, channel },
      },
    ]);
    expect(api.callsTo('POST /api/host/start-microphone')[0]!.body).toEqual({
      channelId: id,
      deviceUID: device.uid,
      channel,
    });
  });

  // The second row answers with success but no stream id. That counts as a failure too, because an
  // input without a stream could not be stopped later.
  it.each([
    [
      { status: 400, body: { error: 'Microphone capture is available on macOS.' } },
      'Microphone capture is available on macOS.',
    ],
    [{ body: { ok: true } }, 'Could not start microphone capture.'],
  ])('fails a refused microphone start with its text', async (reply, text) => {
    api = installFakeHostApi(baseRoutes({ 'POST /api/host/start-microphone': () => reply }));
    mount();
    await flush();
    // Unlike addInput, a failed microphone start rejects, so the caller has to show the text
    // itself.
    await expect(
      act(() => latest.addMicrophone(latest.channels[0]!.id, { uid: 'm', name: 'Mic', channelCount: 1 })),
    ).rejects.toThrow(text);
    expect(latest.channels[0]!.inputs).toEqual([]);
  });

  it('switches an application input to the pair 3–4 of a device and stops the old stream', async () => {
    // Its stream id equals the option id of the inventory's window 5, which is how the switch
    // finds the input to replace.
    const app = { streamId: 'window_5', name: 'Spotify - Party mix', pid: 501 };
    const other = { streamId: 'window_9', name: 'Other', pid: 9 };
    api = installFakeHostApi(
      baseRoutes({
        'GET /api/host/channels': () => ({
          body: { channels: [serverChannel('a', 'Main', 0, [app, other])] },
        }),
        'POST /api/host/start-device': () => ({ body: { streamId: 'device_scarlett_3' } }),
      }),
    );
    mount();
    await flush();
    await act(() =>
      latest.setInputDevice('a', 'window_5', { uid: 'scarlett', name: 'Scarlett 4i4', channelCount: 4 }, 3),
    );
    // The switched input moves to the end, behind the one that was not touched. It keeps
    // `window_5` as its source id although its stream is now the device's, so the same option
    // still finds it. Process id and icon come from the window in the inventory.
    expect(latest.channels[0]!.inputs).toEqual([
      other,
      {
        name: 'Scarlett 4i4 · 3–4',
        pid: 501,
        streamId: 'device_scarlett_3',
        sourceId: 'window_5',
        icon: 'iVBOR',
        deviceCapture: { deviceUID: 'scarlett', firstChannel: 3 },
      },
    ]);
    expect(api.callsTo('POST /api/host/start-device')[0]!.body).toEqual({
      channelId: 'a',
      deviceUID: 'scarlett',
      firstChannel: 3,
    });
    expect(api.callsTo('POST /api/host/stop').map((c) => c.body)).toEqual([
      { channelId: 'a', streamId: 'window_5' },
    ]);

    // and back to application audio: a window capture, the device stream stopped
    await act(() => latest.setInputDevice('a', 'window_5', null, 1));
    // The input is built anew and not edited, so the device capture entry is gone.
    expect(latest.channels[0]!.inputs.at(-1)).toEqual({
      name: 'Spotify - Party mix',
      pid: 501,
      streamId: 'window_5',
      sourceId: 'window_5',
      icon: 'iVBOR',
    });
    // The input was found under `window_5`, but the stop must name the stream that was actually
    // running, the device's.
    expect(api.callsTo('POST /api/host/stop').at(-1)!.body).toEqual({
      channelId: 'a',
      streamId: 'device_scarlett_3',
    });
  });

  // The first row fails before any request is made, so its empty reply is not used. The second
  // passes on the host's text, and the third falls back to a fixed one because a success without a
  // stream id is no start.
  it.each([
    ['a window that is gone', 'window_77', {}, 'The selected window is no longer available'],
    [
      'a device refusal',
      'window_5',
      { status: 422, body: { error: 'Capture did not start' } },
      'Capture did not start',
    ],
    ['an answer without a stream id', 'window_5', { body: {} }, 'Could not start audio capture'],
  ])('fails a switch to %s with its text', async (_name, optionId, reply, text) => {
    api = installFakeHostApi(baseRoutes({ 'POST /api/host/start-device': () => reply }));
    mount();
    await flush();
    const id = latest.channels[0]!.id;
    await expect(
      act(() => latest.setInputDevice(id, optionId, { uid: 'd', name: 'D', channelCount: 2 }, 1)),
    ).rejects.toThrow(text);
  });

  it('removes an input by key, and keeps it when the stop fails on the network', async () => {
    let fail = true;
    api = installFakeHostApi(
      baseRoutes({ 'POST /api/host/stop': () => (fail ? 'network-error' : { body: {} }) }),
    );
    mount();
    await flush();
    const id = latest.channels[0]!.id;
    await act(() => latest.addInput(id, 'window_5'));
    // The stop comes before the change to the list, so a lost connection leaves the input in place
    // for another try.
    await expect(act(() => latest.removeInput(id, 'window_5'))).rejects.toThrow();
    expect(latest.channels[0]!.inputs).toHaveLength(1);
    fail = false;
    await act(() => latest.removeInput(id, 'window_5'));
    expect(latest.channels[0]!.inputs).toEqual([]);
  });
});

describe('inventory', () => {
  // Mixes windows that should be offered with ones that should not: a blank title, applications
  // shut out by name, one shut out by bundle id under a harmless name, the host's own window, and
  // a repeat of window id 1.
  const windows: CaptureWindow[] = [
    { windowID: 1, title: 'Mix', ownerPID: 10, ownerAppName: 'Music' },
    { windowID: 2, title: 'Mix', ownerPID: 10, ownerAppName: 'Music' },
    { windowID: 3, title: '   ', ownerPID: 11, ownerAppName: 'Blank' },
    { windowID: 4, title: 'Trip', ownerPID: 12, ownerAppName: 'Utopia' },
    { windowID: 5, title: 'Route', ownerPID: 13, ownerAppName: 'Google Maps' },
    { windowID: 6, title: 'Tunes', ownerPID: 14, ownerAppName: 'Anything', bundleId: 'com.apple.Notes' },
    { windowID: 7, title: 'Host', ownerPID: 15, ownerAppName: 'Quilmere' },
    { windowID: 1, title: 'Duplicate id', ownerPID: 10, ownerAppName: 'Music' },
    { windowID: 8, title: 'All desktop audio', ownerPID: 4294967295, ownerAppName: 'System Audio' },
  ];

  it('lists what can be captured, with details for equal names', async () => {
    api = installFakeHostApi(
      baseRoutes({ 'GET /api/host/windows': () => ({ body: { windows, helperConnected: true } }) }),
    );
    mount();
    await flush();
    // Three of the nine entries remain. The two equal names get their process and window ids as
    // detail, while a name that occurs once gets none, and the first entry with id 1 wins over its
    // repeat.
    expect(latest.availableInputOptions.map((o) => [o.id, o.name, o.detail])).toEqual([
      ['window_1', 'Music - Mix', 'PID 10 · Window 1'],
      ['window_2', 'Music - Mix', 'PID 10 · Window 2'],
      ['window_8', 'System Audio - All desktop audio', undefined],
    ]);
  });

  it('polls every 500 ms until the helper is connected, then every 30 s', async () => {
    let connected = false;
    api = installFakeHostApi(
      baseRoutes({ 'GET /api/host/windows': () => ({ body: { windows: [], helperConnected: connected } }) }),
    );
    mount();
    await flush();
    expect(latest.isLoadingInputs).toBe(true);
    await flush(500);
    await flush(500);
    // One request at mount and one after each 500 ms step. The helper is not connected in any of
    // these answers, so loading goes on.
    expect(api.callsTo('GET /api/host/windows')).toHaveLength(3);
    connected = true;
    await flush(500);
    expect(latest.isLoadingInputs).toBe(false);
    // The fourth answer reported the helper, so the next request is due 30,000 ms later: none at
    // 29,999 ms, the fifth one millisecond after that.
    await flush(29_999);
    expect(api.callsTo('GET /api/host/windows')).toHaveLength(4);
    await flush(1);
    expect(api.callsTo('GET /api/host/windows')).toHaveLength(5);
  });

  it('stops loading after 10 s without a helper, and empties the list on a network failure', async () => {
    let fail = false;
    api = installFakeHostApi(
      baseRoutes({
        'GET /api/host/windows': () =>
          fail ? 'network-error' : { body: { windows: [spotify], helperConnected: false } },
      }),
    );
    mount();
    await flush();
    // Windows are shown even while the helper is reported as not connected. Only the loading state
    // waits for it.
    expect(latest.availableInputOptions).toHaveLength(1);
    fail = true;
    await flush(500);
    // A network failure clears the options rather than leaving ones that may no longer be
    // capturable.
    expect(latest.availableInputOptions).toEqual([]);
    expect(latest.isLoadingInputs).toBe(true);
    // This ends 10,500 ms after mounting. The poll at 10,000 ms is not yet past the limit, since
    // the limit must be exceeded, so the one at 10,500 ms ends the loading state.
    await flush(10_000);
    expect(latest.isLoadingInputs).toBe(false);
  });

  // A refusal settles the inventory at once even though no helper was reported, so loading ends
  // without waiting for the time-out.
  it('reports a refused inventory through the recording setup and settles', async () => {
    api = installFakeHostApi(
      baseRoutes({ 'GET /api/host/windows': () => ({ status: 403, body: { error: 'Forbidden' } }) }),
    );
    const reportError = vi.fn();
    mount(<Probe />, {
      blocked: false,
      refreshKey: 0,
      reportError,
      showSetup: vi.fn(),
      status: { supported: true, recording: 'granted' },
    });
    await flush();
    expect(reportError).toHaveBeenCalledWith('Forbidden');
    expect(latest.isLoadingInputs).toBe(false);
  });

  it('refreshes at once with a fresh list, between the slow polls', async () => {
    let offered: CaptureWindow[] = [spotify];
    // Set when the fresh request arrives. Ordinary polls are answered directly, so only the
    // refresh is held open.
    let answer: (() => void) | undefined;
    api = installFakeHostApi(
      baseRoutes({
        'GET /api/host/windows': (call) =>
          call.search === '?fresh=1'
            ? new Promise((resolve) => {
                answer = () => resolve({ body: { windows: offered, helperConnected: true } });
              })
            : { body: { windows: offered, helperConnected: true } },
      }),
    );
    mount();
    await flush();
    expect(latest.availableInputOptions.map((option) => option.id)).toEqual(['window_5']);
    offered = [spotify, { windowID: 9, title: 'Radio', ownerPID: 9, ownerAppName: 'Tuner' }];
    let refreshed: Promise<void> | undefined;
    // Started without awaiting, so the refreshing flag can be seen while the answer is
    // outstanding.
    act(() => {
      refreshed = latest.refreshInputs();
    });
    expect(latest.isRefreshingInputs).toBe(true);
    // Answer and completion share one act, so the new list and the lowered flag are both applied
    // before they are checked.
    await act(async () => {
      answer!();
      await refreshed;
    });
    expect(latest.isRefreshingInputs).toBe(false);
    expect(latest.availableInputOptions.map((option) => option.id)).toEqual(['window_5', 'window_9']);
    // Just the mount request and the fresh one: the refresh neither waits for the slow poll nor
    // sets off an extra ordinary request.
    expect(api.callsTo('GET /api/host/windows').map((call) => call.search)).toEqual(['', '?fresh=1']);
  });

  it('is empty and not loading while capture is blocked', async () => {
    api = installFakeHostApi(baseRoutes());
    const setup: RecordingSetupState = {
      blocked: true,
      refreshKey: 0,
      reportError: vi.fn(),
      showSetup: vi.fn(),
      status: { supported: true, recording: 'missing' },
    };
    mount(<Probe />, setup);
    await flush();
    // Only the inventory depends on the recording setup. The channels are still restored, which is
    // why there is a first channel to use below.
    expect(api.callsTo('GET /api/host/windows')).toEqual([]);
    expect(latest.availableInputOptions).toEqual([]);
    expect(latest.isLoadingInputs).toBe(false);
    // Blocked capture makes addInput return before it looks at the inventory, without a request or
    // a report.
    await act(() => latest.addInput(latest.channels[0]!.id, 'window_5'));
    expect(api.callsTo('POST /api/host/start-window')).toEqual([]);
  });

  // Probe is rendered with no provider above it, so the hook throws during render and the error
  // comes out of render itself.
  it('fails outside the provider', () => {
    expect(() => render(<Probe />)).toThrow('useChannelsContext must be used inside ChannelsProvider');
  });
});
