import { execFile } from 'node:child_process';
import { SYSTEM_AUDIO_APP_NAME } from '../../protocol/capture-inputs.js';
import type { RunningApp } from './proc.js';

export const PW_DUMP_TIMEOUT_MS = 5000;
export const PW_DUMP_MAX_OUTPUT_BYTES = 33_554_432;
export const WHICH_TIMEOUT_MS = 5000;
export const PIPEWIRE_TOOLS = ['pw-dump', 'pw-record'] as const;
export const SYSTEM_AUDIO_NAME = SYSTEM_AUDIO_APP_NAME;
export const SYSTEM_AUDIO_TITLE = 'All desktop audio';
export const UNKNOWN_APP_NAME = 'Unknown';
export const MAX_SERIAL = 4_294_967_295;

const NODE_TYPE = 'PipeWire:Interface:Node';
const CLIENT_TYPE = 'PipeWire:Interface:Client';
const METADATA_TYPE = 'PipeWire:Interface:Metadata';
const SINK_CLASS = 'Audio/Sink';
const OUTPUT_STREAM_CLASS = 'Stream/Output/Audio';

/** One capturable PipeWire node. */
export interface GraphTarget {
  serial: number;
  appName: string;
  title: string;
  /** Owning process id, or the serial where the node names none. */
  pid: number;
  /** The process that plays the stream: the node's own, else that of its client; absent when neither says. */
  processId?: number;
  binary?: string;
}

export interface AudioGraph {
  system?: GraphTarget;
  streams: GraphTarget[];
}

export interface ToolCheck {
  ok: boolean;
  missing: string[];
}

export interface ToolLimits {
  timeoutMs: number;
  maxOutputBytes?: number;
}

/** Runs a program and resolves with its standard output; rejects when it fails, times out or overflows. */
export type ToolRunner = (file: string, args: string[], limits: ToolLimits) => Promise<string>;

export function createToolRunner(env: NodeJS.ProcessEnv = process.env): ToolRunner {
  return (file, args, limits) =>
    new Promise((resolve, reject) => {
      execFile(
        file,
        args,
        {
          env,
          encoding: 'buffer',
          timeout: limits.timeoutMs,
          // A hung tool may ignore SIGTERM; the caller must never wait past the time-out.
          killSignal: 'SIGKILL',
          maxBuffer: limits.maxOutputBytes ?? 1_048_576,
          windowsHide: true,
        },
        (error, stdout) => {
          if (error) reject(error);
          else resolve(stdout.toString('utf8'));
        },
      );
    });
}

export const defaultToolRunner: ToolRunner = createToolRunner();

type GraphObject = Record<string, unknown>;
type Props = Record<string, unknown>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The top-level JSON values of a text, in order; throws on anything else. */
function splitJsonValues(text: string): unknown[] {
  const values: unknown[] = [];
  let depth = 0;
  let start = 0;
  let inString = false;
  let escaped = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (inString) {
      if (escaped) escaped = false;
      else if (c === '\\') escaped = true;
      else if (c === '"') inString = false;
    } else if (c === '"' && depth > 0) {
      inString = true;
    } else if (c === '[' || c === '{') {
      if (depth === 0) start = i;
      depth += 1;
    } else if ((c === ']' || c === '}') && depth > 0) {
      depth -= 1;
      if (depth === 0) values.push(JSON.parse(text.slice(start, i + 1)));
    } else if (depth === 0 && !/\s/.test(c)) {
      throw new SyntaxError(`Unexpected text at position ${i} of the output`);
    }
  }
  if (depth > 0 || values.length === 0) throw new SyntaxError('Unexpected end of JSON input');
  return values;
}

/**
 * pw-dump 0.3.x may print more than its dump: further arrays for objects that changed while it ran,
 * with `{ "id": n, "info": null }` for a removed one. They are applied in order to the first array.
 */
export function parsePwDumpOutput(text: string): unknown[] {
  const values = splitJsonValues(text);
  if (!values.every(Array.isArray)) return [];
  const byId = new Map<unknown, unknown>();
  const withoutId: unknown[] = [];
  for (const list of values as unknown[][]) {
    for (const object of list) {
      if (!isRecord(object) || !('id' in object)) withoutId.push(object);
      else if (object.info === null && object.type === undefined) byId.delete(object.id);
      else byId.set(object.id, object);
    }
  }
  return [...byId.values(), ...withoutId];
}

export async function dumpGraph(runTool: ToolRunner = defaultToolRunner): Promise<unknown[]> {
  try {
    const text = await runTool('pw-dump', [], {
      timeoutMs: PW_DUMP_TIMEOUT_MS,
      maxOutputBytes: PW_DUMP_MAX_OUTPUT_BYTES,
    });
    return parsePwDumpOutput(text);
  } catch (error) {
    console.warn('[pipewire] pw-dump failed:', error instanceof Error ? error.message : String(error));
    return [];
  }
}

function propsOf(object: unknown): Props {
  if (!isRecord(object) || !isRecord(object.info) || !isRecord(object.info.props)) return {};
  return object.info.props;
}

function text(props: Props, key: string): string | undefined {
  const value = props[key];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function integer(value: unknown): number | undefined {
  if (typeof value === 'string') {
    if (value.trim() === '') return undefined;
    value = Number(value);
  }
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

function serialOf(props: Props): number | undefined {
  const serial = integer(props['object.serial']);
  return serial !== undefined && serial >= 0 && serial <= MAX_SERIAL ? serial : undefined;
}

function processIdOf(props: Props): number | undefined {
  const pid = integer(props['application.process.id']);
  return pid !== undefined && pid > 0 ? pid : undefined;
}

function nodesOfClass(objects: unknown[], mediaClass: string): Props[] {
  return objects
    .filter((object): object is GraphObject => isRecord(object) && object.type === NODE_TYPE)
    .map(propsOf)
    .filter((props) => text(props, 'media.class') === mediaClass);
}

export function parseDefaultSinkName(objects: unknown[]): string | undefined {
  for (const object of objects) {
    if (!isRecord(object) || object.type !== METADATA_TYPE || !Array.isArray(object.metadata)) continue;
    for (const entry of object.metadata) {
      if (!isRecord(entry) || entry.key !== 'default.audio.sink') continue;
      if (typeof entry.value === 'string') return text({ value: entry.value }, 'value');
      if (isRecord(entry.value)) return text(entry.value, 'name');
    }
  }
  return undefined;
}

export function parseSystemAudioTarget(objects: unknown[]): GraphTarget | undefined {
  const sinks = nodesOfClass(objects, SINK_CLASS);
  if (sinks.length === 0) return undefined;
  const defaultName = parseDefaultSinkName(objects);
  const chosen =
    (defaultName !== undefined && sinks.find((props) => text(props, 'node.name') === defaultName)) ||
    sinks[0];
  const serial = serialOf(chosen);
  if (serial === undefined) return undefined;
  return { serial, appName: SYSTEM_AUDIO_NAME, title: SYSTEM_AUDIO_TITLE, pid: serial };
}

/** Client object id → its process id; native clients (pw-play) name their process only there. */
function clientProcesses(objects: unknown[]): Map<number, number> {
  const processes = new Map<number, number>();
  for (const object of objects) {
    if (!isRecord(object) || object.type !== CLIENT_TYPE || typeof object.id !== 'number') continue;
    const pid = processIdOf(propsOf(object));
    if (pid !== undefined) processes.set(object.id, pid);
  }
  return processes;
}

export function parseAppStreams(objects: unknown[]): GraphTarget[] {
  const streams: GraphTarget[] = [];
  const clients = clientProcesses(objects);
  for (const props of nodesOfClass(objects, OUTPUT_STREAM_CLASS)) {
    const serial = serialOf(props);
    if (serial === undefined) continue;
    const appName =
      ['application.name', 'node.description', 'application.process.binary', 'node.name', 'media.name']
        .map((key) => text(props, key))
        .find((value) => value !== undefined) ?? UNKNOWN_APP_NAME;
    const title = text(props, 'media.name') ?? text(props, 'node.description') ?? appName;
    const binary = text(props, 'application.process.binary')?.toLowerCase();
    const clientId = integer(props['client.id']);
    const processId = processIdOf(props) ?? (clientId !== undefined ? clients.get(clientId) : undefined);
    streams.push({
      serial,
      appName,
      title,
      pid: processIdOf(props) ?? serial,
      ...(processId !== undefined ? { processId } : {}),
      ...(binary !== undefined ? { binary } : {}),
    });
  }
  // JSON keeps pairs such as ("a b", "c") and ("a", "b c") apart.
  const pairKey = (stream: GraphTarget) => JSON.stringify([stream.appName, stream.title]);
  const counts = new Map<string, number>();
  for (const stream of streams) counts.set(pairKey(stream), (counts.get(pairKey(stream)) ?? 0) + 1);
  return streams.map((stream) =>
    (counts.get(pairKey(stream)) ?? 0) >= 2
      ? { ...stream, title: `${stream.title} #${stream.serial}` }
      : stream,
  );
}

export async function dumpAudioGraph(runTool?: ToolRunner): Promise<AudioGraph> {
  const objects = await dumpGraph(runTool);
  const system = parseSystemAudioTarget(objects);
  return { ...(system ? { system } : {}), streams: parseAppStreams(objects) };
}

export async function dumpAppStreams(runTool?: ToolRunner): Promise<GraphTarget[]> {
  return parseAppStreams(await dumpGraph(runTool));
}

export async function dumpSystemAudioTarget(runTool?: ToolRunner): Promise<GraphTarget | undefined> {
  return parseSystemAudioTarget(await dumpGraph(runTool));
}

export function normalize(value: string): string {
  return value.trim().toLowerCase().replace(/\s/g, '');
}

export function streamBelongsToApp(
  stream: GraphTarget,
  app: RunningApp,
  isDescendant: (pid: number, ancestor: number) => boolean,
): boolean {
  if (stream.binary && stream.binary.toLowerCase() === app.binary.toLowerCase()) return true;
  const appName = normalize(stream.appName);
  if (appName !== '' && appName === normalize(app.name)) return true;
  if (appName !== '' && appName.startsWith(normalize(app.binary))) return true;
  return isDescendant(stream.pid, app.pid);
}

export async function checkPipeWireTools(runTool: ToolRunner = defaultToolRunner): Promise<ToolCheck> {
  const missing: string[] = [];
  for (const tool of PIPEWIRE_TOOLS) {
    try {
      await runTool('which', [tool], { timeoutMs: WHICH_TIMEOUT_MS });
    } catch {
      missing.push(tool);
    }
  }
  return { ok: missing.length === 0, missing };
}
