// Which codec a new subscription gets: the listener's order of preference, limited to what the host can serve.
import type { TimelineCodec } from '../protocol/timeline-packet.js';
import type { TimelineAudioContext } from './timeline-payloads.js';

function codecText(entry: unknown): string {
  try {
    return String(entry).toLowerCase();
  } catch {
    return '';
  }
}

export function offersOpus(codecs: unknown): boolean {
  return Array.isArray(codecs) && codecs.some((entry) => codecText(entry) === 'opus');
}

/** The first entry the host can serve, in the listener's order of preference; PCM otherwise. */
export function pickSubscriptionCodec(codecs: unknown, opusReady: boolean): TimelineCodec {
  if (!Array.isArray(codecs)) return 'pcm';
  for (const entry of codecs) {
    const name = codecText(entry);
    if (name === 'opus' && opusReady) return 'opus';
    if (name === 'pcm' || name === 'pcm-f32') return 'pcm';
  }
  return 'pcm';
}

/**
 * Codec of a new subscription: the encoder is made (and asked whether it is ready) only when
 * the listener offers Opus.
 */
export function negotiateSubscriptionCodec(
  context: Pick<TimelineAudioContext, 'getOpusEncoder'>,
  codecs: unknown,
  timelineKey: string,
): TimelineCodec {
  const opusReady = offersOpus(codecs) && context.getOpusEncoder(timelineKey).ready;
  return pickSubscriptionCodec(codecs, opusReady);
}
