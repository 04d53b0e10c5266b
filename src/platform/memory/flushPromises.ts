// Enough turns for a chain of awaits through a service, an adapter and the tree to finish.
const TURNS = 50;

/**
 * Lets every pending promise chain run to its end, without waiting on real time or timers: the
 * memory adapters answer on microtasks, so a few dozen turns of the microtask queue settle them.
 */
export async function flushPromises(turns = TURNS): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}
