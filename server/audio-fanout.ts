import { WebSocket } from 'ws';
import type { TimelinePayloads } from './timeline-payloads.js';
import { WS_BACKPRESSURE_SOFT_LIMIT_BYTES } from './constants.js';
import { sendAudioToClient, type AudioReceiver } from './audio-send.js';
import type { AudioServerContext, ListenerSocket } from './state.js';
import { spreadOverTurns } from './spread-turns.js';
import { frameRun, transportOf, type FrameRun } from './ws-frames.js';

// Hands the packets of one send (the chunks a helper frame made for one timeline) to its listeners:
// each listener takes all of them in one write, and the writes are spread over event-loop turns so that
// no turn writes to more than a few dozen sockets. Sends leave in the order they were queued, so every
// socket still receives its packets in order. A timeline with many listeners holds one 20 ms send back
// and writes 40 ms at once: a socket write costs about the same for 4 KB as for 16 KB, and listeners
// play 1.5 s behind the stamp, which the packets keep.

/** Timelines with at least this many listeners get up to 40 ms of audio per write. */
export const FANOUT_HOLD_MIN_LISTENERS = 64;
/** Frames a held send waits for before it goes out (40 ms at 48 kHz). */
export const FANOUT_HOLD_FRAMES = 1920;
/** A held send goes out at the latest this long after it was held, when no more audio comes. */
export const FANOUT_HOLD_MAX_MS = 30;

type FanoutContext = Pick<AudioServerContext, 'perf'>;

interface PacketRun {
  packets: Uint8Array[];
  run: FrameRun;
}

interface FanoutSend {
  ctx: FanoutContext;
  /** The timeline's live listener set: a socket that left it meanwhile gets nothing more. */
  members: ReadonlySet<ListenerSocket>;
  pcm: PacketRun;
  /** What Opus listeners get: each chunk's Opus packet, or its PCM packet when it has none. */
  opus: PacketRun | null;
}

function packetRun(packets: Uint8Array[]): PacketRun {
  return { packets, run: frameRun(packets) };
}

/**
 * Sends the packets to one socket in one write, under the same rules as one `sendAudioToClient` per
 * packet: each packet is checked against the bytes queued before it (its predecessors included), so
 * the ones that pass are a leading run, and the rest are dropped (or end the socket) as before.
 */
export function sendRunToClient(
  ctx: FanoutContext,
  socket: AudioReceiver,
  packets: readonly Uint8Array[],
  run: FrameRun,
): void {
  if (socket.readyState !== WebSocket.OPEN) return;
  const transport = transportOf(socket);
  if (!transport) {
    for (const packet of packets) sendAudioToClient(ctx, socket, packet);
    return;
  }
  let unsent = socket.bufferedAmount;
  let passing = 0;
  let frameEnd = 0;
  while (passing < packets.length && unsent <= WS_BACKPRESSURE_SOFT_LIMIT_BYTES) {
    const end = run.ends[passing];
    unsent += end - frameEnd;
    frameEnd = end;
    passing += 1;
  }
  if (passing > 0) {
    try {
      transport.write(frameEnd === run.bytes.byteLength ? run.bytes : run.bytes.subarray(0, frameEnd));
    } catch {
      return;
    }
    let bytes = 0;
    for (let i = 0; i < passing; i++) bytes += run.packetBytes[i];
    ctx.perf.audioBytesTotal += bytes;
    ctx.perf.audioBytesSinceSample += bytes;
  }
  if (passing === packets.length) return;
  // the rest meet a full queue: counted and dropped, or the socket told and closed, by the one rule
  const behind: AudioReceiver = {
    get readyState() {
      return socket.readyState;
    },
    bufferedAmount: unsent,
    send: (data) => socket.send(data),
    close: (code, reason) => socket.close(code, reason),
  };
  for (let i = passing; i < packets.length; i++) sendAudioToClient(ctx, behind, packets[i]);
}

interface HeldSend {
  ctx: FanoutContext;
  payloads: TimelinePayloads[];
  frames: number;
  timer: ReturnType<typeof setTimeout>;
}

const held = new WeakMap<ReadonlySet<ListenerSocket>, HeldSend>();

function releaseHeld(listeners: ReadonlySet<ListenerSocket>): void {
  const send = held.get(listeners);
  if (!send) return;
  held.delete(listeners);
  clearTimeout(send.timer);
  queueFanout(send.ctx, listeners, send.payloads);
}

/**
 * Sends a timeline's chunks to its listeners: at once for a few listeners, and for many, joined with the
 * timeline's next send up to 40 ms of audio (each packet as it was built, stamps included).
 */
export function fanOutChunks(
  ctx: FanoutContext,
  listeners: ReadonlySet<ListenerSocket>,
  payloads: readonly TimelinePayloads[],
): void {
  if (payloads.length === 0) return;
  const waiting = held.get(listeners);
  if (!waiting && listeners.size < FANOUT_HOLD_MIN_LISTENERS) {
    queueFanout(ctx, listeners, payloads);
    return;
  }
  let frames = 0;
  for (const payload of payloads) frames += payload.metadata.frameCount;
  if (waiting) {
    waiting.payloads.push(...payloads);
    waiting.frames += frames;
    if (waiting.frames >= FANOUT_HOLD_FRAMES || listeners.size < FANOUT_HOLD_MIN_LISTENERS)
      releaseHeld(listeners);
    return;
  }
  if (frames >= FANOUT_HOLD_FRAMES) {
    queueFanout(ctx, listeners, payloads);
    return;
  }
  const timer = setTimeout(() => releaseHeld(listeners), FANOUT_HOLD_MAX_MS);
  // a held send must not keep a closing process alive; its sockets are closed by then anyway
  timer.unref();
  held.set(listeners, { ctx, payloads: [...payloads], frames, timer });
}

/** Queues one send of a timeline's chunks (built once for all) to the listeners in the set now. */
export function queueFanout(
  ctx: FanoutContext,
  listeners: ReadonlySet<ListenerSocket>,
  payloads: readonly TimelinePayloads[],
): void {
  if (listeners.size === 0 || payloads.length === 0) return;
  const pcm = packetRun(payloads.map((payload) => payload.pcm));
  const opus = payloads.some((payload) => payload.opus)
    ? packetRun(payloads.map((payload) => payload.opus ?? payload.pcm))
    : null;
  const send: FanoutSend = { ctx, members: listeners, pcm, opus };
  spreadOverTurns([...listeners], (socket) => visitReceiver(send, socket));
}

function visitReceiver(send: FanoutSend, socket: ListenerSocket): boolean {
  if (!send.members.has(socket)) return false;
  const { packets, run } = send.opus && socket.codec === 'opus' ? send.opus : send.pcm;
  sendRunToClient(send.ctx, socket, packets, run);
  return true;
}
