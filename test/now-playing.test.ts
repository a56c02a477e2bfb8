// Track titles from desktop players on a private session bus, through the server, to listener sockets.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LinuxNowPlaying } from '../capture/linux/now-playing-source.js';
import { SYSTEM_AUDIO_INPUT_ID } from '../capture/linux/inputs.js';
import { startHarness, type Harness, type Json, type ListenerClient } from './server-harness.js';
import { startFakePlayer, startSessionBus, type FakePlayer, type SessionBus } from './session-bus.js';

const quiet = { log: () => {}, warn: () => {} };
// a 1×1 PNG
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

function tracksOf(client: ListenerClient): (Json | null)[] {
  return client.ofType('now_playing').map((m) => m.nowPlaying as Json | null);
}

function titleArrives(client: ListenerClient, title: string, after = 0): Promise<Json> {
  return client.next('now_playing', after, (m) => (m.nowPlaying as Json | null)?.title === title);
}

describe('now playing from the session bus', () => {
  let bus: SessionBus;
  let dir: string;
  let playerA: FakePlayer;
  let playerB: FakePlayer;
  let bystander: ChildProcess;
  let source: LinuxNowPlaying;
  let h: Harness;

  beforeAll(async () => {
    bus = await startSessionBus();
    dir = await mkdtemp(path.join(os.tmpdir(), 'quilmere-art-'));
    const cover = path.join(dir, 'cover.png');
    await writeFile(cover, PNG);
    [playerA, playerB] = await Promise.all([
      startFakePlayer(bus, 'alpha', {
        title: 'First Song',
        artist: 'The Alphas',
        album: 'Debut',
        art: pathToFileURL(cover).href,
        status: 'Playing',
      }),
      startFakePlayer(bus, 'beta', { title: 'Other Song', artist: 'Beta', status: 'Paused' }),
    ]);
    // a process with no player: its channel must stay without a track
    bystander = spawn('sleep', ['120'], { stdio: 'ignore' });
    source = new LinuxNowPlaying({ busAddress: bus.address, log: quiet });
    expect(await source.start()).toBe(true);
    h = await startHarness({ nowPlaying: source });
    const helper = await h.helper();
    for (const [id, name] of [
      [playerA.pid, 'Alpha'],
      [bystander.pid!, 'Bystander'],
      [SYSTEM_AUDIO_INPUT_ID, 'System Audio'],
    ] as const) {
      helper.registerStream(`window_${id}`, id, name);
    }
    await h.postChannels([
      { id: 'party', name: 'Party', inputs: ['Alpha'], streamIds: [`window_${playerA.pid}`] },
      { id: 'quiet', name: 'Quiet', inputs: ['Bystander'], streamIds: [`window_${bystander.pid}`] },
      { id: 'room', name: 'Room', inputs: ['System Audio'], streamIds: [`window_${SYSTEM_AUDIO_INPUT_ID}`] },
    ]);
    const watcher = await h.listener();
    await watcher.until(
      () => watcher.ofType('streams').some((m) => (m.streams as Json[]).length === 3),
      5000,
      'the three streams',
    );
  });

  afterAll(async () => {
    await h?.close();
    source?.stop();
    bystander?.kill();
    await Promise.all([playerA?.stop(), playerB?.stop()]);
    await bus?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it("sends the channel's track on subscribe, after the subscribed reply, with its cover as a data URL", async () => {
    const client = await h.subscribed({ channelId: 'party' });
    const message = await titleArrives(client, 'First Song');
    expect(message).toMatchObject({
      type: 'now_playing',
      channelId: 'party',
      nowPlaying: { title: 'First Song', artist: 'The Alphas', album: 'Debut', status: 'playing' },
    });
    const types = client.messages.map((m) => m.type);
    expect(types.indexOf('subscribed')).toBeLessThan(types.indexOf('now_playing'));
    // the cover loads after the first answer and follows as a change
    const withArt = await client.until(
      () => tracksOf(client).find((track) => typeof track?.art === 'string'),
      5000,
      'the cover',
    );
    expect(withArt?.art).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
  });

  it("follows the player's changes, and another process's player never reaches the channel", async () => {
    const client = await h.subscribed({ channelId: 'party' });
    await titleArrives(client, 'First Song');
    const before = client.messages.length;
    await playerB.set({ title: 'Leaked Song', status: 'Playing' });
    await playerA.set({ title: 'Second Song', artist: 'The Alphas' });
    await titleArrives(client, 'Second Song', before);
    await playerA.set({ status: 'Paused' });
    const paused = await client.next(
      'now_playing',
      before,
      (m) => (m.nowPlaying as Json)?.status === 'paused',
    );
    expect(paused.nowPlaying).toMatchObject({ title: 'Second Song', status: 'paused' });
    expect(tracksOf(client).map((track) => track?.title)).not.toContain('Leaked Song');
    expect(tracksOf(client).map((track) => track?.title)).not.toContain('Other Song');
  });

  it('gives a channel of a process without a player no message, and System Audio the playing player', async () => {
    await playerA.set({ status: 'Paused' });
    await playerB.set({ title: 'Room Song', status: 'Playing' });
    const quiet = await h.subscribed({ channelId: 'quiet' });
    const room = await h.subscribed({ channelId: 'room' });
    await titleArrives(room, 'Room Song');
    await playerB.set({ status: 'Paused' });
    await playerA.set({ title: 'Back Again', status: 'Playing' });
    await titleArrives(room, 'Back Again');
    expect(quiet.ofType('now_playing')).toEqual([]);
  });

  it('lists every channel for the host page', async () => {
    const { status, body } = await h.api('GET', '/now-playing');
    expect(status).toBe(200);
    expect(Object.keys(body.channels as Json).sort()).toEqual(['party', 'quiet', 'room']);
    expect((body.channels as Json).quiet).toBeNull();
    expect(((body.channels as Json).party as Json).title).toBe('Back Again');
  });

  it('clears the track when the player leaves the bus', async () => {
    const client = await h.subscribed({ channelId: 'party' });
    await titleArrives(client, 'Back Again');
    const before = client.messages.length;
    await playerA.stop();
    const cleared = await client.next('now_playing', before);
    expect(cleared).toEqual({ type: 'now_playing', channelId: 'party', nowPlaying: null });
  });
});

describe('now playing without a session bus', () => {
  it.each([
    ['no address at all', ''],
    ['an address where no bus listens', `unix:path=${path.join(os.tmpdir(), 'quilmere-no-bus', 'bus')}`],
  ])('%s: no now_playing message and no error', async (_case, address) => {
    const lines: unknown[][] = [];
    const source = new LinuxNowPlaying({
      busAddress: address,
      log: { log() {}, warn: (...a) => lines.push(a) },
    });
    expect(await source.start()).toBe(false);
    const h = await startHarness({ nowPlaying: source });
    try {
      const helper = await h.helper();
      helper.registerStream(`window_${SYSTEM_AUDIO_INPUT_ID}`, SYSTEM_AUDIO_INPUT_ID, 'System Audio');
      await h.postChannels([
        {
          id: 'room',
          name: 'Room',
          inputs: ['System Audio'],
          streamIds: [`window_${SYSTEM_AUDIO_INPUT_ID}`],
        },
      ]);
      const client = await h.subscribed({ channelId: 'room' });
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(client.messages.map((m) => m.type)).not.toContain('now_playing');
      expect(client.messages.map((m) => m.type)).not.toContain('server_error');
      expect((await h.api('GET', '/now-playing')).body).toEqual({ channels: { room: null } });
    } finally {
      source.stop();
      await h.close();
    }
  });
});
