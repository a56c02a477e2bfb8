// Timeline packet cost: building one chunk's PCM packet, reading it back on the page side.
import { TimelineClock } from '../audio/timeline-clock.js';
import { createTimelinePayloads, type TimelineAudioContext } from '../server/timeline-payloads.js';
import {
  encodeTimelineAudioPacket,
  readTimelineAudioPacket,
  splitOpusFrames,
  packOpusFrames,
} from '../protocol/timeline-packet.js';
import { fixed, musicLikeSignal, timePerRun } from './audio-signal.js';

export default async function packetBench(): Promise<void> {
  const chunk = musicLikeSignal(960);
  const bytes = new Uint8Array(chunk.buffer);
  const context: TimelineAudioContext = {
    clock: new TimelineClock(),
    getOpusEncoder: () => ({ ready: false, encodePacket: () => null }),
  };
  const metadata = {
    timelineKind: 'channel' as const,
    timelineId: 'channel_1',
    channels: 2,
    sampleRate: 48000,
    frameCount: 960,
    firstFrameIndex: 0,
    serverTimeMs: 0,
  };
  const encodeOnly = timePerRun(50000, (i) =>
    encodeTimelineAudioPacket({ ...metadata, firstFrameIndex: i * 960 }, bytes),
  );
  const packet = encodeTimelineAudioPacket(metadata, bytes);
  const read = timePerRun(50000, () => readTimelineAudioPacket(packet));
  const run = packOpusFrames([new Uint8Array(320), new Uint8Array(310)]);
  const split = timePerRun(50000, () => splitOpusFrames(run));
  const payloads = timePerRun(50000, () =>
    createTimelinePayloads(context, 'channel', 'channel_1', chunk, false),
  );
  console.log(
    `encodeTimelineAudioPacket (960 frames, ${packet.byteLength} bytes): ${fixed(encodeOnly * 1000, 2)} µs`,
  );
  console.log(
    `page-side read: ${fixed(read * 1000, 2)} µs; Opus run of two frames split: ${fixed(split * 1000, 2)} µs`,
  );
  console.log(`packet build cost per chunk (claim, stamp, PCM packet): ${fixed(payloads * 1000, 2)} µs`);
}
