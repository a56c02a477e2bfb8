import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  checkPipeWireTools,
  createToolRunner,
  dumpAudioGraph,
  dumpGraph,
  parseAppStreams,
  parseDefaultSinkName,
  parseSystemAudioTarget,
  parsePwDumpOutput,
  PW_DUMP_MAX_OUTPUT_BYTES,
  streamBelongsToApp,
  type GraphTarget,
  type ToolRunner,
} from './pipewire-graph.js';
import type { RunningApp } from './proc.js';

const here = path.dirname(fileURLToPath(import.meta.url));
// Captured from a real daemon: a null sink "ci_sink" (serial 32), pw-play of a.wav twice and b.wav once.
let players: unknown[];

const node = (props: Record<string, unknown>) => ({ type: 'PipeWire:Interface:Node', info: { props } });
const sink = (name: string, serial: number) =>
  node({ 'media.class': 'Audio/Sink', 'node.name': name, 'object.serial': serial });
const defaultSink = (value: unknown) => ({
  type: 'PipeWire:Interface:Metadata',
  metadata: [{ subject: 0, key: 'default.audio.sink', type: 'Spa:String:JSON', value }],
});
const stream = (props: Record<string, unknown>) => node({ 'media.class': 'Stream/Output/Audio', ...props });

beforeAll(async () => {
  players = JSON.parse(await readFile(path.join(here, 'fixtures/pw-dump-players.json'), 'utf8')) as unknown[];
});
afterEach(() => vi.restoreAllMocks());

describe('the captured pw-dump', () => {
  it('gives the default sink as system audio and every player stream', () => {
    expect(parseDefaultSinkName(players)).toBe('ci_sink');
    expect(parseSystemAudioTarget(players)).toEqual({
      serial: 32,
      appName: 'System Audio',
      title: 'All desktop audio',
      pid: 32,
    });
    // pw-play keeps its process id on the client object: the serial stands in as pid, and the
    // client's process is the stream's process
    expect(parseAppStreams(players)).toEqual([
      { serial: 45, appName: 'pw-play', title: 'a.wav #45', pid: 45, processId: 12101 },
      { serial: 47, appName: 'pw-play', title: 'b.wav', pid: 47, processId: 12102 },
      { serial: 48, appName: 'pw-play', title: 'a.wav #48', pid: 48, processId: 12100 },
    ]);
  });

  it('has no system target once the sink is gone, and takes the first sink without metadata', () => {
    const isSink = (o: unknown) => JSON.stringify(o).includes('"Audio/Sink"');
    const isMetadata = (o: unknown) => (o as { type: string }).type === 'PipeWire:Interface:Metadata';
    expect(parseSystemAudioTarget(players.filter((o) => !isSink(o)))).toBeUndefined();
    const withoutMetadata = [...players.filter((o) => !isMetadata(o)), sink('second', 90)];
    expect(parseSystemAudioTarget(withoutMetadata)?.serial).toBe(32);
  });
});

describe('system audio target', () => {
  it.each([
    ['the named default sink', [sink('a', 10), sink('b', 11), defaultSink({ name: 'b' })], 11],
    ['a default given as text', [sink('a', 10), sink('b', 11), defaultSink('b')], 11],
    [
      'the first sink when the default names none',
      [sink('a', 10), sink('b', 11), defaultSink({ name: 'zz' })],
      10,
    ],
    ['the first sink for a blank default', [sink('a', 10), sink('b', 11), defaultSink('  ')], 10],
    [
      'past entries with other values',
      [sink('a', 10), sink('b', 11), defaultSink(5), defaultSink({ name: 'b' })],
      11,
    ],
    ['no target when the chosen sink has no serial', [sink('a', -1), sink('b', 11)], undefined],
    ['no target without sinks', [node({ 'media.class': 'Audio/Source', 'object.serial': 3 })], undefined],
  ])('%s', (_name, objects, serial) => {
    expect(parseSystemAudioTarget(objects)?.serial).toBe(serial);
  });
});

describe('application streams', () => {
  it('marks duplicate titles with their serials', () => {
    const objects = [
      stream({ 'object.serial': 57, 'application.name': 'Browser', 'media.name': 'Playback' }),
      stream({ 'object.serial': 60, 'application.name': 'Radio', 'media.name': 'Playback' }),
      stream({ 'object.serial': 63, 'application.name': 'Browser', 'media.name': 'Playback' }),
    ];
    expect(parseAppStreams(objects).map((s) => s.title)).toEqual([
      'Playback #57',
      'Playback',
      'Playback #63',
    ]);
  });

  it.each<[string, Record<string, unknown>, Partial<GraphTarget> | undefined]>([
    [
      'the serial as pid without a process id',
      { 'object.serial': 9 },
      { pid: 9, appName: 'Unknown', title: 'Unknown' },
    ],
    [
      'a numeric text serial and process id',
      { 'object.serial': '12', 'application.process.id': '77' },
      { serial: 12, pid: 77 },
    ],
    ['no pid from a zero process id', { 'object.serial': 12, 'application.process.id': 0 }, { pid: 12 }],
    [
      'the binary in lower case',
      { 'object.serial': 1, 'application.process.binary': ' Firefox ' },
      { binary: 'firefox', appName: 'Firefox' },
    ],
    [
      'names in their order of preference',
      { 'object.serial': 1, 'node.description': 'Desc', 'node.name': 'n', 'media.name': ' ' },
      { appName: 'Desc', title: 'Desc' },
    ],
    ['no stream for a serial out of range', { 'object.serial': 4294967296 }, undefined],
    ['no stream for a fractional serial', { 'object.serial': 1.5 }, undefined],
    ['no stream for an empty text serial', { 'object.serial': '' }, undefined],
  ])('%s', (_name, props, expected) => {
    const [parsed] = parseAppStreams([stream(props)]);
    if (expected === undefined) expect(parsed).toBeUndefined();
    else expect(parsed).toMatchObject(expected);
  });

  it('ignores objects of other kinds and malformed entries', () => {
    const objects = [
      null,
      5,
      'x',
      { type: 'PipeWire:Interface:Node' },
      { type: 'PipeWire:Interface:Node', info: 3 },
    ];
    expect(parseAppStreams(objects)).toEqual([]);
    expect(parseSystemAudioTarget(objects)).toBeUndefined();
  });
});

describe('parsePwDumpOutput', () => {
  // Two pw-dump runs at once: each may append the removal of the other's client to its dump.
  it.each([
    ['pw-dump-with-removal.out', 52],
    ['pw-dump-removal-first.out', 48],
  ])('applies the extra arrays of %s', async (file, removedId) => {
    const text = await readFile(path.join(here, 'fixtures', file), 'utf8');
    expect(() => JSON.parse(text)).toThrow();
    const objects = parsePwDumpOutput(text) as { id: number }[];
    expect(objects.some((o) => o.id === removedId)).toBe(false);
    expect(parseSystemAudioTarget(objects)?.appName).toBe('System Audio');
    expect(parseAppStreams(objects).length).toBeGreaterThan(0);
  });

  it.each([
    ['[{"id":1,"type":"a"}] [{"id":1,"info":null}] [{"id":2,"type":"b"}]', [{ id: 2, type: 'b' }]],
    ['[{"id":1,"type":"a","s":"] [ \\" {"}]\n', [{ id: 1, type: 'a', s: '] [ " {' }]],
    ['[{"id":1,"type":"a"}] {"id":2}', []],
  ])('reads %j', (text, expected) => {
    expect(parsePwDumpOutput(text)).toEqual(expected);
  });

  it.each(['', '[1] garbage', '[1', '"text"', '[1]]'])('refuses %j', (text) => {
    expect(() => parsePwDumpOutput(text)).toThrow(SyntaxError);
  });
});

describe('dumpGraph', () => {
  const runner =
    (result: string | Error): ToolRunner =>
    async () => {
      if (result instanceof Error) throw result;
      return result;
    };

  it.each([
    ['a JSON object', '{"type":"PipeWire:Interface:Node"}', false],
    ['text that is not JSON', 'pw-dump: garbage [', true],
  ])('gives an empty list for %s', async (_name, output, logged) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await dumpGraph(runner(output))).toEqual([]);
    expect(warn.mock.calls.some((call) => call[0] === '[pipewire] pw-dump failed:')).toBe(logged);
  });

  it('logs a failed run and finds nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await dumpAudioGraph(runner(new Error('spawn pw-dump ENOENT')))).toEqual({ streams: [] });
    expect(warn).toHaveBeenCalledWith('[pipewire] pw-dump failed:', 'spawn pw-dump ENOENT');
  });

  describe('with a real program', () => {
    let bin: string;
    beforeAll(async () => {
      bin = await mkdtemp(path.join(os.tmpdir(), 'quilmere-tools-'));
    });
    afterAll(() => rm(bin, { recursive: true, force: true }));

    async function fakeDump(script: string) {
      const file = path.join(bin, 'pw-dump');
      await writeFile(file, `#!/bin/sh\n${script}\n`);
      await chmod(file, 0o755);
      return createToolRunner({ ...process.env, PATH: `${bin}:${process.env.PATH}` });
    }

    it('kills a hung pw-dump at the time-out', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const real = await fakeDump('trap "" TERM; exec sleep 30');
      const shortened: ToolRunner = (file, args, limits) => real(file, args, { ...limits, timeoutMs: 300 });
      const started = Date.now();
      expect(await dumpGraph(shortened)).toEqual([]);
      expect(Date.now() - started).toBeLessThan(3000);
    });

    it('refuses output above 32 MiB', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const run = await fakeDump(
        `printf '['; head -c ${PW_DUMP_MAX_OUTPUT_BYTES + 10} /dev/zero | tr '\\0' ' '; printf ']'`,
      );
      expect(await dumpGraph(run)).toEqual([]);
      expect(warn).toHaveBeenCalledWith('[pipewire] pw-dump failed:', expect.stringContaining('maxBuffer'));
    });

    it('parses what the program prints', async () => {
      const run = await fakeDump(`cat '${path.join(here, 'fixtures/pw-dump-players.json')}'`);
      expect((await dumpAudioGraph(run)).streams).toHaveLength(3);
    });
  });
});

describe('streamBelongsToApp', () => {
  const app: RunningApp = { name: 'Tone Player', binary: 'toneplay', pid: 100 };
  const target = (fields: Partial<GraphTarget>): GraphTarget => ({
    serial: 5,
    appName: 'Other',
    title: 't',
    pid: 5,
    ...fields,
  });
  const parents: Record<number, number> = { 300: 200, 200: 100 };
  const isDescendant = (pid: number, ancestor: number) => {
    for (let p: number | undefined = pid; p !== undefined; p = parents[p]) if (p === ancestor) return true;
    return false;
  };

  it.each([
    ['the same binary', { binary: 'TonePlay' }, true],
    ['the same name, spacing and case aside', { appName: ' tone  PLAYER ' }, true],
    ['a name that starts with the binary', { appName: 'TonePlay (helper)' }, true],
    ['a child process', { pid: 300 }, true],
    ['none of these', { binary: 'other', appName: 'Other', pid: 301 }, false],
    ['an empty name', { appName: '   ' }, false],
  ])('%s → %s', (_name, fields, expected) => {
    expect(streamBelongsToApp(target(fields), app, isDescendant)).toBe(expected);
  });
});

describe('checkPipeWireTools', () => {
  it('lists the tools that which cannot find, in order', async () => {
    const seen: string[][] = [];
    const run: ToolRunner = async (file, args) => {
      seen.push([file, ...args]);
      if (args[0] === 'pw-record') throw new Error('exit 1');
      return '/usr/bin/pw-dump';
    };
    expect(await checkPipeWireTools(run)).toEqual({ ok: false, missing: ['pw-record'] });
    expect(seen).toEqual([
      ['which', 'pw-dump'],
      ['which', 'pw-record'],
    ]);
  });

  it('finds both on this machine and neither on an empty PATH', async () => {
    expect(await checkPipeWireTools(createToolRunner())).toEqual({ ok: true, missing: [] });
    const empty = createToolRunner({ ...process.env, PATH: '/nonexistent' });
    expect(await checkPipeWireTools(empty)).toEqual({ ok: false, missing: ['pw-dump', 'pw-record'] });
  });
});
