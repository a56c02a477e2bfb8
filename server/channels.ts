/*
 * Turns a posted channel list into channel records, describes the current ones to the host, and
 * serves both over HTTP. A POST converts the body against the current map, answers 400 if it is
 * refused, and otherwise hands the new map to applyChannelList and has listeners told if their
 * view changed. Conversion itself changes no state, so a refused body leaves the current list as
 * it was. Below the level of the list it is lenient: unusable fields become text, empty lists or
 * defaults instead of errors.
 */
import { Router } from 'express';
import { streamIdOf } from '../protocol/capture-inputs.js';
import { CHANNEL_LIMIT } from '../protocol/channels.js';
import type {
  ChannelInputDetail,
  ChannelsResponse,
  ErrorBody,
  HostChannelEntry,
  PostChannelsResponse,
  Unchecked,
  PostedChannel,
  PostChannelsRequest,
} from '../protocol/host-api.js';
import { applyChannelList } from './channel-store.js';
import { streamsMessage } from './listener-socket.js';
import type { AudioServerContext, ChannelRecord, InputDetail, ListenerSocket } from './state.js';

// The host's channel list as the host API reads and posts it: conversion of the posted list, the listing
// and the channel routes.

export const CHANNEL_LIMIT_CODE = 'channel_limit';
export const MISSING_CHANNELS_MESSAGE = 'Missing channels array';
export const CHANNEL_LIMIT_MESSAGE = `Channel limit is ${CHANNEL_LIMIT}`;
export const INVALID_CHANNEL_MESSAGE = 'Each channel must be an object';
export const UNKNOWN_INPUT_NAME = 'Unknown input';

/**
 * Values stay unknown, so the compiler demands a check or conversion before a posted field is
 * used.
 */
type Json = Record<string, unknown>;

/**
 * typeof gives 'object' for null and for arrays too, so both are excluded by hand.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Only undefined and null become ''; other falsy values keep their text, so 0 gives '0' and false
 * gives 'false'.
 */
function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((item) => String(item)) : [];
}

/** One posted input detail, or undefined when it cannot belong to the channel. */
export function convertInputDetail(value: unknown, streamIds: readonly string[]): InputDetail | undefined {
  if (!isObject(value)) return undefined;
  const { streamId } = value;
  // A detail must name one of the channel's own streams, because the listing later finds details
  // by stream id.
  if (typeof streamId !== 'string' || !streamIds.includes(streamId)) return undefined;
  const detail: InputDetail = {
    streamId,
    name: value.name === undefined || value.name === null ? UNKNOWN_INPUT_NAME : String(value.name),
    pid: toPid(value.pid),
  };
  const { microphone, deviceCapture, sourceId, icon } = value;
  // The microphone is taken whole or not at all. Number.isInteger does not convert, so a channel
  // of '2' fails where 2 passes, and a wrong part drops the object without refusing the detail.
  if (
    isObject(microphone) &&
    typeof microphone.deviceUID === 'string' &&
    Number.isInteger(microphone.channel)
  ) {
    // Copies just the two checked fields, so extra posted properties do not reach the stored
    // record. The cast is needed because Number.isInteger does not narrow the type.
    detail.microphone = { deviceUID: microphone.deviceUID, channel: microphone.channel as number };
  }
  if (typeof sourceId === 'string') detail.sourceId = sourceId;
  if (
    isObject(deviceCapture) &&
    typeof deviceCapture.deviceUID === 'string' &&
    Number.isInteger(deviceCapture.firstChannel)
  ) {
    detail.deviceCapture = {
      deviceUID: deviceCapture.deviceUID,
      firstChannel: deviceCapture.firstChannel as number,
    };
  }
  if (typeof icon === 'string') detail.icon = icon;
  return detail;
}

/**
 * Accepts numeric text, so '12' gives 12. Text such as 'x' gives NaN, and that, like a missing
 * value, ends as 0, the same number the listing uses when no pid is known.
 */
function toPid(value: unknown): number {
  if (value === undefined || value === null) return 0;
  const pid = Number(value);
  return Number.isFinite(pid) ? pid : 0;
}

/**
 * Check ok first: channels exists only on success, error only on refusal, and code only on
 * refusals that carry one.
 */
export type ChannelListResult =
  { ok: true; channels: Map<string, ChannelRecord> } | { ok: false; error: string; code?: string };

/** Builds the new channel map from a posted body; the previous list supplies listeners and kept details. */
export function convertChannelList(
  body: unknown,
  previous: ReadonlyMap<string, ChannelRecord>,
): ChannelListResult {
  // A body that is no object takes the same path as one without channels, so both get the same
  // message.
  const posted = isObject(body) ? (body as Unchecked<PostChannelsRequest>).channels : undefined;
  if (!Array.isArray(posted)) return { ok: false, error: MISSING_CHANNELS_MESSAGE };
  // Counts the posted entries before repeated ids are merged: seven entries are refused even if
  // two share an id.
  if (posted.length > CHANNEL_LIMIT)
    return { ok: false, error: CHANNEL_LIMIT_MESSAGE, code: CHANNEL_LIMIT_CODE };
  if (posted.some((entry) => entry === null)) return { ok: false, error: INVALID_CHANNEL_MESSAGE };

  const channels = new Map<string, ChannelRecord>();
  for (const entry of posted as unknown[]) {
    // An entry such as 'junk' is read as an object without fields and gives a channel with id ''
    // and empty lists; null was already refused above.
    const fields: Unchecked<PostedChannel> = isObject(entry) ? entry : {};
    const id = textOrEmpty(fields.id);
    const streamIds = textList(fields.streamIds);
    // Looked up by the converted id, so a posted 7 finds the earlier channel '7'.
    const before = previous.get(id);
    // Posted details replace the stored ones completely, and an empty array clears them. Without
    // an array the earlier details are kept as they are.
    const inputDetails = Array.isArray(fields.inputDetails)
      ? fields.inputDetails
          .map((item) => convertInputDetail(item, streamIds))
          .filter((item): item is InputDetail => item !== undefined)
      : before?.inputDetails;
    // The record is new, but the listener set is the earlier channel's own object, so connected
    // sockets stay with the channel when the list is replaced.
    const channel: ChannelRecord = {
      id,
      name: textOrEmpty(fields.name),
      inputs: textList(fields.inputs),
      streamIds,
      listeners: before?.listeners ?? new Set<ListenerSocket>(),
    };
    if (inputDetails !== undefined) channel.inputDetails = inputDetails;
    // a repeated id keeps the first entry's place in the map and takes the later entry's values
    channels.set(id, channel);
  }
  return { ok: true, channels };
}

/** The full listing of GET /api/host/channels, input details filled in from streams and the window cache. */
export function listChannelsForHost(ctx: AudioServerContext): HostChannelEntry[] {
  const { state } = ctx;
  return [...state.channels.values()].map((channel) => ({
    id: channel.id,
    name: channel.name,
    inputs: channel.inputs,
    listenerCount: channel.listeners.size,
    streamIds: channel.streamIds,
    inputDetails: channel.streamIds.map((streamId, index) => {
      // A stored detail wins and is returned as it is, with no gaps filled from the stream or the
      // window cache.
      const stored = channel.inputDetails?.find((detail) => detail.streamId === streamId);
      if (stored) return stored;
      const stream = state.streams.get(streamId);
      // Cached windows carry a numeric windowID, so it is turned into a stream id for the
      // comparison; window 5 matches 'window_5'.
      const window = state.windowsCache.find((entry) => streamIdOf('window', entry.windowID) === streamId);
      // Names and streams are paired by position: the second stream falls back on inputs[1]. The
      // chain uses ??, so an empty name or a pid of 0 counts as found and stops the search.
      const detail: ChannelInputDetail = {
        streamId,
        name: stream?.appName ?? channel.inputs[index] ?? UNKNOWN_INPUT_NAME,
        pid: stream?.appPid ?? window?.ownerPID ?? 0,
      };
      // The key is left out when there is no icon instead of being set to undefined.
      if (window?.icon !== undefined) detail.icon = window.icon;
      return detail;
    }),
  }));
}

export interface ChannelRoutesOptions {
  ctx: AudioServerContext;
  broadcastStreams: () => void;
}

/** GET and POST /channels and GET /streams, mounted under /api/host. */
export function channelRoutes({ ctx, broadcastStreams }: ChannelRoutesOptions): Router {
  const router = Router();
  router.get('/channels', (_req, res) => {
    res.json({ channels: listChannelsForHost(ctx) } satisfies ChannelsResponse);
  });
  router.post('/channels', (req, res) => {
    // The current map is passed in just to be read for listeners and kept details; the change is
    // made by applyChannelList below.
    const result = convertChannelList(req.body, ctx.state.channels);
    if (!result.ok) {
      res
        .status(400)
        .json(
          (result.code
            ? { error: result.error, code: result.code }
            : { error: result.error }) satisfies ErrorBody,
        );
      return;
    }
    // Must be taken before applyChannelList, which empties and refills the same map. Keeping it as
    // text makes it a snapshot that later changes cannot alter.
    const before = JSON.stringify(streamsMessage(ctx.state).channels);
    applyChannelList(ctx, result.channels);
    const after = streamsMessage(ctx.state).channels as unknown[];
    // a list that changed nothing listeners see tells them nothing
    if (JSON.stringify(after) !== before) broadcastStreams();
    // Answers with the channels as listeners see them, not with the fuller listing that GET
    // /channels gives.
    res.json({ ok: true, channels: after } satisfies PostChannelsResponse);
  });
  router.get('/streams', (_req, res) => {
    res.json({ streams: streamsMessage(ctx.state).streams });
  });
  return router;
}
