import { vi } from 'vitest';
import { nextTick } from 'vue';

/**
 * Enough microtask turns for the longest chain of awaits behind one answer (fake backend, request
 * layer, API client, page, component), with room to spare; the clock does not move.
 */
const microtaskTurns = 200;

/**
 * Lets pending awaits and the re-render after them run to their end. With `timers`, the timers due
 * now (0 ms waits) run as well; later ones wait for the test to move the clock.
 */
export async function settle(options: { timers?: boolean } = {}): Promise<void> {
  for (let i = 0; i < microtaskTurns; i++) await Promise.resolve();
  if (options.timers) await vi.advanceTimersByTimeAsync(0);
  await nextTick();
}
