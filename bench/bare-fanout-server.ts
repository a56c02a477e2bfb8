// The reference for the fan-out benchmark: a bare `ws` server that does nothing but what fan-out cannot
// avoid. Every 20 ms and channel it builds the frames of two 10 ms chunks once per codec (a PCM packet
// and a fixed Opus packet of a real encoder's size), joins them, and writes them to each subscriber in
// one `write`, skipping a socket with more than 1 MiB queued; writes are spread over event-loop turns
// like the project's. No capture, mixing, encoding or level metering.
//   node --import tsx bench/bare-fanout-server.ts --channels ch1,ch2 [--spread <sockets per turn>] [--write-ms 20|40]
//   Prints "[bare-server] listening <port>"; over IPC answers { type: "stats" } with the event-loop lag.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket } from 'ws';
import { encodeTimelineAudioPacket, type TimelineAudioMetadata } from '../protocol/timeline-packet.js';
import { TimelineOpusEncoder } from '../audio/opus-encoder.js';
import { FANOUT_SOCKETS_PER_TURN } from '../server/spread-turns.js';
import { LISTENER_SOCKET_PATH, WS_BACKPRESSURE_SOFT_LIMIT_BYTES } from '../server/constants.js';
import { frameRun } from '../server/ws-frames.js';

export const BARE_SERVER_READY = '[bare-server] listening ';

const TICK_MS = 20;
const CHUNK_FRAMES = 480;
const CHUNKS_PER_TICK = 2;
const LAG_RESOLUTION_MS = 1;

interface Subscriber {
  socket: WebSocket;
  transport: Duplex;
  opus: boolean;
}

function argValue(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

function main(): void {
  const channelIds = (argValue('--channels') ?? 'ch1').split(',');
  const spread = Number(argValue('--spread') ?? FANOUT_SOCKETS_PER_TURN);
  const ticksPerWrite = Number(argValue('--write-ms') ?? TICK_MS) >= 2 * TICK_MS ? 2 : 1;
  const pending = new Map<string, { pcm: Uint8Array[]; opus: Uint8Array[] }>();
  const subscribers = new Map<string, Subscriber[]>(channelIds.map((id) => [id, []]));
  const frameIndices = new Map<string, number>(channelIds.map((id) => [id, 0]));
  const transports = new WeakMap<WebSocket, Duplex>();

  // a tone like the fake helper's, through a real encoder, gives the Opus packets their usual size
  const samples = new Float32Array(CHUNK_FRAMES * 2);
  const encoder = new TimelineOpusEncoder();
  let opusRun: Uint8Array | null = null;
  for (let chunk = 0; chunk < 50; chunk++) {
    for (let i = 0; i < CHUNK_FRAMES; i++) {
      const value = 0.3 * Math.sin((2 * Math.PI * 330 * (chunk * CHUNK_FRAMES + i)) / 48000);
      samples[2 * i] = value;
      samples[2 * i + 1] = value;
    }
    opusRun = encoder.encodePacket(samples);
  }
  encoder.destroy();
  const pcmBytes = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);

  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 64 * 1024 });
  import('node:http').then(({ createServer }) => {
    const http = createServer((_req, res) => res.writeHead(404).end());
    http.on('upgrade', (req, socket, head) => {
      if (!req.url?.startsWith(LISTENER_SOCKET_PATH)) return socket.destroy();
      wss.handleUpgrade(req, socket, head, (ws) => {
        transports.set(ws, socket);
        wss.emit('connection', ws, req);
      });
    });
    http.listen(0, '127.0.0.1', () => {
      const address = http.address();
      console.log(`${BARE_SERVER_READY}${typeof address === 'object' && address ? address.port : 0}`);
    });
  });

  wss.on('connection', (ws: WebSocket) => {
    ws.on('error', () => ws.terminate());
    ws.send(JSON.stringify({ type: 'streams', streams: [], channels: [] }));
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const message = JSON.parse(data.toString()) as { type?: string; channelId?: string; codecs?: unknown };
      const list = message.channelId === undefined ? undefined : subscribers.get(message.channelId);
      if (message.type !== 'subscribe' || !list) return;
      const opus = opusRun !== null && Array.isArray(message.codecs) && message.codecs[0] === 'opus';
      list.push({ socket: ws, transport: transports.get(ws)!, opus });
      ws.on('close', () => list.splice(list.indexOf(list.find((s) => s.socket === ws)!), 1));
      ws.send(
        JSON.stringify({ type: 'subscribed', channelId: message.channelId, codec: opus ? 'opus' : 'pcm' }),
      );
    });
  });

  interface Job {
    receivers: Subscriber[];
    pcm: Buffer;
    opus: Buffer;
  }
  const queue: { job: Job; next: number }[] = [];
  let draining = false;

  function drain(): void {
    let budget = spread;
    while (queue.length > 0 && budget > 0) {
      const entry = queue[0];
      const { receivers, pcm, opus } = entry.job;
      while (entry.next < receivers.length && budget > 0) {
        const receiver = receivers[entry.next++];
        budget -= 1;
        if (receiver.socket.readyState !== WebSocket.OPEN) continue;
        if (receiver.transport.writableLength > WS_BACKPRESSURE_SOFT_LIMIT_BYTES) continue;
        receiver.transport.write(receiver.opus ? opus : pcm);
      }
      if (entry.next >= receivers.length) queue.shift();
    }
    draining = queue.length > 0;
    if (draining) setImmediate(drain);
  }

  function tick(): void {
    const now = performance.now();
    for (const [channelId, list] of subscribers) {
      const waiting = pending.get(channelId) ?? { pcm: [], opus: [] };
      const pcmPackets = waiting.pcm;
      const opusPackets = waiting.opus;
      for (let chunk = 0; chunk < CHUNKS_PER_TICK; chunk++) {
        const first = frameIndices.get(channelId)!;
        frameIndices.set(channelId, first + CHUNK_FRAMES);
        const metadata: TimelineAudioMetadata = {
          timelineKind: 'channel',
          timelineId: channelId,
          channels: 2,
          sampleRate: 48000,
          frameCount: CHUNK_FRAMES,
          firstFrameIndex: first,
          serverTimeMs: now,
        };
        pcmPackets.push(encodeTimelineAudioPacket(metadata, pcmBytes));
        if (opusRun) opusPackets.push(encodeTimelineAudioPacket({ ...metadata, codec: 'opus' }, opusRun));
      }
      if (list.length === 0) continue;
      if (pcmPackets.length < CHUNKS_PER_TICK * ticksPerWrite) {
        pending.set(channelId, waiting);
        continue;
      }
      pending.delete(channelId);
      queue.push({
        job: { receivers: [...list], pcm: frameRun(pcmPackets).bytes, opus: frameRun(opusPackets).bytes },
        next: 0,
      });
    }
    if (!draining && queue.length > 0) {
      draining = true;
      setImmediate(drain);
    }
  }

  // a timer that keeps to the 20 ms grid instead of drifting by each tick's lateness
  const startedAt = performance.now();
  let ticks = 0;
  function schedule(): void {
    ticks += 1;
    setTimeout(
      () => {
        tick();
        schedule();
      },
      Math.max(0, startedAt + ticks * TICK_MS - performance.now()),
    );
  }
  schedule();

  const delay = monitorEventLoopDelay({ resolution: LAG_RESOLUTION_MS });
  delay.enable();
  const lagMs = (ns: number): number => Math.max(0, ns / 1e6 - LAG_RESOLUTION_MS);
  process.on('message', (message: { type?: string }) => {
    if (message.type !== 'stats') return;
    const eventLoop = {
      p50Ms: lagMs(delay.percentile(50)),
      p99Ms: lagMs(delay.percentile(99)),
      maxMs: lagMs(delay.max),
    };
    delay.reset();
    process.send?.({ type: 'stats', stats: { eventLoop } });
  });
  process.on('disconnect', () => process.exit(0));
  process.on('SIGTERM', () => process.exit(0));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
