// The host clock: monotonic milliseconds since process start, fractional.
// Every packet stamp and every clock-sync answer reads this one clock.
export function hostNowMs(): number {
  return performance.now();
}
