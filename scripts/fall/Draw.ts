import { seededRandom } from '../../src/platform/memory/seededRandom';

/** Random draws from a seed: the same seed draws the same traces. */
export class Draw {
  private readonly next: () => number;
  private spare: number | null = null;

  constructor(seed: number) {
    this.next = seededRandom(seed);
  }

  /** A number in [0, 1). */
  unit(): number {
    return this.next();
  }

  /** A number in [a, b). */
  between(a: number, b: number): number {
    return a + (b - a) * this.next();
  }

  /** A whole number in [a, b]. */
  int(a: number, b: number): number {
    return Math.floor(this.between(a, b + 1));
  }

  /** A normally distributed number. */
  normal(mean = 0, sd = 1): number {
    if (this.spare !== null) {
      const z = this.spare;
      this.spare = null;
      return mean + sd * z;
    }
    const u = Math.max(this.next(), 1e-12);
    const v = this.next();
    const r = Math.sqrt(-2 * Math.log(u));
    this.spare = r * Math.sin(2 * Math.PI * v);
    return mean + sd * r * Math.cos(2 * Math.PI * v);
  }

  /** True with probability `p`. */
  chance(p: number): boolean {
    return this.next() < p;
  }

  /** A ±1. */
  sign(): 1 | -1 {
    return this.next() < 0.5 ? 1 : -1;
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }

  /** A positive number whose logarithm is uniform in [log a, log b): as many small as large. */
  spread(a: number, b: number): number {
    return Math.exp(this.between(Math.log(a), Math.log(b)));
  }
}
