// Join to audible: from opening the listener page to the moment its first scheduled source sounds, with Play
// pressed as soon as the channel is listed, over 20 joins in fresh browser contexts. The page notes its own
// moments, so the time the automation takes to press Play is left out. The 1.5 s
// playback line is part of it by design; the rest is page load, subscription, Opus set-up and buffering.
import { DEFAULT_TARGET_DELAY_SECONDS } from '../web/listener/playback-timeline.js';
import {
  BENCH_TIMELINE_KEY,
  Cleanup,
  drainSchedule,
  joinMarks,
  launchBrowser,
  numberArgument,
  openListenerPage,
  pressPlay,
  startToneChannel,
} from './listener-harness.js';
import { percentile } from './schedule-analysis.js';

const GOAL_P95_SECONDS = 2.0;
const FIRST_SOURCE_TIMEOUT_MS = 15_000;

interface Join {
  /** Navigation start until Play could be pressed (page load, socket, channel list). */
  toPlayableMs: number;
  /** Play pressed until the first source sounds (subscription, decoder, buffering, the playback line). */
  playToAudibleMs: number;
  /** The two together: what a listener who presses Play at once waits. */
  toAudibleMs: number;
  /** How long the automation took to notice and press Play; left out of the figures. */
  automationMs: number;
}

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${(percentile(sorted, 50) / 1000).toFixed(3)} s, p95 ${(percentile(sorted, 95) / 1000).toFixed(3)} s`;
}

export default async function joinBench(): Promise<void> {
  const count = Math.round(numberArgument('joins', 20));
  const joins = await new Cleanup().around(async (cleanup) => {
    const channel = await startToneChannel(cleanup);
    const browser = await launchBrowser(cleanup);
    const results: Join[] = [];
    for (let i = 0; i < count; i++) {
      const joinCleanup = new Cleanup();
      try {
        const { page } = await openListenerPage(browser, channel.port, joinCleanup);
        await pressPlay(page);
        const deadline = performance.now() + FIRST_SOURCE_TIMEOUT_MS;
        for (;;) {
          const first = (await drainSchedule(page)).find(
            (r) => r.timelineKey === BENCH_TIMELINE_KEY && r.startWallClockMs !== null,
          );
          if (first) {
            const marks = await joinMarks(page);
            if (marks.playEnabledAt === null || marks.playPressedAt === null) {
              throw new Error(`Join ${i + 1}: the page did not note when Play was usable and pressed`);
            }
            const playToAudibleMs = first.startWallClockMs! - (marks.timeOrigin + marks.playPressedAt);
            results.push({
              toPlayableMs: marks.playEnabledAt,
              playToAudibleMs,
              toAudibleMs: marks.playEnabledAt + playToAudibleMs,
              automationMs: marks.playPressedAt - marks.playEnabledAt,
            });
            break;
          }
          if (performance.now() > deadline) throw new Error(`Join ${i + 1}: no source scheduled within 15 s`);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      } finally {
        await joinCleanup.run();
      }
    }
    return results;
  });
  console.log(`page opened → Play usable: ${summary(joins.map((j) => j.toPlayableMs))}`);
  console.log(`Play pressed → first source audible: ${summary(joins.map((j) => j.playToAudibleMs))}`);
  console.log(`(automation pressing Play, left out: ${summary(joins.map((j) => j.automationMs))})`);
  const audible = joins.map((j) => j.toAudibleMs);
  const p95 =
    percentile(
      [...audible].sort((a, b) => a - b),
      95,
    ) / 1000;
  console.log(
    `Join to audible over ${joins.length} joins: ${summary(audible)} ` +
      `(goal p95 ≤ ${GOAL_P95_SECONDS.toFixed(1)} s, ${p95 <= GOAL_P95_SECONDS ? 'met' : 'missed'}; ` +
      `${DEFAULT_TARGET_DELAY_SECONDS} s of it is the playback line)`,
  );
}
