import type { Clock } from '../Clock';

// Number() turns Node's timer objects into their ids too, which clearTimeout accepts.
export const systemClock = {
  now: () => Date.now(),
  setTimeout: (callback: () => void, ms: number) => Number(globalThis.setTimeout(callback, ms)),
  clearTimeout: (handle: number) => globalThis.clearTimeout(handle),
  setInterval: (callback: () => void, ms: number) => Number(globalThis.setInterval(callback, ms)),
  clearInterval: (handle: number) => globalThis.clearInterval(handle),
} satisfies Clock;
