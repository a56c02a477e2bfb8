// The track behind each captured Linux input: the desktop player whose bus connection belongs to the
// input's process (or an ancestor of it), or, for System Audio, the player that is playing.
import { EventEmitter } from 'node:events';
import { readNowPlaying, type NowPlaying } from '../../protocol/now-playing.js';
import { decodeInput } from './inputs.js';
import { MprisWatcher, type MprisPlayer, type PlaybackStatus } from './mpris-players.js';
import { defaultToolRunner, dumpGraph, parseAppStreams, type ToolRunner } from './pipewire-graph.js';
import { isDescendantOf, ppidOf } from './proc.js';
import { loadTrackArt } from './track-art.js';
import { windowIdOf } from '../../protocol/capture-inputs.js';

/** Cover images kept, by art URL. */
export const ART_CACHE_ENTRIES = 16;
/** Stream processes kept, by PipeWire serial. */
export const STREAM_PROCESS_CACHE_ENTRIES = 256;

const STATUS_RANK: Record<PlaybackStatus, number> = { Playing: 0, Paused: 1, Stopped: 2 };

export interface CapturedStream {
  id: string;
  appPid: number;
}

export interface LinuxNowPlayingOptions {
  /** Session bus address; default: from the environment. */
  busAddress?: string;
  /** Runs pw-dump, to find the process of a single captured stream. */
  runTool?: ToolRunner;
  procRoot?: string;
  loadArt?: (url: string) => Promise<string | undefined>;
  log?: Pick<Console, 'log' | 'warn'>;
}

/** Keeps at most `limit` entries, forgetting the oldest. */
function remember<K, V>(map: Map<K, V>, key: K, value: V, limit: number): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > limit) map.delete(map.keys().next().value as K);
}

export class LinuxNowPlaying extends EventEmitter<{ change: [] }> {
  private readonly watcher: MprisWatcher;
  private readonly art = new Map<string, string | null>();
  private readonly streamProcesses = new Map<number, number | null>();
  private readonly runTool: ToolRunner;
  private readonly loadArt: (url: string) => Promise<string | undefined>;
  private stopped = false;

  constructor(private readonly options: LinuxNowPlayingOptions = {}) {
    super();
    this.watcher = new MprisWatcher({
      ...(options.busAddress !== undefined ? { address: options.busAddress } : {}),
      ...(options.log ? { log: options.log } : {}),
    });
    this.runTool = options.runTool ?? defaultToolRunner;
    this.loadArt = options.loadArt ?? loadTrackArt;
    this.watcher.on('change', () => this.emit('change'));
  }

  /** Follows the players; false when there is no session bus (then every track is null). */
  start(): Promise<boolean> {
    return this.watcher.start();
  }

  stop(): void {
    this.stopped = true;
    this.watcher.stop();
  }

  trackFor(stream: CapturedStream): NowPlaying | null {
    // the Linux capture helper names every stream "window_<input id>"
    const inputId = windowIdOf(stream.id);
    if (inputId === null) return null;
    const players = this.watcher.players().filter((player) => this.belongs(player, inputId));
    players.sort(
      (a, b) => STATUS_RANK[a.track.status] - STATUS_RANK[b.track.status] || b.changedAt - a.changedAt,
    );
    const player = players[0];
    if (!player) return null;
    const { title, artist, album, artUrl, status } = player.track;
    return readNowPlaying({
      title,
      artist,
      album,
      status: status.toLowerCase(),
      art: artUrl === '' ? undefined : this.artFor(artUrl),
    });
  }

  private isDescendant = (pid: number, ancestor: number): boolean =>
    isDescendantOf(pid, ancestor, (p) => ppidOf(p, this.options.procRoot));

  private belongs(player: MprisPlayer, inputId: number): boolean {
    const input = decodeInput(inputId);
    if (input.kind === 'system') return player.track.status === 'Playing';
    const pid = player.pid;
    if (pid === null) return false;
    if (input.kind === 'application') {
      // the application's process tree is captured whole: its players may sit above or inside its top process
      return this.isDescendant(input.pid, pid) || this.isDescendant(pid, input.pid);
    }
    const streamPid = this.streamProcess(input.serial);
    return streamPid !== null && this.isDescendant(streamPid, pid);
  }

  /** The process of a captured PipeWire stream; null until known (a lookup then runs, once). */
  private streamProcess(serial: number): number | null {
    if (this.streamProcesses.has(serial)) return this.streamProcesses.get(serial) ?? null;
    remember(this.streamProcesses, serial, null, STREAM_PROCESS_CACHE_ENTRIES);
    void dumpGraph(this.runTool).then((objects) => {
      const pid = parseAppStreams(objects).find((stream) => stream.serial === serial)?.processId;
      if (this.stopped || pid === undefined) return;
      remember(this.streamProcesses, serial, pid, STREAM_PROCESS_CACHE_ENTRIES);
      this.emit('change');
    });
    return null;
  }

  /** The cover image of an art URL once loaded; the first ask starts the load. */
  private artFor(url: string): string | undefined {
    if (this.art.has(url)) return this.art.get(url) ?? undefined;
    remember(this.art, url, null, ART_CACHE_ENTRIES);
    void this.loadArt(url)
      .catch(() => undefined)
      .then((art) => {
        if (this.stopped || art === undefined || !this.art.has(url)) return;
        this.art.set(url, art);
        this.emit('change');
      });
    return undefined;
  }
}
