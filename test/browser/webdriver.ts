// Drives Firefox ESR over WebDriver BiDi and WebKitGTK's MiniBrowser over classic WebDriver, with the few
// commands the browser tests and benchmarks need: open a page, run a script in it, click like a person.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { freePort } from './chromium.js';
import { retried } from './retry.js';

/**
 * The absolute paths of Debian-style packages; the one of MiniBrowser also names the x86-64
 * library folder, so it does not hold on another architecture.
 */
export const FIREFOX_PATH = '/usr/bin/firefox-esr';
export const WEBKIT_DRIVER_PATH = '/usr/bin/WebKitWebDriver';
export const MINIBROWSER_PATH = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';

/**
 * Names the engine in results and messages; the launchers here answer only 'firefox' and 'webkit'.
 */
export type EngineName = 'chromium' | 'firefox' | 'webkit';

/** One page in a remote-controlled browser. */
export interface RemotePage {
  engine: EngineName;
  /**
   * Resolves once the page has loaded, so a script or click sent next meets the new document.
   */
  goto(url: string): Promise<void>;
  /**
   * Runs `body` as the body of an async function in the page and answers its JSON result; `body` is a
   * string because the bundler's helpers around compiled functions do not exist in the page.
   */
  evaluate<T>(body: string): Promise<T>;
  /** A trusted click (the input pipeline's own, so it counts as a user gesture) on the first match. */
  click(selector: string): Promise<void>;
  /**
   * Ends the browser process as well as the page; the object cannot be used afterwards.
   */
  close(): Promise<void>;
}

export interface RemoteBrowserOptions {
  /** Environment of the browser process: DISPLAY and the audio server it plays to. */
  env: NodeJS.ProcessEnv;
  /** Leave WebAssembly out of the engine (Firefox only: MiniBrowser has no such switch). */
  withoutWebAssembly?: boolean;
}

/**
 * Searches stdout and stderr together, in the order their chunks arrive, for the first match. It
 * settles once, by match, exit or timeout, and each of these first removes the timer and the
 * listeners. Both failures quote the last 2000 characters seen, usually the only hint why a start
 * failed.
 */
function waitForLine(child: ChildProcess, pattern: RegExp, timeoutMs: number): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`timed out waiting for ${pattern} from ${child.spawnfile}: ${seen.slice(-2000)}`));
    }, timeoutMs);
    const onData = (chunk: Buffer) => {
      // The match runs over everything seen so far, not over the chunk: a pipe may cut a line
      // anywhere, for example "listening on ws:" and then the rest.
      seen += chunk.toString();
      const match = seen.match(pattern);
      if (match) {
        cleanup();
        resolve(match);
      }
    };
    const onExit = (code: number | null) => {
      cleanup();
      reject(new Error(`${child.spawnfile} exited (${code}) before ${pattern}: ${seen.slice(-2000)}`));
    };
    const cleanup = () => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.stderr?.off('data', onData);
      child.off('exit', onExit);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', onExit);
  });
}

/**
 * Asks with SIGTERM, forces with SIGKILL after 3 seconds, and resolves only when the process has
 * really exited, so that a caller may then delete the files it was using.
 */
function stopProcess(child: ChildProcess): Promise<void> {
  // An ended child emits no second 'exit', so waiting for one would hang. Both fields are needed:
  // a child killed by a signal keeps exitCode null and has only signalCode set.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

// ---- Firefox over WebDriver BiDi ----

const FIREFOX_PREFS: Record<string, string | number | boolean> = {
  'browser.shell.checkDefaultBrowser': false,
  'browser.startup.homepage_override.mstone': 'ignore',
  'browser.aboutwelcome.enabled': false,
  'datareporting.policy.dataSubmissionEnabled': false,
  'toolkit.telemetry.reportingpolicy.firstRun': false,
  'app.update.disabledForTesting': true,
  'browser.safebrowsing.malware.enabled': false,
  'browser.safebrowsing.phishing.enabled': false,
  'network.captive-portal-service.enabled': false,
  'network.connectivity-service.enabled': false,
  'extensions.update.enabled': false,
  'media.autoplay.default': 0,
  'remote.active-protocols': 2,
};

/**
 * Limits each command's wait for its answer and also the opening handshake of the socket.
 */
const BIDI_COMMAND_TIMEOUT_MS = 30_000;
/** A Firefox start that fails (on a loaded machine: no answer in time) is tried once more. */
const FIREFOX_STARTS = 2;
/**
 * Characters, counted from the end of what the browser printed.
 */
const FIREFOX_OUTPUT_KEPT = 4000;

/**
 * Pairs answers with commands on one socket by their id, so answers may come in any order. `send`
 * puts a waiter into `pending`; an answer, the timeout or the closing of the socket takes it out
 * again.
 */
class BidiConnection {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  /** `lastOutput`: what the browser printed last, for the error of a command it never answered. */
  constructor(
    private readonly socket: WebSocket,
    private readonly lastOutput: () => string = () => '',
  ) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as {
        id?: number;
        type: string;
        result?: unknown;
        error?: string;
        message?: string;
      };
      // Events of the protocol carry no id, and nothing here waits for them.
      if (message.id === undefined) return;
      const waiter = this.pending.get(message.id);
      // An answer that comes after its command timed out finds no waiter and is dropped.
      if (!waiter) return;
      this.pending.delete(message.id);
      if (message.type === 'error') waiter.reject(new Error(`${message.error}: ${message.message}`));
      else waiter.resolve(message.result);
    });
    socket.on('close', () => {
      // Fails the commands in flight at once instead of leaving each to run into its own timeout.
      for (const waiter of this.pending.values()) waiter.reject(new Error('BiDi socket closed'));
      this.pending.clear();
    });
  }

  /** A browser that stops answering fails the command, never hangs the test that sent it. */
  send<T>(method: string, params: object): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        const output = this.lastOutput();
        reject(
          new Error(
            `BiDi ${method} got no answer within ${BIDI_COMMAND_TIMEOUT_MS} ms` +
              (output ? `; the browser printed last:\n${output}` : ''),
          ),
        );
      }, BIDI_COMMAND_TIMEOUT_MS);
      // Wraps both ways of settling so that either one stops the timer; a timer left behind would
      // keep the process alive for up to 30 seconds.
      const settle =
        <A>(action: (value: A) => void) =>
        (value: A) => {
          clearTimeout(timer);
          action(value);
        };
      this.pending.set(id, { resolve: settle(resolve as (v: unknown) => void), reject: settle(reject) });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }
}

/**
 * What `value` holds depends on `type`: a list of remote values for an array, a list of key and
 * value pairs for an object. `sharedId` refers to a DOM node and lets a later command name it.
 */
interface BidiRemoteValue {
  type: string;
  value?: unknown;
  sharedId?: string;
}

/** Turns a BiDi remote value back into plain JSON. */
function fromRemote(value: BidiRemoteValue): unknown {
  switch (value.type) {
    // JSON has no undefined, so both become null; the WebKit page answers the same for a script
    // without a result.
    case 'undefined':
    case 'null':
      return null;
    case 'array':
      return (value.value as BidiRemoteValue[]).map(fromRemote);
    case 'object':
      // Objects travel as pairs: [["a", {type: "number", value: 1}]] becomes {a: 1}. A key that is
      // itself a remote value is converted first and then made a string.
      return Object.fromEntries(
        (value.value as [string | BidiRemoteValue, BidiRemoteValue][]).map(([key, item]) => [
          typeof key === 'string' ? key : String(fromRemote(key)),
          fromRemote(item),
        ]),
      );
    case 'number':
      // Numbers that JSON cannot write come as strings: "NaN", "Infinity", "-Infinity" and "-0",
      // which Number() reads back.
      return typeof value.value === 'string' ? Number(value.value) : value.value;
    default:
      // Strings and booleans are carried as they are. Other types are not unpacked, so page
      // scripts should answer plain JSON data.
      return value.value;
  }
}

/**
 * Any failure counts as worth another try. Each try has its own profile and process, and the
 * failed one is cleaned up before its error gets here.
 */
export function launchFirefox(options: RemoteBrowserOptions): Promise<RemotePage> {
  return retried('firefox', FIREFOX_STARTS, () => startFirefox(options));
}

/**
 * The order matters: preferences are on disk before the browser reads them at startup, its printed
 * address is needed for the socket, and a session must exist before the page can be looked up and
 * driven.
 */
async function startFirefox(options: RemoteBrowserOptions): Promise<RemotePage> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'quilmere-firefox-'));
  const prefs = {
    ...FIREFOX_PREFS,
    ...(options.withoutWebAssembly ? { 'javascript.options.wasm': false } : {}),
  };
  // JSON literals are valid in this file too, so a line reads user_pref("media.autoplay.default",
  // 0); with strings quoted and numbers bare.
  writeFileSync(
    path.join(profile, 'user.js'),
    Object.entries(prefs)
      .map(([key, value]) => `user_pref(${JSON.stringify(key)}, ${JSON.stringify(value)});`)
      .join('\n'),
  );
  // Port 0 lets the browser choose a free port itself, which it then prints; no other process can
  // take it in between.
  const child = spawn(
    FIREFOX_PATH,
    ['--remote-debugging-port', '0', '--no-remote', '--new-instance', '--profile', profile, 'about:blank'],
    { env: { ...options.env, MOZ_CRASHREPORTER_DISABLE: '1' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Without a listener, a failed spawn would throw its 'error' event into the test process; the
  // wait below fails instead.
  child.on('error', () => {});
  // The process goes first: a browser still running could write into the profile while it is being
  // deleted.
  const close = async () => {
    await stopProcess(child);
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    const [, address] = await waitForLine(child, /WebDriver BiDi listening on (ws:\/\/\S+)/, 30_000);
    let output = '';
    const keep = (chunk: Buffer) => {
      // Keeps only the tail, so a long run does not grow the string. Reading on also matters in
      // itself: a full pipe would block the browser.
      output = (output + chunk.toString()).slice(-FIREFOX_OUTPUT_KEPT);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    const socket = new WebSocket(`${address}/session`, { handshakeTimeout: BIDI_COMMAND_TIMEOUT_MS });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const bidi = new BidiConnection(socket, () => output);
    await bidi.send('session.new', { capabilities: {} });
    const tree = await bidi.send<{ contexts: { context: string }[] }>('browsingContext.getTree', {});
    // The tab opened with about:blank; the navigations, scripts and clicks below all address it.
    const context = tree.contexts[0].context;
    const callFunction = async (declaration: string, args: unknown[] = []) => {
      const result = await bidi.send<{
        type: string;
        result?: BidiRemoteValue;
        exceptionDetails?: { text: string };
      }>('script.callFunction', {
        functionDeclaration: declaration,
        awaitPromise: true,
        target: { context },
        arguments: args,
        userActivation: false,
      });
      // A script that throws is still an answered command, so BidiConnection resolves it and the
      // exception has to be recognised here.
      if (result.type === 'exception')
        throw new Error(`page script failed: ${result.exceptionDetails?.text}`);
      return result.result!;
    };
    return {
      engine: 'firefox',
      goto: async (url) => {
        await bidi.send('browsingContext.navigate', { context, url, wait: 'complete' });
      },
      // With the body "return 1 + 1" the page runs async () => { return 1 + 1 }, the promise is
      // awaited there, {type: "number", value: 2} comes back and the caller gets 2.
      evaluate: async <T>(body: string) => fromRemote(await callFunction(`async () => { ${body} }`)) as T,
      click: async (selector) => {
        // The selector travels as an argument rather than inside the source, so quotes in it need
        // no escaping. No match gives a null value, which has no sharedId.
        const element = await callFunction(`(s) => document.querySelector(s)`, [
          { type: 'string', value: selector },
        ]);
        if (!element.sharedId) throw new Error(`no element matches ${selector}`);
        // With the element as origin, x 0 and y 0 mean its centre, not its corner.
        await bidi.send('input.performActions', {
          context,
          actions: [
            {
              type: 'pointer',
              id: 'mouse',
              parameters: { pointerType: 'mouse' },
              actions: [
                {
                  type: 'pointerMove',
                  x: 0,
                  y: 0,
                  origin: { type: 'element', element: { sharedId: element.sharedId } },
                },
                { type: 'pointerDown', button: 0 },
                { type: 'pointerUp', button: 0 },
              ],
            },
          ],
        });
      },
      close: async () => {
        socket.close();
        await close();
      },
    };
  } catch (error) {
    await close();
    throw error;
  }
}

// ---- WebKitGTK over classic WebDriver ----

const ELEMENT_KEY = 'element-6066-11e4-a52f-4f735466cecf';

/** A driver start that fails (its port taken by another test's server before it bound it) is tried once more. */
const WEBKIT_DRIVER_STARTS = 2;

/**
 * Only the two errors thrown while waiting for the driver are tried again. "WebKitWebDriver exited
 * (1) before it answered" matches; a refused session, "WebDriver /session: ...", is thrown at
 * once.
 */
export function launchWebKit(options: RemoteBrowserOptions): Promise<RemotePage> {
  return retried(
    'webkit',
    WEBKIT_DRIVER_STARTS,
    () => startWebKit(options),
    (error) => /WebKitWebDriver (did not start|exited)/.test(String(error)),
  );
}

async function startWebKit(options: RemoteBrowserOptions): Promise<RemotePage> {
  const port = await freePort();
  const driver = spawn(WEBKIT_DRIVER_PATH, [`--port=${port}`, '--host=127.0.0.1'], {
    env: options.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  driver.on('error', () => {});
  // Nobody uses this output, but it must be drained or a full pipe would stall the driver.
  driver.stdout?.resume();
  driver.stderr?.resume();
  const base = `http://127.0.0.1:${port}`;
  // The driver wraps results and errors alike in `value`; the HTTP status tells them apart.
  const command = async <T>(method: string, route: string, body?: object): Promise<T> => {
    const response = await fetch(`${base}${route}`, {
      method,
      headers: body ? { 'content-type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : undefined,
    });
    const answer = (await response.json()) as { value: T & { error?: string; message?: string } };
    if (!response.ok) throw new Error(`WebDriver ${route}: ${answer.value?.error} ${answer.value?.message}`);
    return answer.value;
  };
  let sessionId: string | null = null;
  // Ends the session first, while the driver can still close its browser. Without a session there
  // is nothing to delete, and a failed delete must not keep the driver from being stopped.
  const close = async () => {
    if (sessionId) await command('DELETE', `/session/${sessionId}`).catch(() => {});
    await stopProcess(driver);
  };
  try {
    const deadline = Date.now() + 15_000;
    for (;;) {
      // the driver's own answer: another server on the port would answer something else
      const up = await fetch(`${base}/status`)
        .then(async (r) => ((await r.json()) as { value?: { ready?: unknown } }).value?.ready === true)
        .catch(() => false);
      if (up) break;
      // Checked after each failed probe, so a dead driver is reported within about 100 ms instead
      // of after the 15 second deadline.
      if (driver.exitCode !== null || driver.signalCode !== null)
        throw new Error(
          `WebKitWebDriver exited (${driver.exitCode ?? driver.signalCode}) before it answered`,
        );
      if (Date.now() > deadline) throw new Error('WebKitWebDriver did not start');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const args = ['--automation'];
    const session = await command<{ sessionId: string }>('POST', '/session', {
      capabilities: {
        alwaysMatch: { 'webkitgtk:browserOptions': { binary: MINIBROWSER_PATH, args } },
      },
    });
    // Both `route` and `close` read this variable when called, so it is set before the page is
    // handed out.
    sessionId = session.sessionId;
    const route = (suffix: string) => `/session/${sessionId}${suffix}`;
    return {
      engine: 'webkit',
      goto: async (url) => {
        await command('POST', route('/url'), { url });
      },
      // The driver adds a callback as the script's last argument and answers with what it is
      // given. A rejection is sent as {__error: "..."} and becomes an Error again below, so a
      // script must not answer an object with that key itself.
      evaluate: async <T>(body: string) =>
        command<T>('POST', route('/execute/async'), {
          script: `const done = arguments[arguments.length - 1];
            (async () => { ${body} })().then((v) => done(v === undefined ? null : v), (e) => done({ __error: String(e) }));`,
          args: [],
        }).then((value) => {
          const failed = value as { __error?: string } | null;
          if (failed && typeof failed === 'object' && '__error' in failed)
            throw new Error(`page script failed: ${failed.__error}`);
          return value;
        }),
      click: async (selector) => {
        const element = await command<Record<string, string>>('POST', route('/element'), {
          using: 'css selector',
          value: selector,
        });
        // the standard key, or the older one some drivers still answer with
        const id = element[ELEMENT_KEY] ?? element.ELEMENT ?? Object.values(element)[0];
        // The empty object is needed: the protocol expects a JSON body on a POST, and `command`
        // sends none when it is left out.
        await command('POST', route(`/element/${id}/click`), {});
      },
      close,
    };
  } catch (error) {
    // Stops the driver before the error reaches `retried`, so a second start does not overlap the
    // first.
    await close();
    throw error;
  }
}
