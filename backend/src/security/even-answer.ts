import { setTimeout as sleep } from "node:timers/promises";

/**
 * Answers no sooner than `floorMs` after `startedAt`, whether `work` succeeds or fails. An account's
 * own writes (a code row, a tries counter, the outbox) cost a few milliseconds that an unknown IIN
 * does not spend; answering on a fixed floor hides them, as long as the work fits under it.
 */
export async function evenAnswer<T>(
  floorMs: number,
  work: () => Promise<T>,
  startedAt = performance.now(),
): Promise<T> {
  try {
    return await work();
  } finally {
    const left = startedAt + floorMs - performance.now();
    if (left > 0) await sleep(left);
  }
}
