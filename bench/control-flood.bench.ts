// What floods of control messages cost the host's memory: the server alone in its own process, measured
// from outside while never-reading sockets flood it the way the two known attacks did.
//   1. one socket, never reading, sending 20 000 clock requests a second (reconnecting when cut off);
//   2. 100 never-reading sockets plus one sending 2000 "unsubscribe" a second (each one a broadcast).
// Printed: the server's RSS and heap before, at the end, and the largest seen, and how often it cut the
// flooder off. Headline: the largest RSS growth of the two.
import type net from 'node:net';
import { WebSocket } from 'ws';
import { startServerProcess, type ServerProcess } from '../test/server-process.js';

const DURATION_MS = 20_000;
const SAMPLE_MS = 1000;
const MB = 1024 * 1024;

const rawSocket = (ws: WebSocket): net.Socket => (ws as unknown as { _socket: net.Socket })._socket;

function open(port: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api/stream-ws`);
    ws.on('error', () => {});
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', () => reject(new Error('refused')));
  });
}

/** Sends `perSecond` copies of the message from a never-reading socket, reopening it whenever it is cut off. */
async function flood(port: number, text: string, perSecond: number, until: number): Promise<number> {
  let cutOffs = 0;
  const batch = Math.max(1, Math.round(perSecond / 100));
  while (Date.now() < until) {
    const ws = await open(port).catch(() => null);
    if (!ws) continue;
    rawSocket(ws).pause();
    while (ws.readyState === WebSocket.OPEN && Date.now() < until) {
      for (let i = 0; i < batch; i += 1) ws.send(text);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    if (Date.now() < until) cutOffs += 1;
    ws.terminate();
  }
  return cutOffs;
}

async function measure(
  server: ServerProcess,
  attack: () => Promise<number>,
): Promise<{ line: string; growthMb: number }> {
  const before = await server.stats(true);
  let peakRss = before.rssBytes;
  const sampler = setInterval(() => {
    void server.stats().then((stats) => (peakRss = Math.max(peakRss, stats.rssBytes)));
  }, SAMPLE_MS);
  const cutOffs = await attack();
  clearInterval(sampler);
  const after = await server.stats();
  const growthMb = (peakRss - before.rssBytes) / MB;
  const line =
    `RSS ${(before.rssBytes / MB).toFixed(0)} → ${(after.rssBytes / MB).toFixed(0)} MB (peak +${growthMb.toFixed(0)} MB), ` +
    `heap ${(before.heapUsedBytes / MB).toFixed(0)} → ${(after.heapUsedBytes / MB).toFixed(0)} MB, flooder cut off ${cutOffs}×`;
  return { line, growthMb };
}

export default async function controlFlood(): Promise<void> {
  const server = await startServerProcess({ exposeGc: true });
  try {
    const clock = await measure(server, () =>
      flood(
        server.port,
        JSON.stringify({ type: 'clock_sync_request', clientTimeMs: 1 }),
        20_000,
        Date.now() + DURATION_MS,
      ),
    );
    console.log(`clock flood, 20 000/s for ${DURATION_MS / 1000} s: ${clock.line}`);

    const stalled = await Promise.all(Array.from({ length: 100 }, () => open(server.port)));
    for (const ws of stalled) rawSocket(ws).pause();
    const broadcast = await measure(server, () =>
      flood(server.port, JSON.stringify({ type: 'unsubscribe' }), 2000, Date.now() + DURATION_MS),
    );
    console.log(`unsubscribe flood, 2000/s with 100 stalled sockets: ${broadcast.line}`);
    for (const ws of stalled) ws.terminate();
    console.log(`largest RSS growth: ${Math.max(clock.growthMb, broadcast.growthMb).toFixed(0)} MB`);
  } finally {
    await server.kill();
  }
}
