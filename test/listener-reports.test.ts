/*
 * Checks how the playback figures that listeners send over their WebSocket are validated, stored
 * in the perf records and summarised per channel on an HTTP endpoint for the host. Clients
 * subscribe first, send reports as JSON, and the tests then read the endpoint with the control
 * token or look into the records. Report age, the one-minute dropout window and the limit on
 * report frequency follow the manual clock, so a test decides exactly when a report counts as old
 * or as too early.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HOST_LISTENERS_PATH, type ChannelListeners } from '../protocol/listener-report.js';
import type { AudioServer } from '../server/audio-server.js';
import { CONTROL_TOKEN_HEADER } from '../server/constants.js';
import {
  TEST_TOKEN,
  closeTestServers,
  connectClient,
  manualTimers,
  startTestServer,
  waitFor,
  type TestClient,
} from './server-fixture.js';

afterEach(closeTestServers);

/**
 * A report the server accepts as it stands. Tests spread it and change single fields, so a
 * rejection can be put down to the changed field.
 */
const REPORT = {
  type: 'listener_report',
  state: 'playing',
  bufferSeconds: 1.42,
  scheduleErrorMs: -0.6,
  playbackRate: 1.0004,
  underruns: 0,
  timelineMisses: 0,
  clockRttMs: 3.5,
  clockSpreadMs: 0.8,
  codec: 'opus',
  device: 'iPhone · Safari',
};

function addChannel(server: AudioServer, id: string, name: string): void {
  server.state.channels.set(id, { id, name, inputs: [], streamIds: [], listeners: new Set() });
}

/**
 * Returns once the subscription is confirmed, so a report sent afterwards comes from a listener
 * the channel already knows.
 */
async function subscribed(wsUrl: string, channelId: string): Promise<TestClient> {
  const client = await connectClient(`${wsUrl}/api/stream-ws`);
  await client.nextText('streams');
  client.ws.send(JSON.stringify({ type: 'subscribe', channelId }));
  await client.nextText('subscribed');
  return client;
}

/**
 * Parses the body whatever the status is, so a refusal has to be JSON too or this call rejects.
 */
async function listeners(
  baseUrl: string,
  token = TEST_TOKEN,
): Promise<{ status: number; body: { channels: ChannelListeners[] } }> {
  const response = await fetch(`${baseUrl}${HOST_LISTENERS_PATH}`, {
    headers: { [CONTROL_TOKEN_HEADER]: token },
  });
  return { status: response.status, body: (await response.json()) as { channels: ChannelListeners[] } };
}

describe('listener reports', () => {
  it('lists each channel listener with its latest figures, and what the channel as a whole is like', async () => {
    const timers = manualTimers();
    const { server, baseUrl, wsUrl } = await startTestServer({ timers });
    addChannel(server, 'ch1', 'Dance');
    addChannel(server, 'ch2', 'Chill');
    const phone = await subscribed(wsUrl, 'ch1');
    const laptop = await subscribed(wsUrl, 'ch1');
    const idle = await subscribed(wsUrl, 'ch2');
    phone.ws.send(JSON.stringify(REPORT));
    laptop.ws.send(
      JSON.stringify({
        ...REPORT,
        device: 'Linux · Firefox',
        scheduleErrorMs: 2.25,
        underruns: 2,
        clockRttMs: 9.5,
      }),
    );
    // Reports get no reply, so their arrival is read from the server's records. The idle client
    // sends none, which leaves two.
    await waitFor(() => [...server.ctx.perf.clients.values()].filter((record) => record.report).length === 2);
    // Makes both reports exactly 2000 ms old, the value expected as reportAgeMs.
    timers.advance(2000);

    const { status, body } = await listeners(baseUrl);
    expect(status).toBe(200);
    const [dance, chill] = body.channels;
    // The worst error is the larger of 0.6 and 2.25 in size, and the median of 3.5 and 9.5 is
    // their mean, 6.5. Only the laptop reported underruns, so one listener has dropouts.
    expect(dance).toMatchObject({
      id: 'ch1',
      name: 'Dance',
      summary: {
        count: 2,
        reporting: 2,
        worstScheduleErrorMs: 2.25,
        medianRttMs: 6.5,
        withDropouts: 1,
        outOfStep: 0,
      },
    });
    // Sorted so that the test doesn't depend on listener order. Capital L comes before the
    // lower-case i.
    const devices = dance.listeners.map((entry) => entry.device).sort();
    expect(devices).toEqual(['Linux · Firefox', 'iPhone · Safari']);
    const firefox = dance.listeners.find((entry) => entry.device === 'Linux · Firefox')!;
    expect(firefox).toMatchObject({
      state: 'playing',
      bufferSeconds: 1.42,
      codec: 'opus',
      reportAgeMs: 2000,
    });
    expect(firefox.dropoutsLastMinute).toBe(2);
    expect(firefox.id).toMatch(/^u_[0-9a-f]+_[0-9a-f]+$/);
    // nothing of the socket beyond its id leaves the server
    expect(Object.keys(firefox)).not.toContain('ip');
    // A listener that hasn't reported is counted but not as reporting, and the worst error is null
    // rather than 0, which would read as perfect timing.
    expect(chill.summary).toMatchObject({
      count: 1,
      reporting: 0,
      worstScheduleErrorMs: null,
      withDropouts: 0,
    });

    // a minute later the dropouts no longer count, and a report gone quiet no longer counts as fresh
    // in keepalive steps, so that the pages' pongs arrive as they would in real time
    for (let elapsed = 0; elapsed < 60_000; elapsed += 4000) {
      timers.advance(4000);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const later = (await listeners(baseUrl)).body.channels[0];
    expect(later.summary).toMatchObject({ count: 2, reporting: 0, withDropouts: 0 });

    laptop.ws.close();
    await waitFor(() => server.ctx.perf.clients.size === 2);
    const after = (await listeners(baseUrl)).body.channels[0];
    // The phone's report is stale by now, but its last known device is still listed.
    expect(after.listeners.map((entry) => entry.device)).toEqual(['iPhone · Safari']);
    phone.ws.close();
    idle.ws.close();
  });

  it('answers the host only', async () => {
    const { baseUrl } = await startTestServer();
    expect((await listeners(baseUrl, '0'.repeat(64))).status).toBe(403);
  });

  it('takes nothing from malformed, oversized or too frequent reports but a count', async () => {
    const timers = manualTimers();
    const { server, baseUrl, wsUrl } = await startTestServer({ timers });
    addChannel(server, 'ch1', 'Dance');
    const client = await subscribed(wsUrl, 'ch1');
    // Nests arrays 3000 levels deep, to show that a value of the wrong type is refused without
    // trouble however deep it goes.
    let deep: unknown = 1;
    for (let i = 0; i < 3000; i += 1) deep = [deep];
    // All but the last start from a valid report and spoil one thing. 1e308 is finite and so
    // survives JSON, an undefined device is left out of the message, and the padding makes an
    // otherwise valid report too long. JSON.parse creates "__proto__" as an own property, where an
    // object literal would set the prototype, so the last one really sends that key.
    const bad: Record<string, unknown>[] = [
      { ...REPORT, state: 'dancing' },
      { ...REPORT, bufferSeconds: '1.4' },
      { ...REPORT, scheduleErrorMs: deep },
      { ...REPORT, playbackRate: 1e308 },
      { ...REPORT, underruns: -1 },
      { ...REPORT, timelineMisses: 0.5 },
      { ...REPORT, clockRttMs: { valueOf: 3 } },
      { ...REPORT, codec: 'flac' },
      { ...REPORT, device: '<img src=x onerror=alert(1)>' },
      { ...REPORT, device: 'x'.repeat(41) },
      { ...REPORT, padding: 'x'.repeat(2000) },
      { ...REPORT, device: undefined },
      JSON.parse(`{"type":"listener_report","__proto__":{"state":"playing"}}`) as Record<string, unknown>,
    ];
    const ignored = () => server.ctx.perf.listenerReportsIgnored;
    for (const [index, message] of bad.entries()) {
      // Steps past the one-second limit, so that each message is refused for its content and not
      // for coming too soon.
      timers.advance(1500);
      client.ws.send(JSON.stringify(message));
      // Waiting for the count after every message ties a failure to one entry, whose index is in
      // the label.
      await waitFor(() => ignored() === index + 1, 5000, `report ${index} ignored`);
    }
    // a flood of good reports: one a second is taken
    timers.advance(1500);
    // The clock stands still during the flood, so the first report, with bufferSeconds 0, is taken
    // and the other 49 are ignored. Together with the 13 bad ones that makes 62.
    for (let i = 0; i < 50; i += 1) client.ws.send(JSON.stringify({ ...REPORT, bufferSeconds: i }));
    await waitFor(() => ignored() === bad.length + 49, 5000, 'every report counted');
    const [record] = server.ctx.perf.clients.values();
    // A value of 0 shows that the later reports didn't overwrite the one that was accepted.
    expect(record.report).toMatchObject({ bufferSeconds: 0, device: 'iPhone · Safari' });
    // the socket stays and the server still answers it
    client.ws.send(JSON.stringify({ type: 'clock_sync_request', clientTimeMs: 1 }));
    expect(await client.nextText('clock_sync_response')).toMatchObject({ clientTimeMs: 1 });
    // The same count has to be visible to the host over HTTP, not just in the server's memory.
    const perf = await fetch(`${baseUrl}/api/host/perf`, { headers: { [CONTROL_TOKEN_HEADER]: TEST_TOKEN } });
    expect(((await perf.json()) as { users: { reportsIgnored: number } }).users.reportsIgnored).toBe(
      bad.length + 49,
    );
    client.ws.close();
  });
});
