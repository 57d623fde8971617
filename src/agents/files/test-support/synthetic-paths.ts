// Makes deterministic path sets for tests and benchmarks: a seeded generator
// (mulberry32) and the draws a path recipe is built from, so a recipe with a
// given seed yields byte-identical paths on every run and every machine.
// Tests pin results against these sets (a ranking snapshot), so a draw must
// keep consuming the generator exactly as it does now.

/** Numbers in [0, 1) from the mulberry32 generator, starting from `seed`. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface PathDraws {
  /** The next number in [0, 1). */
  next(): number;
  /** An integer in [0, n): one number drawn. */
  below(n: number): number;
  /** One element of `xs`: one number drawn. */
  pick<T>(xs: readonly T[]): T;
  /** With probability `chance`, `mark` followed by an integer below `n` (two numbers drawn); otherwise "" (one drawn). */
  suffix(chance: number, mark: string, n: number): string;
}

/** The draws of a path recipe, all from one generator seeded with `seed`. */
export function pathDraws(seed: number): PathDraws {
  const next = seededRandom(seed);
  const below = (n: number) => Math.floor(next() * n);
  return {
    next,
    below,
    pick: <T>(xs: readonly T[]): T => xs[below(xs.length)]!,
    suffix: (chance, mark, n) => (next() < chance ? `${mark}${below(n)}` : ""),
  };
}
