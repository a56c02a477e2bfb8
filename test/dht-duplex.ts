import { Duplex } from 'node:stream';
import type { NoiseSecretStream } from 'hyperdht';

/**
 * A Node duplex over one encrypted DHT stream, so the HTTP and WebSocket clients can run over it; `onDestroy`
 * runs when it is destroyed, e.g. to end the DHT node that dialled.
 */
export function asNodeDuplex(stream: NoiseSecretStream, onDestroy?: () => void): Duplex {
  const duplex = new Duplex({
    write(chunk: Buffer, _encoding, done) {
      if (stream.write(chunk)) done();
      else stream.once('drain', () => done());
    },
    final(done) {
      stream.end();
      done();
    },
    read() {
      stream.resume();
    },
    destroy(error, done) {
      stream.destroy();
      onDestroy?.();
      done(error);
    },
  });
  stream.on('data', (chunk: Buffer) => {
    if (!duplex.push(chunk)) stream.pause();
  });
  stream.on('end', () => duplex.push(null));
  stream.on('error', (error: Error) => duplex.destroy(error));
  stream.on('close', () => duplex.destroy());
  return duplex;
}
