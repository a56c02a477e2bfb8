// Opus encoding cost per timeline: our encoder (factory default) against opusscript on the same chunks.
import OpusScript from 'opusscript';
import {
  OPUS_BITRATE,
  OPUS_CHANNELS,
  OPUS_SAMPLE_RATE,
  TimelineOpusEncoder,
  createDefaultEncoder,
  floatToInt16,
} from '../audio/opus-encoder.js';
import { fixed, musicLikeSignal, timePerRun } from './audio-signal.js';

const SECONDS = 10;
const GOAL_REAL_TIME_FACTOR = 0.012;

function chunksOf(signal: Float32Array, frames: number): Float32Array[] {
  const chunks: Float32Array[] = [];
  for (let offset = 0; offset + frames * 2 <= signal.length; offset += frames * 2) {
    chunks.push(signal.subarray(offset, offset + frames * 2));
  }
  return chunks;
}

function measureOurs(chunks: Float32Array[]): number {
  const encoder = new TimelineOpusEncoder();
  try {
    return timePerRun(chunks.length, (i) => {
      if (!encoder.encodePacket(chunks[i % chunks.length])) throw new Error('encoding failed');
    });
  } finally {
    encoder.destroy();
  }
}

// The codec alone on ready-made 16-bit frames: what the wrapper (conversion, packing) adds on top.
function measureCodecAlone(chunks: Float32Array[]): number {
  const codec = createDefaultEncoder();
  const pcm = chunks.map((chunk) => floatToInt16(chunk));
  try {
    return timePerRun(pcm.length, (i) => codec.encode(pcm[i % pcm.length], pcm[0].length / OPUS_CHANNELS));
  } finally {
    codec.free?.();
  }
}

function measureOpusscript(chunks: Float32Array[], frames: number): number {
  const encoder = new OpusScript(OPUS_SAMPLE_RATE, OPUS_CHANNELS, OpusScript.Application.AUDIO);
  encoder.setBitrate(OPUS_BITRATE);
  const pcm = new Int16Array(frames * OPUS_CHANNELS);
  // opusscript reads a Node Buffer only; a view over the same memory costs no copy.
  const input = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  try {
    return timePerRun(chunks.length, (i) => {
      floatToInt16(chunks[i % chunks.length], pcm);
      encoder.encode(input, frames);
    });
  } finally {
    encoder.delete();
  }
}

export default async function opusBench(): Promise<void> {
  const signal = musicLikeSignal(OPUS_SAMPLE_RATE * SECONDS);
  const factors: Record<number, number> = {};
  for (const frames of [960, 480]) {
    const chunks = chunksOf(signal, frames);
    const chunkMs = (frames / OPUS_SAMPLE_RATE) * 1000;
    const ours = measureOurs(chunks);
    const alone = measureCodecAlone(chunks);
    const theirs = measureOpusscript(chunks, frames);
    factors[frames] = ours / chunkMs;
    console.log(
      `${frames}-frame chunks: ${fixed(ours)} ms per chunk (real-time factor ${fixed(ours / chunkMs)}; ` +
        `codec alone ${fixed(alone)} ms, wrapper +${fixed((ours / alone - 1) * 100, 1)} %); ` +
        `opusscript ${fixed(theirs)} ms (${fixed(theirs / chunkMs)}); opusscript / ours = ${fixed(theirs / ours, 2)}`,
    );
  }
  console.log(
    `six channels of 960-frame chunks: ${fixed(factors[960] * 6 * 100, 2)} % of one core ` +
      `(480-frame: ${fixed(factors[480] * 6 * 100, 2)} %)`,
  );
  const verdict = (factor: number) => (factor <= GOAL_REAL_TIME_FACTOR ? 'met' : 'missed');
  console.log(
    `Opus encode real-time factor per channel (goal ≤ ${GOAL_REAL_TIME_FACTOR}): ` +
      `${fixed(factors[960])} for 960-frame chunks (${verdict(factors[960])}), ` +
      `${fixed(factors[480])} for 480-frame chunks (${verdict(factors[480])})`,
  );
}
