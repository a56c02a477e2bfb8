import { CHANNEL_LIMIT } from '../../protocol/channels.js';
import type { PostChannelsRequest } from '../../protocol/host-api.js';
import type { ChannelInput, HostChannel } from './channel-types.js';

export { CHANNEL_LIMIT };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Takes the server's listener counts into the local list; returns the same list when nothing changed. */
export function mergeListenerCounts(local: HostChannel[], server: readonly unknown[]): HostChannel[] {
  const counts = new Map<string, number>();
  for (const entry of server) {
    if (isRecord(entry) && typeof entry.id === 'string' && typeof entry.listenerCount === 'number') {
      counts.set(entry.id, entry.listenerCount);
    }
  }
  let changed = false;
  const next = local.map((channel) => {
    const count = counts.get(channel.id);
    if (count === undefined || count === channel.listeners) return channel;
    changed = true;
    return { ...channel, listeners: count };
  });
  return changed ? next : local;
}

function toChannelInput(value: unknown): ChannelInput | undefined {
  if (!isRecord(value) || typeof value.streamId !== 'string') return undefined;
  const input: ChannelInput = {
    name: typeof value.name === 'string' ? value.name : 'Unknown input',
    pid: typeof value.pid === 'number' && Number.isFinite(value.pid) ? value.pid : 0,
    streamId: value.streamId,
  };
  if (typeof value.sourceId === 'string') input.sourceId = value.sourceId;
  if (typeof value.icon === 'string') input.icon = value.icon;
  const mic = value.microphone;
  if (isRecord(mic) && typeof mic.deviceUID === 'string' && Number.isInteger(mic.channel)) {
    input.microphone = { deviceUID: mic.deviceUID, channel: mic.channel as number };
  }
  const device = value.deviceCapture;
  if (isRecord(device) && typeof device.deviceUID === 'string' && Number.isInteger(device.firstChannel)) {
    input.deviceCapture = { deviceUID: device.deviceUID, firstChannel: device.firstChannel as number };
  }
  return input;
}

/** A channel of GET /api/host/channels in the page's own form. */
export function fromServerChannel(value: unknown): HostChannel {
  const entry = isRecord(value) ? value : {};
  const details = Array.isArray(entry.inputDetails) ? entry.inputDetails : [];
  return {
    id: typeof entry.id === 'string' ? entry.id : String(entry.id ?? ''),
    name: typeof entry.name === 'string' ? entry.name : '',
    inputs: details.map(toChannelInput).filter((input): input is ChannelInput => input !== undefined),
    listeners: typeof entry.listenerCount === 'number' ? entry.listenerCount : 0,
  };
}

/** The body of POST /api/host/channels: the whole list. */
export function toServerChannels(list: readonly HostChannel[]): PostChannelsRequest {
  return {
    channels: list.map((channel) => ({
      id: channel.id,
      name: channel.name,
      listeners: channel.listeners,
      inputs: channel.inputs.map((input) => input.name),
      streamIds: channel.inputs.map((input) => input.streamId),
      inputDetails: channel.inputs,
    })),
  };
}
