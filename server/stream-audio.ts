import {
  createChannelMixState,
  forgetStream,
  limitSample,
  pushSamples,
  tryEmitMixed,
  type ChannelMixState,
} from '../audio/channel-mixer.js';
import {
  analyzeSamples,
  clearAllLevels,
  forgetStreamLevel,
  updateStreamLevel,
} from '../audio/level-meter.js';
import { getTimelineKey, type TimelineKind } from '../protocol/timeline-packet.js';
import { fanOutChunks } from './audio-fanout.js';
import { createTimelinePayloads } from './timeline-payloads.js';
import { releaseOpusEncoder, timelineAudioContext } from './opus-encoders.js';
import type { AudioServerContext, ListenerSocket, StreamRecord } from './state.js';

// What the server does with one captured frame of a registered stream: counts and levels, the
// stream's direct listeners, and every channel that lists it (passed through or mixed).

function mixerOf(ctx: AudioServerContext, channelId: string): ChannelMixState {
  let mixer = ctx.channelMixers.get(channelId);
  if (!mixer) {
    mixer = createChannelMixState();
    ctx.channelMixers.set(channelId, mixer);
  }
  return mixer;
}

/** The samples made safe to play: a copy only when some sample is out of range or not a number. */
export function limitForPlayback(samples: Float32Array, needsLimit: boolean): Float32Array {
  if (!needsLimit) return samples;
  const limited = new Float32Array(samples.length);
  for (let i = 0; i < samples.length; i += 1) limited[i] = limitSample(samples[i]);
  return limited;
}

function wantsOpus(receivers: Set<ListenerSocket>): boolean {
  for (const socket of receivers) if (socket.codec === 'opus') return true;
  return false;
}

/** Builds each chunk's packets once and hands them to the receivers, who take them in one write. */
function sendChunks(
  ctx: AudioServerContext,
  kind: TimelineKind,
  id: string,
  chunks: readonly Float32Array[],
  receivers: Set<ListenerSocket>,
): void {
  if (receivers.size === 0 || chunks.length === 0) return;
  const audio = timelineAudioContext(ctx);
  const opus = wantsOpus(receivers);
  const payloads = chunks.map((chunk) => createTimelinePayloads(audio, kind, id, chunk, opus));
  fanOutChunks(ctx, receivers, payloads);
}

/** Handles the interleaved stereo samples of one accepted helper frame. */
export function handleStreamSamples(
  ctx: AudioServerContext,
  stream: StreamRecord,
  samples: Float32Array,
): void {
  const { perf, state } = ctx;
  const analysis = analyzeSamples(samples);
  perf.inputSamplesClipped += analysis.clipped;
  perf.inputSamplesInvalid += analysis.invalid;
  const limited = limitForPlayback(samples, analysis.clipped > 0 || analysis.invalid > 0);
  const now = ctx.timers.now();
  state.lastAudioAt.set(stream.id, now);
  updateStreamLevel(perf.levels, stream.id, analysis, limited, now);

  sendChunks(ctx, 'stream', stream.id, [limited], stream.listeners);
  for (const channel of state.channels.values()) {
    if (!channel.streamIds.includes(stream.id)) continue;
    if (channel.streamIds.length <= 1) {
      sendChunks(ctx, 'channel', channel.id, [limited], channel.listeners);
      continue;
    }
    const mixer = mixerOf(ctx, channel.id);
    pushSamples(mixer, stream.id, limited, now);
    const chunks: Float32Array[] = [];
    for (
      let chunk = tryEmitMixed(mixer, channel.streamIds, now);
      chunk;
      chunk = tryEmitMixed(mixer, channel.streamIds, now)
    ) {
      chunks.push(chunk);
    }
    // mixed chunks of a channel nobody listens to are dropped: its timeline stands still
    if (chunks.length === 0 || channel.listeners.size === 0) continue;
    // a 20 ms input frame makes two 10 ms chunks: one socket write per listener carries both
    sendChunks(ctx, 'channel', channel.id, chunks, channel.listeners);
  }
}

/** Clean-up after a stream the helper unregistered; channels keep listing its id. */
export function forgetStreamAudio(ctx: AudioServerContext, streamId: string): void {
  forgetStreamLevel(ctx.perf.levels, streamId);
  for (const mixer of ctx.channelMixers.values()) forgetStream(mixer as ChannelMixState, streamId);
  ctx.state.timelineClock.reset('stream', streamId);
  releaseOpusEncoder(ctx, getTimelineKey('stream', streamId));
}

/** Clean-up when the current helper goes away: every level, mixer and frame counter. */
export function forgetAllAudio(ctx: AudioServerContext): void {
  clearAllLevels(ctx.perf.levels);
  ctx.channelMixers.clear();
  ctx.state.timelineClock.clear();
}
