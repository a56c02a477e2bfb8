// Track changes from a player to the host: dbus-next in the host process against Debian's playerctl
// following the same player, on a private session bus.
import { spawn, spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';
import { MprisWatcher } from '../capture/linux/mpris-players.js';
import { startFakePlayer, startSessionBus } from '../test/session-bus.js';

const ROUNDS = 30;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export default async function run(): Promise<void> {
  if (spawnSync('sh', ['-c', 'command -v playerctl'], { stdio: 'ignore' }).status !== 0) {
    console.log('playerctl is not installed (apt-get install playerctl): nothing to compare with');
    return;
  }
  const bus = await startSessionBus();
  const player = await startFakePlayer(bus, 'bench', { title: 'Track 0' });
  try {
    const rssBefore = process.memoryUsage().rss;
    const startedAt = performance.now();
    const watcher = new MprisWatcher({ address: bus.address, log: { log() {}, warn() {} } });
    await watcher.start();
    const startMs = performance.now() - startedAt;
    const playerctl = spawn('playerctl', ['-p', 'bench', '--follow', 'metadata', '--format', '{{title}}'], {
      env: bus.env,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const lines = createInterface({ input: playerctl.stdout });
    let lineWaiter: ((title: string) => void) | undefined;
    lines.on('line', (line) => lineWaiter?.(line));
    await new Promise((resolve) => setTimeout(resolve, 500));
    const viaLibrary: number[] = [];
    const viaTool: number[] = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      const title = `Track ${round}`;
      const sentAt = performance.now();
      const library = new Promise<number>((resolve) => {
        const onChange = () => {
          if (watcher.players().some((p) => p.track.title === title)) {
            watcher.off('change', onChange);
            resolve(performance.now() - sentAt);
          }
        };
        watcher.on('change', onChange);
      });
      const tool = new Promise<number>((resolve) => {
        lineWaiter = (line) => {
          if (line === title) resolve(performance.now() - sentAt);
        };
      });
      await player.set({ title });
      const [a, b] = await Promise.all([library, tool]);
      viaLibrary.push(a);
      viaTool.push(b);
    }
    const rssAfter = process.memoryUsage().rss;
    const toolRss = await new Promise<string>((resolve) => {
      const ps = spawn('ps', ['-o', 'rss=', '-p', String(playerctl.pid)]);
      let out = '';
      ps.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      ps.on('close', () => resolve(out.trim()));
    });
    playerctl.kill();
    watcher.stop();
    console.log(
      `dbus-next: connect and list ${startMs.toFixed(1)} ms; host RSS +${((rssAfter - rssBefore) / 1e6).toFixed(1)} MB`,
    );
    console.log(
      `playerctl: a process of ${(Number(toolRss) / 1024).toFixed(1)} MB RSS; names no process ids`,
    );
    console.log(`playerctl --follow: change to line, median ${median(viaTool).toFixed(2)} ms over ${ROUNDS}`);
    console.log(
      `dbus-next signal: change to event, median ${median(viaLibrary).toFixed(2)} ms over ${ROUNDS}`,
    );
  } finally {
    await player.stop();
    await bus.stop();
  }
}
