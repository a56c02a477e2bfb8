// Work on many sockets (audio writes, keepalive pings) done a few dozen sockets per event-loop turn, in
// the order it was queued: a tick that wrote to hundreds of sockets in one burst would hold up the loop.

/** At most this many sockets are written to in one event-loop turn. */
export const FANOUT_SOCKETS_PER_TURN = 64;

interface SpreadJob {
  items: readonly unknown[];
  next: number;
  /** False when the item was passed over without writing (it does not count towards the turn). */
  visit(item: unknown): boolean | void;
}

const queue: SpreadJob[] = [];
let drainScheduled = false;

function drain(): void {
  drainScheduled = false;
  let budget = FANOUT_SOCKETS_PER_TURN;
  while (queue.length > 0 && budget > 0) {
    const job = queue[0];
    while (job.next < job.items.length && budget > 0) {
      if (job.visit(job.items[job.next++]) !== false) budget -= 1;
    }
    if (job.next >= job.items.length) queue.shift();
  }
  if (queue.length > 0) scheduleDrain();
}

function scheduleDrain(): void {
  if (drainScheduled) return;
  drainScheduled = true;
  setImmediate(drain);
}

/**
 * Runs `visit` on each item in later event-loop turns, at most `FANOUT_SOCKETS_PER_TURN` visits that
 * wrote per turn, after all work queued before (so a socket's writes keep their order).
 */
export function spreadOverTurns<T>(items: readonly T[], visit: (item: T) => boolean | void): void {
  if (items.length === 0) return;
  queue.push({ items, next: 0, visit: visit as (item: unknown) => boolean | void });
  scheduleDrain();
}

/** Jobs still waiting for their turn (all servers of the process together). */
export function pendingSpreadJobs(): number {
  return queue.length;
}
