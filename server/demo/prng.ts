// A small seeded random source (mulberry32) and the draws the demo generator needs, so that one
// seed always yields the same store, byte for byte.

export interface Rng {
  /** A number in [0, 1). */
  next(): number;
  /** An integer from lo to hi, both included. */
  int(lo: number, hi: number): number;
  /** True with probability p. */
  chance(p: number): boolean;
  /** An entry of a list that is not empty. */
  pick<T>(list: readonly T[]): T;
  /** An entry chosen with probability proportional to its weight. */
  weighted<T>(list: readonly T[], weight: (entry: T) => number): T;
}

export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function makeRng(seed: number): Rng {
  const next = mulberry32(seed);
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));
  return {
    next,
    int,
    chance: (p) => next() < p,
    pick: (list) => list[Math.floor(next() * list.length)]!,
    weighted(list, weight) {
      const total = list.reduce((s, e) => s + weight(e), 0);
      let x = next() * total;
      for (const e of list) {
        x -= weight(e);
        if (x < 0) return e;
      }
      return list[list.length - 1]!;
    },
  };
}
