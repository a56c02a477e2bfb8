// A loopback TCP proxy whose connections can be cut like a dropped Wi-Fi link: while paused nothing is
// read from either side, so data waits in the kernel and neither end sees a close. When resumed, whatever
// one side did meanwhile (sent, or closed) reaches the other.
import net from 'node:net';

export interface PausableProxy {
  port: number;
  /** Connections accepted so far. */
  readonly accepted: number;
  pause(): void;
  resume(): void;
  close(): Promise<void>;
}

export async function startPausableProxy(targetPort: number): Promise<PausableProxy> {
  const pairs = new Set<[net.Socket, net.Socket]>();
  let paused = false;
  let accepted = 0;
  const server = net.createServer((client) => {
    accepted += 1;
    const upstream = net.connect(targetPort, '127.0.0.1');
    const pair: [net.Socket, net.Socket] = [client, upstream];
    pairs.add(pair);
    // forwarded by hand rather than piped: a pipe resumes its source on drain, even during a cut
    const forward = (from: net.Socket, to: net.Socket): void => {
      from.on('data', (chunk: Buffer) => {
        if (!to.write(chunk)) {
          from.pause();
          to.once('drain', () => !paused && from.resume());
        }
      });
      from.on('end', () => to.end());
    };
    forward(client, upstream);
    forward(upstream, client);
    if (paused) for (const socket of pair) socket.pause();
    const fail = (): void => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    for (const [socket, other] of [pair, [upstream, client]]) {
      socket.on('error', fail);
      // what was already forwarded still arrives before the other side closes
      socket.on('close', () => {
        pairs.delete(pair);
        other.destroySoon();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    get accepted() {
      return accepted;
    },
    pause() {
      paused = true;
      for (const pair of pairs) for (const socket of pair) socket.pause();
    },
    resume() {
      paused = false;
      for (const pair of pairs) for (const socket of pair) socket.resume();
    },
    close() {
      for (const pair of pairs) for (const socket of pair) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
