// Compiled from capture/windows/loopback-processor.ts by scripts/build-loopback-worklet.ts.
// The loopback worklet: runs on the audio-graph thread and hands each processing block to the page as
// one interleaved stereo float32 block. It is loaded by URL from the site root, so it imports nothing;
// web/public/quilmere-loopback-worklet.js is this file compiled (scripts/build-loopback-worklet.ts).
export const LOOPBACK_PROCESSOR_NAME = 'quilmere-loopback';
/** Where the host serves the compiled worklet. */
export const LOOPBACK_WORKLET_URL = '/quilmere-loopback-worklet.js';
const workletScope = globalThis;
/** Outside an audio worklet (tests) the processor gets a port of its own. */
class DetachedProcessor {
  port = new MessageChannel().port1;
}
const Base = workletScope.AudioWorkletProcessor ?? DetachedProcessor;
/** Interleaves channel 0 (left) and channel 1 (right, or channel 0 again when mono) into a new block. */
export function interleaveStereo(input) {
  const left = input[0];
  const right = input[1] ?? left;
  const block = new Float32Array(left.length * 2);
  for (let i = 0; i < left.length; i += 1) {
    block[2 * i] = left[i];
    block[2 * i + 1] = right[i];
  }
  return block;
}
export class QuilmereLoopbackProcessor extends Base {
  process(inputs) {
    const input = inputs[0];
    if (input && input.length > 0) {
      const block = interleaveStereo(input);
      // the block's memory moves to the page: no copy per block
      this.port.postMessage(block, [block.buffer]);
    }
    return true;
  }
}
workletScope.registerProcessor?.(LOOPBACK_PROCESSOR_NAME, QuilmereLoopbackProcessor);
