import { type ChildProcess, spawn } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../server/paths.js';
import {
  DESKTOP_APP_SOURCE_DIR,
  describeHelperError,
  MAC_HELPER_SOURCE_DIR,
  MacHelperManager,
  resolveMacHelperPath,
  type MacHelperManagerOptions,
  type MacHelperTimers,
  type SpawnHelper,
} from './mac-helper-manager.js';

const FAKE_PROGRAM = path.join(PROJECT_ROOT, 'test', 'fake-audio-capture', 'AudioCapture');
const TOKEN = 'a1b2c3d4'.repeat(8);

/** Timers that fire only when the test says so. */
function manualTimers(): MacHelperTimers & { pending: { fn: () => void; ms: number }[]; fireNext(): number } {
  const pending: { fn: () => void; ms: number }[] = [];
  return {
    pending,
    setTimeout(fn, ms) {
      const entry = { fn, ms };
      pending.push(entry);
      return entry;
    },
    clearTimeout(handle) {
      const index = pending.indexOf(handle as { fn: () => void; ms: number });
      if (index >= 0) pending.splice(index, 1);
    },
    fireNext() {
      const entry = pending.shift();
      if (!entry) throw new Error('no timer pending');
      entry.fn();
      return entry.ms;
    },
  };
}

const sink = () => {
  const lines: string[] = [];
  return { lines, write: (text: string) => lines.push(...text.split('\n').filter(Boolean)) };
};

interface Rig {
  manager: MacHelperManager;
  timers: ReturnType<typeof manualTimers>;
  clock: { now: number };
  children: ChildProcess[];
  stdout: ReturnType<typeof sink>;
  stderr: ReturnType<typeof sink>;
  logs: string[];
}

const rigs: Rig[] = [];

function rig(env: NodeJS.ProcessEnv, overrides: Partial<MacHelperManagerOptions> = {}): Rig {
  const timers = manualTimers();
  const clock = { now: 1_800_000_000_000 };
  const children: ChildProcess[] = [];
  const stdout = sink();
  const stderr = sink();
  const logs: string[] = [];
  const push = (...args: unknown[]) => logs.push(args.map(String).join(' '));
  const recordingSpawn: SpawnHelper = (file, args, options) => {
    const child = spawn(file, args, options);
    children.push(child);
    return child;
  };
  const manager = new MacHelperManager({
    port: 45_678,
    controlToken: TOKEN,
    helperPath: () => FAKE_PROGRAM,
    env: { ...process.env, FAKE_AUDIO_CAPTURE_OFFLINE: '1', ...env },
    spawn: recordingSpawn,
    timers,
    now: () => clock.now,
    stdout,
    stderr,
    log: { log: push, warn: push, error: push },
    ...overrides,
  });
  const made = { manager, timers, clock, children, stdout, stderr, logs };
  rigs.push(made);
  return made;
}

const alive = (children: ChildProcess[]) =>
  children.filter((child) => child.exitCode === null && child.signalCode === null);

async function waitUntil(predicate: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

afterEach(async () => {
  for (const { manager, children } of rigs.splice(0)) {
    manager.stop();
    await Promise.all(
      alive(children).map((child) => {
        child.kill('SIGKILL');
        return once(child, 'exit');
      }),
    );
  }
});

describe('restart back-off', () => {
  it('restarts five quick crashes after 500, 1000, 2000, 4000 and 8000 ms, then gives up', async () => {
    const { manager, timers, children, stderr } = rig({ FAKE_AUDIO_CAPTURE_FAIL_START: '1' });
    const restarts: [number, number][] = [];
    const failures: string[] = [];
    const exits: (number | null)[] = [];
    manager.on('restarting', (attempt, delay) => restarts.push([attempt, delay]));
    manager.on('restart-failed', (message) => failures.push(message));
    manager.on('exited', (code) => exits.push(code));

    expect(manager.start()).toBe(true);
    const delays: number[] = [];
    for (let exit = 1; exit <= 5; exit += 1) {
      await waitUntil(() => exits.length === exit, `exit ${exit}`);
      expect(timers.pending).toHaveLength(1);
      delays.push(timers.fireNext());
    }
    await waitUntil(() => exits.length === 6, 'the sixth exit');

    expect(delays).toEqual([500, 1000, 2000, 4000, 8000]);
    expect(restarts).toEqual([
      [1, 500],
      [2, 1000],
      [3, 2000],
      [4, 4000],
      [5, 8000],
    ]);
    expect(failures).toEqual(['Mac helper crashed 5 times, giving up']);
    expect(exits.every((code) => code === 71)).toBe(true);
    expect(timers.pending).toHaveLength(0);
    expect(children).toHaveLength(6);
    expect(manager.isRunning()).toBe(false);
    expect(stderr.lines).toContain('[mac-helper:err] [fake-audio-capture] could not open the capture engine');
  });

  it('a helper that lived more than 30 s starts again from attempt 1', async () => {
    const { manager, timers, clock, children } = rig({});
    const restarts: [number, number][] = [];
    manager.on('restarting', (attempt, delay) => restarts.push([attempt, delay]));
    const crash = async (count: number) => {
      await waitUntil(() => manager.pid !== undefined && children.length === count, `helper ${count}`);
      process.kill(manager.pid!, 'SIGKILL');
      await waitUntil(() => restarts.length === count, `restart ${count}`);
    };

    manager.start();
    await once(manager, 'started');
    await crash(1);
    timers.fireNext();
    await once(manager, 'started');
    await crash(2);
    timers.fireNext();
    await once(manager, 'started');
    clock.now += 31_000;
    await crash(3);

    expect(restarts).toEqual([
      [1, 500],
      [2, 1000],
      [1, 500],
    ]);
    expect(timers.pending.map((timer) => timer.ms)).toEqual([500]);
  });

  it('a start after giving up gets one more chance, which gives up at its first quick exit', async () => {
    const { manager, timers, children } = rig({ FAKE_AUDIO_CAPTURE_FAIL_START: '1' });
    const failures: string[] = [];
    manager.on('restart-failed', (message) => failures.push(message));
    manager.start();
    for (let exit = 1; exit <= 5; exit += 1) {
      await waitUntil(() => timers.pending.length === 1, `restart ${exit}`);
      timers.fireNext();
    }
    await waitUntil(() => failures.length === 1, 'the give-up');

    expect(manager.start()).toBe(true);
    await waitUntil(() => failures.length === 2, 'the second give-up');
    expect(children).toHaveLength(7);
    expect(timers.pending).toHaveLength(0);
  });
});

describe('at most one helper', () => {
  it('stop during a pending restart cancels it; the next start launches again', async () => {
    const { manager, timers, children } = rig({ FAKE_AUDIO_CAPTURE_FAIL_START: '1' });
    manager.start();
    await waitUntil(() => timers.pending.length === 1, 'the pending restart');

    manager.stop();
    expect(timers.pending).toHaveLength(0);
    expect(children).toHaveLength(1);

    manager.start();
    await waitUntil(() => children.length === 2, 'the second launch');
  });

  it('start during a pending restart launches once and drops the pending restart', async () => {
    const { manager, timers, children } = rig({});
    manager.start();
    await once(manager, 'started');
    process.kill(manager.pid!, 'SIGKILL');
    await waitUntil(() => timers.pending.length === 1, 'the pending restart');

    expect(manager.start()).toBe(true);
    expect(timers.pending).toHaveLength(0);
    await once(manager, 'started');
    expect(manager.start()).toBe(true);
    expect(children).toHaveLength(2);
    expect(alive(children)).toHaveLength(1);
    expect(manager.isRunning()).toBe(true);
  });

  it('stop ends the running helper and a late exit restarts nothing', async () => {
    const { manager, timers, children } = rig({});
    const exits: unknown[] = [];
    manager.on('exited', (code) => exits.push(code));
    manager.start();
    await once(manager, 'started');

    manager.stop();
    expect(manager.isRunning()).toBe(false);
    await once(children[0], 'exit');
    expect(children[0].exitCode ?? children[0].signalCode).not.toBeNull();
    expect(exits).toEqual([]);
    expect(timers.pending).toHaveLength(0);
  });

  it('a helper whose start is never confirmed counts as running, is not launched twice and is killed by stop', () => {
    const kills: string[] = [];
    const fake = Object.assign(new EventEmitter(), {
      exitCode: null,
      signalCode: null,
      killed: false,
      pid: 4242,
      stdout: new PassThrough(),
      stderr: new PassThrough(),
      kill(signal: string) {
        kills.push(signal);
        fake.killed = true;
        return true;
      },
    });
    let launches = 0;
    const { manager } = rig(
      {},
      {
        spawn: () => {
          launches += 1;
          return fake as unknown as ChildProcess;
        },
      },
    );
    const started: unknown[] = [];
    manager.on('started', () => started.push(1));

    expect(manager.start()).toBe(true);
    expect(manager.start()).toBe(true);
    expect(launches).toBe(1);
    expect(manager.isRunning()).toBe(true);
    manager.stop();
    expect(kills).toEqual(['SIGTERM']);
    expect(manager.isRunning()).toBe(false);
    expect(started).toEqual([]);
  });

  it('a helper that ignores SIGTERM is killed once the grace has passed', () => {
    const kills: string[] = [];
    const stubborn = Object.assign(new EventEmitter(), {
      exitCode: null,
      signalCode: null as string | null,
      killed: false,
      stdout: new PassThrough(),
      stderr: new PassThrough(),
      kill(signal: string) {
        kills.push(signal);
        if (signal === 'SIGKILL') stubborn.signalCode = 'SIGKILL';
        return true;
      },
    });
    const { manager, timers } = rig({}, { spawn: () => stubborn as unknown as ChildProcess });
    manager.start();
    manager.stop();
    expect(kills).toEqual(['SIGTERM']);
    expect(timers.fireNext()).toBe(3000);
    expect(kills).toEqual(['SIGTERM', 'SIGKILL']);
  });
});

describe('output and failures', () => {
  it('forwards helper output with the token redacted and the rest of each line kept', async () => {
    const { manager, stdout, stderr } = rig({});
    manager.start();
    await waitUntil(() => stdout.lines.length >= 2 && stderr.lines.length >= 1, 'the helper output');

    const address = 'ws://localhost:45678/api/audio-input?token=[redacted]';
    expect(stdout.lines).toEqual([
      `[mac-helper] [fake-audio-capture] connecting to ${address}`,
      `[mac-helper] [fake-audio-capture] retry address ${address}&attempt=2 (same server)`,
    ]);
    expect(stderr.lines).toEqual(['[mac-helper:err] [fake-audio-capture] capture engine warming up']);
    expect([...stdout.lines, ...stderr.lines].join('\n')).not.toContain(TOKEN);
  });

  it('never splits a token across two forwarded lines', async () => {
    const out = new PassThrough();
    const fake = Object.assign(new EventEmitter(), {
      exitCode: null,
      signalCode: null,
      killed: false,
      stdout: out,
      stderr: new PassThrough(),
      kill: () => true,
    });
    const { manager, stdout } = rig({}, { spawn: () => fake as unknown as ChildProcess });
    manager.start();
    out.write(`address ws://localhost:1/api/audio-input?token=${TOKEN.slice(0, 20)}`);
    await new Promise((resolve) => setImmediate(resolve));
    out.write(`${TOKEN.slice(20)}&x=1\nraw ${TOKEN}\n`);
    await new Promise((resolve) => setImmediate(resolve));

    expect(stdout.lines).toEqual([
      '[mac-helper] address ws://localhost:1/api/audio-input?token=[redacted]&x=1',
      '[mac-helper] raw [redacted]',
    ]);
  });

  it('a missing program: start answers false and "error" names the path', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'macwin-missing-'));
    try {
      const helperPath = resolveMacHelperPath({
        packaged: true,
        resourcesDir: path.join(dir, 'Resources'),
        appDir: dir,
        cwd: dir,
      });
      const { manager, children, logs } = rig({}, { helperPath: () => helperPath });
      const errors: string[] = [];
      manager.on('error', (message) => errors.push(message));

      expect(manager.start()).toBe(false);
      expect(errors).toEqual([`Mac helper not found at ${path.join(dir, 'Resources', 'AudioCapture')}`]);
      expect(logs).toContain(`[mac-helper] Mac helper not found at ${helperPath}`);
      expect(children).toHaveLength(0);
      expect(manager.isRunning()).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a program that cannot be executed fails its start, is forgotten and is not restarted', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'macwin-noexec-'));
    try {
      const helperPath = path.join(dir, 'AudioCapture');
      writeFileSync(helperPath, '#!/bin/sh\nexit 0\n');
      chmodSync(helperPath, 0o644);
      const { manager, timers } = rig({}, { helperPath: () => helperPath });
      const errors: string[] = [];
      manager.on('error', (message) => errors.push(message));

      expect(manager.start()).toBe(true);
      await waitUntil(() => errors.length === 1, 'the start error');
      expect(errors[0]).toMatch(
        /^Audio capture helper could not start \(EACCES\): .+\. Check that Quilmere matches your Mac's processor and that macOS is 13 or later\.$/,
      );
      expect(manager.isRunning()).toBe(false);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(timers.pending).toHaveLength(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a launch that throws at once answers false with the described error', () => {
    const { manager } = rig(
      {},
      {
        spawn: () => {
          throw Object.assign(new Error(`spawn failed for ws://x/?token=${TOKEN} (${TOKEN})`), {
            code: 'EPERM',
          });
        },
      },
    );
    const errors: string[] = [];
    manager.on('error', (message) => errors.push(message));
    expect(manager.start()).toBe(false);
    expect(errors).toEqual([
      "Audio capture helper could not start (EPERM): spawn failed for ws://x/?token=[redacted] ([redacted]). Check that Quilmere matches your Mac's processor and that macOS is 13 or later.",
    ]);
  });

  it('an "error" with no subscriber does not throw', () => {
    const { manager } = rig({}, { helperPath: () => '/nonexistent/AudioCapture' });
    expect(manager.start()).toBe(false);
  });
});

describe('describeHelperError', () => {
  it.each([
    [Object.assign(new Error('spawn Unknown system error -86'), { code: 'EBADARCH' }), 'run', 'EBADARCH'],
    [new Error('no code here'), 'start', 'unknown'],
    ['a plain text', 'start', 'unknown'],
  ] as const)('%s (%s) carries code %s', (error, action, code) => {
    const detail = error instanceof Error ? error.message : error;
    expect(describeHelperError(error, action)).toBe(
      `Audio capture helper could not ${action} (${code}): ${detail}. Check that Quilmere matches your Mac's processor and that macOS is 13 or later.`,
    );
  });
});

describe('resolveMacHelperPath', () => {
  const app = '/Applications/Quilmere/app';
  const cwd = '/work/tree';
  const candidates = [
    path.join(app, MAC_HELPER_SOURCE_DIR, 'AudioCapture'),
    path.join(app, '..', MAC_HELPER_SOURCE_DIR, 'AudioCapture'),
    path.join(app, '..', '..', MAC_HELPER_SOURCE_DIR, 'AudioCapture'),
    path.join(cwd, DESKTOP_APP_SOURCE_DIR, MAC_HELPER_SOURCE_DIR, 'AudioCapture'),
    path.join(cwd, MAC_HELPER_SOURCE_DIR, 'AudioCapture'),
  ];

  it.each([
    ['the first when several exist', [candidates[4], candidates[1]], candidates[1]],
    ['the working folder when only it has one', [candidates[4]], candidates[4]],
    ['the first candidate when none exists', [], candidates[0]],
  ])('development build: %s', (_name, existing, expected) => {
    const exists = (file: string) => existing.includes(file);
    expect(resolveMacHelperPath({ packaged: false, resourcesDir: '/res', appDir: app, cwd, exists })).toBe(
      expected,
    );
  });

  it('packaged build: only the resources folder, whether or not the program is there', () => {
    const exists = (file: string) => candidates.includes(file);
    expect(resolveMacHelperPath({ packaged: true, resourcesDir: '/res', appDir: app, cwd, exists })).toBe(
      path.join('/res', 'AudioCapture'),
    );
  });
});
