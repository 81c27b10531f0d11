// The platform's cryptographically secure random source, and the unbiased draws built on it.
// A plain modulo of a random word favours small results whenever the range does not divide
// 2^32; draws from that uneven tail are thrown away and drawn again.

/** Fills the array with random words; `crypto.getRandomValues` unless a test hands in its own. */
export type RandomFill = (words: Uint32Array<ArrayBuffer>) => unknown;

const WORD = 2 ** 32;

const cryptoFill: RandomFill = (words) => globalThis.crypto.getRandomValues(words);

/** A whole number from 0 up to, not including, `bound`, each equally likely. */
export function secureRandomInt(bound: number, fill: RandomFill = cryptoFill): number {
  if (!Number.isInteger(bound) || bound < 1 || bound > WORD) throw new RangeError(`Not a usable bound: ${bound}`);
  // The largest multiple of `bound` that fits in a word; words at or above it are redrawn.
  const limit = WORD - (WORD % bound);
  const word = new Uint32Array(1);
  for (;;) {
    fill(word);
    const value = word[0]!;
    if (value < limit) return value % bound;
  }
}

/** A new list with the items in a uniformly random order (Fisher-Yates). */
export function secureShuffle<T>(items: readonly T[], fill: RandomFill = cryptoFill): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = secureRandomInt(i + 1, fill);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}
