import { forgetStream } from '../audio/channel-mixer.js';
import type { AudioServerContext, AudioServerState, ChannelRecord } from './state.js';

// Every change to the host's channel list goes through here: a channel whose inputs change starts its
// timeline again, and its mixer lets go of inputs it no longer lists.

export function sameStreamIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/** Whether some channel lists the stream; a capture nobody lists is stopped. */
export function isStreamListed(state: AudioServerState, streamId: string): boolean {
  for (const channel of state.channels.values()) if (channel.streamIds.includes(streamId)) return true;
  return false;
}

export function restartChannelTimeline(ctx: AudioServerContext, channelId: string): void {
  ctx.state.timelineClock.reset('channel', channelId);
}

export type AddStreamResult = 'added' | 'listed' | 'missing';

/** Lists the stream in the channel once; a channel that gains it starts its timeline again. */
export function addStreamToChannel(
  ctx: AudioServerContext,
  channelId: string | undefined,
  streamId: string,
): AddStreamResult {
  const channel = channelId === undefined ? undefined : ctx.state.channels.get(channelId);
  if (!channel) return 'missing';
  if (channel.streamIds.includes(streamId)) return 'listed';
  channel.streamIds.push(streamId);
  restartChannelTimeline(ctx, channel.id);
  return 'added';
}

/** Takes the stream out of the channel, whose timeline starts again; false when there is no such channel. */
export function removeStreamFromChannel(
  ctx: AudioServerContext,
  channelId: string,
  streamId: string,
): boolean {
  const channel = ctx.state.channels.get(channelId);
  if (!channel) return false;
  channel.streamIds = channel.streamIds.filter((id) => id !== streamId);
  restartChannelTimeline(ctx, channel.id);
  return true;
}

/** Takes the stream out of every channel that lists it. */
export function removeStreamFromAllChannels(ctx: AudioServerContext, streamId: string): void {
  for (const channel of ctx.state.channels.values()) {
    if (!channel.streamIds.includes(streamId)) continue;
    restartChannelTimeline(ctx, channel.id);
    channel.streamIds = channel.streamIds.filter((id) => id !== streamId);
  }
}

/** Replaces the channel list; counters restart and mixers drop what the new list no longer has. */
export function applyChannelList(ctx: AudioServerContext, channels: Map<string, ChannelRecord>): void {
  const { state } = ctx;
  const previous = [...state.channels.values()];
  state.channels.clear();
  for (const [id, channel] of channels) state.channels.set(id, channel);
  for (const before of previous) {
    const after = state.channels.get(before.id);
    if (!after || !sameStreamIds(before.streamIds, after.streamIds)) restartChannelTimeline(ctx, before.id);
  }
  for (const [id, mixer] of [...ctx.channelMixers]) {
    const channel = state.channels.get(id);
    if (!channel) {
      ctx.channelMixers.delete(id);
      continue;
    }
    const queued = new Set([...mixer.buffers.keys(), ...mixer.lastFrameAt.keys()]);
    for (const streamId of queued) if (!channel.streamIds.includes(streamId)) forgetStream(mixer, streamId);
  }
}
