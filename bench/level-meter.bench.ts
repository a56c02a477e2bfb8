// Level meter cost: per accepted 960-frame helper frame (analysis and ring update), and per read of the
// host page's poll (one 1024-point FFT for each stream that got audio since the last read).
import {
  analyzeSamples,
  computeFrequencyBands,
  createLevelStore,
  readLevels,
  updateStreamLevel,
} from '../audio/level-meter.js';
import { fixed, musicLikeSignal, timePerRun } from './audio-signal.js';

const FRAME_FLOATS = 1920;
const FRAME_MS = 20;
const READ_INTERVAL_MS = 50;
const STREAMS = 12;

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
  const ring = store.ringBuffers.get('stream_1')!;
  const perTransform = timePerRun(5000, (i) => computeFrequencyBands(ring, i % 1024));

  // every read finds all streams with fresh audio, as with the page open and every input playing
  const perRead = timePerRun(2000, (i) => {
    for (let s = 0; s < STREAMS; s++)
      updateStreamLevel(store, `stream_${s}`, analyzeSamples(frames[s]), frames[s], now);
    readLevels(store, now + (i % 50));
  });
  if (Object.keys(readLevels(store, now).streamFrequencyBands).length < STREAMS) throw new Error('no bands');
  const framesPerSecond = 1000 / FRAME_MS;
  const readsPerSecond = 1000 / READ_INTERVAL_MS;
  const perStreamPage = perFrame * framesPerSecond + perTransform * Math.min(framesPerSecond, readsPerSecond);
  console.log(`one 1024-point transform with the bands: ${fixed(perTransform * 1000, 2)} µs`);
  console.log(
    `read of ${STREAMS} streams with fresh audio (frames and transforms included): ${fixed(perRead * 1000, 2)} µs`,
  );
  console.log(
    `per stream, share of one core: ${fixed((perFrame * framesPerSecond * 100) / 1000, 3)} % without the host page, ` +
      `${fixed((perStreamPage * 100) / 1000, 3)} % while it reads levels every ${READ_INTERVAL_MS} ms ` +
      `(a transform per frame: ${fixed(((perFrame + perTransform) * framesPerSecond * 100) / 1000, 3)} %)`,
  );
  console.log(`level-meter cost per 960-frame frame, without the transform: ${fixed(perFrame * 1000, 2)} µs`);
}
