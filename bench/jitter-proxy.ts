// A loopback TCP proxy that holds every chunk for a random delay before passing it on, in both directions,
// so one page's connection to the server sees network jitter. Bytes keep their order: each direction is
// a queue whose release times never go backwards. It can also cut the link (hold everything, keep the
// sockets open) and restore it, as a phone walking out of Wi-Fi range would.
import net from 'node:net';

export interface JitterProxyOptions {
  /** Where connections are forwarded (a loopback server). */
  targetPort: number;
  targetHost?: string;
  /** Loopback address to listen on; the port is always picked by the system. */
  host?: string;
  minDelayMs?: number;
  maxDelayMs?: number;
  /** Uniform in [0, 1); injectable so a test can fix the delays. */
  random?: () => number;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

interface Held {
  data: Buffer | null; // null marks the end of the stream
  releaseAt: number;
}

/** One direction of one connection: a FIFO released on monotonic deadlines. */
class DelayedPipe {
  private readonly queue: Held[] = [];
  private lastReleaseAt = 0;
  private timer: NodeJS.Timeout | null = null;
  private cut = false;

  constructor(
    private readonly from: net.Socket,
    private readonly to: net.Socket,
    private readonly delay: () => number,
  ) {
    from.on('data', (data: Buffer) => this.hold(data));
    from.on('end', () => this.hold(null));
    to.on('drain', () => from.resume());
  }

  private hold(data: Buffer | null): void {
    const releaseAt = Math.max(this.lastReleaseAt, performance.now() + this.delay());
    this.lastReleaseAt = releaseAt;
    this.queue.push({ data, releaseAt });
    this.schedule();
  }

  setCut(cut: boolean): void {
    this.cut = cut;
    if (cut) this.clearTimer();
    else {
      // held chunks go out as soon as the link is back, still in order
      const now = performance.now();
      for (const held of this.queue) held.releaseAt = Math.max(held.releaseAt, now);
      this.lastReleaseAt = Math.max(this.lastReleaseAt, now);
      this.schedule();
    }
  }

  private schedule(): void {
    if (this.timer || this.cut || this.queue.length === 0) return;
    const wait = Math.max(0, this.queue[0].releaseAt - performance.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      this.release();
    }, wait);
  }

  private release(): void {
    const now = performance.now();
    while (this.queue.length > 0 && this.queue[0].releaseAt <= now + 0.5) {
      const { data } = this.queue.shift()!;
      if (this.to.destroyed) {
        this.queue.length = 0;
        return;
      }
      if (data === null) this.to.end();
      else if (!this.to.write(data)) this.from.pause();
    }
    this.schedule();
  }

  clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  close(): void {
    this.clearTimer();
    this.queue.length = 0;
  }
}

export class JitterProxy {
  private server: net.Server | null = null;
  private readonly sockets = new Set<net.Socket>();
  private readonly pipes = new Set<DelayedPipe>();
  private minDelayMs: number;
  private maxDelayMs: number;
  private cut = false;
  private boundPort = 0;

  constructor(private readonly options: JitterProxyOptions) {
    const host = options.host ?? '127.0.0.1';
    const target = options.targetHost ?? '127.0.0.1';
    if (!LOOPBACK.has(host) || !LOOPBACK.has(target)) {
      throw new Error('The jitter proxy only listens on and forwards to loopback addresses');
    }
    this.minDelayMs = options.minDelayMs ?? 0;
    this.maxDelayMs = options.maxDelayMs ?? 40;
    this.checkDelays(this.minDelayMs, this.maxDelayMs);
  }

  /** The proxy's own port, once started. */
  get port(): number {
    return this.boundPort;
  }

  /** Connections currently open through the proxy. */
  get connectionCount(): number {
    return this.sockets.size / 2;
  }

  async start(): Promise<number> {
    if (this.server) return this.boundPort;
    const server = net.createServer({ allowHalfOpen: true, noDelay: true }, (client) => this.accept(client));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, this.options.host ?? '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.boundPort = (server.address() as net.AddressInfo).port;
    return this.boundPort;
  }

  /** New delays apply to chunks that arrive from now on. */
  setDelay(minDelayMs: number, maxDelayMs: number): void {
    this.checkDelays(minDelayMs, maxDelayMs);
    this.minDelayMs = minDelayMs;
    this.maxDelayMs = maxDelayMs;
  }

  /** Holds every chunk in both directions (sockets stay open) until `restore`. */
  cutLink(): void {
    this.cut = true;
    for (const pipe of this.pipes) pipe.setCut(true);
  }

  restore(): void {
    this.cut = false;
    for (const pipe of this.pipes) pipe.setCut(false);
  }

  /** Ends every connection at once, as a dropped network would. */
  dropConnections(): void {
    for (const socket of this.sockets) socket.destroy();
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.dropConnections();
    for (const pipe of this.pipes) pipe.close();
    this.pipes.clear();
    if (!server) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private checkDelays(min: number, max: number): void {
    if (!(Number.isFinite(min) && Number.isFinite(max) && min >= 0 && max >= min)) {
      throw new RangeError(`Invalid delay range ${min}–${max} ms`);
    }
  }

  private nextDelay(): number {
    const random = this.options.random ?? Math.random;
    return this.minDelayMs + random() * (this.maxDelayMs - this.minDelayMs);
  }

  private accept(client: net.Socket): void {
    if (!this.server) {
      client.destroy(); // accepted while closing
      return;
    }
    const upstream = net.connect({
      port: this.options.targetPort,
      host: this.options.targetHost ?? '127.0.0.1',
      allowHalfOpen: true,
      noDelay: true,
    });
    client.setNoDelay(true);
    const pair = [client, upstream];
    const delay = () => this.nextDelay();
    const pipes = [new DelayedPipe(client, upstream, delay), new DelayedPipe(upstream, client, delay)];
    for (const pipe of pipes) {
      if (this.cut) pipe.setCut(true);
      this.pipes.add(pipe);
    }
    let closed = 0;
    for (const socket of pair) {
      this.sockets.add(socket);
      socket.on('error', () => {
        for (const each of pair) each.destroy();
      });
      socket.on('close', () => {
        this.sockets.delete(socket);
        // a reset on one side resets the other; a clean end was already passed on in order
        if (!socket.readableEnded || !socket.writableFinished) for (const each of pair) each.destroy();
        closed += 1;
        if (closed === pair.length) {
          for (const pipe of pipes) {
            pipe.close();
            this.pipes.delete(pipe);
          }
        }
      });
    }
  }
}
