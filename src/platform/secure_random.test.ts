import { describe, expect, it } from 'vitest';
import { secureRandomInt, secureShuffle, type RandomFill } from './secure_random';

/** Hands out the words in turn and records how many were drawn. */
function scripted(...words: number[]): RandomFill & { drawn: number } {
  const fill = ((array: Uint32Array<ArrayBuffer>) => {
    fill.drawn++;
    const next = words.shift();
    if (next === undefined) throw new Error('more words drawn than scripted');
    array[0] = next;
    return array;
  }) as RandomFill & { drawn: number };
  fill.drawn = 0;
  return fill;
}

describe('secureRandomInt', () => {
  it.each([
    // 2^32 is 1 more than a multiple of 3: the one word 0xFFFFFFFF would favour 0, so it is redrawn.
    [3, [0xffffffff, 7], 1, 2],
    [3, [0xfffffffe], 0xfffffffe % 3, 1],
    // 2^32 is 6 more than a multiple of 10: the six top words are redrawn.
    [10, [0xfffffffa, 0xffffffff, 0xfffffff9], 0xfffffff9 % 10, 3],
    [1, [123], 0, 1],
    [2 ** 32, [0xffffffff], 0xffffffff, 1],
  ])('bound %d with words %j gives %d after %d draws', (bound, words, value, draws) => {
    const fill = scripted(...words);
    expect(secureRandomInt(bound, fill)).toBe(value);
    expect(fill.drawn).toBe(draws);
  });

  it.each([0, -1, 2.5, 2 ** 32 + 1, Number.NaN])('refuses the bound %d', (bound) => {
    expect(() => secureRandomInt(bound)).toThrow(RangeError);
  });
});

describe('secureShuffle', () => {
  it('reaches every order exactly once over every sequence of draws (Fisher-Yates)', () => {
    const items = ['a', 'b', 'c', 'd'];
    const orders = new Set<string>();
    // Draws for i = 3, 2, 1: j from 0..3, 0..2 and 0..1.
    for (let a = 0; a < 4; a++) for (let b = 0; b < 3; b++) for (let c = 0; c < 2; c++) {
      orders.add(secureShuffle(items, scripted(a, b, c)).join(''));
    }
    expect(orders.size).toBe(24);
    expect(items).toEqual(['a', 'b', 'c', 'd']);
  });

  it('deals three items evenly from the platform source', () => {
    const counts = new Map<string, number>();
    const rounds = 6000;
    for (let n = 0; n < rounds; n++) {
      const order = secureShuffle([1, 2, 3]).join('');
      counts.set(order, (counts.get(order) ?? 0) + 1);
    }
    expect(counts.size).toBe(6);
    const expected = rounds / 6;
    const chiSquare = [...counts.values()].reduce((sum, c) => sum + (c - expected) ** 2 / expected, 0);
    // Five degrees of freedom: above 35 happens by chance less than once in a million runs.
    expect(chiSquare).toBeLessThan(35);
  });
});
