// A private session bus (dbus-daemon --session on a socket of its own) and fake MPRIS players on it,
// for tests and benchmarks. Nothing touches the user's own session bus.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's folder, so the player is found whatever the working directory is.
 */
const FAKE_PLAYER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fake-mpris-player.ts');
const START_TIMEOUT_MS = 15_000;

export interface SessionBus {
  address: string;
  /** The environment with DBUS_SESSION_BUS_ADDRESS pointing here. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export interface FakeTrack {
  title?: string;
  artist?: string;
  album?: string;
  art?: string;
  status?: 'Playing' | 'Paused' | 'Stopped';
}

export interface FakePlayer {
  pid: number;
  process: ChildProcess;
  /** Changes the track; resolves once the player has signalled it. */
  set(change: FakeTrack): Promise<void>;
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  // "exit" fires only once, so waiting for it on an ended child would hang. A child killed by a
  // signal has a null `exitCode`, hence the second check.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function stopChild(child: ChildProcess): Promise<void> {
  // Starts listening before the signal is sent. A child that ignores SIGTERM gets SIGKILL after 3
  // seconds, and clearing the timer afterwards keeps it from holding the test process open.
  const done = exited(child);
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await done;
  clearTimeout(timer);
}

export async function startSessionBus(): Promise<SessionBus> {
  // A fresh folder per bus keeps the sockets of parallel runs apart.
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quilmere-bus-'));
  const address = `unix:path=${path.join(dir, 'bus')}`;
  // `--nofork` keeps the daemon as our direct child, so stopping the child stops the bus. The
  // address it prints serves as the ready signal below; its text is not read.
  const daemon = spawn('dbus-daemon', ['--session', `--address=${address}`, '--nofork', '--print-address'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('dbus-daemon did not start')), START_TIMEOUT_MS);
    daemon.once('error', reject);
    daemon.stdout?.once('data', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  // Keeps discarding later output so that the pipe cannot fill up and block the daemon.
  daemon.stdout?.resume();
  return {
    address,
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address },
    async stop() {
      await stopChild(daemon);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Starts a fake player process that owns "org.mpris.MediaPlayer2.<name>" on the bus. */
export async function startFakePlayer(
  bus: SessionBus,
  name: string,
  track: FakeTrack = {},
): Promise<FakePlayer> {
  const args = ['--import', 'tsx', FAKE_PLAYER, '--name', name];
  // Each track field becomes a flag: `{ title: 'A' }` adds `--title A`.
  for (const [key, value] of Object.entries(track)) args.push(`--${key}`, value);
  const child = spawn(process.execPath, args, { env: bus.env, stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  // Pending `set` calls, oldest first. Each "changed" line settles one, so the player has to
  // answer changes in order, with one line each.
  const waiters: (() => void)[] = [];
  let ready: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => (ready = resolve));
  lines.on('line', (line) => {
    if (line === 'ready') ready();
    else if (line === 'changed') waiters.shift()?.();
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    // The exit branch rejects whenever the player ends, even long after a good start. The race has
    // settled by then and absorbs that rejection, so a normal stop raises no unhandled one.
    await Promise.race([
      readyPromise,
      exited(child).then(() => {
        throw new Error('fake player exited before it was ready');
      }),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('fake player not ready')), START_TIMEOUT_MS);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
  return {
    pid: child.pid!,
    process: child,
    set(change) {
      return new Promise<void>((resolve) => {
        // Queued before the write, so the answer always finds its waiter.
        waiters.push(resolve);
        child.stdin!.write(`${JSON.stringify(change)}\n`);
      });
    },
    async stop() {
      // Closing stdin gives the player 2 seconds to leave by itself; only then do the signals of
      // `stopChild` follow.
      child.stdin!.end();
      await Promise.race([exited(child), new Promise((resolve) => setTimeout(resolve, 2000))]);
      if (child.exitCode === null && child.signalCode === null) await stopChild(child);
    },
  };
}
