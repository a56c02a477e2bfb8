import type { TimelineAudioContext } from './timeline-payloads.js';
import type { AudioServerContext, TimelineEncoder } from './state.js';

/** The timeline's Opus encoder, made the first time a timeline needs one. */
export function getOpusEncoder(ctx: AudioServerContext, timelineKey: string): TimelineEncoder {
  let encoder = ctx.opusEncoders.get(timelineKey);
  if (!encoder) {
    encoder = ctx.createOpusEncoder();
    ctx.opusEncoders.set(timelineKey, encoder);
  }
  return encoder;
}

export function releaseOpusEncoder(ctx: AudioServerContext, timelineKey: string): void {
  const encoder = ctx.opusEncoders.get(timelineKey);
  if (!encoder) return;
  ctx.opusEncoders.delete(timelineKey);
  try {
    encoder.destroy();
  } catch {
    // a failing release leaves nothing to undo
  }
}

export function releaseAllOpusEncoders(ctx: AudioServerContext): void {
  for (const key of [...ctx.opusEncoders.keys()]) releaseOpusEncoder(ctx, key);
}

/** The frame counters and encoders that packet building works on. */
export function timelineAudioContext(ctx: AudioServerContext): TimelineAudioContext {
  return {
    clock: ctx.state.timelineClock,
    getOpusEncoder: (key) => getOpusEncoder(ctx, key),
  };
}
