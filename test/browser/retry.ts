// Starts of browsers, drivers and hosts that a loaded machine can fail for reasons outside the test
// (a free port taken by another test before it was bound, a browser that stops answering): tried again.

/**
 * Runs `attempt` until it succeeds, up to `starts` times, while its failure is one `worthAnother` accepts;
 * warns under `label` before each new try. Any other failure, or the last one, is thrown.
 */
export async function retried<T>(
  label: string,
  starts: number,
  attempt: () => Promise<T>,
  worthAnother: (error: unknown) => boolean = () => true,
): Promise<T> {
  for (let start = 1; ; start += 1) {
    try {
      return await attempt();
    } catch (error) {
      if (start >= starts || !worthAnother(error)) throw error;
      console.warn(`[${label}] start ${start} failed, once more: ${String(error).split('\n')[0]}`);
    }
  }
}
