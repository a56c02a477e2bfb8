import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { streamInputId } from './inputs.js';
import { LinuxHelperManager, type LinuxHelperOptions } from './linux-helper-manager.js';
import { FRAME_PAYLOAD_BYTES } from './recorder.js';

const here = path.dirname(fileURLToPath(import.meta.url));

// The manager against a plain WebSocket server, with scripts standing in for pw-dump and pw-record.
describe('LinuxHelperManager', () => {
  let dir: string;
  let bin: string;
  let dumpFile: string;
  let recordLog: string;
  let dumpLog: string;
  let env: NodeJS.ProcessEnv;
  let server: WebSocketServer;
  let port: number;
  let connections: { socket: WebSocket; url: string; messages: unknown[]; frames: Buffer[] }[];
  const managers: LinuxHelperManager[] = [];
  let players: unknown[];

  const script = async (name: string, body: string) => {
    const file = path.join(bin, name);
    await writeFile(file, `#!/bin/sh\n${body}\n`);
    await chmod(file, 0o755);
  };
  const setGraph = (objects: unknown[]) => writeFile(dumpFile, JSON.stringify(objects));
  const withoutSerial = (serial: number) =>
    players.filter(
      (o) => (o as { info?: { props?: Record<string, unknown> } }).info?.props?.['object.serial'] !== serial,
    );
  const recordings = async () =>
    (await readFile(recordLog, 'utf8').catch(() => ''))
      .split('\n')
      .filter(Boolean)
      .map((line) => ({ pid: Number(line.split(' ')[0]), args: line.split(' ').slice(1).join(' ') }));

  async function until<T>(check: () => T | undefined | false | Promise<T | undefined | false>, ms = 5000) {
    const deadline = Date.now() + ms;
    for (;;) {
      const value = await check();
      if (value) return value;
      if (Date.now() > deadline) throw new Error('condition not met in time');
      await sleep(20);
    }
  }
  const texts = (index = 0) => connections[index]?.messages ?? [];
  const ofType = (type: string, index = 0) =>
    texts(index).filter((m): m is Record<string, unknown> => (m as { type?: string }).type === type);
  const sendToManager = (message: unknown, index = 0) =>
    connections[index].socket.send(JSON.stringify(message));

  function manager(overrides: Partial<LinuxHelperOptions> = {}) {
    const created = new LinuxHelperManager({
      port,
      controlToken: 'secret-token',
      env,
      discovery: { home: dir, xdgDataDirs: '', procRoot: path.join(dir, 'proc') },
      reconnectDelayMs: 50,
      attachIntervalMs: 100,
      ...overrides,
    });
    managers.push(created);
    return created;
  }

  beforeAll(async () => {
    players = JSON.parse(
      await readFile(path.join(here, 'fixtures/pw-dump-players.json'), 'utf8'),
    ) as unknown[];
  });

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    dir = await mkdtemp(path.join(os.tmpdir(), 'quilmere-helper-'));
    bin = path.join(dir, 'bin');
    await mkdir(bin);
    await mkdir(path.join(dir, 'proc'));
    dumpFile = path.join(dir, 'dump.json');
    recordLog = path.join(dir, 'record.log');
    dumpLog = path.join(dir, 'dump.log');
    await setGraph(players);
    await writeFile(path.join(dir, 'audio.raw'), Buffer.alloc(FRAME_PAYLOAD_BYTES * 2 + 100, 1));
    await script(
      'pw-dump',
      `echo "start $$" >> "${dumpLog}"; sleep "\${QM_DUMP_DELAY:-0}"; cat "${dumpFile}"; echo "end $$" >> "${dumpLog}"`,
    );
    await script(
      'pw-record',
      [
        'if [ "$1" = "--help" ]; then echo "$QM_HELP"; exit 0; fi',
        `echo "$$ $*" >> "${recordLog}"`,
        `cat "${dir}/audio.raw"`,
        `[ -n "$QM_RECORD_LOOP" ] && while :; do cat "${dir}/audio.raw"; sleep 0.05; done`,
        '[ -n "$QM_RECORD_EXIT" ] && exit 0',
        'exec sleep 30',
      ].join('\n'),
    );
    env = { ...process.env, PATH: `${bin}:${process.env.PATH}` };
    connections = [];
    server = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/api/audio-input' });
    server.on('connection', (socket: WebSocket, request: IncomingMessage) => {
      const connection = {
        socket,
        url: request.url ?? '',
        messages: [] as unknown[],
        frames: [] as Buffer[],
      };
      connections.push(connection);
      socket.on('message', (data, isBinary) => {
        if (isBinary) connection.frames.push(data as Buffer);
        else connection.messages.push(JSON.parse(data.toString()));
      });
    });
    await new Promise((resolve) => server.once('listening', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterEach(async () => {
    for (const created of managers.splice(0)) created.stop();
    for (const client of server.clients) client.terminate();
    await new Promise((resolve) => server.close(resolve));
    for (const { pid } of await recordings()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already ended
      }
    }
    // a pw-dump started just before stop may still append to its log
    await rm(dir, { recursive: true, force: true, maxRetries: 5 });
    vi.restoreAllMocks();
  });

  it('connects with the token, sends config and answers both lists', async () => {
    const helper = manager();
    const started = vi.fn();
    helper.on('started', started);
    helper.start();
    await until(() => ofType('config').length > 0);
    expect(connections[0].url).toBe('/api/audio-input?token=secret-token');
    expect(texts()[0]).toEqual({ type: 'config', sampleRate: 48000, channels: 2, format: 'float32' });
    expect(started).toHaveBeenCalledTimes(1);

    sendToManager({ type: 'list_windows' });
    sendToManager({ type: 'list_apps', requestId: 'r1' });
    sendToManager({ type: 'no_such_type' });
    connections[0].socket.send('not json');
    const windows = await until(() => ofType('windows_list')[0]);
    expect(windows).toEqual({
      type: 'windows_list',
      windows: [
        {
          windowID: 4294967295,
          title: 'All desktop audio',
          ownerPID: 4294967295,
          ownerAppName: 'System Audio',
        },
        {
          windowID: streamInputId(45),
          title: 'a.wav #45',
          ownerPID: streamInputId(45),
          ownerAppName: 'pw-play',
        },
        { windowID: streamInputId(47), title: 'b.wav', ownerPID: streamInputId(47), ownerAppName: 'pw-play' },
        {
          windowID: streamInputId(48),
          title: 'a.wav #48',
          ownerPID: streamInputId(48),
          ownerAppName: 'pw-play',
        },
      ],
    });
    const apps = await until(() => ofType('apps_list')[0]);
    expect(apps.requestId).toBe('r1');
    expect((apps.apps as unknown[])[0]).toEqual({ pid: 4294967295, name: 'System Audio' });
  });

  it('lists an application once, and its streams too only when it plays more than one', async () => {
    const apps = path.join(dir, '.local/share/applications');
    await mkdir(apps, { recursive: true });
    await writeFile(path.join(apps, 'tone.desktop'), '[Desktop Entry]\nName=QM Tone\nExec=qm-tone\n');
    await writeFile(path.join(apps, 'solo.desktop'), '[Desktop Entry]\nName=QM Solo\nExec=qm-solo\n');
    for (const [pid, binary] of [
      [700, 'qm-tone'],
      [800, 'qm-solo'],
    ] as const) {
      await mkdir(path.join(dir, 'proc', String(pid)));
      await writeFile(path.join(dir, 'proc', String(pid), 'comm'), `${binary}\n`);
      await writeFile(path.join(dir, 'proc', String(pid), 'stat'), `${pid} (${binary}) S 1 1`);
    }
    const stream = (serial: number, props: Record<string, unknown>) => ({
      id: serial,
      type: 'PipeWire:Interface:Node',
      info: { props: { 'media.class': 'Stream/Output/Audio', 'object.serial': serial, ...props } },
    });
    await setGraph([
      stream(57, { 'application.process.binary': 'qm-tone', 'media.name': 'Playback' }),
      stream(58, { 'application.process.binary': 'qm-solo', 'media.name': 'Song' }),
      stream(63, { 'application.process.binary': 'qm-tone', 'media.name': 'Playback' }),
      stream(64, { 'application.name': 'Terminal Tool', 'media.name': 'Beep' }),
      stream(2147483647, { 'application.name': 'Huge', 'media.name': 'Serial' }),
    ]);
    const rows = await manager().listInputs();
    expect(rows.map((row) => [row.id, row.appName, row.title])).toEqual([
      [800, 'QM Solo', 'Application stream'],
      [700, 'QM Tone', 'Application stream'],
      [streamInputId(57), 'QM Tone', 'Playback #57'],
      [streamInputId(63), 'QM Tone', 'Playback #63'],
      [streamInputId(64), 'Terminal Tool', 'Beep'],
    ]);
  });

  it('records system audio with one recorder, cut into frames, whatever the number of starts', async () => {
    const helper = manager();
    helper.start();
    await until(() => ofType('config').length > 0);
    sendToManager({ type: 'start_window_capture', windowID: '4294967295', ownerAppName: 'System Audio' });
    sendToManager({ type: 'start_window_capture', windowID: 4294967295 });
    sendToManager({ type: 'start_capture', appPid: 'abc' });
    sendToManager({ type: 'start_window_capture', windowID: 2 ** 40 });
    await until(() => connections[0].frames.length >= 2);
    expect(ofType('register_stream')).toEqual([
      {
        type: 'register_stream',
        streamId: 'window_4294967295',
        appName: 'System Audio - All desktop audio',
        appPid: 4294967295,
        windowID: 4294967295,
        isWindowCapture: true,
      },
    ]);
    const frame = connections[0].frames[0];
    expect(frame.length).toBe(7688);
    expect([frame.readUInt32LE(0), frame.readUInt32LE(4)]).toEqual([1, 4294967295]);
    sendToManager({ type: 'start_window_capture', windowID: 4294967295 });
    await sleep(400);
    const runs = await recordings();
    expect(runs.map((run) => run.args)).toEqual([
      '--target 32 --rate 48000 --channels 2 --format f32 --latency 20ms -P { node.dont-reconnect = true } -',
    ]);
    expect(helper.captures.size).toBe(1);
  });

  it('passes --raw to a pw-record that offers it', async () => {
    env.QM_HELP = '  -a, --raw    RAW mode';
    const helper = manager();
    helper.start();
    await until(() => ofType('config').length > 0);
    sendToManager({ type: 'start_window_capture', windowID: 4294967295 });
    const [run] = await until(async () => (await recordings()).length > 0 && (await recordings()));
    expect(run.args).toContain('--latency 20ms --raw -P');
  });

  it('ends a single-stream capture by itself when its stream is gone, killing the recorder', async () => {
    const helper = manager();
    helper.start();
    await until(() => ofType('config').length > 0);
    sendToManager({ type: 'start_window_capture', windowID: streamInputId(47), ownerAppName: 'pw-play' });
    await until(() => ofType('register_stream').length > 0);
    expect(ofType('register_stream')[0]).toMatchObject({
      streamId: 'window_2147483695',
      appName: 'pw-play - b.wav',
    });
    const [run] = await until(async () => (await recordings()).length > 0 && (await recordings()));
    expect(run.args).toMatch(/^--target 47 /);
    await setGraph(withoutSerial(47));
    await until(() => ofType('stop_stream').length > 0);
    expect(ofType('stop_stream')).toEqual([{ type: 'stop_stream', streamId: 'window_2147483695' }]);
    await until(() => {
      try {
        process.kill(run.pid, 0);
        return false;
      } catch {
        return true;
      }
    });
    expect(helper.captures.size).toBe(0);
  });

  it.each([
    ['a stream that stopped playing', streamInputId(99), 'Gone Player is no longer playing audio.'],
    ['an application that quit', 424242, 'Gone Player is no longer running.'],
  ])('refuses %s with an error and registers nothing', async (_name, windowID, message) => {
    const helper = manager();
    const errors: string[] = [];
    helper.on('error', (text) => errors.push(text));
    helper.start();
    await until(() => ofType('config').length > 0);
    sendToManager({ type: 'start_window_capture', windowID, ownerAppName: 'Gone Player' });
    await until(() => errors.length > 0);
    expect(errors).toEqual([message]);
    expect(ofType('register_stream')).toEqual([]);
  });

  it('restarts a recorder that died on the next poll, one at a time', async () => {
    env.QM_RECORD_EXIT = '1';
    env.QM_DUMP_DELAY = '0.15';
    const helper = manager({ attachIntervalMs: 20 });
    helper.start();
    await until(() => ofType('config').length > 0);
    sendToManager({ type: 'start_window_capture', windowID: 4294967295 });
    await until(async () => (await recordings()).length >= 3, 8000);
    // a graph dump never overlaps another of the same capture
    const lines = (await readFile(dumpLog, 'utf8')).trim().split('\n');
    lines.forEach((line, index) => expect(line.startsWith(index % 2 === 0 ? 'start' : 'end')).toBe(true));
    expect(ofType('register_stream')).toHaveLength(1);
  });

  it('reports a recorder that cannot start and tries again on the next poll', async () => {
    const helper = manager();
    const errors: string[] = [];
    helper.on('error', (text) => errors.push(text));
    helper.start();
    await until(() => ofType('config').length > 0);
    // the tools were found at connection; now pw-record goes away
    await rm(path.join(bin, 'pw-record'));
    await script('pw-dump', `/bin/cat "${dumpFile}"`);
    env.PATH = bin;
    sendToManager({ type: 'start_window_capture', windowID: 4294967295 });
    await until(() => errors.length >= 2);
    expect(errors[0]).toBe('Failed to capture System Audio - All desktop audio: spawn pw-record ENOENT');
    expect(ofType('register_stream')).toHaveLength(1);
    expect(helper.captures.get('window_4294967295')?.recorder).toBeUndefined();
  });

  it('registers running captures again after a reconnection', async () => {
    env.QM_RECORD_LOOP = '1';
    const helper = manager();
    helper.start();
    await until(() => ofType('config').length > 0);
    sendToManager({ type: 'start_window_capture', windowID: 4294967295 });
    await until(() => ofType('register_stream').length > 0);
    connections[0].socket.terminate();
    await until(() => ofType('register_stream', 1).length > 0);
    expect(texts(1).map((m) => (m as { type: string }).type)).toEqual(['config', 'register_stream']);
    await until(() => connections[1].frames.length > 0);
    expect(await recordings()).toHaveLength(1);
  });

  it('stops every capture on stop_capture without a stream id', async () => {
    const helper = manager();
    helper.start();
    await until(() => ofType('config').length > 0);
    sendToManager({ type: 'start_window_capture', windowID: 4294967295 });
    sendToManager({ type: 'start_window_capture', windowID: streamInputId(45) });
    await until(() => ofType('register_stream').length === 2);
    sendToManager({ type: 'stop_capture', streamId: 'window_1' });
    sendToManager({ type: 'stop_capture' });
    await until(() => ofType('stop_stream').length === 2);
    expect(
      ofType('stop_stream')
        .map((m) => m.streamId)
        .sort(),
    ).toEqual(['window_2147483693', 'window_4294967295']);
    expect(helper.captures.size).toBe(0);
  });

  it('stops its captures and its socket on stop, and does not reconnect', async () => {
    const helper = manager();
    const stopped = vi.fn();
    helper.on('stopped', stopped);
    helper.start();
    await until(() => ofType('config').length > 0);
    sendToManager({ type: 'start_window_capture', windowID: 4294967295 });
    await until(() => ofType('register_stream').length > 0);
    helper.stop();
    await until(() => ofType('stop_stream').length > 0);
    expect(stopped).toHaveBeenCalledTimes(1);
    expect(helper.isRunning()).toBe(false);
    await sleep(200);
    expect(connections).toHaveLength(1);
  });

  it('reports missing tools on the first attempt only', async () => {
    const helper = manager({ env: { ...process.env, PATH: bin } });
    const errors: string[] = [];
    helper.on('error', (text) => errors.push(text));
    helper.start();
    await until(() => errors.length > 0);
    expect(errors).toEqual([
      'Missing PipeWire tools: pw-dump, pw-record. Install the pipewire-utils (or pipewire-bin) package to capture audio.',
    ]);
    await until(() => !helper.isRunning());
    expect(connections).toHaveLength(0);
    helper.start();
    await until(() => connections.length > 0);
  });
});
