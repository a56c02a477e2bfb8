// Listener reports: what 512 pages reporting every 5 s cost the server. The real server in its own
// process, 512 listener sockets on one channel, each sending its clock requests every 2.5 s as a page does;
// the server's CPU (from /proc) is measured over the same time without reports and with a report right
// behind every second clock request, as the pages send them, spread over the interval.
//   npm run bench -- listener-reports [--listeners 512] [--seconds 10]
import { WebSocket } from 'ws';
import {
  HOST_LISTENERS_PATH,
  LISTENER_REPORT_INTERVAL_MS,
  LISTENER_REPORT_TYPE,
} from '../protocol/listener-report.js';
import { CONTROL_TOKEN_HEADER } from '../server/constants.js';
import { CLOCK_REQUESTS_PER_REPORT, CLOCK_SYNC_INTERVAL_MS } from '../web/listener/stream-client.js';
import { CLOCK_TICKS_PER_SECOND, startServerProcess } from '../test/server-process.js';
import { fixed } from './audio-signal.js';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : Number.NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const REPORT = {
  type: LISTENER_REPORT_TYPE,
  state: 'playing',
  bufferSeconds: 1.5,
  scheduleErrorMs: 0.4,
  playbackRate: 1.0002,
  underruns: 0,
  timelineMisses: 0,
  clockRttMs: 3.2,
  clockSpreadMs: 0.9,
  codec: 'opus',
  device: 'iPhone · Safari',
};

async function connect(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url);
  socket.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ type: 'subscribe', channelId: 'ch1' }));
  return socket;
}

export default async function run(): Promise<void> {
  const count = option('listeners', 512);
  const seconds = option('seconds', 10);
  const server = await startServerProcess({
    channels: [{ id: 'ch1', name: 'Channel 1', inputs: [], streamIds: [] }],
  });
  const sockets: WebSocket[] = [];
  try {
    for (let i = 0; i < count; i += 1)
      sockets.push(await connect(`ws://127.0.0.1:${server.port}/api/stream-ws`));
    await new Promise((resolve) => setTimeout(resolve, 2000));

    const measure = async (reporting: boolean): Promise<number> => {
      const timers: NodeJS.Timeout[] = [];
      sockets.forEach((socket, i) => {
        let requests = 0;
        const sendClock = () => {
          socket.send(JSON.stringify({ type: 'clock_sync_request', clientTimeMs: performance.now() }));
          requests += 1;
          if (reporting && requests % CLOCK_REQUESTS_PER_REPORT === 0) socket.send(JSON.stringify(REPORT));
        };
        const start = setTimeout(
          () => {
            sendClock();
            timers.push(setInterval(sendClock, CLOCK_SYNC_INTERVAL_MS));
          },
          (i * CLOCK_SYNC_INTERVAL_MS) / count,
        );
        timers.push(start);
      });
      await new Promise((resolve) => setTimeout(resolve, LISTENER_REPORT_INTERVAL_MS));
      const before = server.cpuTicks();
      await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
      const after = server.cpuTicks();
      for (const timer of timers) clearInterval(timer);
      const ticks = after.user + after.system - before.user - before.system;
      return (ticks / CLOCK_TICKS_PER_SECOND / seconds) * 100;
    };

    // alternated, so that other load on the machine moves both figures alike
    const rounds: { quiet: number; reporting: number }[] = [];
    for (let round = 0; round < 2; round += 1)
      rounds.push({ quiet: await measure(false), reporting: await measure(true) });
    const quiet = rounds.reduce((sum, r) => sum + r.quiet, 0) / rounds.length;
    const reporting = rounds.reduce((sum, r) => sum + r.reporting, 0) / rounds.length;
    const perSecond = count / (LISTENER_REPORT_INTERVAL_MS / 1000);
    const response = await fetch(`http://127.0.0.1:${server.port}${HOST_LISTENERS_PATH}`, {
      headers: { [CONTROL_TOKEN_HEADER]: server.token },
    });
    const body = (await response.json()) as { channels: { summary: { reporting: number } }[] };
    for (const [i, round] of rounds.entries()) {
      console.log(
        `round ${i + 1}: clock requests ${fixed(round.quiet, 2)} %, reporting ${fixed(round.reporting, 2)} % of one core`,
      );
    }
    console.log(`clock requests only: ${fixed(quiet, 2)} % of one core`);
    console.log(
      `reports seen by the host: ${body.channels[0]?.summary.reporting ?? 0} of ${count} listeners`,
    );
    console.log(
      `${count} listeners reporting every ${LISTENER_REPORT_INTERVAL_MS / 1000} s: ${fixed(reporting, 2)} % of one core, ` +
        `${fixed(reporting - quiet, 2)} % for the reports (goal < 1), ` +
        `${fixed(((reporting - quiet) / 100 / perSecond) * 1e6, 1)} µs per report`,
    );
  } finally {
    for (const socket of sockets) socket.terminate();
    await server.kill('SIGTERM');
  }
}
