// Child process of the fan-out benchmark: a group of listener sockets on loopback, each subscribed to
// one channel, counting the chunks it receives and the gaps in their frame indices. Driven over IPC:
//   { type: 'open', port, listeners: ListenerPlan[] } → { type: 'opened', codecs } (or { type: 'failed', error })
//   { type: 'measure' } starts counting; { type: 'report' } → { type: 'report', listeners: ListenerFigures[] }
//   { type: 'reset' } ends the sockets → { type: 'reset' }, so that the group can serve the next server
//   { type: 'close' } ends the sockets and the process.
import { WebSocket } from 'ws';
import { readTimelineAudioPacket } from '../protocol/timeline-packet.js';

export interface ListenerPlan {
  channelId: string;
  /** Codec preference sent with the subscription; none: PCM. */
  codecs?: string[];
  /** Stop reading once subscribed (a phone whose connection stalls). */
  stall: boolean;
}

export interface ListenerFigures {
  stall: boolean;
  /** Chunks received while measuring. */
  received: number;
  /** Chunks missing between the ones received while measuring (gaps in the frame indices). */
  lost: number;
  /** The server closed the socket while measuring. */
  closed: boolean;
}

interface Listener {
  plan: ListenerPlan;
  socket: WebSocket;
  figures: ListenerFigures;
  nextFrameIndex: number | null;
}

const listeners: Listener[] = [];
let measuring = false;

function reply(message: object): void {
  process.send?.(message);
}

function open(port: number, plan: ListenerPlan): Promise<{ listener: Listener; codec: string }> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/api/stream-ws`);
  const listener: Listener = {
    plan,
    socket,
    figures: { stall: plan.stall, received: 0, lost: 0, closed: false },
    nextFrameIndex: null,
  };
  return new Promise((resolve, reject) => {
    socket.on('message', (data, isBinary) => {
      if (!isBinary) {
        const message = JSON.parse(data.toString()) as { type: string; codec?: string };
        if (message.type !== 'subscribed') return;
        // stop reading from the kernel: the server's queue for this socket grows from here on
        if (plan.stall) (socket as unknown as { _socket: { pause(): void } })._socket.pause();
        resolve({ listener, codec: message.codec ?? 'pcm' });
        return;
      }
      if (!measuring) return;
      const bytes = data as Buffer;
      const packet = readTimelineAudioPacket(
        new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      );
      if (!packet) return;
      const { firstFrameIndex, frameCount } = packet.metadata;
      if (listener.nextFrameIndex !== null && firstFrameIndex > listener.nextFrameIndex && frameCount > 0) {
        listener.figures.lost += Math.round((firstFrameIndex - listener.nextFrameIndex) / frameCount);
      }
      listener.nextFrameIndex = firstFrameIndex + frameCount;
      listener.figures.received += 1;
    });
    socket.on('close', () => {
      if (measuring) listener.figures.closed = true;
    });
    socket.on('error', reject);
    socket.once('open', () => {
      const subscribe: Record<string, unknown> = { type: 'subscribe', channelId: plan.channelId };
      if (plan.codecs) subscribe.codecs = plan.codecs;
      socket.send(JSON.stringify(subscribe));
    });
  });
}

process.on('message', (message: { type: string; port?: number; listeners?: ListenerPlan[] }) => {
  if (message.type === 'open') {
    const plans = message.listeners ?? [];
    void (async () => {
      const codecs: Record<string, number> = {};
      for (const plan of plans) {
        const { listener, codec } = await open(message.port ?? 0, plan);
        listeners.push(listener);
        codecs[codec] = (codecs[codec] ?? 0) + 1;
      }
      reply({ type: 'opened', codecs });
    })().catch((error: unknown) => reply({ type: 'failed', error: String(error) }));
  } else if (message.type === 'measure') {
    for (const listener of listeners) {
      listener.figures = { stall: listener.plan.stall, received: 0, lost: 0, closed: false };
      listener.nextFrameIndex = null;
    }
    measuring = true;
  } else if (message.type === 'report') {
    measuring = false;
    reply({ type: 'report', listeners: listeners.map((listener) => listener.figures) });
  } else if (message.type === 'reset') {
    measuring = false;
    for (const listener of listeners.splice(0)) listener.socket.terminate();
    reply({ type: 'reset' });
  } else if (message.type === 'close') {
    for (const listener of listeners) listener.socket.terminate();
    process.exit(0);
  }
});
