/*
 * Loads a live server with hostile traffic in two ways: a long seeded random run, and a systematic
 * pass that puts awkward values into message fields. The random builders draw from one generator,
 * so adding or moving a single draw changes the traffic that follows it. Both tests open a helper
 * socket and listeners, keep the harness in a shared variable for the teardown, and collect
 * unhandled rejections while they run. Each ends by registering a new stream and calling the API,
 * since surviving without an error is not enough.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { encodeFrame } from './fake-helper.js';
import { startHarness, type Harness, type Json, type ListenerClient } from './server-harness.js';

// Random and mutated traffic from a helper, listeners and the host page against one live server:
// nothing may crash it, reject unhandled, or leave it unable to answer.

const HELPER_MESSAGES = 100_000;
/**
 * HELPER_MESSAGES must divide evenly by this: 100,000 / 5,000 sends one listener message for every
 * 20 helper messages.
 */
const LISTENER_MESSAGES = 5_000;
const HOST_REQUESTS = 300;

/**
 * Set as soon as the harness is up, so the teardown can close it even when an assertion fails
 * halfway.
 */
let harness: Harness | undefined;

afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/** Small deterministic generator (mulberry32), so a failing run can be replayed. */
function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    // The unsigned shift wraps the state to 32 bits after each addition.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product, which ordinary multiplication would round
    // away once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to, but not including, 1, so int(n) stays within 0
    // to n - 1 and pick never runs past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)];
  return { next, int, pick };
}

type Rng = ReturnType<typeof random>;

/**
 * The order matters: the random test registers the first five ids during setup and leaves out the
 * last two, so traffic also names streams that the setup never created.
 */
const STREAM_IDS = ['window_1', 'window_2', 'device_3_5', 'stream_42', 'microphone_1_2', 'window_9', ''];
/**
 * The last two names exist on every ordinary object, so a handler table that is looked up without
 * an own-property check would find something for them.
 */
const HELPER_TYPES = [
  'register_stream',
  'stop_stream',
  'apps_list',
  'windows_list',
  'capture_error',
  'microphone_response',
  'device_response',
  'config',
  'capture_started',
  'permission_status',
  'unknown',
  '__proto__',
  'constructor',
];
const LISTENER_TYPES = [
  'subscribe',
  'unsubscribe',
  'clock_sync_request',
  'subscribe_debug_tone',
  'nope',
  'toString',
];

/**
 * Builds an arbitrary JSON-like value. Arrays and objects come only from the last two cases, which
 * are out of reach once depth exceeds 2, so containers nest at most three deep and the recursion
 * ends.
 */
function randomValue(rng: Rng, depth = 0): unknown {
  switch (rng.int(depth > 2 ? 7 : 9)) {
    case 0:
      return null;
    case 1:
      return rng.int(2) === 0;
    case 2:
      // Some of these change on the way: JSON writes -0 as 0, and 2 ** 53 + 1 already rounds to 2
      // ** 53 as a double.
      return rng.pick([0, -1, 1.5, 1e308, -0, 42, 4294967295, 2 ** 53 + 1]);
    case 3:
      return rng.pick(STREAM_IDS);
    case 4:
      return 'x'.repeat(rng.int(40));
    case 5:
      return rng.pick(['NaN', 'Infinity', '12', '{', '\u0000', 'ü💥', 'device_request_1']);
    case 6:
      return rng.int(1000) - 500;
    case 7:
      return Array.from({ length: rng.int(4) }, () => randomValue(rng, depth + 1));
    default: {
      const object: Json = {};
      // Zero to three assignments; a name picked twice overwrites the earlier value.
      for (let i = rng.int(4); i > 0; i -= 1) {
        object[rng.pick(['windowID', 'pid', 'name', 'title', 'icon', 'streamId', 'ownerPID', 'x'])] =
          randomValue(rng, depth + 1);
      }
      return object;
    }
  }
}

function randomControl(rng: Rng, types: readonly string[]): Json {
  // About one message in twenty gets an arbitrary value as its type, often not a string.
  const message: Json = { type: rng.int(20) === 0 ? randomValue(rng) : rng.pick(types) };
  // The field list is declared further down the module, which works because this function first
  // runs after the module has loaded.
  for (const key of HELPER_FIELDS) {
    if (rng.int(3) === 0) message[key] = randomValue(rng);
  }
  // Listener fields go into helper messages too, and the other way round, so handlers also meet
  // fields that are not theirs.
  for (const key of ['channelId', 'codecs', 'clientTimeMs', 'frequencyHz', 'gain', 'durationMs']) {
    if (rng.int(3) === 0)
      message[key] = key === 'codecs' ? rng.pick([['opus'], ['pcm', 'opus'], 'opus', [1]]) : randomValue(rng);
  }
  // Replaces whatever duration was drawn with 0 to 499, so that random tones stay short during the
  // run.
  if (message.type === 'subscribe_debug_tone') message.durationMs = rng.int(500);
  return message;
}

/**
 * Makes one to four edits: delete, insert or cut off. Splitting by code point keeps an emoji
 * whole. A position at the very end deletes nothing, and some results are still valid JSON.
 */
function mutate(rng: Rng, text: string): string {
  const chars = [...text];
  for (let i = rng.int(4); i >= 0; i -= 1) {
    const at = rng.int(chars.length + 1);
    const op = rng.int(3);
    if (op === 0) chars.splice(at, 1);
    else if (op === 1) chars.splice(at, 0, rng.pick(['{', '}', '"', ',', ':', '\\', '0', ' ']));
    else chars.length = Math.min(chars.length, at);
  }
  return chars.join('');
}

function randomSamples(rng: Rng): Float32Array {
  // The length is always even, from 2 to 1,920 values.
  const samples = new Float32Array(2 * rng.pick([1, 2, 7, 64, 240, 480, 960]));
  for (let i = 0; i < samples.length; i += 1) {
    samples[i] =
      rng.int(50) === 0 ? rng.pick([Number.NaN, Infinity, -Infinity, 3e38, 1.5]) : rng.next() * 2 - 1;
  }
  return samples;
}

function randomFrame(rng: Rng): Buffer {
  // Mostly kinds 0 to 3, with kind 1 twice as likely as its neighbours; one draw in twelve ranges
  // over 0 to 7.
  const kind = rng.int(12) === 0 ? rng.int(8) : rng.pick([0, 1, 1, 2, 3]);
  const id = rng.pick([1, 2, 3, 42, 7, 0, 4294967295]);
  const second = rng.pick([5, 2, 0, 1]);
  let frame = encodeFrame(kind, id, second, randomSamples(rng));
  // Half of the frames stay as encoded. The others are cut anywhere from empty to full length,
  // given one to seven extra zero bytes, or have a single byte overwritten.
  const damage = rng.int(6);
  if (damage === 0) frame = frame.subarray(0, rng.int(frame.length + 1));
  else if (damage === 1) frame = Buffer.concat([frame, Buffer.alloc(1 + rng.int(7))]);
  else if (damage === 2) frame[rng.int(frame.length)] = rng.int(256);
  return frame;
}

function helperMessage(rng: Rng): { data: Buffer | string; binary: boolean } {
  // Out of 100 rolls, 30 give audio frames, 20 raw bytes, 35 well-formed control messages and 15
  // damaged ones.
  const roll = rng.int(100);
  if (roll < 30) return { data: randomFrame(rng), binary: true };
  if (roll < 50) {
    const bytes = Buffer.alloc(rng.int(40));
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = rng.int(256);
    // 0x7b is "{", so some of the random bytes begin like JSON and then fail to parse.
    if (bytes.length > 0 && rng.int(3) === 0) bytes[0] = 0x7b;
    // text messages must be valid UTF-8, or the socket layer itself closes the connection
    return { data: bytes, binary: true };
  }
  const text = JSON.stringify(randomControl(rng, HELPER_TYPES));
  // One well-formed message in ten is sent as binary, so JSON also arrives in the message type
  // that carries audio.
  if (roll < 85) return { data: text, binary: rng.int(10) === 0 };
  return { data: mutate(rng, text), binary: false };
}

function listenerMessage(rng: Rng): string | Buffer {
  // One roll in ten gives three raw bytes, seven give well-formed JSON and two give damaged JSON.
  const roll = rng.int(10);
  if (roll === 0) return Buffer.from([rng.int(256), rng.int(256), rng.int(256)]);
  const text = JSON.stringify(randomControl(rng, LISTENER_TYPES));
  return roll < 8 ? text : mutate(rng, text);
}

const HOST_ROUTES = [
  '/channels',
  '/start',
  '/start-window',
  '/stop',
  '/stop-window',
  '/start-microphone',
  '/start-device',
];

function hostBody(rng: Rng): unknown {
  // One body in five is not a built request at all and may be null, a number or a list.
  if (rng.int(5) === 0) return randomValue(rng);
  const body: Json = {};
  for (const key of [
    'pid',
    'name',
    'channelId',
    'windowID',
    'streamId',
    'deviceUID',
    'channel',
    'firstChannel',
  ]) {
    if (rng.int(2) === 0) body[key] = randomValue(rng);
  }
  if (rng.int(2) === 0) {
    // Up to seven channels share a handful of ids, so duplicates are common, as are an empty id, a
    // numeric id and one stream listed twice in a channel.
    body.channels = Array.from({ length: rng.int(8) }, () =>
      rng.int(8) === 0
        ? randomValue(rng)
        : {
            id: rng.pick(['a', 'b', 'mix', '', 5]),
            name: randomValue(rng),
            inputs: randomValue(rng),
            streamIds: rng.int(4) === 0 ? randomValue(rng) : [rng.pick(STREAM_IDS), rng.pick(STREAM_IDS)],
            inputDetails: randomValue(rng),
          },
    );
  }
  return body;
}

/**
 * Waits until at most 256 KiB is still queued on the socket. Each pause also gives the server,
 * which runs in this same process, a turn to read. The loop stops if the socket closes, so the
 * caller has to check its state afterwards.
 */
async function drain(socket: WebSocket): Promise<void> {
  while (socket.readyState === WebSocket.OPEN && socket.bufferedAmount > 256 * 1024) {
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

describe('a live server under random traffic', () => {
  it('survives 100 000 random and mutated helper messages, listener messages and host posts', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // While this handler is installed a stray rejection is recorded and does not end the process,
    // so the list must be checked at the end and the handler removed in the finally block.
    process.on('unhandledRejection', onUnhandled);
    try {
      const h = (harness = await startHarness());
      // The fixed seed repeats the content of the traffic, but not the timing with which it
      // reaches the server.
      const rng = random(20261229);
      const helper = new WebSocket(`ws://127.0.0.1:${h.port}/api/audio-input?token=${h.token}`);
      // An emitter with no error listener throws when an error is emitted, which would bring down
      // the test run itself.
      helper.on('error', () => {});
      await new Promise((resolve) => helper.once('open', resolve));
      for (const streamId of STREAM_IDS.slice(0, 5)) {
        helper.send(JSON.stringify({ type: 'register_stream', streamId, appPid: 1 }));
      }
      await h.postChannels([
        { id: 'mix', name: 'Mix', inputs: [], streamIds: ['window_1', 'window_2', 'device_3_5'] },
        { id: 'solo', name: 'Solo', inputs: [], streamIds: ['stream_42'] },
      ]);
      const listeners: ListenerClient[] = [];
      for (const target of [
        { channelId: 'mix', codecs: ['opus'] },
        { channelId: 'solo' },
        { streamId: 'window_1', codecs: ['opus', 'pcm'] },
      ]) {
        listeners.push(await h.subscribed(target));
      }
      // This client has no subscription of its own at the start, and it sends about a quarter of
      // the listener traffic.
      const noisy = await h.listener();

      let hostCalls = 0;
      const hostStatuses = new Set<number>();
      for (let sent = 0; sent < HELPER_MESSAGES; sent += 1) {
        const { data, binary } = helperMessage(rng);
        helper.send(data, { binary });
        if (sent % (HELPER_MESSAGES / LISTENER_MESSAGES) === 0) {
          const target = rng.int(4) === 0 ? noisy : rng.pick(listeners);
          if (target.socket.readyState === WebSocket.OPEN) target.socket.send(listenerMessage(rng));
        }
        // The step is floor(100,000 / 300) = 333, which matches 301 times between 0 and 99,900, so
        // the counter is needed to stop at 300.
        if (sent % Math.floor(HELPER_MESSAGES / HOST_REQUESTS) === 0 && hostCalls < HOST_REQUESTS) {
          const answer = await h.api('POST', rng.pick(HOST_ROUTES), hostBody(rng));
          hostStatuses.add(answer.status);
          hostCalls += 1;
        }
        if (sent % 1000 === 0) {
          for (const client of [...listeners, noisy]) {
            // The clients keep what they receive, so their lists are emptied regularly to stop
            // memory growing through the run.
            client.packets.length = 0;
            client.messages.length = 0;
          }
          await drain(helper);
        }
      }
      await drain(helper);

      expect(helper.readyState).toBe(WebSocket.OPEN);
      expect(hostCalls).toBe(HOST_REQUESTS);
      // A 500 is not in the list, so a host request that made a handler throw fails here even
      // though the server survived it.
      expect([...hostStatuses].every((status) => [200, 400, 409, 422, 503].includes(status))).toBe(true);
      // One body can list seven channels, yet the state may never end up with more than six.
      expect(h.server.state.channels.size).toBeLessThanOrEqual(6);

      // still serving: the API answers and a fresh registration reaches a fresh listener
      expect((await h.api('GET', '/perf')).status).toBe(200);
      const watcher = await h.listener();
      // This id is in none of the lists above, so seeing it proves that the registration was
      // handled after the flood.
      helper.send(JSON.stringify({ type: 'register_stream', streamId: 'window_777', appPid: 777 }));
      await watcher.until(
        () => watcher.ofType('streams').some((m) => (m.streams as Json[]).some((s) => s.id === 'window_777')),
        10_000,
        'the new stream',
      );
      const audioQuality = (await h.api('GET', '/perf')).body.audioQuality as Json;
      // These two counters guard against an empty success: audio must really have been encoded,
      // and some of it must have failed, or the flood never reached the encoder.
      expect(audioQuality.framesEncoded).toBeGreaterThan(0);
      expect(audioQuality.encodeErrors).toBeGreaterThan(0);
      helper.terminate();
      // Leaves time for rejections caused by the abrupt disconnect to surface before the list is
      // checked.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  }, 60_000);
});

// ---------------------------------------------------------------- hostile values in every field

/** A list nested `depth` deep: each level costs two bytes of the message. */
const nestedList = (depth: number): string => `${'['.repeat(depth)}${']'.repeat(depth)}`;
/** An object nested `depth` deep, six bytes a level. */
const nestedObject = (depth: number): string => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;

/** JSON texts of hostile values; each fits a listener message once wrapped in its envelope. */
function hostileValues(room: number): string[] {
  // Values are kept as JSON text because some cannot survive JSON.stringify: 1e400 parses to
  // Infinity, which would be written back as null. The long entries are sized from room, so a room
  // of 65,490 gives a list 32,745 levels deep.
  return [
    nestedList(Math.floor(room / 2)),
    nestedList(4000),
    nestedObject(Math.floor(room / 6)),
    `[${nestedList(3000)},"opus"]`,
    '1e308',
    '-1e308',
    '1e400',
    '9007199254740993',
    `"${'9'.repeat(room - 2)}"`,
    `"${'x'.repeat(room - 2)}"`,
    'true',
    'null',
    '{}',
    '[]',
    '{"__proto__":{"polluted":true},"toString":1,"valueOf":{"x":[]}}',
    '{"constructor":{"prototype":{"polluted":true}}}',
    '"__proto__"',
  ];
}

/** Every (type, field, value) a socket's handlers could see, as message texts no larger than `limit`. */
function hostileMessages(types: readonly string[], fields: readonly string[], limit: number): string[] {
  const messages: string[] = [];
  for (const type of types) {
    for (const key of fields) {
      // The message without its value, used only for its length. With subscribe and codecs it is
      // 30 bytes, leaving 65,536 - 30 - 16 = 65,490 for the value. The spare 16 absorb the nested
      // object, which comes out one byte over at 65,491.
      const envelope = `{"type":${JSON.stringify(type)},${JSON.stringify(key)}:}`;
      for (const value of hostileValues(limit - envelope.length - 16)) {
        messages.push(`{"type":${JSON.stringify(type)},${JSON.stringify(key)}:${value}}`);
      }
    }
    // Parsing this text creates an own property called __proto__, so code that copies fields by
    // assignment could pick up the inner type.
    messages.push(`{"type":${JSON.stringify(type)},"__proto__":{"type":"subscribe"},"constructor":[]}`);
  }
  for (const value of hostileValues(limit - 16)) messages.push(`{"type":${value}}`);
  // A message over the limit would be refused for its size and never reach a handler, so such
  // texts are dropped.
  return messages.filter((text) => Buffer.byteLength(text) < limit);
}

const LISTENER_LIMIT = 65_536;
const LISTENER_FIELDS = [
  'clientTimeMs',
  'channelId',
  'streamId',
  'codecs',
  'frequencyHz',
  'gain',
  'durationMs',
];
const HELPER_FIELDS = [
  'streamId',
  'appPid',
  'appName',
  'requestId',
  'code',
  'error',
  'windows',
  'apps',
  'devices',
];
/** Messages one listener socket sends, well within the budget of a page. */
const MESSAGES_PER_LISTENER = 12;

describe('hostile values in every field of every message', () => {
  it('no listener or helper message harms the server: it answers clock requests, registrations and the API after', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const lines: string[] = [];
      const log = {
        info: () => {},
        // Only warnings are kept, because the check near the end counts the failed-message lines
        // among them.
        warn: (...args: unknown[]) => lines.push(args.join(' ')),
        error: () => {},
      };
      const h = (harness = await startHarness({ log }));
      const helper = new WebSocket(`ws://127.0.0.1:${h.port}/api/audio-input?token=${h.token}`);
      helper.on('error', () => {});
      await new Promise((resolve) => helper.once('open', resolve));
      helper.send(
        JSON.stringify({ type: 'register_stream', streamId: 'window_1', appPid: 1, appName: 'One' }),
      );
      await h.postChannels([{ id: 'mix', name: 'Mix', inputs: [], streamIds: ['window_1'] }]);

      // every hostile helper message, on the one helper socket
      const helperMessages = hostileMessages(
        [...HELPER_TYPES, 'capture_error', 'device_response'],
        [...HELPER_FIELDS, 'windowID', 'pid'],
        LISTENER_LIMIT,
      );
      for (const list of ['windows', 'apps']) {
        for (const value of hostileValues(LISTENER_LIMIT - 64)) {
          // The value appears five times, so these texts can reach about 327 KB. That is far above
          // what a listener may send but well within the helper's 16 MiB.
          helperMessages.push(
            `{"type":"${list}_list","${list}":[{"windowID":${value},"pid":${value},"name":${value},"title":${value},"bundleId":${value}}]}`,
          );
        }
      }
      for (const text of helperMessages) helper.send(text);
      await drain(helper);

      // every hostile listener message, a few per socket, each socket subscribed first
      const listenerMessages = hostileMessages(LISTENER_TYPES, LISTENER_FIELDS, LISTENER_LIMIT);
      let sockets = 0;
      for (let at = 0; at < listenerMessages.length; at += MESSAGES_PER_LISTENER) {
        const client = await h.subscribed({ channelId: 'mix' });
        sockets += 1;
        for (const text of listenerMessages.slice(at, at + MESSAGES_PER_LISTENER)) client.socket.send(text);
        // Marks where the wait starts. Replies to hostile clock requests may still arrive after
        // this point, so the wait also asks for the time 7, which none of the hostile values
        // equals.
        const before = client.messages.length;
        client.send({ type: 'clock_sync_request', clientTimeMs: 7 });
        // the socket still answers after all of them
        await client.next('clock_sync_response', before, (m) => m.clientTimeMs === 7);
        client.close();
      }
      expect(helper.readyState).toBe(WebSocket.OPEN);

      // still serving: a clock request, a registration, the API
      const watcher = await h.listener();
      // JavaScript would coerce this nested list to the number 1, so the expected null shows that
      // the server checks the type instead of converting.
      watcher.send({ type: 'clock_sync_request', clientTimeMs: [[[1]]] });
      expect((await watcher.next('clock_sync_response')).clientTimeMs).toBeNull();
      helper.send(JSON.stringify({ type: 'register_stream', streamId: 'window_8', appPid: 8 }));
      await watcher.until(
        () => watcher.ofType('streams').some((m) => (m.streams as Json[]).some((s) => s.id === 'window_8')),
        10_000,
        'the new stream',
      );
      expect((await h.api('GET', '/info')).status).toBe(200);
      // The server shares this process, and with it Object.prototype, so a polluted prototype
      // would be visible here.
      expect(Object.prototype).not.toHaveProperty('polluted');
      // a failing handler is logged at most once per socket
      expect(lines.filter((line) => line.includes('message failed')).length).toBeLessThanOrEqual(sockets);
      helper.terminate();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  }, 60_000);
});
