import net from 'node:net';
import { WebSocket } from 'ws';
import { createAudioServer, type AudioServer, type AudioServerOptions } from '../server/audio-server.js';
import type { ServerLog, ServerTimers, TimerHandle } from '../server/state.js';
import { CONTROL_TOKEN_HEADER } from '../protocol/endpoints.js';
import type { ListenersResponse } from '../protocol/host-api.js';
import { HOST_LISTENERS_PATH, type ListenerEntry } from '../protocol/listener-report.js';

export const TEST_TOKEN = 'f'.repeat(64);

/** Log sink that keeps every line for assertions. */
export function captureLog(): ServerLog & { lines: string[] } {
  const lines: string[] = [];
  const push = (...args: unknown[]): void => {
    lines.push(args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' '));
  };
  return { lines, info: push, warn: push, error: push };
}

/** Timers that only move when the test advances them; the wall clock moves with them. */
export function manualTimers(startMs = 1_700_000_000_000): ServerTimers & {
  advance(ms: number): void;
  readonly active: number;
} {
  let now = startMs;
  let nextId = 1;
  const intervals = new Map<number, { fn: () => void; period: number; due: number }>();
  return {
    now: () => now,
    setInterval(fn, period) {
      const id = nextId++;
      intervals.set(id, { fn, period, due: now + period });
      return id as unknown as TimerHandle;
    },
    clearInterval(handle) {
      intervals.delete(handle as unknown as number);
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let nextDue = Infinity;
        let nextKey = -1;
        for (const [key, entry] of intervals) {
          if (entry.due <= end && entry.due < nextDue) {
            nextDue = entry.due;
            nextKey = key;
          }
        }
        if (nextKey < 0) break;
        const entry = intervals.get(nextKey)!;
        now = entry.due;
        entry.due += entry.period;
        entry.fn();
      }
      now = end;
    },
    get active() {
      return intervals.size;
    },
  };
}

export interface TestServer {
  server: AudioServer;
  log: ServerLog & { lines: string[] };
  baseUrl: string;
  wsUrl: string;
  port: number;
}

const open: AudioServer[] = [];

/** A server on a free loopback port; closed by closeTestServers. */
export async function startTestServer(options: Partial<AudioServerOptions> = {}): Promise<TestServer> {
  const log = captureLog();
  const server = createAudioServer({
    port: 0,
    host: '127.0.0.1',
    controlToken: TEST_TOKEN,
    log,
    ...options,
  });
  open.push(server);
  await server.listening;
  const port = server.port;
  return { server, log, port, baseUrl: `http://127.0.0.1:${port}`, wsUrl: `ws://127.0.0.1:${port}` };
}

export async function closeTestServers(): Promise<void> {
  await Promise.all(open.splice(0).map((server) => server.close()));
}

/** Posts the host's channel list, as the host page does; throws on any answer but 200. */
export async function postChannels(
  port: number,
  channels: readonly Record<string, unknown>[],
  token = TEST_TOKEN,
): Promise<void> {
  const response = await fetch(`http://127.0.0.1:${port}/api/host/channels`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [CONTROL_TOKEN_HEADER]: token },
    body: JSON.stringify({ channels }),
  });
  if (response.status !== 200) throw new Error(`Posting the channels answered ${response.status}`);
}

/** Each channel's listener count, as the host page reads it. */
export async function listenerCounts(port: number, token = TEST_TOKEN): Promise<Record<string, number>> {
  const response = await fetch(`http://127.0.0.1:${port}/api/host/channels`, {
    headers: { [CONTROL_TOKEN_HEADER]: token },
  });
  const body = (await response.json()) as { channels: { id: string; listenerCount: number }[] };
  return Object.fromEntries(body.channels.map((c) => [c.id, c.listenerCount]));
}

/** What the host knows of one channel's listeners, from their reports. */
export async function channelListeners(
  port: number,
  channelId: string,
  token = TEST_TOKEN,
): Promise<ListenerEntry[]> {
  const response = await fetch(`http://127.0.0.1:${port}${HOST_LISTENERS_PATH}`, {
    headers: { [CONTROL_TOKEN_HEADER]: token },
  });
  const { channels } = (await response.json()) as ListenersResponse;
  return channels.find((channel) => channel.id === channelId)?.listeners ?? [];
}

/** Sends raw bytes and collects everything the server answers until it closes the connection. */
export function rawExchange(port: number, request: string | Buffer, timeoutMs = 5000): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('no close within time'));
    }, timeoutMs);
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString('latin1'));
    });
    socket.write(request);
  });
}

export function upgradeRequest(path: string, headers: Record<string, string> = {}): string {
  const lines = [
    `GET ${path} HTTP/1.1`,
    'Upgrade: websocket',
    'Connection: Upgrade',
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    'Sec-WebSocket-Version: 13',
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/** A client socket that queues every message so tests can await them in order. */
export interface TestClient {
  ws: WebSocket;
  texts: Record<string, unknown>[];
  binaries: Buffer[];
  nextText(type?: string, timeoutMs?: number): Promise<Record<string, unknown>>;
  closed: Promise<{ code: number; reason: string }>;
}

export function connectClient(
  url: string,
  options: ConstructorParameters<typeof WebSocket>[2] = {},
): Promise<TestClient> {
  const ws = new WebSocket(url, options);
  const texts: Record<string, unknown>[] = [];
  const binaries: Buffer[] = [];
  let cursor = 0;
  const waiters = new Set<() => void>();
  ws.on('message', (data, isBinary) => {
    if (isBinary) binaries.push(Buffer.from(data as Buffer));
    else texts.push(JSON.parse(data.toString()) as Record<string, unknown>);
    for (const wake of waiters) wake();
  });
  ws.on('error', () => {});
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  const client: TestClient = {
    ws,
    texts,
    binaries,
    closed,
    nextText(type, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = (): boolean => {
          while (cursor < texts.length) {
            const message = texts[cursor++];
            if (type === undefined || message.type === type) {
              resolve(message);
              return true;
            }
          }
          return false;
        };
        if (check()) return;
        const timer = setTimeout(() => {
          waiters.delete(wake);
          reject(new Error(`no ${type ?? 'text'} message within ${timeoutMs} ms`));
        }, timeoutMs);
        const wake = (): void => {
          if (check()) {
            clearTimeout(timer);
            waiters.delete(wake);
          }
        };
        waiters.add(wake);
      });
    },
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/** Resolves once `predicate` holds, polling on the event loop. */
export async function waitFor(predicate: () => boolean, timeoutMs = 5000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
