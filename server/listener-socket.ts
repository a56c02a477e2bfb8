import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { WebSocket, type RawData } from 'ws';
import { AUDIO_CHANNELS, AUDIO_SAMPLE_RATE } from '../protocol/audio-format.js';
import { hostNowMs } from '../audio/host-clock.js';
import { negotiateSubscriptionCodec } from './timeline-codec.js';
import { getTimelineKey, type TimelineKind } from '../protocol/timeline-packet.js';
import {
  FIRST_PONG_TIMEOUT_MS,
  LISTENER_BROADCAST_MESSAGE_COST,
  LISTENER_MESSAGE_BUDGET,
  LISTENER_MESSAGE_BUDGET_PER_SECOND,
  PONG_TIMEOUT_MS,
  PONG_TIMEOUT_REASON,
  TOO_MANY_MESSAGES_REASON,
  WS_CLOSE_NORMAL,
  WS_CLOSE_POLICY,
} from './constants.js';
import { DEBUG_TONE_STREAM_MARK, startDebugTone, stopDebugTone } from './debug-tone.js';
import {
  LISTENER_MESSAGE_TYPES,
  type ListenerClientMessage,
  type StreamsMessage,
  type SubscribedTarget,
} from '../protocol/listener-messages.js';
import { acceptListenerReport } from './listener-reports.js';
import { channelIsPlaying } from './stream-activity.js';
import { getOpusEncoder } from './opus-encoders.js';
import { spreadOverTurns } from './spread-turns.js';
import type { AudioServerContext, AudioServerState, ClientRecord, ListenerSocket } from './state.js';
import { broadcastTextBounded, sendListenerMessage } from './json-send.js';
import {
  handlerFor,
  MAX_MESSAGE_ID_LENGTH,
  parseJsonObject,
  readId,
  readNumber,
  type JsonObject,
} from '../protocol/json-object.js';
import { listenerSafeName } from './listener-names.js';

type Json = JsonObject;

function closeQuietly(socket: WebSocket, code: number, reason: string): void {
  try {
    socket.close(code, reason);
  } catch {
    // already closing
  }
}

// ---------------------------------------------------------------- announcements

/** The "streams" message: what can be heard right now. */
export function streamsMessage(state: AudioServerState): StreamsMessage {
  return {
    type: LISTENER_MESSAGE_TYPES.streams,
    streams: [...state.streams.values()].map((stream) => ({
      id: stream.id,
      appName: listenerSafeName(stream.appName),
      appPid: stream.appPid,
      clientCount: stream.listeners.size,
      stopped: state.stoppedStreamIds.has(stream.id),
    })),
    channels: [...state.channels.values()].map((channel) => ({
      id: channel.id,
      name: channel.name,
      inputs: channel.inputs.map(listenerSafeName),
      streamIds: channel.streamIds.filter((id) => state.streams.has(id)),
      listenerCount: channel.listeners.size,
      playing: channelIsPlaying(state, channel.streamIds),
    })),
    config: { sampleRate: AUDIO_SAMPLE_RATE, channels: AUDIO_CHANNELS },
  };
}

/** Sends a fresh "streams" message to every open listener socket. */
export function broadcastStreams(ctx: AudioServerContext): void {
  // whatever changed the lists may have changed what a channel plays
  ctx.nowPlaying?.refresh();
  broadcastTextBounded(ctx.listenerSockets, JSON.stringify(streamsMessage(ctx.state)));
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

const MAX_OFFERED_CODECS = 8;
const FLOODER_CLOSE_GRACE_MS = 1000;

/** The codec names a subscription offers: short strings only, the first few. */
function offeredCodecs(message: Json): string[] | undefined {
  const value = Object.hasOwn(message, 'codecs') ? message.codecs : undefined;
  if (!Array.isArray(value)) return undefined;
  const names: string[] = [];
  for (const entry of value.slice(0, MAX_OFFERED_CODECS)) {
    if (typeof entry === 'string' && entry.length <= MAX_MESSAGE_ID_LENGTH) names.push(entry);
  }
  return names;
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
  /** The target and its name as the "subscribed" reply carries them. */
  reply: SubscribedTarget;
}

/** A named channel wins over a stream; a channel id that names no channel subscribes to nothing. */
function subscriptionTarget(ctx: AudioServerContext, message: Json): SubscriptionTarget | null {
  const channelId = readId(message, 'channelId');
  if (channelId !== null) {
    const channel = ctx.state.channels.get(channelId);
    if (!channel) return null;
    const reply = { channelId, channelName: channel.name };
    return { kind: 'channel', key: 'channelId', id: channelId, listeners: channel.listeners, reply };
  }
  const streamId = readId(message, 'streamId');
  const stream = streamId === null ? undefined : ctx.state.streams.get(streamId);
  if (streamId === null || !stream) return null;
  const reply = { streamId, appName: listenerSafeName(stream.appName) };
  return { kind: 'stream', key: 'streamId', id: streamId, listeners: stream.listeners, reply };
}

function subscribe(ctx: AudioServerContext, socket: ListenerSocket, message: Json): void {
  stopDebugTone(ctx, socket, false);
  leaveSubscription(ctx, socket);
  socket.codec = null;
  const target = subscriptionTarget(ctx, message);
  if (!target) return;
  const codec = negotiate(ctx, target.kind, target.id, offeredCodecs(message));
  target.listeners.add(socket);
  socket[target.key] = target.id;
  const record = ctx.perf.clients.get(socket);
  if (record) record[target.key] = target.id;
  socket.codec = codec === 'opus' ? 'opus' : null;
  sendListenerMessage(socket, { type: LISTENER_MESSAGE_TYPES.subscribed, ...target.reply, codec });
  if (target.kind === 'channel') ctx.nowPlaying?.subscribed(socket, target.id);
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
  // the tone converts numbers and strings only, and takes its defaults for anything else
  startDebugTone(ctx, socket, message.frequencyHz, message.gain, message.durationMs);
  const record = ctx.perf.clients.get(socket);
  if (record) record.streamId = DEBUG_TONE_STREAM_MARK;
  broadcastStreams(ctx);
}

function clockSync(socket: ListenerSocket, message: Json): void {
  sendListenerMessage(socket, {
    type: LISTENER_MESSAGE_TYPES.clockSyncResponse,
    clientTimeMs: readNumber(message, 'clientTimeMs'),
    serverTimeMs: hostNowMs(),
  });
}

type MessageHandler = (ctx: AudioServerContext, socket: ListenerSocket, message: Json) => void;

interface MessageRoute {
  handle: MessageHandler;
  /** Share of the socket's message budget; messages that broadcast "streams" cost more. */
  cost: number;
}

/** Listener messages by `type`; a new message is one more entry whose fields it reads with the typed readers. */
const MESSAGE_ROUTES: Readonly<Record<ListenerClientMessage['type'], MessageRoute>> = {
  [LISTENER_MESSAGE_TYPES.clockSyncRequest]: {
    handle: (_ctx, socket, message) => clockSync(socket, message),
    cost: 1,
  },
  [LISTENER_MESSAGE_TYPES.subscribe]: { handle: subscribe, cost: LISTENER_BROADCAST_MESSAGE_COST },
  [LISTENER_MESSAGE_TYPES.unsubscribe]: {
    handle: (ctx, socket) => unsubscribe(ctx, socket),
    cost: LISTENER_BROADCAST_MESSAGE_COST,
  },
  [LISTENER_MESSAGE_TYPES.subscribeDebugTone]: {
    handle: subscribeDebugTone,
    cost: LISTENER_BROADCAST_MESSAGE_COST,
  },
  [LISTENER_MESSAGE_TYPES.listenerReport]: {
    handle: (ctx, socket, message) => {
      const record = ctx.perf.clients.get(socket);
      if (record) acceptListenerReport(ctx.perf, record, message, ctx.timers.now());
    },
    cost: 1,
  },
};

/** A budget of message costs that refills at a steady rate; false once a message overdraws it. */
export function createMessageBudget(
  now: () => number,
  capacity = LISTENER_MESSAGE_BUDGET,
  perSecond = LISTENER_MESSAGE_BUDGET_PER_SECOND,
): (cost: number) => boolean {
  let tokens = capacity;
  let refilledAt = now();
  return (cost) => {
    const at = now();
    tokens = Math.min(capacity, tokens + (Math.max(0, at - refilledAt) / 1000) * perSecond);
    refilledAt = at;
    if (tokens < cost) return false;
    tokens -= cost;
    return true;
  };
}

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
  sendListenerMessage(socket, streamsMessage(ctx.state));

  const spend = createMessageBudget(() => ctx.timers.now());
  let handlerFailureLogged = false;
  socket.on('pong', () => {
    const now = ctx.timers.now();
    record.lastPongAt = now;
    if (record.lastPingSentAt !== null) record.lastRttMs = Math.max(0, now - record.lastPingSentAt);
  });
  socket.on('message', (data, isBinary) => {
    const message = parseMessage(data, isBinary);
    const route = message && handlerFor(MESSAGE_ROUTES, message);
    if (!message || !route) return;
    // more control messages than any page sends: the socket is flooding, not listening
    if (!spend(route.cost)) {
      closeQuietly(socket, WS_CLOSE_POLICY, TOO_MANY_MESSAGES_REASON);
      // a flooder need not read its close: it gets a moment, not the usual half minute
      setTimeout(() => socket.terminate(), FLOODER_CLOSE_GRACE_MS).unref();
      return;
    }
    try {
      route.handle(ctx, socket, message);
    } catch (error) {
      // a failing handler costs this one message, and one log line per socket
      if (handlerFailureLogged) return;
      handlerFailureLogged = true;
      ctx.log.warn(
        `[server] listener message failed (${record.id}):`,
        error instanceof Error ? error.message : String(error),
      );
    }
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
    if (!record) continue;
    // a socket that never answered a ping would otherwise hold its slot for ever
    const neverAnswered = record.lastPongAt === null;
    const elapsed = now - (record.lastPongAt ?? record.connectedAt);
    if (elapsed <= (neverAnswered ? FIRST_PONG_TIMEOUT_MS : PONG_TIMEOUT_MS)) continue;
    ctx.log.info(
      neverAnswered
        ? `[server] Removing stale client ${record.id} (no pong in ${elapsed}ms)`
        : `[server] Removing stale client ${record.id} (last pong ${elapsed}ms ago)`,
    );
    closeQuietly(socket, WS_CLOSE_NORMAL, PONG_TIMEOUT_REASON);
    // it answers nothing, so it would not answer the close either: free its slot now
    if (neverAnswered) socket.terminate();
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
