// A desktop media player as the session bus sees it: it owns "org.mpris.MediaPlayer2.<name>" and
// publishes its track on the MPRIS Player interface, for tests and the library measurement.
//
// As a program (its own process, so that the bus reports its pid):
//   node --import tsx test/fake-mpris-player.ts --name <suffix> [--title T] [--artist A] [--album B]
//     [--art URL] [--status Playing|Paused|Stopped]
//   DBUS_SESSION_BUS_ADDRESS names the bus. Prints "ready" once the name is owned. Each line on standard
//   input is a JSON object with any of title, artist, album, art, status: the track changes and the
//   player signals PropertiesChanged, as real players do.
import { createInterface } from 'node:readline';
import dbus from 'dbus-next';

const MPRIS_PATH = '/org/mpris/MediaPlayer2';

interface Track {
  title: string;
  artist: string;
  album: string;
  art: string;
  status: string;
}

function argument(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && index + 1 < process.argv.length ? process.argv[index + 1] : fallback;
}

const { Interface, ACCESS_READ } = dbus.interface;
const { Variant } = dbus;

class RootInterface extends Interface {
  Identity = 'Fake Player';
  CanQuit = false;
  CanRaise = false;
  HasTrackList = false;
}
RootInterface.configureMembers({
  properties: {
    Identity: { signature: 's', access: ACCESS_READ },
    CanQuit: { signature: 'b', access: ACCESS_READ },
    CanRaise: { signature: 'b', access: ACCESS_READ },
    HasTrackList: { signature: 'b', access: ACCESS_READ },
  },
});

class PlayerInterface extends Interface {
  PlaybackStatus = 'Stopped';
  Metadata: Record<string, InstanceType<typeof Variant>> = {};
  CanControl = true;
  CanPlay = true;
  CanPause = true;
}
PlayerInterface.configureMembers({
  properties: {
    PlaybackStatus: { signature: 's', access: ACCESS_READ },
    Metadata: { signature: 'a{sv}', access: ACCESS_READ },
    CanControl: { signature: 'b', access: ACCESS_READ },
    CanPlay: { signature: 'b', access: ACCESS_READ },
    CanPause: { signature: 'b', access: ACCESS_READ },
  },
});

function metadataOf(track: Track): Record<string, InstanceType<typeof Variant>> {
  return {
    'mpris:trackid': new Variant('o', '/org/mpris/MediaPlayer2/Track/1'),
    'xesam:title': new Variant('s', track.title),
    'xesam:artist': new Variant('as', track.artist === '' ? [] : [track.artist]),
    'xesam:album': new Variant('s', track.album),
    ...(track.art !== '' ? { 'mpris:artUrl': new Variant('s', track.art) } : {}),
  };
}

async function main(): Promise<void> {
  const track: Track = {
    title: argument('title', 'Untitled'),
    artist: argument('artist', ''),
    album: argument('album', ''),
    art: argument('art', ''),
    status: argument('status', 'Playing'),
  };
  const bus = dbus.sessionBus();
  // the bus going away ends the player, as it does a real one
  bus.on('error', () => process.exit(0));
  const player = new PlayerInterface('org.mpris.MediaPlayer2.Player');
  player.PlaybackStatus = track.status;
  player.Metadata = metadataOf(track);
  bus.export(MPRIS_PATH, new RootInterface('org.mpris.MediaPlayer2'));
  bus.export(MPRIS_PATH, player);
  await bus.requestName(`org.mpris.MediaPlayer2.${argument('name', 'fake')}`, 0);
  process.stdout.write('ready\n');

  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const change = JSON.parse(line) as Partial<Track>;
    Object.assign(track, change);
    player.PlaybackStatus = track.status;
    player.Metadata = metadataOf(track);
    Interface.emitPropertiesChanged(
      player,
      { PlaybackStatus: player.PlaybackStatus, Metadata: player.Metadata },
      [],
    );
    process.stdout.write('changed\n');
  });
  lines.on('close', () => {
    bus.disconnect();
    process.exit(0);
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`fake player failed: ${String(error)}\n`);
  process.exit(1);
});
