/** The span, in ms, over which the readings must barely vary to call the phone still. */
export const STILL_WINDOW_MS = 2000;
/** Largest spread (standard deviation) of the smoothed acceleration size, in m/s², when still. */
export const STILL_SPREAD = 0.3;
/** Largest mean rotation rate, in °/s, when still (a lying phone's gyroscope reads noise). */
export const STILL_ROTATION = 8;
/** Readings averaged before the spread is taken: engine vibration is faster than a body's moves. */
const SMOOTHING = 5;
/** A gap in the readings longer than this, in ms, says nothing about stillness: start again. */
const GAP_MS = 500;

/**
 * Whether the phone has been lying still: over the last two seconds the size of the acceleration
 * (lightly smoothed) barely varies and the phone hardly turns.
 */
export class StillnessMeter {
  private readonly times: number[] = [];
  private readonly sizes: number[] = [];
  private readonly rates: (number | null)[] = [];
  private head = 0;
  private sum = 0;
  private sumSq = 0;
  private rateSum = 0;
  private rateCount = 0;
  private readonly recent: number[] = [];
  private since: number | null = null;
  private lastT: number | null = null;

  /** One reading at `t` (ms): the acceleration's size in m/s², the rotation rate's in °/s. */
  update(t: number, size: number, rate: number | null): void {
    if (this.lastT !== null && t - this.lastT > GAP_MS) this.clear();
    this.lastT = t;
    this.recent.push(size);
    if (this.recent.length > SMOOTHING) this.recent.shift();
    let smooth = 0;
    for (const s of this.recent) smooth += s;
    smooth /= this.recent.length;

    this.times.push(t);
    this.sizes.push(smooth);
    this.rates.push(rate);
    this.sum += smooth;
    this.sumSq += smooth * smooth;
    if (rate !== null) {
      this.rateSum += rate;
      this.rateCount++;
    }
    while (this.times[this.head] < t - STILL_WINDOW_MS) this.drop();
    if (this.head > 256) this.compact();

    const still = this.isStill(t);
    if (!still) this.since = null;
    else this.since ??= this.times[this.head];
  }

  /** When the stillness going on now began (ms), or null when the phone is not still. */
  stillSince(): number | null {
    return this.since;
  }

  private isStill(t: number): boolean {
    const n = this.times.length - this.head;
    // The window must be (nearly) full before it says anything.
    if (n < 10 || this.times[this.head] > t - STILL_WINDOW_MS * 0.9) return false;
    const mean = this.sum / n;
    const spread = Math.sqrt(Math.max(0, this.sumSq / n - mean * mean));
    if (spread > STILL_SPREAD) return false;
    return this.rateCount === 0 || this.rateSum / this.rateCount <= STILL_ROTATION;
  }

  private drop(): void {
    const size = this.sizes[this.head];
    const rate = this.rates[this.head];
    this.sum -= size;
    this.sumSq -= size * size;
    if (rate !== null) {
      this.rateSum -= rate;
      this.rateCount--;
    }
    this.head++;
  }

  private compact(): void {
    this.times.splice(0, this.head);
    this.sizes.splice(0, this.head);
    this.rates.splice(0, this.head);
    this.head = 0;
    // Sums kept by adding and taking away drift over hours: add them up afresh now and then.
    this.sum = 0;
    this.sumSq = 0;
    this.rateSum = 0;
    this.rateCount = 0;
    for (let i = 0; i < this.sizes.length; i++) {
      this.sum += this.sizes[i];
      this.sumSq += this.sizes[i] * this.sizes[i];
      const rate = this.rates[i];
      if (rate !== null) {
        this.rateSum += rate;
        this.rateCount++;
      }
    }
  }

  private clear(): void {
    this.times.length = 0;
    this.sizes.length = 0;
    this.rates.length = 0;
    this.recent.length = 0;
    this.head = 0;
    this.sum = 0;
    this.sumSq = 0;
    this.rateSum = 0;
    this.rateCount = 0;
    this.since = null;
  }
}
