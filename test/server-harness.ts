// A live audio server on a free loopback port, with a listener socket client and the fake helper,
// for integration tests. Everything made here is released by `close`.
import { randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';
import { readTimelineAudioPacket, type TimelineAudioPacket } from '../protocol/timeline-packet.js';
import { createAudioServer, type AudioServer, type AudioServerOptions } from '../server/audio-server.js';
import { CONTROL_TOKEN_HEADER } from '../server/constants.js';
import { FakeHelper, type FakeHelperOptions } from './fake-helper.js';

export type Json = Record<string, unknown>;

const quietLog = { info: () => {}, warn: () => {}, error: () => {} };

export class ListenerClient {
  readonly messages: Json[] = [];
  readonly packets: TimelineAudioPacket[] = [];
  /**
   * Wake-up calls of the `until` loops that are asleep right now. A message drains the whole list,
   * and a loop whose probe still fails adds itself again.
   */
  private waiters: (() => void)[] = [];

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        const bytes = data as Buffer;
        // A Buffer can be a window into a larger shared ArrayBuffer, so the view needs its offset
        // and length; `bytes.buffer` alone could expose unrelated bytes.
        const packet = readTimelineAudioPacket(
          new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
        );
        // A binary message the reader gives no packet for is dropped silently, so a test that
        // expects audio sees a missing entry here, not an exception.
        if (packet) this.packets.push(packet);
      } else {
        this.messages.push(JSON.parse(data.toString()) as Json);
      }
      // Runs after the message is stored, so a woken probe already sees it. `splice(0)` empties
      // the list first, which keeps each wake-up to a single call from here.
      for (const wake of this.waiters.splice(0)) wake();
    });
    // An EventEmitter throws on an "error" event without a listener. This one stays for the
    // socket's whole life; failures while connecting are reported by the harness's own listener.
    socket.on('error', () => {});
  }

  send(message: Json): void {
    this.socket.send(JSON.stringify(message));
  }

  ofType(type: string): Json[] {
    return this.messages.filter((m) => m.type === type);
  }

  /** Waits until the condition holds over what has arrived. */
  async until<T>(
    probe: () => T | undefined | false | null,
    timeoutMs = 5000,
    what = 'condition',
  ): Promise<T> {
    // The probe runs before the deadline is checked, so a condition that already holds succeeds
    // even with a timeout of 0. Only a truthy value ends the wait: a probe that returns 0 or an
    // empty string keeps waiting.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = probe();
      if (value) return value;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        // Sleeps until the next message but at most 100 ms, so a probe may also watch state that
        // no message announces. With 30 ms left it sleeps 30, which keeps the timeout close to its
        // limit.
        const timer = setTimeout(resolve, Math.min(left, 100));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** The first message of a type (arrived or later) after `after` messages. */
  next(type: string, after = 0, match: (m: Json) => boolean = () => true): Promise<Json> {
    // `after` counts messages of all types, not just the wanted one: with 3, the search starts at
    // `messages[3]`. Pass an earlier `messages.length` to ignore what had arrived by then.
    return this.until(
      () => this.messages.slice(after).find((m) => m.type === type && match(m)),
      5000,
      `a "${type}" message`,
    );
  }

  close(): void {
    // Drops the connection at once, without the closing handshake, so there is nothing to wait
    // for.
    this.socket.terminate();
  }
}

export interface Harness {
  server: AudioServer;
  token: string;
  port: number;
  api(method: string, path: string, body?: unknown): Promise<{ status: number; body: Json }>;
  listener(): Promise<ListenerClient>;
  helper(options?: Omit<FakeHelperOptions, 'port' | 'token' | 'url'>): Promise<FakeHelper>;
  /** Listener subscribed to a channel or stream, after its "subscribed" reply. */
  subscribed(target: { channelId?: string; streamId?: string; codecs?: string[] }): Promise<ListenerClient>;
  postChannels(channels: unknown[]): Promise<{ status: number; body: Json }>;
  close(): Promise<void>;
}

export async function startHarness(options: Partial<AudioServerOptions> = {}): Promise<Harness> {
  const token = randomBytes(32).toString('hex');
  // The caller's options are spread last and replace these defaults. Port 0 asks the system for a
  // free port, so harnesses can run side by side.
  const server = createAudioServer({
    port: 0,
    host: '127.0.0.1',
    controlToken: token,
    log: quietLog,
    ...options,
  });
  if (!(await server.listening)) throw new Error('server did not bind');
  // Read only after `listening` has settled, because the real port is not known before the bind.
  const port = server.port;
  const listeners: ListenerClient[] = [];
  const helpers: FakeHelper[] = [];

  const api: Harness['api'] = async (method, path, body) => {
    const response = await fetch(`http://127.0.0.1:${port}/api/host${path}`, {
      method,
      headers: { [CONTROL_TOKEN_HEADER]: token, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first because parsing an empty body as JSON would throw; it becomes an empty
    // object instead. Error statuses are returned, not thrown, so tests can assert on them.
    const text = await response.text();
    return { status: response.status, body: text ? (JSON.parse(text) as Json) : {} };
  };

  const listener = async (): Promise<ListenerClient> => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/api/stream-ws`);
    const client = new ListenerClient(socket);
    // Recorded before the connection opens, so `close` also releases a client whose connection
    // attempt failed.
    listeners.push(client);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    // A listener is handed out only once its first "streams" message is in, so tests may read the
    // latest list straight away.
    await client.next('streams');
    return client;
  };

  return {
    server,
    token,
    port,
    api,
    listener,
    async helper(helperOptions = {}) {
      const helper = new FakeHelper({ port, token, ...helperOptions });
      helpers.push(helper);
      await helper.connect();
      return helper;
    },
    async subscribed(target) {
      const client = await listener();
      // Taken before sending, so the reply cannot slip in ahead of the count. With one "streams"
      // message present it is 1, and the search starts at `messages[1]`.
      const before = client.messages.length;
      client.send({ type: 'subscribe', ...target });
      await client.next('subscribed', before);
      return client;
    },
    postChannels: (channels) => api('POST', '/channels', { channels }),
    async close() {
      for (const client of listeners) client.close();
      // Helpers go before the server, and a helper that fails to close is ignored so that the
      // server is still closed.
      await Promise.all(helpers.map((helper) => helper.close().catch(() => {})));
      await server.close();
    },
  };
}

/** Registers `window_<id>` streams named "Tone <id>" and waits until a listener sees them all. */
export async function registerStreams(harness: Harness, helper: FakeHelper, ids: number[]): Promise<void> {
  const client = await harness.listener();
  for (const id of ids) helper.registerStream(`window_${id}`, id, `Tone ${id}`);
  // Compares the number of streams, not their ids: three ids are satisfied by any list of three or
  // more. Use it on a server that has no other streams yet.
  await client.until(
    () => client.ofType('streams').some((m) => (m.streams as Json[]).length >= ids.length),
    5000,
    'registrations',
  );
  client.close();
}

/** Resolves once the server has handled everything the helper sent before: a round trip through it. */
export async function settleHelper(harness: Harness, helper: FakeHelper): Promise<void> {
  const client = await harness.listener();
  // The random part makes it unlikely that two calls on one harness pick the same marker and
  // mistake each other's lists for their own.
  const marker = `window_${4000000000 + Math.floor(Math.random() * 1000000)}`;
  helper.registerStream(marker, 1, 'marker');
  await client.until(
    () =>
      client.messages.some((m) => m.type === 'streams' && (m.streams as Json[]).some((s) => s.id === marker)),
    5000,
    'the marker stream',
  );
  helper.stopStream(marker);
  // Lists from before the registration lack the marker too, so a list without it counts only if an
  // earlier one had it. For lists without, with, without, the third one ends the wait.
  await client.until(
    () =>
      client.messages.some(
        (m, i) =>
          m.type === 'streams' &&
          i > 0 &&
          !(m.streams as Json[]).some((s) => s.id === marker) &&
          client.messages
            .slice(0, i)
            .some((p) => p.type === 'streams' && (p.streams as Json[]).some((s) => s.id === marker)),
      ),
    5000,
    'the marker to go',
  );
  client.close();
}

export function samplesOf(packet: TimelineAudioPacket): Float32Array {
  // A view on the packet's own memory, not a copy: 960 bytes give 240 samples. The byte offset
  // must be a multiple of 4, or the constructor throws.
  return new Float32Array(packet.audio.buffer, packet.audio.byteOffset, packet.audio.byteLength / 4);
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
