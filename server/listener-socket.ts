import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { WebSocket, type RawData } from 'ws';
import { hostNowMs } from '../audio/host-clock.js';
import { getTimelineKey, negotiateSubscriptionCodec, type TimelineKind } from '../audio/timeline-packet.js';
import {
  BACKPRESSURE_REASON,
  PONG_TIMEOUT_MS,
  PONG_TIMEOUT_REASON,
  SERVER_CHANNELS,
  SERVER_SAMPLE_RATE,
  WS_BACKPRESSURE_HARD_LIMIT_BYTES,
  WS_BACKPRESSURE_SOFT_LIMIT_BYTES,
  WS_CLOSE_NORMAL,
  WS_CLOSE_POLICY,
} from './constants.js';
import { startDebugTone, stopDebugTone } from './debug-tone.js';
import { getOpusEncoder } from './opus-encoders.js';
import { framedPacket, transportOf } from './ws-frames.js';
import { spreadOverTurns } from './spread-turns.js';
import { BACKPRESSURE_DISCONNECT_MESSAGE, SERVER_ERROR_CODES, serverErrorText } from './server-errors.js';
import type { AudioServerContext, AudioServerState, ClientRecord, ListenerSocket } from './state.js';
import { parseJsonObject } from '../web/shared/json-object.js';

/** Client record mark while the socket plays a debug tone. */
export const DEBUG_TONE_STREAM_MARK = 'debug_tone';

type Json = Record<string, unknown>;

function sendJson(socket: WebSocket, message: Json): void {
  if (socket.readyState !== WebSocket.OPEN) return;
  try {
    socket.send(JSON.stringify(message));
  } catch {
    // a failing socket is closed by its error handler
  }
}

function closeQuietly(socket: WebSocket, code: number, reason: string): void {
  try {
    socket.close(code, reason);
  } catch {
    // already closing
  }
}

// ---------------------------------------------------------------- announcements

/** The "streams" message: what can be heard right now. */
export function streamsMessage(state: AudioServerState): Json {
  return {
    type: 'streams',
    streams: [...state.streams.values()].map((stream) => ({
      id: stream.id,
      appName: stream.appName,
      appPid: stream.appPid,
      clientCount: stream.listeners.size,
    })),
    channels: [...state.channels.values()].map((channel) => ({
      id: channel.id,
      name: channel.name,
      inputs: channel.inputs,
      streamIds: channel.streamIds.filter((id) => state.streams.has(id)),
      listenerCount: channel.listeners.size,
    })),
    config: { sampleRate: SERVER_SAMPLE_RATE, channels: SERVER_CHANNELS },
  };
}

/** Sends a fresh "streams" message to every open listener socket. */
export function broadcastStreams(ctx: AudioServerContext): void {
  const text = JSON.stringify(streamsMessage(ctx.state));
  for (const socket of ctx.listenerSockets) {
    if (socket.readyState !== WebSocket.OPEN) continue;
    try {
      socket.send(text);
    } catch {
      // a failing socket is closed by its error handler
    }
  }
}

// ---------------------------------------------------------------- sending audio

/** What the send path needs of a socket. */
export interface AudioReceiver {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: Uint8Array | string): void;
  close(code?: number, reason?: string): void;
}

export type AudioSendResult = 'sent' | 'skipped' | 'dropped' | 'disconnected';

/** Sends one packet unless the socket's unsent bytes pass the soft (drop) or hard (disconnect) limit. */
export function sendAudioToClient(
  ctx: Pick<AudioServerContext, 'perf'>,
  socket: AudioReceiver,
  packet: Uint8Array,
  length: number = packet.byteLength,
): AudioSendResult {
  if (socket.readyState !== WebSocket.OPEN) return 'skipped';
  const { perf } = ctx;
  const unsent = socket.bufferedAmount;
  if (unsent > WS_BACKPRESSURE_HARD_LIMIT_BYTES) {
    perf.framesDropped += 1;
    perf.hardBackpressureDisconnects += 1;
    try {
      socket.send(
        serverErrorText(SERVER_ERROR_CODES.backpressureDisconnect, BACKPRESSURE_DISCONNECT_MESSAGE),
      );
    } catch {
      // closed below either way
    }
    try {
      socket.close(WS_CLOSE_POLICY, BACKPRESSURE_REASON);
    } catch {
      // already closing
    }
    return 'disconnected';
  }
  if (unsent > WS_BACKPRESSURE_SOFT_LIMIT_BYTES) {
    perf.framesDropped += 1;
    perf.softBackpressureDrops += 1;
    return 'dropped';
  }
  try {
    const transport = transportOf(socket);
    if (transport) transport.write(framedPacket(packet));
    else socket.send(packet);
  } catch {
    return 'skipped';
  }
  perf.audioBytesTotal += length;
  perf.audioBytesSinceSample += length;
  return 'sent';
}

// ---------------------------------------------------------------- subscriptions

/** Takes the socket out of its channel's or stream's listener set and clears both ids. */
function leaveSubscription(ctx: AudioServerContext, socket: ListenerSocket): boolean {
  const hadSubscription = socket.channelId !== null || socket.streamId !== null;
  if (socket.channelId !== null) ctx.state.channels.get(socket.channelId)?.listeners.delete(socket);
  if (socket.streamId !== null) ctx.state.streams.get(socket.streamId)?.listeners.delete(socket);
  socket.channelId = null;
  socket.streamId = null;
  const record = ctx.perf.clients.get(socket);
  if (record) {
    record.channelId = null;
    record.streamId = null;
  }
  return hadSubscription;
}

function idText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text === '' ? null : text;
}

function negotiate(ctx: AudioServerContext, kind: TimelineKind, id: string, codecs: unknown): 'opus' | 'pcm' {
  return negotiateSubscriptionCodec(
    { getOpusEncoder: (key) => getOpusEncoder(ctx, key) },
    codecs,
    getTimelineKey(kind, id),
  );
}

interface SubscriptionTarget {
  kind: TimelineKind;
  /** The field of the socket, its client record and the reply that names the target. */
  key: 'channelId' | 'streamId';
  id: string;
  listeners: Set<ListenerSocket>;
  /** The name the "subscribed" reply carries. */
  name: { channelName: string } | { appName: string };
}

/** A named channel wins over a stream; a channel id that names no channel subscribes to nothing. */
function subscriptionTarget(ctx: AudioServerContext, message: Json): SubscriptionTarget | null {
  const channelId = idText(message.channelId);
  if (channelId !== null) {
    const channel = ctx.state.channels.get(channelId);
    if (!channel) return null;
    const name = { channelName: channel.name };
    return { kind: 'channel', key: 'channelId', id: channelId, listeners: channel.listeners, name };
  }
  const streamId = idText(message.streamId);
  const stream = streamId === null ? undefined : ctx.state.streams.get(streamId);
  if (streamId === null || !stream) return null;
  const name = { appName: stream.appName };
  return { kind: 'stream', key: 'streamId', id: streamId, listeners: stream.listeners, name };
}

function subscribe(ctx: AudioServerContext, socket: ListenerSocket, message: Json): void {
  stopDebugTone(ctx, socket, false);
  leaveSubscription(ctx, socket);
  socket.codec = null;
  const target = subscriptionTarget(ctx, message);
  if (!target) return;
  const codec = negotiate(ctx, target.kind, target.id, message.codecs);
  target.listeners.add(socket);
  socket[target.key] = target.id;
  const record = ctx.perf.clients.get(socket);
  if (record) record[target.key] = target.id;
  socket.codec = codec === 'opus' ? 'opus' : null;
  sendJson(socket, { type: 'subscribed', [target.key]: target.id, ...target.name, codec });
  broadcastStreams(ctx);
}

function unsubscribe(ctx: AudioServerContext, socket: ListenerSocket): void {
  stopDebugTone(ctx, socket, false);
  leaveSubscription(ctx, socket);
  const record = ctx.perf.clients.get(socket);
  if (record?.streamId === DEBUG_TONE_STREAM_MARK) record.streamId = null;
  socket.codec = null;
  broadcastStreams(ctx);
}

function subscribeDebugTone(ctx: AudioServerContext, socket: ListenerSocket, message: Json): void {
  leaveSubscription(ctx, socket);
  socket.codec = null;
  startDebugTone(ctx, socket, message.frequencyHz, message.gain, message.durationMs);
  const record = ctx.perf.clients.get(socket);
  if (record) record.streamId = DEBUG_TONE_STREAM_MARK;
  broadcastStreams(ctx);
}

function clockSync(socket: ListenerSocket, message: Json): void {
  const clientTimeMs = Number(message.clientTimeMs);
  sendJson(socket, {
    type: 'clock_sync_response',
    clientTimeMs: Number.isFinite(clientTimeMs) ? clientTimeMs : null,
    serverTimeMs: hostNowMs(),
  });
}

type MessageHandler = (ctx: AudioServerContext, socket: ListenerSocket, message: Json) => void;

const MESSAGE_HANDLERS: Readonly<Record<string, MessageHandler>> = {
  clock_sync_request: (_ctx, socket, message) => clockSync(socket, message),
  subscribe,
  unsubscribe: (ctx, socket) => unsubscribe(ctx, socket),
  subscribe_debug_tone: subscribeDebugTone,
};

function parseMessage(data: RawData, isBinary: boolean): Json | null {
  return isBinary ? null : parseJsonObject(data.toString());
}

// ---------------------------------------------------------------- connection lifecycle

export function createClientId(connectedAt: number): string {
  return `u_${randomBytes(6).toString('hex')}_${connectedAt.toString(16)}`;
}

/** Takes over an accepted socket of the listener endpoint. */
export function attachListenerSocket(
  ctx: AudioServerContext,
  ws: WebSocket,
  req: IncomingMessage,
): ListenerSocket {
  const socket = Object.assign(ws, {
    channelId: null,
    streamId: null,
    codec: null,
    debugToneId: null,
  }) as ListenerSocket;
  socket.on('error', (error) => {
    ctx.log.warn('[server] websocket error:', error.message);
    try {
      socket.close();
    } catch {
      // already closing
    }
  });
  const connectedAt = ctx.timers.now();
  const record: ClientRecord = {
    id: createClientId(connectedAt),
    connectedAt,
    ip: req.socket.remoteAddress ?? '',
    channelId: null,
    streamId: null,
    lastPingSentAt: null,
    lastPongAt: null,
    lastRttMs: null,
  };
  ctx.listenerSockets.add(socket);
  ctx.perf.clients.set(socket, record);
  sendJson(socket, streamsMessage(ctx.state));

  socket.on('pong', () => {
    const now = ctx.timers.now();
    record.lastPongAt = now;
    if (record.lastPingSentAt !== null) record.lastRttMs = Math.max(0, now - record.lastPingSentAt);
  });
  socket.on('message', (data, isBinary) => {
    const message = parseMessage(data, isBinary);
    if (!message || typeof message.type !== 'string') return;
    const handler = Object.hasOwn(MESSAGE_HANDLERS, message.type)
      ? MESSAGE_HANDLERS[message.type]
      : undefined;
    handler?.(ctx, socket, message);
  });
  socket.on('close', () => {
    stopDebugTone(ctx, socket, false);
    const hadSubscription = leaveSubscription(ctx, socket);
    ctx.listenerSockets.delete(socket);
    ctx.perf.clients.delete(socket);
    if (hadSubscription) broadcastStreams(ctx);
  });
  return socket;
}

/** One keepalive tick: drops sockets silent for too long after a pong, then pings the rest. */
export function runKeepalive(ctx: AudioServerContext): void {
  const now = ctx.timers.now();
  let removed = 0;
  for (const socket of [...ctx.listenerSockets]) {
    if (socket.readyState !== WebSocket.OPEN) continue;
    const record = ctx.perf.clients.get(socket);
    if (!record || record.lastPongAt === null) continue;
    const elapsed = now - record.lastPongAt;
    if (elapsed <= PONG_TIMEOUT_MS) continue;
    ctx.log.info(`[server] Removing stale client ${record.id} (last pong ${elapsed}ms ago)`);
    closeQuietly(socket, WS_CLOSE_NORMAL, PONG_TIMEOUT_REASON);
    stopDebugTone(ctx, socket, false);
    leaveSubscription(ctx, socket);
    ctx.listenerSockets.delete(socket);
    ctx.perf.clients.delete(socket);
    removed += 1;
  }
  if (removed > 0) broadcastStreams(ctx);
  const pinged: ListenerSocket[] = [];
  for (const socket of ctx.listenerSockets) {
    if (socket.readyState !== WebSocket.OPEN) continue;
    const record = ctx.perf.clients.get(socket);
    if (record) record.lastPingSentAt = now;
    pinged.push(socket);
  }
  // hundreds of pings in one burst would stall the audio of this turn: a few dozen per turn
  spreadOverTurns(pinged, (socket) => {
    if (socket.readyState !== WebSocket.OPEN) return false;
    try {
      socket.ping();
    } catch {
      // a failing socket is closed by its error handler
    }
  });
}
