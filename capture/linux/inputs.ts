// The inputs the Linux helper offers: the system audio target, each running application, and single
// streams of an application that plays more than one; how their ids are packed into the frame header's
// unsigned 32 bits, and what an id names in the audio graph now.
import type { JsonObject } from '../../protocol/json-object.js';
import {
  dumpAudioGraph,
  dumpGraph,
  parseAppStreams,
  parseSystemAudioTarget,
  streamBelongsToApp,
  SYSTEM_AUDIO_NAME,
  SYSTEM_AUDIO_TITLE,
  UNKNOWN_APP_NAME,
  type ToolRunner,
} from './pipewire-graph.js';
import { isDescendantOf, listRunningApps, ppidOf, type RunningApp, type RunningAppsOptions } from './proc.js';

/** Input id of the system audio target (all bits set). */
export const SYSTEM_AUDIO_INPUT_ID = 0xffff_ffff;
/** Set on the serial of a single-stream input. */
export const STREAM_INPUT_BIT = 0x8000_0000;
/** Largest serial offered as a stream input, so stream ids never reach the system id. */
export const MAX_OFFERED_SERIAL = 2_147_483_646;
export const APPLICATION_ROW_TITLE = 'Application stream';

export type DecodedInput =
  { kind: 'system' } | { kind: 'stream'; serial: number } | { kind: 'application'; pid: number };

export function decodeInput(id: number): DecodedInput {
  if (id === SYSTEM_AUDIO_INPUT_ID) return { kind: 'system' };
  if (id >= STREAM_INPUT_BIT) return { kind: 'stream', serial: id - STREAM_INPUT_BIT };
  return { kind: 'application', pid: id };
}

export function streamInputId(serial: number): number {
  return (serial | STREAM_INPUT_BIT) >>> 0;
}

/** The input id a start command names, or undefined for one no input can have. */
export function inputIdFrom(value: unknown): number | undefined {
  const id = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  // The id travels in an unsigned 32-bit frame header.
  return Number.isInteger(id) && id >= 0 && id <= SYSTEM_AUDIO_INPUT_ID ? id : undefined;
}

export function inputNameFrom(value: unknown): string {
  return typeof value === 'string' ? value : UNKNOWN_APP_NAME;
}

export interface InputRow {
  id: number;
  appName: string;
  title: string;
  icon?: string;
}

export function appsListMessage(rows: InputRow[]): JsonObject {
  return {
    type: 'apps_list',
    apps: rows.map((row) => ({
      pid: row.id,
      name: row.appName,
      ...(row.icon ? { icon: row.icon } : {}),
    })),
  };
}

export function windowsListMessage(rows: InputRow[]): JsonObject {
  return {
    type: 'windows_list',
    windows: rows.map((row) => ({
      windowID: row.id,
      title: row.title,
      ownerPID: row.id,
      ownerAppName: row.appName,
      ...(row.icon ? { icon: row.icon } : {}),
    })),
  };
}

/** What a capture follows: one stream for good, whatever an application plays, or else the system target. */
export interface InputTarget {
  label: string;
  app?: RunningApp;
  boundSerial?: number;
}

export class InputCatalogue {
  constructor(
    private readonly runTool: ToolRunner,
    private readonly discovery: RunningAppsOptions,
  ) {}

  private isDescendant = (pid: number, ancestor: number): boolean =>
    isDescendantOf(pid, ancestor, (p) => ppidOf(p, this.discovery.procRoot));

  async list(): Promise<InputRow[]> {
    const [apps, graph] = await Promise.all([listRunningApps(this.discovery), dumpAudioGraph(this.runTool)]);
    const rows: InputRow[] = [];
    if (graph.system) {
      rows.push({ id: SYSTEM_AUDIO_INPUT_ID, appName: SYSTEM_AUDIO_NAME, title: SYSTEM_AUDIO_TITLE });
    }
    const owners = graph.streams.map((stream) =>
      apps.find((app) => streamBelongsToApp(stream, app, this.isDescendant)),
    );
    const owned = new Map<RunningApp, number>();
    for (const owner of owners) if (owner) owned.set(owner, (owned.get(owner) ?? 0) + 1);
    for (const app of apps) {
      rows.push({
        id: app.pid,
        appName: app.name,
        title: APPLICATION_ROW_TITLE,
        ...(app.icon ? { icon: app.icon } : {}),
      });
    }
    graph.streams.forEach((stream, index) => {
      const owner = owners[index];
      if (stream.serial > MAX_OFFERED_SERIAL || (owner && owned.get(owner) === 1)) return;
      rows.push({
        id: streamInputId(stream.serial),
        appName: owner ? owner.name : stream.appName,
        title: stream.title,
        ...(owner?.icon ? { icon: owner.icon } : {}),
      });
    });
    return rows;
  }

  /** The target an input id names now, or the reason it names none (`name` is the one the host page shows). */
  async find(id: number, name: string): Promise<InputTarget | { missing: string }> {
    const input = decodeInput(id);
    if (input.kind === 'system') return { label: `${SYSTEM_AUDIO_NAME} - ${SYSTEM_AUDIO_TITLE}` };
    if (input.kind === 'application') {
      const app = (await listRunningApps(this.discovery)).find((candidate) => candidate.pid === input.pid);
      if (!app) return { missing: `${name} is no longer running.` };
      return { label: `${app.name} - ${APPLICATION_ROW_TITLE}`, app };
    }
    const stream = parseAppStreams(await dumpGraph(this.runTool)).find((s) => s.serial === input.serial);
    if (!stream) return { missing: `${name} is no longer playing audio.` };
    return { label: `${name} - ${stream.title}`, boundSerial: stream.serial };
  }

  /** The serial to record for a target now; undefined while it plays nothing. */
  async resolveSerial(target: InputTarget): Promise<number | undefined> {
    const objects = await dumpGraph(this.runTool);
    if (target.boundSerial !== undefined) {
      const bound = target.boundSerial;
      return parseAppStreams(objects).some((stream) => stream.serial === bound) ? bound : undefined;
    }
    const app = target.app;
    if (app) {
      return parseAppStreams(objects).find((stream) => streamBelongsToApp(stream, app, this.isDescendant))
        ?.serial;
    }
    return parseSystemAudioTarget(objects)?.serial;
  }
}
