/*
 * Checks the HTTP routes that list, start and stop audio captures, against a server from the
 * harness and a fake helper that plays the capturing process. A test starts the server, connects a
 * helper with scripted replies, calls a route, then compares the answer with the commands the
 * helper received and the stream ids the channel now lists. The first group runs without macOS
 * permissions, where a start sends its command and answers by itself. The second runs with them,
 * where a start waits for the helper's reply and turns an error or a lost connection into a status
 * code. The running harness is held in one module variable so that cleanup finds it after a failed
 * test too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeHelper, Message } from './fake-helper.js';
import { settleHelper, sleep, startHarness, type Harness, type Json } from './server-harness.js';

/**
 * Stays undefined until a test has started a server, which is why the cleanup uses optional
 * chaining.
 */
let harness: Harness | undefined;

afterEach(async () => {
  await harness?.close();
  // Cleared so that a later test which fails before its own start does not close this harness a
  // second time.
  harness = undefined;
});

/**
 * Stores the harness before handing it back, so the cleanup closes it. A test that calls
 * startHarness directly has to make this assignment itself.
 */
async function start(macosPermissions: boolean): Promise<Harness> {
  harness = await startHarness({ macosPermissions });
  return harness;
}

/**
 * The id doubles as the name, and inputs stay empty even when stream ids are given, so these
 * channels suit route tests that look only at ids.
 */
const channel = (id: string, streamIds: string[] = []) => ({ id, name: id, inputs: [], streamIds });

/**
 * Gives the commands received up to now, in order of arrival. Where the route answers without
 * waiting for the helper, settle first, or a command still on its way is missed.
 */
function commands(helper: FakeHelper, type: string): Message[] {
  return helper.received.filter((m) => m.type === type);
}

/**
 * Reads through the public listing instead of server state. A missing channel gives undefined,
 * which does not equal an empty array, so expecting [] also proves that the channel still exists.
 */
async function streamIdsOf(h: Harness, id: string): Promise<unknown> {
  const listed = (await h.api('GET', '/channels')).body.channels as Json[];
  return listed.find((c) => c.id === id)?.streamIds;
}

describe('on systems without macOS permissions', () => {
  it('answers permissions, microphones and device routes as unsupported', async () => {
    const h = await start(false);
    // No helper has connected yet, so this answer and the two after it come from the platform mode
    // alone.
    expect((await h.api('GET', '/permissions')).body).toEqual({
      supported: false,
      recording: 'not-required',
    });
    expect((await h.api('POST', '/permissions/request')).body).toEqual({
      supported: false,
      recording: 'not-required',
    });
    expect((await h.api('GET', '/microphones')).body).toEqual({
      supported: false,
      devices: [],
      activeStreamIds: [],
    });
    await h.postChannels([channel('a')]);
    // The channel exists and the body is complete, which leaves the platform as the only ground
    // for this 400.
    expect(await h.api('POST', '/start-microphone', { deviceUID: 'm', channel: 1, channelId: 'a' })).toEqual({
      status: 400,
      body: { error: 'Microphone capture is available on macOS.' },
    });
    // With a helper connected, the 503 answers below cannot be put down to a missing connection.
    await h.helper();
    const unavailable = 'Audio device capture is unavailable. Start the macOS audio helper and try again.';
    expect(await h.api('GET', '/audio-devices')).toEqual({ status: 503, body: { error: unavailable } });
    expect(await h.api('POST', '/start-device', { deviceUID: 'd', firstChannel: 1, channelId: 'a' })).toEqual(
      {
        status: 503,
        body: { error: unavailable },
      },
    );
  });

  it('answers the window list from the cache: empty after about 3 s, or as soon as the helper sends one', async () => {
    const h = await start(false);
    expect((await h.api('GET', '/windows')).body).toEqual({ windows: [], helperConnected: false });

    // Off for the first request, so that one runs into the timeout; switched on for the later
    // ones.
    let answerWindows = false;
    const helper = await h.helper({
      replies: {
        // Returning null leaves the command without a direct reply. When the flag is on, the list
        // follows 300 ms later as a message of its own, which the waiting route has to notice.
        list_windows: () => {
          if (answerWindows) {
            setTimeout(
              () =>
                helper.send({ type: 'windows_list', windows: [{ windowID: 4, title: 'W', ownerPID: 2 }] }),
              300,
            );
          }
          return null;
        },
      },
    });
    let started = Date.now();
    expect((await h.api('GET', '/windows')).body).toEqual({ windows: [], helperConnected: true });
    const waited = Date.now() - started;
    // The bounds bracket a wait of about 3 s: 100 ms of slack below for timer rounding, and 1.5 s
    // above for a slow machine.
    expect(waited).toBeGreaterThanOrEqual(2900);
    expect(waited).toBeLessThan(4500);

    answerWindows = true;
    started = Date.now();
    const answer = await h.api('GET', '/windows');
    // The list arrives after roughly 300 ms, so staying under 1500 ms shows that the message ended
    // the wait and not the 3 s timer.
    expect(Date.now() - started).toBeLessThan(1500);
    // The helper sent no ownerAppName; the route fills it with an empty string.
    expect(answer.body).toEqual({
      windows: [{ windowID: 4, title: 'W', ownerPID: 2, ownerAppName: '' }],
      helperConnected: true,
    });
    // a filled cache answers at once; the fresh list serves the next call
    started = Date.now();
    await h.api('GET', '/windows');
    expect(Date.now() - started).toBeLessThan(250);
    // One command for each of the three requests made since the helper connected. The one answered
    // from the cache asked for a new list as well.
    expect(commands(helper, 'list_windows')).toHaveLength(3);
  });

  it('answers a fresh window list with the list it asked for, not the one cached before', async () => {
    const h = await start(false);
    // Request number n is answered with n windows, ids 1 to n, so the ids in a body tell which
    // request produced the list.
    let listed = 0;
    const helper = await h.helper({
      replies: {
        list_windows: () => {
          listed += 1;
          const windows = Array.from({ length: listed }, (_, i) => ({
            windowID: i + 1,
            title: 'W',
            ownerPID: 2,
          }));
          // The delay keeps a cached answer and a freshly fetched one apart in time as well as in
          // content.
          setTimeout(() => helper.send({ type: 'windows_list', windows }), 300);
          return null;
        },
      },
    });
    const ids = (body: Json) => (body.windows as Json[]).map((w) => w.windowID);
    expect(ids((await h.api('GET', '/windows')).body)).toEqual([1]);
    // the plain route answers the cache at once, a list behind the helper's
    expect(ids((await h.api('GET', '/windows')).body)).toEqual([1]);
    // Outlasts the 300 ms delay of the second list. Without this pause that list could arrive
    // while the fresh request is waiting and be mistaken for its answer.
    await sleep(400);
    const started = Date.now();
    const fresh = await h.api('GET', '/windows?fresh=1');
    // An answer from the cache would come at once with [1, 2]. Waiting close to the helper's 300
    // ms and getting three ids shows that the route held out for its own list.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    expect(ids(fresh.body)).toEqual([1, 2, 3]);
    expect(fresh.body.helperConnected).toBe(true);
  });

  it('fills the application cache on connect', async () => {
    const h = await start(false);
    const helper = await h.helper({ apps: [{ pid: 7, name: 'Player', icon: 'PNG' }] });
    // No route has been called at this point, so the server asks for the applications by itself
    // once a helper connects.
    await helper.waitFor('list_apps');
    // Lets the helper's reply reach the cache before the route reads it.
    await settleHelper(h, helper);
    expect((await h.api('GET', '/apps')).body).toEqual({
      apps: [{ pid: 7, name: 'Player', icon: 'PNG' }],
      helperConnected: true,
    });
  });

  it('starts captures by direct command and lists the stream once however often it is started', async () => {
    const h = await start(false);
    const helper = await h.helper({ autoStart: false });
    await h.postChannels([channel('a')]);
    // A pid that is not a number is refused like one that is absent. Neither request may reach the
    // helper, which the exact count of three commands below confirms.
    expect(await h.api('POST', '/start', { pid: 'abc', channelId: 'a' })).toEqual({
      status: 400,
      body: { error: 'Missing pid' },
    });
    expect(await h.api('POST', '/start', { name: 'x' })).toEqual({
      status: 400,
      body: { error: 'Missing pid' },
    });
    // The stream id is built from the pid, 4321 giving stream_4321, so repeated starts name the
    // same stream and the channel must not gather copies.
    for (let i = 0; i < 3; i += 1) {
      expect((await h.api('POST', '/start', { pid: 4321, name: 'Player', channelId: 'a' })).body).toEqual({
        ok: true,
        streamId: 'stream_4321',
      });
    }
    expect(await streamIdsOf(h, 'a')).toEqual(['stream_4321']);
    await settleHelper(h, helper);
    // Deduplication concerns the channel's list only: each start still sends its command. These
    // commands carry no requestId, unlike those in macOS permission mode.
    expect(commands(helper, 'start_capture')).toEqual(
      new Array(3).fill({ type: 'start_capture', appPid: 4321, appName: 'Player' }),
    );

    expect((await h.api('POST', '/start-window', { windowTitle: 'x' })).body).toEqual({
      error: 'Missing windowID',
    });
    // The window id arrives as text and goes out as the number 12. In this mode an unknown channel
    // does not stop the start; the capture runs without being listed there.
    expect((await h.api('POST', '/start-window', { windowID: '12', channelId: 'nope' })).body).toEqual({
      ok: true,
      streamId: 'window_12',
    });
    await settleHelper(h, helper);
    // Title and owner were left out of the request, so the command carries the defaults.
    expect(commands(helper, 'start_window_capture')).toEqual([
      {
        type: 'start_window_capture',
        windowID: 12,
        windowTitle: 'Unknown Window',
        ownerPID: 0,
        ownerAppName: 'Unknown App',
      },
    ]);
  });

  it('holds a start until the helper that the request itself started has connected', async () => {
    let connecting: Promise<FakeHelper> | undefined;
    const h = await startHarness({
      // a helper that takes a moment to come up, as the Linux helper does on first need
      onNeedHelper: () => {
        // The assignment happens once, so repeated calls for a helper share one connection instead
        // of opening several.
        connecting ??= sleep(300).then(() => h.helper({ autoStart: false }));
      },
    });
    // This test bypasses start(), so it registers the harness for cleanup here.
    harness = h;
    await h.postChannels([channel('a')]);
    // No helper is connected when this request goes out. The answer is still ok because the route
    // waits through the 300 ms until one is.
    expect((await h.api('POST', '/start-window', { windowID: 3, channelId: 'a' })).body).toEqual({
      ok: true,
      streamId: 'window_3',
    });
    const helper = await connecting!;
    await settleHelper(h, helper);
    // Exactly one command: the held start was neither dropped nor sent twice.
    expect(commands(helper, 'start_window_capture')).toHaveLength(1);
  });

  it('stops a stream in one channel without stopping the capture, and everywhere with it', async () => {
    const h = await start(false);
    const helper = await h.helper({ autoStart: false });
    // Channel b lists the stream twice, so a stop that took out only the first match would leave
    // one behind.
    await h.postChannels([channel('a', ['window_1']), channel('b', ['window_1', 'window_1'])]);
    expect(await h.api('POST', '/stop', { channelId: 'a' })).toEqual({
      status: 400,
      body: { error: 'Missing streamId' },
    });
    // Naming a channel limits the stop to that channel's list, and b keeps both of its entries.
    expect((await h.api('POST', '/stop', { streamId: 'window_1', channelId: 'a' })).body).toEqual({
      ok: true,
    });
    expect(await streamIdsOf(h, 'a')).toEqual([]);
    expect(await streamIdsOf(h, 'b')).toEqual(['window_1', 'window_1']);
    // Settling comes first because the next line asserts an absence, which would hold trivially
    // while a command was still under way.
    await settleHelper(h, helper);
    expect(commands(helper, 'stop_capture')).toEqual([]);

    // Without a channelId the stream leaves every channel, both copies in b included, and the
    // helper is told once to end the capture.
    expect((await h.api('POST', '/stop-window', { streamId: 'window_1' })).body).toEqual({ ok: true });
    expect(await streamIdsOf(h, 'b')).toEqual([]);
    await helper.waitFor('stop_capture');
    expect(commands(helper, 'stop_capture')).toEqual([{ type: 'stop_capture', streamId: 'window_1' }]);
  });
});

describe('in macOS permission mode', () => {
  // firstChannel is the lower half of a stereo pair: 255 passes as the pair 255 and 256, 2 would
  // start inside the pair 1 and 2, and 0 and 257 are out of range. Text is not converted, and an
  // empty device or unknown channel gets the same 400.
  it.each([
    [{ firstChannel: 2 }, 400],
    [{ firstChannel: 0 }, 400],
    [{ firstChannel: 257 }, 400],
    [{ firstChannel: '1' }, 400],
    [{ firstChannel: 1, deviceUID: '' }, 400],
    [{ firstChannel: 1, channelId: 'missing' }, 400],
    [{ firstChannel: 255 }, 200],
  ])('start-device with %j answers %d', async (fields, status) => {
    const h = await start(true);
    await h.helper();
    await h.postChannels([channel('a')]);
    // The case's fields are spread last so they override the valid defaults, and each case changes
    // only what it names.
    const answer = await h.api('POST', '/start-device', { deviceUID: 'dev', channelId: 'a', ...fields });
    expect(answer.status).toBe(status);
    if (status === 400)
      expect(answer.body).toEqual({ error: 'Select an available device, stereo pair, and channel' });
    else expect(answer.body).toEqual({ streamId: 'device_1_255' });
  });

  // A microphone input is a single whole channel from 1 to 256, so 256 is allowed here although it
  // cannot begin a stereo pair. The device id has to be a string.
  it.each([
    [{ channel: 256 }, 200],
    [{}, 200],
    [{ channel: 257 }, 400],
    [{ channel: 0 }, 400],
    [{ channel: 1.5 }, 400],
    [{ channel: 1, deviceUID: 3 }, 400],
  ])('start-microphone with %j answers %d', async (fields, status) => {
    const h = await start(true);
    const helper = await h.helper();
    await h.postChannels([channel('a')]);
    const answer = await h.api('POST', '/start-microphone', { deviceUID: 'mic', channelId: 'a', ...fields });
    expect(answer.status).toBe(status);
    if (status === 400) {
      expect(answer.body).toEqual({ error: 'Select an available microphone, input, and channel.' });
      // A refused body is turned away before any command goes to the helper.
      expect(commands(helper, 'start_microphone_capture')).toEqual([]);
    } else {
      // The last part of the id is the input channel. An absent channel counts as 1, so the empty
      // case gives microphone_1_1 and the first one microphone_1_256.
      const streamId = `microphone_1_${(fields as { channel?: number }).channel ?? 1}`;
      expect(answer.body).toEqual({ streamId });
      expect(await streamIdsOf(h, 'a')).toEqual([streamId]);
    }
  });

  it('waits for the helper on start and lists the stream once', async () => {
    const h = await start(true);
    const helper = await h.helper({ autoStart: false });
    await h.postChannels([channel('a')]);
    expect((await h.api('POST', '/start', { pid: 'abc' })).body).toEqual({ error: 'Missing pid' });
    for (let i = 0; i < 2; i += 1) {
      expect((await h.api('POST', '/start', { pid: 4321, channelId: 'a' })).body).toEqual({
        ok: true,
        streamId: 'stream_4321',
      });
    }
    expect(await streamIdsOf(h, 'a')).toEqual(['stream_4321']);
    // No settling is needed: the route answers after the helper has replied, so both commands have
    // already arrived.
    const sent = commands(helper, 'start_capture');
    expect(sent).toHaveLength(2);
    // The requestId lets the server pair a reply with the start that waits for it. A start without
    // a name is sent as Unknown.
    expect(sent[0]).toMatchObject({ appPid: 4321, appName: 'Unknown', requestId: expect.any(String) });
  });

  // Only the missing screen recording permission becomes 403. Another code gives 503, and a reply
  // without a code is reported as capture_failed.
  it.each([
    ['screen_recording_permission_missing', 403],
    ['window_not_found', 503],
    [undefined, 503],
  ])('answers a helper error with code %s as %d', async (code, status) => {
    const h = await start(true);
    await h.helper({
      replies: {
        start_window_capture: () => ({ type: 'capture_started', error: 'Could not capture', code }),
      },
    });
    await h.postChannels([channel('a')]);
    const answer = await h.api('POST', '/start-window', { windowID: 3, channelId: 'a' });
    expect(answer).toEqual({ status, body: { code: code ?? 'capture_failed', error: 'Could not capture' } });
    // A failed start must not leave its stream in the channel's list.
    expect(await streamIdsOf(h, 'a')).toEqual([]);
  });

  it('sends one permission request for two callers and gives both its answer', async () => {
    const h = await start(true);
    // The 300 ms delay keeps the first request open when the second caller joins after 50 ms.
    const helper = await h.helper({ recording: 'granted', permissionDelayMs: 300 });
    const [first, second] = await Promise.all([
      h.api('POST', '/permissions/request'),
      sleep(50).then(() => h.api('POST', '/permissions/request')),
    ]);
    expect(first.body).toEqual({ supported: true, recording: 'granted' });
    expect(second.body).toEqual({ supported: true, recording: 'granted' });
    expect(commands(helper, 'request_permission')).toHaveLength(1);
    // Sharing lasts only while a request is pending. Once it has been answered, the next caller
    // causes a second command.
    await h.api('POST', '/permissions/request');
    expect(commands(helper, 'request_permission')).toHaveLength(2);
    expect((await h.api('GET', '/permissions')).body).toEqual({ supported: true, recording: 'granted' });
  });

  it('reports helper loss during a request: 503 helper_unavailable, and "unavailable" permissions', async () => {
    const h = await start(true);
    // Both commands go unanswered, so the two requests are still open when the connection closes.
    const helper = await h.helper({ replies: { list_windows: () => null, permission_status: () => null } });
    // Left without await on purpose: the requests have to be pending while the helper goes away.
    const windows = h.api('GET', '/windows');
    const permissions = h.api('GET', '/permissions');
    // Makes sure the permission question has reached the helper, so the close falls into the
    // middle of the request.
    await helper.waitFor('permission_status');
    await helper.close();
    expect(await windows).toEqual({
      status: 503,
      body: {
        code: 'helper_unavailable',
        error: 'The audio helper disconnected. Restart Quilmere to reconnect.',
      },
    });
    expect(await permissions).toEqual({
      status: 503,
      body: {
        supported: true,
        recording: 'unavailable',
        error: 'The audio helper disconnected. Restart Quilmere to reconnect.',
      },
    });
  });

  it('refuses a device capture the helper gave up on, or that lost its helper, with 422', async () => {
    const h = await start(true);
    await h.postChannels([channel('a')]);
    // The helper's own error text is passed on to the caller.
    let helper = await h.helper({
      replies: { start_device_capture: () => ({ type: 'device_response', error: 'Busy' }) },
    });
    const body = { deviceUID: 'dev', firstChannel: 1, channelId: 'a' };
    expect(await h.api('POST', '/start-device', body)).toEqual({ status: 422, body: { error: 'Busy' } });
    // Each helper is closed before the next one connects, so the following request meets only the
    // newly scripted reply.
    await helper.close();
    // A reply with neither a stream id nor an error counts as a failure too, and gets a default
    // text.
    helper = await h.helper({ replies: { start_device_capture: () => ({ type: 'device_response' }) } });
    expect(await h.api('POST', '/start-device', body)).toEqual({
      status: 422,
      body: { error: 'Capture did not start' },
    });
    await helper.close();
    helper = await h.helper({ replies: { start_device_capture: () => null } });
    const pending = h.api('POST', '/start-device', body);
    // Closing sooner could hit the route before it had sent its command, which is a different case
    // from losing the helper in mid-request.
    await helper.waitFor('start_device_capture');
    await helper.close();
    expect(await pending).toEqual({ status: 422, body: { error: 'Audio helper disconnected. Try again.' } });
  });

  it('lists audio devices and microphones from the helper', async () => {
    const h = await start(true);
    const helper = await h.helper({ audioDevices: [{ uid: 'd1' }], microphones: [{ uid: 'm1' }] });
    expect((await h.api('GET', '/audio-devices')).body).toEqual({ devices: [{ uid: 'd1' }] });
    const list = commands(helper, 'list_audio_devices');
    // Numbering of device requests starts at 1 on a new server, and listing devices draws from it.
    expect(list[0].requestId).toBe('device_request_1');
    expect((await h.api('GET', '/microphones')).body).toEqual({
      supported: true,
      devices: [{ uid: 'm1' }],
      permission: 'granted',
      activeStreamIds: [],
    });
  });

  it.each(['start-microphone', 'start-device'])(
    '%s answers 409 and stops the capture when the channel went away during the wait',
    async (route) => {
      const h = await start(true);
      // Holds the helper's reply back until the test calls it, which opens a gap in which the
      // channel can be removed.
      let answer: (() => void) | undefined;
      const helper = await h.helper({
        autoStart: false,
        replies: {
          start_microphone_capture: (m) => {
            // Echoing the requestId is what makes this the reply to the pending start; with a
            // different one it would be treated as a late reply.
            answer = () =>
              helper.send({
                type: 'microphone_response',
                requestId: m.requestId,
                streamId: 'microphone_1_1',
              });
            return null;
          },
          start_device_capture: (m) => {
            answer = () =>
              helper.send({ type: 'device_response', requestId: m.requestId, streamId: 'device_1_1' });
            return null;
          },
        },
      });
      await h.postChannels([channel('a'), channel('b')]);
      // Carries both channel and firstChannel, so one body is valid for either route.
      const body = { deviceUID: 'u', channel: 1, firstChannel: 1, channelId: 'a' };
      const pending = h.api('POST', `/${route}`, body);
      await helper.waitFor(route === 'start-device' ? 'start_device_capture' : 'start_microphone_capture');
      // Posting a list without a removes that channel while its start is still waiting.
      await h.postChannels([channel('b')]);
      answer?.();
      const removed = route === 'start-device' ? 'Channel was removed' : 'Channel was removed.';
      expect(await pending).toEqual({ status: 409, body: { error: removed } });
      const streamId = route === 'start-device' ? 'device_1_1' : 'microphone_1_1';
      // The capture did start, but no channel is left to list it, so the server has to end it or
      // it would run on unheard.
      expect((await helper.waitFor('stop_capture')).streamId).toBe(streamId);
      // The orphaned stream must not end up in the channel that remains.
      expect(await streamIdsOf(h, 'b')).toEqual([]);
    },
  );

  it('stops captures that late replies name, unless a channel lists them', async () => {
    const h = await start(true);
    const helper = await h.helper({ autoStart: false });
    // Listing the id by hand makes microphone_1_2 a stream in use, although no start in this test
    // asked for it.
    await h.postChannels([channel('a', ['microphone_1_2'])]);
    helper.send({ type: 'microphone_response', requestId: 'late-1', streamId: 'microphone_1_2' });
    helper.send({ type: 'microphone_response', requestId: 'late-2', streamId: 'microphone_1_3' });
    helper.send({ type: 'device_response', requestId: 'device_request_99', streamId: 'device_4_1' });
    // A failed reply names no stream, so there is nothing to stop.
    helper.send({ type: 'microphone_response', requestId: 'late-3', error: 'Failed' });
    await settleHelper(h, helper);
    // Only the two unlisted streams are stopped, in the order in which their replies came in.
    expect(commands(helper, 'stop_capture').map((m) => m.streamId)).toEqual(['microphone_1_3', 'device_4_1']);
  });
});
