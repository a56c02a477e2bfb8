// Channel mixer cost per 10 ms chunk: inputs arriving as 20 ms helper frames, pushed and drained.
import {
  MIX_CHUNK_FLOATS,
  createChannelMixState,
  pushSamples,
  tryEmitMixed,
} from '../audio/channel-mixer.js';
import { fixed, musicLikeSignal, timePerRun } from './audio-signal.js';

const FRAME_FLOATS = 1920; // one 960-frame helper frame
const CHUNK_MS = 10;

function measure(inputs: number): number {
  const signal = musicLikeSignal(48000);
  const frames: Float32Array[] = [];
  for (let offset = 0; offset + FRAME_FLOATS <= signal.length; offset += FRAME_FLOATS) {
    frames.push(signal.subarray(offset, offset + FRAME_FLOATS));
  }
  const streamIds = Array.from({ length: inputs }, (_v, i) => `stream_${i}`);
  const state = createChannelMixState();
  let now = 0;
  let chunks = 0;
  const rounds = 5000;
  // One round: every input delivers one 20 ms frame, then the mixer gives its two 10 ms chunks.
  const perRound = timePerRun(rounds, (round) => {
    now += 20;
    for (let s = 0; s < inputs; s++)
      pushSamples(state, streamIds[s], frames[(round + s) % frames.length], now);
    for (let chunk = tryEmitMixed(state, streamIds, now); chunk; chunk = tryEmitMixed(state, streamIds, now))
      chunks++;
  });
  if (chunks < rounds * 2 || chunks % 2 !== 0) throw new Error(`mixer gave ${chunks} chunks`);
  return perRound / (FRAME_FLOATS / MIX_CHUNK_FLOATS);
}

export default async function mixerBench(): Promise<void> {
  const costs = [2, 6].map((inputs) => {
    const ms = measure(inputs);
    console.log(
      `${inputs} inputs: ${fixed(ms * 1000, 2)} µs per 10 ms chunk (${fixed((ms / CHUNK_MS) * 100, 3)} % of real time)`,
    );
    return ms;
  });
  console.log(
    `mixer cost per 10 ms chunk: ${fixed(costs[0] * 1000, 2)} µs (2 inputs), ${fixed(costs[1] * 1000, 2)} µs (6 inputs)`,
  );
}
