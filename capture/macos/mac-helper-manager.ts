// The macOS capture helper supervisor: AudioCapture is a separate native program that connects to the
// audio server as its capture helper. The host only finds it, starts it with the helper address, forwards
// its output with the control token blanked out, and restarts it with back-off when it exits.
import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { helperSocketUrl, redactControlToken } from '../../protocol/endpoints.js';
import { MAC_HELPER_CRASH_MESSAGE } from '../../protocol/server-errors.js';

export const MAC_HELPER_PROGRAM = 'AudioCapture';
/** Folder of the helper's sources in the development tree. */
export const MAC_HELPER_SOURCE_DIR = 'mac-audio-capture';
/** Folder of the desktop application's sources in the development tree. */
export const DESKTOP_APP_SOURCE_DIR = 'desktop';
/** Environment variable that hands the helper its server address. */
export const MAC_HELPER_SERVER_ENV = 'AUDIO_STREAMER_SERVER';

export const MAX_RESTART_ATTEMPTS = 5;
export const BASE_RESTART_DELAY_MS = 500;
export const MAX_RESTART_DELAY_MS = 15_000;
export const HEALTHY_UPTIME_MS = 30_000;
/** A helper that ignores SIGTERM this long after `stop` is killed, so none outlives its supervisor. */
export const STOP_KILL_GRACE_MS = 3000;
/** Output without a line break is forwarded once this much has gathered. */
export const MAX_PENDING_OUTPUT_CHARS = 65_536;

const REDACTED = '[redacted]';

export interface MacHelperLocation {
  /** Installed application: the program ships in its resources folder. */
  packaged: boolean;
  resourcesDir: string;
  /** Folder of the running application (development build). */
  appDir: string;
  /** Working folder of the host process (development build). */
  cwd: string;
  exists?: (file: string) => boolean;
}

/** The candidates in order; the first that exists wins, and with none the first is named in the error. */
export function macHelperCandidates(location: Omit<MacHelperLocation, 'exists'>): string[] {
  if (location.packaged) return [path.join(location.resourcesDir, MAC_HELPER_PROGRAM)];
  const { appDir, cwd } = location;
  return [
    path.join(appDir, MAC_HELPER_SOURCE_DIR, MAC_HELPER_PROGRAM),
    path.join(appDir, '..', MAC_HELPER_SOURCE_DIR, MAC_HELPER_PROGRAM),
    path.join(appDir, '..', '..', MAC_HELPER_SOURCE_DIR, MAC_HELPER_PROGRAM),
    path.join(cwd, DESKTOP_APP_SOURCE_DIR, MAC_HELPER_SOURCE_DIR, MAC_HELPER_PROGRAM),
    path.join(cwd, MAC_HELPER_SOURCE_DIR, MAC_HELPER_PROGRAM),
  ];
}

export function resolveMacHelperPath(location: MacHelperLocation): string {
  const candidates = macHelperCandidates(location);
  const exists = location.exists ?? existsSync;
  return candidates.find((candidate) => exists(candidate)) ?? candidates[0];
}

export type HelperAction = 'start' | 'run';

export function describeHelperError(error: unknown, action: HelperAction): string {
  const code =
    typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string'
      ? (error as { code: string }).code
      : 'unknown';
  const detail = redactControlToken(error instanceof Error ? error.message : String(error));
  return `Audio capture helper could not ${action} (${code}): ${detail}. Check that Quilmere matches your Mac's processor and that macOS is 13 or later.`;
}

export function restartDelayMs(attempt: number): number {
  return Math.min(BASE_RESTART_DELAY_MS * 2 ** (attempt - 1), MAX_RESTART_DELAY_MS);
}

export interface MacHelperTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: MacHelperTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type SpawnHelper = (file: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface OutputSink {
  write(text: string): unknown;
}

export interface MacHelperManagerOptions {
  port: number;
  controlToken: string;
  /** Where the program is (the host knows its installation: resolveMacHelperPath). */
  helperPath: () => string;
  /** Host name in the helper's address. */
  serverHost?: string;
  env?: NodeJS.ProcessEnv;
  spawn?: SpawnHelper;
  timers?: MacHelperTimers;
  /** Wall clock in ms. */
  now?: () => number;
  stdout?: OutputSink;
  stderr?: OutputSink;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface MacHelperEvents {
  started: [];
  error: [message: string];
  exited: [code: number | null, signal: NodeJS.Signals | null];
  restarting: [attempt: number, delayMs: number];
  'restart-failed': [message: string];
}

/** Cuts a helper's output into whole lines, so that a token is never split across two log lines. */
class LineForwarder {
  private pending = '';

  constructor(
    private readonly prefix: string,
    private readonly sink: OutputSink,
    private readonly redact: (text: string) => string,
  ) {}

  push(chunk: Buffer | string): void {
    this.pending += chunk.toString();
    const end = this.pending.lastIndexOf('\n');
    if (end >= 0) {
      this.emit(this.pending.slice(0, end + 1));
      this.pending = this.pending.slice(end + 1);
    }
    if (this.pending.length > MAX_PENDING_OUTPUT_CHARS) this.flush();
  }

  flush(): void {
    if (this.pending === '') return;
    const rest = this.pending;
    this.pending = '';
    this.emit(`${rest}\n`);
  }

  private emit(lines: string): void {
    for (const line of lines.split('\n').slice(0, -1))
      this.sink.write(`${this.prefix}${this.redact(line)}\n`);
  }
}

export class MacHelperManager extends EventEmitter<MacHelperEvents> {
  private child: ChildProcess | undefined;
  private restartAttempts = 0;
  private restartTimer: unknown;
  private lastStartTime = 0;
  private stopped = false;
  private readonly timers: MacHelperTimers;
  private readonly now: () => number;
  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;

  constructor(private readonly options: MacHelperManagerOptions) {
    super();
    this.timers = options.timers ?? systemTimers;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? console;
  }

  /** Process id of the running helper, for diagnostics. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  get restartPending(): boolean {
    return this.restartTimer !== undefined;
  }

  isRunning(): boolean {
    const child = this.child;
    return child !== undefined && child.exitCode === null && child.signalCode === null && !child.killed;
  }

  start(): boolean {
    if (this.isRunning()) return true;
    this.stopped = false;
    // launching now replaces the pending restart: at most one helper runs
    this.cancelRestart();
    return this.spawn();
  }

  stop(): void {
    this.stopped = true;
    this.cancelRestart();
    const child = this.child;
    this.child = undefined;
    if (!child) return;
    child.kill('SIGTERM');
    if (child.exitCode !== null || child.signalCode !== null) return;
    const killer = this.timers.setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }, STOP_KILL_GRACE_MS);
    // the host may quit meanwhile: this timer must not keep it alive
    (killer as { unref?: () => void }).unref?.();
    child.once('exit', () => this.timers.clearTimeout(killer));
  }

  /** The token itself, wherever it stands (the address form is handled by redactControlToken). */
  private hideToken(text: string): string {
    const token = this.options.controlToken;
    return token ? text.split(token).join(REDACTED) : text;
  }

  private redact(text: string): string {
    return this.hideToken(redactControlToken(text));
  }

  private notifyError(message: string): void {
    // an "error" event without a subscriber would throw: the supervisor reports, it never fails its caller
    if (this.listenerCount('error') > 0) this.emit('error', message);
  }

  private cancelRestart(): void {
    if (this.restartTimer === undefined) return;
    this.timers.clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
  }

  private spawn(): boolean {
    const helperPath = this.options.helperPath();
    if (!existsSync(helperPath)) {
      const message = `Mac helper not found at ${helperPath}`;
      this.log.warn(`[mac-helper] ${message}`);
      this.notifyError(message);
      return false;
    }
    this.log.log('[mac-helper] using helper at', helperPath);

    const url = helperSocketUrl(
      this.options.serverHost ?? 'localhost',
      this.options.port,
      this.options.controlToken,
    );
    let child: ChildProcess;
    try {
      child = (this.options.spawn ?? spawnProcess)(helperPath, [], {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...(this.options.env ?? process.env), [MAC_HELPER_SERVER_ENV]: url },
      });
    } catch (error) {
      this.notifyError(this.hideToken(describeHelperError(error, 'start')));
      return false;
    }
    this.child = child;
    let started = false;
    const stdout = new LineForwarder('[mac-helper] ', this.options.stdout ?? process.stdout, (text) =>
      this.redact(text),
    );
    const stderr = new LineForwarder('[mac-helper:err] ', this.options.stderr ?? process.stderr, (text) =>
      this.redact(text),
    );

    child.once('spawn', () => {
      if (this.child !== child || this.stopped) return;
      started = true;
      this.lastStartTime = this.now();
      this.emit('started');
    });
    child.on('error', (error) => {
      if (this.child !== child) return;
      // a process that never started is not restarted by the exit path: the next need starts it again
      if (!started) this.child = undefined;
      if (this.stopped) return;
      this.notifyError(this.hideToken(describeHelperError(error, started ? 'run' : 'start')));
    });
    // output is forwarded to its end, also after an exit: a crash's last words matter most
    child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stdout?.on('end', () => stdout.flush());
    child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
    child.stderr?.on('end', () => stderr.flush());
    child.on('exit', (code, signal) => {
      if (this.child === child) this.onExit(code, signal);
    });
    return true;
  }

  private onExit(code: number | null, signal: NodeJS.Signals | null): void {
    this.log.log('[mac-helper] exited', code, signal);
    this.child = undefined;
    this.emit('exited', code, signal);
    if (this.stopped) return;
    if (this.now() - this.lastStartTime > HEALTHY_UPTIME_MS) this.restartAttempts = 0;
    if (this.restartAttempts >= MAX_RESTART_ATTEMPTS) {
      this.log.error(`[mac-helper] ${MAC_HELPER_CRASH_MESSAGE}`);
      this.emit('restart-failed', MAC_HELPER_CRASH_MESSAGE);
      return;
    }
    this.restartAttempts += 1;
    const attempt = this.restartAttempts;
    const delay = restartDelayMs(attempt);
    this.log.log(`[mac-helper] restarting in ${delay}ms (attempt ${attempt}/${MAX_RESTART_ATTEMPTS})`);
    this.emit('restarting', attempt, delay);
    this.restartTimer = this.timers.setTimeout(() => {
      this.restartTimer = undefined;
      this.spawn();
    }, delay);
  }
}
