// Level meter cost per accepted 960-frame helper frame: analysis, ring update and one 1024-point FFT.
import { analyzeSamples, createLevelStore, readLevels, updateStreamLevel } from '../audio/level-meter.js';
import { fixed, musicLikeSignal, timePerRun } from './audio-signal.js';

const FRAME_FLOATS = 1920;
const FRAME_MS = 20;

export default async function levelMeterBench(): Promise<void> {
  const signal = musicLikeSignal(48000);
  const frames: Float32Array[] = [];
  for (let offset = 0; offset + FRAME_FLOATS <= signal.length; offset += FRAME_FLOATS) {
    frames.push(signal.subarray(offset, offset + FRAME_FLOATS));
  }
  const store = createLevelStore();
  let now = 0;
  const perFrame = timePerRun(5000, (i) => {
    const frame = frames[i % frames.length];
    updateStreamLevel(store, 'stream_1', analyzeSamples(frame), frame, (now += FRAME_MS));
  });
  if (!store.bands.has('stream_1')) throw new Error('no bands computed');

  for (let s = 0; s < 12; s++)
    updateStreamLevel(store, `stream_${s}`, analyzeSamples(frames[s]), frames[s], now);
  const perRead = timePerRun(20000, (i) => readLevels(store, now + (i % 400)));
  console.log(`read of 12 streams with decay: ${fixed(perRead * 1000, 2)} µs`);
  console.log(`share of real time per stream: ${fixed((perFrame / FRAME_MS) * 100, 3)} %`);
  console.log(`level-meter cost per 960-frame frame (one 1024-point FFT): ${fixed(perFrame * 1000, 2)} µs`);
}
