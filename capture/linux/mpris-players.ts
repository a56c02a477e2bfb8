// The desktop's media players as the session bus announces them (MPRIS): who owns each player name,
// which process that is, and its track and playback status, followed through the bus's signals.
import { existsSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import dbus from 'dbus-next';

export const MPRIS_NAME_PREFIX = 'org.mpris.MediaPlayer2.';
export const MPRIS_PATH = '/org/mpris/MediaPlayer2';
export const MPRIS_PLAYER_INTERFACE = 'org.mpris.MediaPlayer2.Player';
/** A player that does not answer within this long is passed over. */
export const BUS_CALL_TIMEOUT_MS = 2000;

const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';
const PROPERTIES_INTERFACE = 'org.freedesktop.DBus.Properties';

export type PlaybackStatus = 'Playing' | 'Paused' | 'Stopped';

/** A player's track as it publishes it; texts unbounded, the art URL as the player wrote it. */
export interface PlayerTrack {
  title: string;
  artist: string;
  album: string;
  artUrl: string;
  status: PlaybackStatus;
}

export interface MprisPlayer {
  /** The well-known name, "org.mpris.MediaPlayer2.<player>". */
  busName: string;
  /** The unique connection name that owns it. */
  owner: string;
  /** The owner's process, as the bus reports it; null when the bus would not say. */
  pid: number | null;
  track: PlayerTrack;
  /** Order of the last change among all players (higher is later). */
  changedAt: number;
}

/** The session bus address from the environment: the variable, else the per-user socket. */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const address = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (address) return address;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && existsSync(path.join(runtime, 'bus'))) return `unix:path=${path.join(runtime, 'bus')}`;
  return undefined;
}

type Variant = InstanceType<typeof dbus.Variant>;

function unwrap(value: unknown): unknown {
  return value instanceof dbus.Variant ? (value as Variant).value : value;
}

function textOf(value: unknown): string {
  const inner = unwrap(value);
  if (typeof inner === 'string') return inner;
  // xesam:artist is a list of names
  if (Array.isArray(inner)) return inner.filter((item) => typeof item === 'string').join(', ');
  return '';
}

function statusOf(value: unknown): PlaybackStatus {
  const inner = unwrap(value);
  return inner === 'Playing' || inner === 'Paused' ? inner : 'Stopped';
}

/** The track fields of an MPRIS Metadata map (a{sv}). */
export function trackFromMetadata(metadata: unknown, status: PlaybackStatus): PlayerTrack {
  const map = (unwrap(metadata) ?? {}) as Record<string, unknown>;
  const field = (key: string) => (typeof map === 'object' && Object.hasOwn(map, key) ? map[key] : '');
  return {
    title: textOf(field('xesam:title')),
    artist: textOf(field('xesam:artist')),
    album: textOf(field('xesam:album')),
    artUrl: textOf(field('mpris:artUrl')),
    status,
  };
}

interface WatcherEvents {
  change: [];
}

export interface MprisWatcherOptions {
  /** Bus address; default: from the environment (none: the watcher stays empty). */
  address?: string;
  log?: Pick<Console, 'log' | 'warn'>;
}

type Bus = ReturnType<typeof dbus.sessionBus>;
type BusMessage = InstanceType<typeof dbus.Message>;

export class MprisWatcher extends EventEmitter<WatcherEvents> {
  private bus: Bus | undefined;
  private readonly byName = new Map<string, MprisPlayer>();
  /** Names being looked up, with the owner each lookup is for: a newer owner wins. */
  private readonly pending = new Map<string, string>();
  private changes = 0;
  private stopped = false;
  private readonly log: Pick<Console, 'log' | 'warn'>;

  constructor(private readonly options: MprisWatcherOptions = {}) {
    super();
    this.log = options.log ?? console;
  }

  players(): MprisPlayer[] {
    return [...this.byName.values()];
  }

  /** Connects and lists the players; false (and nothing more happens) when there is no usable bus. */
  async start(): Promise<boolean> {
    const address = this.options.address ?? sessionBusAddress();
    if (!address) {
      this.log.log('[linux] no session bus: track titles are off');
      return false;
    }
    let bus: Bus;
    try {
      bus = dbus.sessionBus({ busAddress: address });
    } catch (error) {
      this.log.warn('[linux] session bus unusable, track titles are off:', errorText(error));
      return false;
    }
    this.bus = bus;
    bus.on('error', (error: unknown) => {
      if (this.bus !== bus) return;
      this.log.warn('[linux] session bus lost, track titles are off:', errorText(error));
      this.drop();
    });
    bus.on('message', (message: BusMessage) => this.onMessage(message));
    try {
      await this.call(BUS_NAME, BUS_PATH, BUS_NAME, 'AddMatch', 's', [
        `type='signal',sender='${BUS_NAME}',interface='${BUS_NAME}',member='NameOwnerChanged',arg0namespace='org.mpris.MediaPlayer2'`,
      ]);
      await this.call(BUS_NAME, BUS_PATH, BUS_NAME, 'AddMatch', 's', [
        `type='signal',interface='${PROPERTIES_INTERFACE}',member='PropertiesChanged',path='${MPRIS_PATH}',arg0='${MPRIS_PLAYER_INTERFACE}'`,
      ]);
      const names = (await this.call(BUS_NAME, BUS_PATH, BUS_NAME, 'ListNames')).body[0] as string[];
      await Promise.all(
        names.filter(isPlayerName).map(async (name) => {
          const owner = (await this.call(BUS_NAME, BUS_PATH, BUS_NAME, 'GetNameOwner', 's', [name]))
            .body[0] as string;
          await this.track(name, owner);
        }),
      );
    } catch (error) {
      if (this.bus === bus) {
        this.log.warn('[linux] session bus unusable, track titles are off:', errorText(error));
        this.drop();
      }
      return false;
    }
    return this.bus === bus;
  }

  stop(): void {
    this.stopped = true;
    this.drop();
  }

  private drop(): void {
    const bus = this.bus;
    this.bus = undefined;
    this.pending.clear();
    const had = this.byName.size > 0;
    this.byName.clear();
    if (bus) {
      bus.removeAllListeners('message');
      bus.on('error', () => {});
      try {
        bus.disconnect();
      } catch {
        // a connection that never opened
      }
    }
    if (had) this.emit('change');
  }

  private call(
    destination: string,
    objectPath: string,
    iface: string,
    member: string,
    signature?: string,
    body?: unknown[],
  ): Promise<BusMessage> {
    const bus = this.bus;
    if (!bus) return Promise.reject(new Error('no session bus'));
    const message = new dbus.Message({
      destination,
      path: objectPath,
      interface: iface,
      member,
      ...(signature ? { signature, body } : {}),
    });
    return new Promise<BusMessage>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${member} timed out`)), BUS_CALL_TIMEOUT_MS);
      bus.call(message).then(
        (reply) => {
          clearTimeout(timer);
          if (reply) resolve(reply);
          else reject(new Error(`${member}: no reply`));
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(errorText(error)));
        },
      );
    });
  }

  /** Looks a player up (process and properties) and keeps it, unless its owner changed meanwhile. */
  private async track(name: string, owner: string): Promise<void> {
    this.pending.set(name, owner);
    let pid: number | null = null;
    let track: PlayerTrack;
    try {
      const pidReply = await this.call(BUS_NAME, BUS_PATH, BUS_NAME, 'GetConnectionUnixProcessID', 's', [
        owner,
      ]).catch(() => null);
      const value = Number(pidReply?.body[0]);
      pid = Number.isInteger(value) && value > 0 ? value : null;
      const props = (
        await this.call(owner, MPRIS_PATH, PROPERTIES_INTERFACE, 'GetAll', 's', [MPRIS_PLAYER_INTERFACE])
      ).body[0] as Record<string, unknown>;
      track = trackFromMetadata(props.Metadata, statusOf(props.PlaybackStatus));
    } catch {
      // a player that does not answer is left out until its next signal
      if (this.pending.get(name) === owner) this.pending.delete(name);
      return;
    }
    if (this.stopped || this.pending.get(name) !== owner) return;
    this.pending.delete(name);
    this.byName.set(name, { busName: name, owner, pid, track, changedAt: ++this.changes });
    this.emit('change');
  }

  private onMessage(message: BusMessage): void {
    if (message.type !== dbus.MessageType.SIGNAL) return;
    if (
      message.interface === BUS_NAME &&
      message.member === 'NameOwnerChanged' &&
      message.sender === BUS_NAME
    ) {
      const [name, , newOwner] = message.body as [string, string, string];
      if (!isPlayerName(name)) return;
      this.pending.delete(name);
      if (this.byName.delete(name)) this.emit('change');
      if (newOwner) void this.track(name, newOwner);
      return;
    }
    if (message.interface !== PROPERTIES_INTERFACE || message.member !== 'PropertiesChanged') return;
    if (message.path !== MPRIS_PATH) return;
    const [iface, changed, invalidated] = message.body as [string, Record<string, unknown>, string[]];
    if (iface !== MPRIS_PLAYER_INTERFACE) return;
    const player = [...this.byName.values()].find((candidate) => candidate.owner === message.sender);
    if (!player) return;
    if (invalidated?.includes('Metadata') || invalidated?.includes('PlaybackStatus')) {
      void this.track(player.busName, player.owner);
      return;
    }
    const status = Object.hasOwn(changed, 'PlaybackStatus')
      ? statusOf(changed.PlaybackStatus)
      : player.track.status;
    const next = Object.hasOwn(changed, 'Metadata')
      ? trackFromMetadata(changed.Metadata, status)
      : { ...player.track, status };
    if (sameTrack(next, player.track)) return;
    player.track = next;
    player.changedAt = ++this.changes;
    this.emit('change');
  }
}

function isPlayerName(name: unknown): name is string {
  return typeof name === 'string' && name.startsWith(MPRIS_NAME_PREFIX);
}

function sameTrack(a: PlayerTrack, b: PlayerTrack): boolean {
  return (
    a.title === b.title &&
    a.artist === b.artist &&
    a.album === b.album &&
    a.artUrl === b.artUrl &&
    a.status === b.status
  );
}

/** One line: a missing module's error carries its whole require stack. */
function errorText(error: unknown): string {
  let text: string;
  if (error instanceof Error) text = error.message;
  else if (typeof error === 'object' && error !== null && 'text' in error) text = String(error.text);
  else text = String(error);
  return text.split('\n')[0];
}
