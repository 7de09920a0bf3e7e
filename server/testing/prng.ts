// A small seeded random source (mulberry32) for the fuzz tests: the same seed gives the same
// requests, so a failure can be replayed.
export function prng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  /** Up to `max` characters, awkward ones included (quotes, escapes, accents, emoji, NUL). */
  const text = (max: number) => {
    const alphabet = 'abcXYZ019 -_/."{}[]:,%\\\u00e9\u4e2d\u{1F600}\u0000';
    return Array.from({ length: int(max) }, () => pick([...alphabet])).join("");
  };
  /** What a header can carry: printable ASCII, at least one character. */
  const word = (max: number) =>
    Array.from({ length: 1 + int(max) }, () => String.fromCharCode(33 + int(94))).join("");
  return { next, int, pick, text, word };
}

export type Rng = ReturnType<typeof prng>;
