/*
 * Tests the broker that matches requests to the capture helper with its replies. There is no real
 * socket: connect takes a function that collects sent messages, and the test plays the helper by
 * passing replies to receive or receiveDevice with the id it saw go out. Ordinary requests reject
 * when the reply carries an error, on timeout and on disconnect. Device requests resolve with an
 * error reply in the first and last of these cases and reject only on timeout.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import {
  HelperRequestError,
  HelperRequests,
  HELPER_TIMEOUT_MESSAGE,
  HELPER_UNAVAILABLE_MESSAGE,
  type HelperMessage,
} from './helper-requests.js';

// Runs even after a failed test, so fake timers do not leak into tests that need real ones.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Turns an expected rejection into a value. It also attaches a handler at once, so a promise that
 * fails before the test awaits it is not reported as an unhandled rejection.
 */
function failureOf(promise: Promise<unknown>): Promise<HelperRequestError> {
  return promise.then(
    () => {
      // The second argument of then does not catch what the first one throws, so an unexpected
      // success rejects and fails the test.
      throw new Error('expected a failure');
    },
    (error: HelperRequestError) => error,
  );
}

describe('HelperRequests', () => {
  it('adds a v4 UUID requestId and completes with the whole matching reply', async () => {
    const sent: HelperMessage[] = [];
    const broker = new HelperRequests();
    broker.connect((m) => sent.push(m));
    const reply = broker.request({ type: 'permission_status' });
    // With a helper connected the message goes out during the call itself, which is why the tests
    // can read sent[0] straight away.
    expect(sent).toHaveLength(1);
    const id = sent[0].requestId as string;
    // The 4 opening the third group is the UUID version, and 8, 9, a or b opening the fourth is
    // its variant.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(sent[0].type).toBe('permission_status');
    // receive returns whether the reply belonged to a pending request; an unknown id leaves the
    // real one waiting.
    expect(broker.receive({ requestId: 'other', recording: 'x' })).toBe(false);
    expect(broker.receive({ requestId: id, recording: 'granted' })).toBe(true);
    await expect(reply).resolves.toEqual({ requestId: id, recording: 'granted' });
    // A second reply with the same id finds nothing, since the request was forgotten when it
    // completed.
    expect(broker.receive({ requestId: id })).toBe(false);
    expect(broker.pendingCount).toBe(0);
  });

  // The reply's code is used as text, so 17 gives '17'; a missing or empty code becomes
  // capture_failed. The error text becomes the message.
  it.each([
    [{ error: 'No access', code: 'screen_permission_missing' }, 'screen_permission_missing', 'No access'],
    [{ error: 'Broken' }, 'capture_failed', 'Broken'],
    [{ error: 'Broken', code: 17 }, '17', 'Broken'],
    [{ error: 'Broken', code: '' }, 'capture_failed', 'Broken'],
  ])('fails a reply with error %j with code %s', async (fields, code, message) => {
    const sent: HelperMessage[] = [];
    const broker = new HelperRequests();
    broker.connect((m) => sent.push(m));
    const reply = broker.request({ type: 'start_capture' });
    broker.receive({ requestId: sent[0].requestId, ...fields });
    const error = await failureOf(reply);
    expect(error).toBeInstanceOf(HelperRequestError);
    expect(error.code).toBe(code);
    expect(error.message).toBe(message);
  });

  it('ignores replies without a text requestId', () => {
    const broker = new HelperRequests();
    broker.connect(() => {});
    // The request is still pending when disconnect ends the test, and its rejection would go
    // unhandled without this catch.
    void broker.request({ type: 'x' }).catch(() => {});
    expect(broker.receive({ requestId: 5 })).toBe(false);
    expect(broker.receive({})).toBe(false);
    expect(broker.pendingCount).toBe(1);
    broker.disconnect();
  });

  it('times out with helper_timeout after the given time and forgets the request', async () => {
    vi.useFakeTimers();
    const sent: HelperMessage[] = [];
    const broker = new HelperRequests();
    broker.connect((m) => sent.push(m));
    // Fake timers are already in place here; a timeout started before them would run on the real
    // clock.
    const reply = failureOf(broker.request({ type: 'list_windows' }, 20000));
    // One millisecond short of the limit the request is still pending; the next one ends it.
    vi.advanceTimersByTime(19999);
    expect(broker.pendingCount).toBe(1);
    vi.advanceTimersByTime(1);
    const error = await reply;
    expect(error.code).toBe('helper_timeout');
    expect(error.message).toBe(HELPER_TIMEOUT_MESSAGE);
    // A reply that comes after the timeout is not matched any more.
    expect(broker.receive({ requestId: sent[0].requestId })).toBe(false);
  });

  it('uses 8000 ms by default', async () => {
    vi.useFakeTimers();
    const broker = new HelperRequests();
    // No helper is connected, so the time limit also runs for a request that has not been sent
    // yet.
    const reply = failureOf(broker.request({ type: 'x' }));
    vi.advanceTimersByTime(8000);
    expect((await reply).code).toBe('helper_timeout');
  });

  it('keeps requests made without a helper and sends them in order on connect', () => {
    const broker = new HelperRequests();
    void broker.request({ type: 'a' }).catch(() => {});
    void broker.request({ type: 'b' }).catch(() => {});
    const sent: HelperMessage[] = [];
    broker.connect((m) => sent.push(m));
    // Both requests were made before connect, which sends them at once and in the order they were
    // made.
    expect(sent.map((m) => m.type)).toEqual(['a', 'b']);
    const newer: HelperMessage[] = [];
    broker.connect((m) => newer.push(m));
    // Neither request has been answered, so a second helper gets them again under their first ids,
    // and a reply from it still finds the waiting caller.
    expect(newer.map((m) => m.requestId)).toEqual(sent.map((m) => m.requestId));
    broker.disconnect();
  });

  it('fails every pending request with helper_unavailable on disconnect and cancels the timers', async () => {
    vi.useFakeTimers();
    const broker = new HelperRequests();
    broker.connect(() => {});
    const first = failureOf(broker.request({ type: 'a' }));
    const second = failureOf(broker.request({ type: 'b' }, 60000));
    broker.disconnect();
    // Disconnect ends both requests regardless of their limits, the default 8000 ms and 60000 ms,
    // without the clock being advanced.
    for (const error of await Promise.all([first, second])) {
      expect(error.code).toBe('helper_unavailable');
      expect(error.message).toBe(HELPER_UNAVAILABLE_MESSAGE);
    }
    // Both timeouts must be cancelled, or they would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
    expect(broker.connected).toBe(false);
  });

  it('survives a sending function that throws', async () => {
    const broker = new HelperRequests();
    // The error must not escape from request: the call below returns a promise that stays pending
    // until disconnect fails it.
    broker.connect(() => {
      throw new Error('socket gone');
    });
    const reply = failureOf(broker.request({ type: 'a' }));
    broker.disconnect();
    expect((await reply).code).toBe('helper_unavailable');
  });
});

describe('the broker’s two request kinds', () => {
  it('wakes the host before every request, whether waking throws, rejects or succeeds', async () => {
    // Three ways the hook can behave: throw at once, return a rejected promise, or return nothing.
    // The request has to go through in each case.
    const wakes = [
      () => {
        throw new Error('no helper program');
      },
      () => Promise.reject(new Error('spawn failed')),
      () => undefined,
    ];
    for (const onNeedHelper of wakes) {
      const sent: HelperMessage[] = [];
      const spy = vi.fn(onNeedHelper);
      const broker = new HelperRequests({ onNeedHelper: spy });
      broker.connect((m) => sent.push(m));
      const reply = broker.request({ type: 'list_windows' });
      // The hook is called even though a helper is already connected.
      expect(spy).toHaveBeenCalledTimes(1);
      broker.receive({ requestId: sent[0].requestId, windows: [] });
      await expect(reply).resolves.toMatchObject({ windows: [] });
    }
  });

  it('numbers device requests apart from the others and answers them with the reply, error included', async () => {
    const sent: HelperMessage[] = [];
    // A fixed id gives both kinds of request the same one, which a random id would practically
    // never do.
    const broker = new HelperRequests({ makeId: () => 'device_request_1' });
    broker.connect((m) => sent.push(m));
    const device = broker.requestDevice('start_device_capture', { deviceUID: 'd', firstChannel: 1 });
    const other = broker.request({ type: 'list_windows' });
    expect(sent.map((m) => m.requestId)).toEqual(['device_request_1', 'device_request_1']);
    // a device reply completes the device request only, even though the ids are alike
    const reply = { type: 'device_response', requestId: 'device_request_1', error: 'Busy' };
    // The first call completes the device request; the repeat finds none waiting, although the
    // ordinary request with the same id is still open.
    expect(broker.receiveDevice(reply)).toBe(true);
    expect(broker.receiveDevice(reply)).toBe(false);
    // The reply carries an error and still resolves: a device caller has to look at the error
    // field, where an ordinary request would reject.
    await expect(device).resolves.toEqual(reply);
    expect(broker.pendingCount).toBe(1);
    broker.disconnect();
    // Disconnecting is what ends the ordinary request, which shows that the device reply had not
    // touched it.
    await expect(other).rejects.toMatchObject({ code: 'helper_unavailable' });
  });

  it('answers a pending device request with an error reply when the helper goes, and times one out', async () => {
    vi.useFakeTimers();
    const broker = new HelperRequests();
    broker.connect(() => {});
    const lost = broker.requestDevice('list_audio_devices');
    broker.disconnect();
    // The reply is made up by the broker and has no requestId, as no helper sent it.
    await expect(lost).resolves.toEqual({
      type: 'device_response',
      error: 'Audio helper disconnected. Try again.',
    });
    broker.connect(() => {});
    const late = broker.requestDevice('list_audio_devices');
    // Unlike the lost helper above, running out of time rejects the promise. The rejection is
    // handled in the next statement, before control returns to the event loop.
    vi.advanceTimersByTime(30_000);
    await expect(late).rejects.toThrow('Audio device request timed out.');
  });
});
