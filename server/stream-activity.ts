import { isStreamStopped, type AudioServerContext, type AudioServerState } from './state.js';
import type { StoppedInput } from '../protocol/host-api.js';

// Which inputs stopped delivering audio: a source that ends or stalls sends no more frames, and
// nothing else tells the server. A sweep once a second finds them and announces every change.

export const ACTIVITY_SWEEP_MS = 1000;

function listedStreamIds(state: AudioServerState): Set<string> {
  const ids = new Set<string>();
  for (const channel of state.channels.values()) for (const id of channel.streamIds) ids.add(id);
  return ids;
}

/**
 * One sweep: ids seen for the first time get their grace time, ids nobody registers or lists are
 * forgotten, and the stopped set is recomputed. True when the stopped set changed.
 */
export function sweepStreamActivity(state: AudioServerState, now: number): boolean {
  const watched = listedStreamIds(state);
  for (const id of state.streams.keys()) watched.add(id);
  for (const id of state.lastAudioAt.keys()) if (!watched.has(id)) state.lastAudioAt.delete(id);
  const stopped = new Set<string>();
  for (const id of watched) {
    if (!state.lastAudioAt.has(id)) state.lastAudioAt.set(id, now);
    else if (isStreamStopped(state, id, now)) stopped.add(id);
  }
  const changed =
    stopped.size !== state.stoppedStreamIds.size ||
    [...stopped].some((id) => !state.stoppedStreamIds.has(id));
  if (changed) state.stoppedStreamIds = stopped;
  return changed;
}

/** Whether a channel has an input that is registered and delivering audio. */
export function channelIsPlaying(state: AudioServerState, streamIds: readonly string[]): boolean {
  return streamIds.some((id) => state.streams.has(id) && !state.stoppedStreamIds.has(id));
}

export type { StoppedInput };

/** The stopped inputs of every channel, in channel and input order, with the names the host gave them. */
export function stoppedChannelInputs(state: AudioServerState): StoppedInput[] {
  const found: StoppedInput[] = [];
  for (const channel of state.channels.values()) {
    channel.streamIds.forEach((streamId, index) => {
      if (!state.stoppedStreamIds.has(streamId)) return;
      const name =
        channel.inputDetails?.find((detail) => detail.streamId === streamId)?.name ??
        channel.inputs[index] ??
        state.streams.get(streamId)?.appName ??
        streamId;
      found.push({ channelId: channel.id, channelName: channel.name, streamId, name });
    });
  }
  return found;
}

/** Starts the sweep with the server; every change of the stopped set is broadcast as "streams". */
export function startStreamActivity(ctx: AudioServerContext, broadcastStreams: () => void): { stop(): void } {
  const { state, timers } = ctx;
  const timer = timers.setInterval(() => {
    if (sweepStreamActivity(state, timers.now())) broadcastStreams();
  }, ACTIVITY_SWEEP_MS);
  return { stop: () => timers.clearInterval(timer) };
}
