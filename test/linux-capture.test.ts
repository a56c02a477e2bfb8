// The Linux capture path end to end: a private PipeWire daemon with tone players, the in-process
// capture helper, the real audio server and listener sockets that decode what they receive.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { readTimelineAudioPacket } from '../protocol/timeline-packet.js';
import { RECORDER_STALL_MS } from '../capture/linux/attach-loop.js';
import { streamInputId, SYSTEM_AUDIO_INPUT_ID } from '../capture/linux/inputs.js';
import { ensureLinuxHelperRunning, stopLinuxHelper, type LinuxHelperHost } from '../host/linux-helper.js';
import { createAudioServer, type AudioServer } from '../server/audio-server.js';
import { STREAM_STOPPED_AFTER_MS } from '../server/state.js';
import {
  leftChannel,
  startPipeWireSandbox,
  tonePower,
  type PipeWireSandbox,
  type TonePlayer,
} from './pipewire-sandbox.js';

const TOKEN = 'a'.repeat(64);
const SYSTEM_STREAM = `window_${SYSTEM_AUDIO_INPUT_ID}`;
// Goertzel power of a sine of amplitude a is about a²/4.
const powerOf = (amplitude: number) => (amplitude * amplitude) / 4;

interface Listener {
  socket: WebSocket;
  messages: Record<string, unknown>[];
  /** Left-channel samples with the wall time each packet arrived. */
  chunks: { at: number; samples: Float32Array }[];
  close(): void;
}

/**
 * Checks at once and then every 25 ms, and returns the first truthy value, so a check that yields
 * 0 or an empty string keeps waiting. An error thrown by the check is passed on. The deadline is
 * looked at after a failed check, so a slow check can run past it.
 */
async function until<T>(check: () => T | undefined | false | Promise<T | undefined | false>, ms = 8000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await sleep(25);
  }
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; any error
    // reads as not alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function joined(chunks: { samples: Float32Array }[]): Float32Array {
  const out = new Float32Array(chunks.reduce((n, c) => n + c.samples.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk.samples, offset);
    offset += chunk.samples.length;
  }
  return out;
}

/** pw-record processes started by this test process, with their targets. */
function ourRecorders(): { pid: number; target: string }[] {
  const found: { pid: number; target: string }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so
      // parsing starts after the last one. '123 (pw-record) S 77 ...' leaves 'S 77 ...', whose
      // second field is the parent, 77.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // The helper runs inside this process, so its recorders are direct children; recorders of
      // other programs on the machine are left out.
      if (ppid !== process.pid) continue;
      // The kernel separates the arguments with NUL bytes, so the target is the entry right after
      // '--target'.
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (!args[0].endsWith('pw-record')) continue;
      found.push({ pid: Number(name), target: args[args.indexOf('--target') + 1] });
    } catch {
      // the process ended while we looked
    }
  }
  return found;
}

// The tests share one daemon, server and set of players and must run in order. Captures started in
// one test keep running into the next: the system mix from the second test is still there when
// stop_capture is tested, and the last test needs the capture begun in the one before it.
describe('Linux capture through PipeWire', () => {
  let sandbox: PipeWireSandbox;
  let server: AudioServer;
  let host: LinuxHelperHost;
  let home: string;
  let toneA: string;
  let toneB: string;
  let toneC: string;
  let playerA: TonePlayer;
  let playerB: TonePlayer;
  const listeners: Listener[] = [];
  // A function, because the port is not known until beforeAll has started the server.
  const base = () => `http://127.0.0.1:${server.port}`;

  async function api(method: string, route: string, body?: unknown) {
    const response = await fetch(`${base()}/api/host${route}`, {
      method,
      headers: { 'x-control-token': TOKEN, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  // Opens a listener socket and, given a subscription, waits for the server to confirm it. Without
  // one the socket is merely connected and the caller sends its own subscribe message.
  async function listen(subscription?: Record<string, unknown>): Promise<Listener> {
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/api/stream-ws`);
    const listener: Listener = { socket, messages: [], chunks: [], close: () => socket.close() };
    // Attached before the open event is awaited, so messages sent right after the connection are
    // not lost.
    socket.on('message', (data, isBinary) => {
      if (!isBinary) {
        listener.messages.push(JSON.parse(data.toString()) as Record<string, unknown>);
        return;
      }
      const packet = readTimelineAudioPacket(data as Buffer);
      if (!packet) return;
      // Looks at the packet's bytes as 32-bit floats, hence the division by 4. This fits because
      // the subscriptions ask for pcm; the typed array also requires an offset that is a multiple
      // of 4.
      const interleaved = new Float32Array(
        packet.audio.buffer,
        packet.audio.byteOffset,
        packet.audio.byteLength / 4,
      );
      listener.chunks.push({ at: Date.now(), samples: leftChannel(interleaved) });
    });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    if (subscription) {
      // The subscription is spread last, so a caller could replace the codecs.
      socket.send(JSON.stringify({ type: 'subscribe', codecs: ['pcm'], ...subscription }));
      await until(() => listener.messages.some((m) => m.type === 'subscribed'));
    }
    listeners.push(listener);
    return listener;
  }

  // Posts a complete channel list, with the id doubling as the name. Tests that add a channel name
  // the earlier ones again.
  async function setChannels(...ids: string[]) {
    const channels = ids.map((id) => ({ id, name: id, inputs: [], streamIds: [] }));
    expect((await api('POST', '/channels', { channels })).status).toBe(200);
  }

  async function windows() {
    const { body } = await api('GET', '/windows');
    return body.windows as { windowID: number; title: string; ownerAppName: string }[];
  }

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    sandbox = await startPipeWireSandbox();
    // Each tone has its own frequency, so the power at 440, 1000 or 660 Hz tells which player a
    // listener hears even in a mix.
    [toneA, toneB, toneC] = await Promise.all([
      sandbox.tone(440, 0.5),
      sandbox.tone(1000, 0.25),
      sandbox.tone(660, 0.4),
    ]);
    // A desktop entry for the sandbox's own player, so that a player can be captured as an application.
    home = await mkdtemp(path.join(os.tmpdir(), 'quilmere-home-'));
    await mkdir(path.join(home, '.local/share/applications'), { recursive: true });
    // Exec names the same binary that the third player later reports as its
    // application.process.binary; that test expects the player to be listed under the Name given
    // here.
    await writeFile(
      path.join(home, '.local/share/applications/tone-player.desktop'),
      `[Desktop Entry]\nType=Application\nName=Tone Player\nExec=${sandbox.appPlayer} %f\n`,
    );
    // Host and server refer to each other. Both do so inside functions that run later, so the host
    // can be built before the server variable is set.
    host = {
      port: () => server.port,
      controlToken: TOKEN,
      broadcastError: (code, message) => server.broadcastError(code, message),
      log: { error: () => {} },
      options: { env: sandbox.env, discovery: { home, xdgDataDirs: '' } },
    };
    // Port 0 lets the system pick a free port, which is why nothing uses server.port until
    // listening has resolved.
    server = createAudioServer({
      port: 0,
      host: '127.0.0.1',
      controlToken: TOKEN,
      onNeedHelper: () => ensureLinuxHelperRunning(host),
    });
    await server.listening;
    playerA = await sandbox.play(toneA, { 'application.name': 'Tone A' });
    playerB = await sandbox.play(toneB, { 'application.name': 'Tone B' });
  });

  afterAll(async () => {
    // Sockets close first, then the helper, the server and at last the daemon they record from.
    // The guards matter when beforeAll failed halfway, since afterAll runs then too and some of
    // these were never set.
    for (const listener of listeners) listener.close();
    if (host) stopLinuxHelper(host);
    await server?.close();
    await sandbox?.stop();
    if (home) await rm(home, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  it('lists System Audio and the players streams', async () => {
    // The first answers may come before the helper has reported its streams. Three rows are system
    // audio and the two players.
    const list = await until(async () => {
      const rows = await windows();
      return rows.length >= 3 && rows;
    });
    expect(list[0]).toMatchObject({
      windowID: SYSTEM_AUDIO_INPUT_ID,
      ownerAppName: 'System Audio',
      title: 'All desktop audio',
    });
    expect(list).toContainEqual(
      expect.objectContaining({
        windowID: streamInputId(playerA.serial),
        ownerAppName: 'Tone A',
        title: toneA,
      }),
    );
    expect(list).toContainEqual(
      expect.objectContaining({
        windowID: streamInputId(playerB.serial),
        ownerAppName: 'Tone B',
        title: toneB,
      }),
    );
  });

  it('sends the whole mix of system audio to a channel, with one recorder however often it is started', async () => {
    await setChannels('mix');
    const start = { windowID: SYSTEM_AUDIO_INPUT_ID, ownerAppName: 'System Audio', channelId: 'mix' };
    expect((await api('POST', '/start-window', start)).body).toEqual({ ok: true, streamId: SYSTEM_STREAM });
    const listener = await listen({ channelId: 'mix' });
    // The same start again while the capture runs; the recorder list at the end must still have a
    // single entry.
    await api('POST', '/start-window', start);
    await until(() => listener.chunks.length >= 100);
    // Leaves out the first 20 packets, so the start of the capture does not weigh on the
    // measurement; at least 80 remain.
    const audio = joined(listener.chunks.slice(20));
    expect(tonePower(audio, 440)).toBeGreaterThan(powerOf(0.5) * 0.5);
    expect(tonePower(audio, 1000)).toBeGreaterThan(powerOf(0.25) * 0.5);
    const sink = (await sandbox.dump()).find((o) => o.info?.props?.['media.class'] === 'Audio/Sink');
    // The system mix is recorded from the sink, addressed by its serial number. Comparing the
    // whole list also proves that the second start added no recorder.
    expect(ourRecorders().map((r) => r.target)).toEqual([String(sink?.info?.props?.['object.serial'])]);
  });

  it("delivers one player's stream only, and ends it when the player ends", async () => {
    await setChannels('mix', 'b');
    const streamId = `window_${streamInputId(playerB.serial)}`;
    const start = { windowID: streamInputId(playerB.serial), ownerAppName: 'Tone B', channelId: 'b' };
    expect((await api('POST', '/start-window', start)).body.streamId).toBe(streamId);
    const listener = await listen({ channelId: 'b' });
    // A second listener that subscribes to the stream itself instead of the channel. It is the one
    // checked for stream_ended, while the channel listener is checked for the channel's playing
    // state.
    const direct = await listen();
    // The start request can return before the stream is registered, so the direct subscription
    // waits for it.
    await until(() => server.state.streams.has(streamId));
    direct.socket.send(JSON.stringify({ type: 'subscribe', streamId, codecs: ['pcm'] }));
    await until(() => listener.chunks.length >= 60);
    const audio = joined(listener.chunks.slice(10));
    expect(tonePower(audio, 1000)).toBeGreaterThan(powerOf(0.25) * 0.5);
    // The limit is 0.0625 * 0.001 = 0.0000625. The other player is still sounding at this point,
    // so a recorder linked to the sink instead of the stream would fail here.
    expect(tonePower(audio, 440)).toBeLessThan(powerOf(0.5) * 0.001);

    await playerB.stop();
    const endedAt = Date.now();
    await until(() => direct.messages.some((m) => m.type === 'stream_ended' && m.streamId === streamId));
    expect(server.state.streams.has(streamId)).toBe(false);
    // the channel still lists the ended stream: it reads as stopped, and the channel as silent
    await until(() => server.state.stoppedStreamIds.has(streamId), 8000);
    // STREAM_STOPPED_AFTER_MS is the expected delay, the 3000 ms are leeway for a slow machine.
    expect(Date.now() - endedAt).toBeLessThan(STREAM_STOPPED_AFTER_MS + 3000);
    // Takes the newest message that mentions channel b, since older ones still describe it as
    // playing.
    const announced = await until(() =>
      listener.messages.findLast(
        (m) => m.type === 'streams' && (m.channels as Record<string, unknown>[]).some((c) => c.id === 'b'),
      ),
    );
    expect((announced.channels as Record<string, unknown>[]).find((c) => c.id === 'b')?.playing).toBe(false);
    // Never the other player's tone, not even in the moment the stream vanished.
    for (let i = 0; i + 5 <= listener.chunks.length; i += 5) {
      // Groups of five packets keep a short burst of the wrong tone from being averaged away. The
      // limit is ten times looser than above, because in so short a piece the 1000 Hz tone itself
      // spreads a little power to 440 Hz.
      expect(tonePower(joined(listener.chunks.slice(i, i + 5)), 440)).toBeLessThan(powerOf(0.5) * 0.01);
    }
    // No packet may arrive any more once the stream has ended, not even silence.
    const stalled = listener.chunks.length;
    await sleep(300);
    expect(listener.chunks.length).toBe(stalled);
  });

  it('follows an application to its new stream when it plays again', async () => {
    await setChannels('mix', 'b', 'app');
    const props = { 'application.name': 'Tone C', 'application.process.binary': sandbox.appPlayer };
    let playerC = await sandbox.play(toneC, props, { asApp: true });
    // the window list answers from its cache first: wait for a row whose process runs, not one of an earlier test
    const row = await until(async () =>
      (await windows()).find((w) => w.ownerAppName === 'Tone Player' && isAlive(w.windowID)),
    );
    expect(row.title).toBe('Application stream');
    // the application owns exactly one stream: no separate row for it
    expect((await windows()).some((w) => w.windowID === streamInputId(playerC.serial))).toBe(false);
    await api('POST', '/start-window', {
      windowID: row.windowID,
      ownerAppName: 'Tone Player',
      channelId: 'app',
    });
    const listener = await listen({ channelId: 'app' });
    await until(() => listener.chunks.length >= 30);
    expect(tonePower(joined(listener.chunks.slice(5)), 660)).toBeGreaterThan(powerOf(0.4) * 0.5);

    await playerC.stop();
    const oldSerial = playerC.serial;
    playerC = await sandbox.play(toneC, props, { asApp: true });
    // Proves that the player really came back as a new stream; a capture tied to the old serial
    // would stay silent from here on.
    expect(playerC.serial).not.toBe(oldSerial);
    const restartedAt = Date.now();
    // Taken after the restart, so the entry at this index is the first packet that arrives
    // afterwards and its time shows how long the capture took to resume, at most 2200 ms.
    const before = listener.chunks.length;
    await until(() => listener.chunks.length > before + 10, 5000);
    const resumedAt = listener.chunks[before].at;
    expect(resumedAt - restartedAt).toBeLessThan(1500 + 700);
    expect(tonePower(joined(listener.chunks.slice(before + 3)), 660)).toBeGreaterThan(powerOf(0.4) * 0.5);
    expect(server.state.streams.has(`window_${row.windowID}`)).toBe(true);
    expect(server.state.stoppedStreamIds.has(`window_${row.windowID}`)).toBe(false);

    // the application's player ends for good: the capture waits, registered, and reads as stopped
    await playerC.stop();
    const endedAt = Date.now();
    await until(() => server.state.stoppedStreamIds.has(`window_${row.windowID}`), 8000);
    expect(Date.now() - endedAt).toBeLessThan(STREAM_STOPPED_AFTER_MS + 3000);
    // Unlike the capture of a single player, which is removed when its stream ends, an
    // application's capture stays registered while it reads as stopped.
    expect(server.state.streams.has(`window_${row.windowID}`)).toBe(true);
  });

  it('starts a recorder again when its link is lost while the player plays on', async () => {
    await setChannels('mix', 'b', 'app', 'a');
    const streamId = `window_${streamInputId(playerA.serial)}`;
    await api('POST', '/start-window', {
      windowID: streamInputId(playerA.serial),
      ownerAppName: 'Tone A',
      channelId: 'a',
    });
    const listener = await listen({ channelId: 'a' });
    await until(() => listener.chunks.length >= 20);
    // The system mix may be recorded at the same time, but from the sink; the target picks the
    // recorder that belongs to this player.
    const recorder = ourRecorders().find((r) => r.target === String(playerA.serial));
    expect(recorder).toBeDefined();
    // drop the recorder's links, as a restarted session manager would: it never links again by itself
    const objects = await sandbox.dump();
    const recorderNode = objects.find(
      (o) =>
        o.type === 'PipeWire:Interface:Node' && o.info?.props?.['application.process.id'] === recorder!.pid,
    );
    // When no node carries the recorder's process id, it is found by its name and the serial it
    // was told to record.
    const recorderNodeId =
      recorderNode?.id ??
      objects.find(
        (o) =>
          o.type === 'PipeWire:Interface:Node' &&
          o.info?.props?.['node.name'] === 'pw-record' &&
          String(o.info?.props?.['target.object']) === String(playerA.serial),
      )?.id;
    // Links whose receiving end is the recorder. The player's own links to the sink stay, so it
    // plays on.
    const links = objects.filter(
      (o) =>
        o.type === 'PipeWire:Interface:Link' &&
        (o.info as { 'input-node-id'?: number } | undefined)?.['input-node-id'] === recorderNodeId,
    );
    // Without a link to cut, the rest of the test would pass without testing anything.
    expect(links.length).toBeGreaterThan(0);
    for (const link of links) await sandbox.destroy(link.id);
    const cutAt = Date.now();
    // Lets packets already on their way arrive, so that those counted from here come from the
    // restarted recorder.
    await sleep(300);
    const before = listener.chunks.length;
    // Waits longer than the next line allows, so a late restart fails there with the measured time
    // instead of a plain timeout.
    await until(() => listener.chunks.length > before + 20, RECORDER_STALL_MS + 6000);
    expect(Date.now() - cutAt).toBeLessThan(RECORDER_STALL_MS + 1500 + 3000);
    // At least 20 packets came after the cut, so the last 15 are all from the new recording.
    expect(tonePower(joined(listener.chunks.slice(-15)), 440)).toBeGreaterThan(powerOf(0.5) * 0.5);
    expect(ourRecorders().filter((r) => r.target === String(playerA.serial))).toHaveLength(1);
    expect(server.state.streams.has(streamId)).toBe(true);
  });

  it('stops every capture on stop_capture without a stream id', async () => {
    // Relies on captures left running by the tests above; with fewer than two, stopping all of
    // them would prove little.
    expect(server.state.streams.size).toBeGreaterThanOrEqual(2);
    server.sendToHelper({ type: 'stop_capture' });
    await until(() => server.state.streams.size === 0);
    // Waited for separately, because a recorder process may end a little later than its stream
    // leaves the server's state.
    await until(() => ourRecorders().length === 0);
  });

  it('waits for a sink before recording system audio', async () => {
    await playerA.stop();
    await sandbox.removeSink('quilmere_test_sink');
    await setChannels('mix');
    const listener = await listen({ channelId: 'mix' });
    await api('POST', '/start-window', {
      windowID: SYSTEM_AUDIO_INPUT_ID,
      ownerAppName: 'System Audio',
      channelId: 'mix',
    });
    // The capture is registered although there is nothing to record yet; the checks below show
    // that it sends no packets and starts no recorder meanwhile.
    await until(() => server.state.streams.has(SYSTEM_STREAM));
    await sleep(400);
    expect(listener.chunks).toHaveLength(0);
    expect(ourRecorders()).toHaveLength(0);

    await sandbox.createSink('late_sink');
    // The earlier player was stopped above, so the new sink needs a fresh one to have anything to
    // play.
    await sandbox.play(toneA, { 'application.name': 'Tone A' });
    await until(() => listener.chunks.length >= 40, 6000);
    // Measures the latest packets alone, since the first ones may have been recorded before the
    // tone began.
    expect(tonePower(joined(listener.chunks.slice(-25)), 440)).toBeGreaterThan(powerOf(0.5) * 0.5);
  });

  it('moves system audio to a new default sink within one poll', async () => {
    const moved = await sandbox.createSink('moved_sink');
    const before = ourRecorders();
    // The capture started in the test before this one, still recording late_sink.
    expect(before).toHaveLength(1);
    await sandbox.setDefaultSink('moved_sink');
    const changedAt = Date.now();
    await until(() => ourRecorders().some((r) => r.target === String(moved)), 4000);
    expect(Date.now() - changedAt).toBeLessThan(1500 + 700);
    // The old and the new recorder may overlap for a moment, so this waits for the old one to go
    // instead of demanding a single one at once.
    await until(() => ourRecorders().length === 1);
    expect(server.state.streams.has(SYSTEM_STREAM)).toBe(true);
  });
});

describe('Linux capture without the PipeWire tools', () => {
  it('reports the missing tools to the log and to every listener', async () => {
    const logged: unknown[][] = [];
    // Refers to the server declared further down, which works because these functions are not
    // called before it exists.
    const host: LinuxHelperHost = {
      port: () => server.port,
      controlToken: TOKEN,
      broadcastError: (code, message) => server.broadcastError(code, message),
      log: { error: (...args: unknown[]) => logged.push(args) },
      options: { env: { ...process.env, PATH: '/nonexistent' } },
    };
    const server = createAudioServer({
      port: 0,
      host: '127.0.0.1',
      controlToken: TOKEN,
      onNeedHelper: () => ensureLinuxHelperRunning(host),
    });
    // Keeps the expected error out of the test output and records it for the check below.
    const errorSpy = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await server.listening;
      const socket = new WebSocket(`ws://127.0.0.1:${server.port}/api/stream-ws`);
      const messages: Record<string, unknown>[] = [];
      socket.on('message', (data, isBinary) => {
        if (!isBinary) messages.push(JSON.parse(data.toString()) as Record<string, unknown>);
      });
      await new Promise((resolve) => socket.once('open', resolve));
      // Asked for after the socket is open, so that an error broadcast in response finds a
      // listener.
      await fetch(`http://127.0.0.1:${server.port}/api/host/windows`, {
        headers: { 'x-control-token': TOKEN },
      });
      const message =
        'Missing PipeWire tools: pw-dump, pw-record. Install the pipewire-utils (or pipewire-bin) package to capture audio.';
      await until(() => messages.find((m) => m.type === 'server_error'));
      // The wait above ends at the first error; comparing the whole filtered list also rules out
      // that it was sent twice by then.
      expect(messages.filter((m) => m.type === 'server_error')).toEqual([
        { type: 'server_error', code: 'audio_helper_missing', message },
      ]);
      expect(logged).toEqual([['[main] linux helper error:', message]]);
      expect(errorSpy).toHaveBeenCalledWith(`[linux] ${message}`);
      socket.close();
    } finally {
      // Runs even when a check failed, so that no helper or open port is left behind.
      stopLinuxHelper(host);
      await server.close();
      errorSpy.mockRestore();
    }
  });
});
