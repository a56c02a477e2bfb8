// A private PipeWire stack for one test file: its own runtime, configuration and state folders, session
// bus, daemon, session manager, null sink and tone players. Nothing touches the user's own audio session,
// nor another sandbox's.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { parsePwDumpOutput } from '../capture/linux/pipewire-graph.js';

/**
 * The graph's smallest cycle, in frames. A recorder asking for 20 ms would get 512-frame (10.7 ms) cycles,
 * and on a machine whose cores are all busy pw-record then misses cycles: the capture runs slower than
 * real time. 2048 frames give it four times the slack and are still PipeWire's largest default quantum.
 */
export const SANDBOX_MIN_QUANTUM = 2048;

/** A session bus for the sandbox alone: no service folders, so nothing is started on demand. */
const SANDBOX_BUS_CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <keep_umask/>
  <listen>unix:tmpdir=/tmp</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

export interface TonePlayer {
  process: ChildProcess;
  pid: number;
  /** object.serial of the player's output stream node. */
  serial: number;
  stop(): Promise<void>;
}

export interface PipeWireSandbox {
  dir: string;
  /** Environment that points PipeWire clients at this sandbox. */
  env: NodeJS.ProcessEnv;
  dump(): Promise<PwObject[]>;
  waitFor<T>(find: (objects: PwObject[]) => T | undefined, timeoutMs?: number): Promise<T>;
  createSink(name: string): Promise<number>;
  removeSink(name: string): Promise<void>;
  /** Destroys one graph object (a link, a node) by its id. */
  destroy(id: number): Promise<void>;
  /** Makes the session manager choose this sink as the default output. */
  setDefaultSink(name: string): Promise<void>;
  /** A stereo sine tone file (16-bit, 48 kHz). */
  tone(frequency: number, amplitude: number, seconds?: number): Promise<string>;
  /**
   * pw-play under a name of this sandbox alone. Application discovery reads every process of the machine, so
   * a test that captures its player as an application names this binary, which no other sandbox's players run.
   */
  appPlayer: string;
  /** Starts pw-play (`asApp`: as `appPlayer`); `properties` become node properties (application.name and the like). */
  play(file: string, properties?: Record<string, string>, options?: { asApp?: boolean }): Promise<TonePlayer>;
  stop(): Promise<void>;
}

export interface PwObject {
  id: number;
  type: string;
  info?: { props?: Record<string, unknown> };
  metadata?: { key: string; value: unknown }[];
}

function findOnPath(name: string): string {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(folder, name);
    if (folder && existsSync(candidate)) return candidate;
  }
  throw new Error(`${name} is not on PATH`);
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs = 5000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { env, timeout: timeoutMs, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${file} ${args.join(' ')} failed: ${error.message} ${stderr}`));
        else resolve(stdout);
      },
    );
  });
}

async function waitUntil(check: () => boolean | Promise<boolean>, timeoutMs: number, what: string) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

function quoteProperty(value: string): string {
  return `"${value.replace(/["\\]/g, '\\$&')}"`;
}

export function nodeProps(object: PwObject): Record<string, unknown> {
  return object.info?.props ?? {};
}

export interface PipeWireSandboxOptions {
  sink?: string | null;
  /** Also serve the PulseAudio protocol (pipewire-pulse), which browsers play through. */
  pulse?: boolean;
}

export async function startPipeWireSandbox(options: PipeWireSandboxOptions = {}): Promise<PipeWireSandbox> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quilmere-pw-'));
  const runtime = path.join(dir, 'run');
  await mkdir(runtime);
  await chmod(runtime, 0o700);
  const config = path.join(dir, 'config');
  await mkdir(path.join(config, 'pipewire', 'pipewire.conf.d'), { recursive: true });
  await writeFile(
    path.join(config, 'pipewire', 'pipewire.conf.d', 'sandbox.conf'),
    `context.properties = {\n    default.clock.min-quantum = ${SANDBOX_MIN_QUANTUM}\n}\n`,
  );
  const children: ChildProcess[] = [];
  // WirePlumber keeps default sinks and stream volumes under XDG_STATE_HOME: sandboxes running side by
  // side (and the ones before them) would read each other's.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_RUNTIME_DIR: runtime,
    XDG_CONFIG_HOME: config,
    XDG_STATE_HOME: path.join(dir, 'state'),
  };
  delete env.PIPEWIRE_REMOTE;
  delete env.PULSE_SERVER;
  const sinks = new Map<string, number>();

  const stop = async () => {
    for (const child of children.reverse()) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    }
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            const timer = setTimeout(() => {
              child.kill('SIGKILL');
              resolve();
            }, 2000);
            child.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
          }),
      ),
    );
    await rm(dir, { recursive: true, force: true });
  };

  const daemon = (file: string, args: string[] = []) => {
    const child = spawn(file, args, { env, stdio: ['ignore', 'ignore', 'ignore'] });
    child.on('error', () => {});
    children.push(child);
    return child;
  };

  try {
    // WirePlumber 0.4 exits without a session bus. The bus starts no services of its own: a browser on it
    // would otherwise start the desktop's document portal, whose mount in the runtime folder outlives us.
    const busAddress = `unix:path=${path.join(runtime, 'bus')}`;
    const busConfig = path.join(dir, 'bus.conf');
    await writeFile(busConfig, SANDBOX_BUS_CONFIG);
    const bus = spawn(
      'dbus-daemon',
      [`--config-file=${busConfig}`, '--nofork', '--print-address=1', `--address=${busAddress}`],
      {
        env,
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    bus.on('error', () => {});
    children.push(bus);
    env.DBUS_SESSION_BUS_ADDRESS = await new Promise<string>((resolve, reject) => {
      let out = '';
      bus.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('\n')) resolve(out.split('\n')[0].trim());
      });
      bus.once('exit', () => reject(new Error('dbus-daemon exited')));
    });
    bus.stdout!.resume();
    daemon('pipewire');
    await waitUntil(() => existsSync(path.join(runtime, 'pipewire-0')), 10_000, 'the pipewire socket');
    daemon('wireplumber');
    if (options.pulse) {
      daemon('pipewire-pulse');
      await waitUntil(() => existsSync(path.join(runtime, 'pulse', 'native')), 10_000, 'the pulse socket');
    }
  } catch (error) {
    await stop();
    throw error;
  }

  // pw-dump may print extra arrays for objects removed while it ran: read them the way the capture helper does.
  const dump = async (): Promise<PwObject[]> =>
    parsePwDumpOutput(await run('pw-dump', [], env)) as PwObject[];

  const waitFor = async <T>(find: (objects: PwObject[]) => T | undefined, timeoutMs = 10_000): Promise<T> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = find(await dump());
      if (found !== undefined) return found;
      if (Date.now() > deadline) throw new Error('timed out waiting for the PipeWire graph');
      await sleep(100);
    }
  };

  const nodeNamed = (objects: PwObject[], name: string) =>
    objects.find((o) => o.type === 'PipeWire:Interface:Node' && nodeProps(o)['node.name'] === name);

  const appPlayer = `play-${randomBytes(4).toString('hex')}`;
  await mkdir(path.join(dir, 'bin'));
  await symlink(findOnPath('pw-play'), path.join(dir, 'bin', appPlayer));
  const sandbox: PipeWireSandbox = {
    dir,
    appPlayer,
    env,
    dump,
    waitFor,
    async createSink(name) {
      await run(
        'pw-cli',
        [
          'create-node',
          'adapter',
          `{ factory.name=support.null-audio-sink node.name=${name} node.description="${name}" media.class=Audio/Sink object.linger=true audio.position=[FL FR] }`,
        ],
        env,
      );
      const node = await waitFor((objects) => nodeNamed(objects, name));
      sinks.set(name, node.id);
      // Players and recorders of the mix need the session manager to have chosen it as default.
      await waitFor((objects) =>
        objects.some((o) => o.metadata?.some((m) => m.key === 'default.audio.sink')) ? true : undefined,
      );
      return Number(nodeProps(node)['object.serial']);
    },
    async removeSink(name) {
      const id = sinks.get(name);
      if (id === undefined) return;
      await run('pw-cli', ['destroy', String(id)], env);
      sinks.delete(name);
      await waitFor((objects) => (nodeNamed(objects, name) ? undefined : true));
    },
    async destroy(id) {
      await run('pw-cli', ['destroy', String(id)], env);
    },
    async setDefaultSink(name) {
      const value = JSON.stringify({ name });
      await run('pw-metadata', ['0', 'default.configured.audio.sink', value, 'Spa:String:JSON'], env);
      await waitFor((objects) =>
        objects.some((o) =>
          o.metadata?.some((m) => m.key === 'default.audio.sink' && JSON.stringify(m.value) === value),
        )
          ? true
          : undefined,
      );
    },
    async tone(frequency, amplitude, seconds = 60) {
      const file = path.join(dir, `tone-${frequency}-${amplitude}.wav`);
      if (!existsSync(file)) {
        await run(
          'sox',
          [
            '-n',
            '-r',
            '48000',
            '-c',
            '2',
            '-b',
            '16',
            file,
            'synth',
            String(seconds),
            'sine',
            String(frequency),
          ].concat(['vol', String(amplitude)]),
          env,
          20_000,
        );
      }
      return file;
    },
    async play(file, properties = {}, { asApp = false } = {}) {
      const props = Object.entries(properties)
        .map(([key, value]) => `${key} = ${quoteProperty(value)}`)
        .join(' ');
      // pw-play under another name no longer knows its mode from its name
      const args = [...(asApp ? ['--playback'] : []), ...(props ? ['-P', `{ ${props} }`] : []), file];
      const program = asApp ? path.join(dir, 'bin', appPlayer) : 'pw-play';
      const child = spawn(program, args, { env, stdio: ['ignore', 'ignore', 'ignore'] });
      child.on('error', () => {});
      children.push(child);
      const pid = child.pid!;
      // pw-play puts its process id on its client object, not on the stream node.
      const serial = await waitFor((objects) => {
        const client = objects.find(
          (o) => o.type === 'PipeWire:Interface:Client' && nodeProps(o)['application.process.id'] === pid,
        );
        if (!client) return undefined;
        const node = objects.find(
          (o) =>
            o.type === 'PipeWire:Interface:Node' &&
            nodeProps(o)['client.id'] === client.id &&
            nodeProps(o)['media.class'] === 'Stream/Output/Audio',
        );
        return node ? Number(nodeProps(node)['object.serial']) : undefined;
      });
      return {
        process: child,
        pid,
        serial,
        async stop() {
          if (child.exitCode !== null || child.signalCode !== null) return;
          const exited = new Promise((resolve) => child.once('exit', resolve));
          child.kill('SIGTERM');
          await exited;
          await waitFor((objects) =>
            objects.some((o) => nodeProps(o)['object.serial'] === serial) ? undefined : true,
          );
        },
      };
    },
    stop,
  };

  try {
    // a daemon that skipped the drop-in would run the small cycles again, and flake only under load
    await waitFor((objects) =>
      objects.some((o) =>
        o.metadata?.some((m) => m.key === 'clock.min-quantum' && Number(m.value) === SANDBOX_MIN_QUANTUM),
      )
        ? true
        : undefined,
    );
  } catch (error) {
    await stop();
    throw error;
  }

  if (options.sink !== null || options.pulse) {
    try {
      // the pulse socket is there before the pulse server has joined the daemon: a browser's first sound
      // should not meet a server still starting
      if (options.pulse)
        await waitFor(
          (objects) =>
            objects.some(
              (o) =>
                o.type === 'PipeWire:Interface:Client' &&
                nodeProps(o)['config.name'] === 'pipewire-pulse.conf',
            ) || undefined,
          20_000,
        );
      if (options.sink !== null) await sandbox.createSink(options.sink ?? 'quilmere_test_sink');
    } catch (error) {
      await stop();
      throw error;
    }
  }
  return sandbox;
}

/** Power of one frequency in a mono signal (Goertzel), normalised so a full-scale sine gives about 0.25. */
/**
 * Mean Goertzel power of one frequency over 50 ms blocks. Measuring block by block keeps a tone's power
 * when a loaded machine makes the daemon skip (a phase jump between blocks would cancel a single long sum).
 */
export function tonePower(samples: Float32Array, frequency: number, sampleRate = 48_000): number {
  const block = Math.round(sampleRate / 20);
  const coefficient = 2 * Math.cos((2 * Math.PI * frequency) / sampleRate);
  let total = 0;
  let blocks = 0;
  for (let start = 0; start + block <= samples.length; start += block) {
    let s1 = 0;
    let s2 = 0;
    for (let i = start; i < start + block; i += 1) {
      const s0 = samples[i] + coefficient * s1 - s2;
      s2 = s1;
      s1 = s0;
    }
    total += (s1 * s1 + s2 * s2 - coefficient * s1 * s2) / (block * block);
    blocks += 1;
  }
  return blocks > 0 ? total / blocks : 0;
}

/** Left channel of interleaved stereo float32 samples. */
export function leftChannel(interleaved: Float32Array): Float32Array {
  const left = new Float32Array(Math.floor(interleaved.length / 2));
  for (let i = 0; i < left.length; i += 1) left[i] = interleaved[i * 2];
  return left;
}

export function rms(samples: Float32Array): number {
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  return Math.sqrt(sum / Math.max(1, samples.length));
}
