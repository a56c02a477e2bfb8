import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { binaryFrame, frameRun, framedPacket, rememberTransport, transportOf } from './ws-frames.js';

const servers: WebSocketServer[] = [];
const clients: WebSocket[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.terminate();
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

/** A server socket and the client that receives what it writes. */
async function pair(): Promise<{ server: WebSocket; received: { data: Buffer; binary: boolean }[] }> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  servers.push(wss);
  await new Promise((resolve) => wss.once('listening', resolve));
  const accepted = new Promise<WebSocket>((resolve) =>
    wss.once('connection', (ws, req) => {
      rememberTransport(ws, req.socket);
      resolve(ws);
    }),
  );
  const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
  clients.push(client);
  const received: { data: Buffer; binary: boolean }[] = [];
  client.on('message', (data: Buffer, binary) => received.push({ data, binary }));
  await new Promise((resolve) => client.once('open', resolve));
  return { server: await accepted, received };
}

const bytes = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7) % 251);

describe('shared binary frames', () => {
  it.each([
    [0, 2],
    [125, 2],
    [126, 4],
    [65_535, 4],
    [65_536, 10],
  ])('a %i-byte payload gets a %i-byte header', (length, header) => {
    const frame = binaryFrame(bytes(length));
    expect(frame.byteLength).toBe(length + header);
    expect(frame[0]).toBe(0x82);
    expect(frame.subarray(header).equals(Buffer.from(bytes(length)))).toBe(true);
  });

  it('arrive whole, in order with the library’s own messages, whatever their length', async () => {
    const { server, received } = await pair();
    const transport = transportOf(server)!;
    const lengths = [1, 125, 126, 3876, 65_535, 65_536, 200_000];
    for (const length of lengths) {
      transport.write(framedPacket(bytes(length)));
      server.send(`after ${length}`);
    }
    await expect.poll(() => received.length).toBe(lengths.length * 2);
    lengths.forEach((length, i) => {
      expect(received[2 * i].binary).toBe(true);
      expect(received[2 * i].data.equals(Buffer.from(bytes(length)))).toBe(true);
      expect(received[2 * i + 1]).toMatchObject({ binary: false });
      expect(received[2 * i + 1].data.toString()).toBe(`after ${length}`);
    });
  });

  it('are written to no connection the upgrade did not hand over', async () => {
    const { server } = await pair();
    expect(transportOf({})).toBeNull();
    expect(transportOf(server)).not.toBeNull();
  });

  it('are built once per packet', () => {
    const packet = bytes(300);
    expect(framedPacket(packet)).toBe(framedPacket(packet));
    expect(framedPacket(bytes(300))).not.toBe(framedPacket(packet));
  });

  it('of several packets leave in one write as separate messages, in order', async () => {
    const { server, received } = await pair();
    const packets = [bytes(10), bytes(200), bytes(70_000)];
    const run = frameRun(packets);
    expect(run.ends).toEqual([12, 12 + 204, 12 + 204 + 70_010]);
    expect(run.bytes.byteLength).toBe(run.ends[2]);
    expect(run.packetBytes).toEqual([10, 200, 70_000]);
    transportOf(server)!.write(run.bytes.subarray(0, run.ends[1]));
    server.send('after');
    await expect.poll(() => received.length).toBe(3);
    expect(received.map((m) => m.data.byteLength)).toEqual([10, 200, 5]);
    expect(received[1].data.equals(Buffer.from(packets[1]))).toBe(true);
  });
});
