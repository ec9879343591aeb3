/*
 * Checks lapsing and eviction with times passed in as arguments, so no test waits on a real clock.
 */
import { describe, expect, it } from 'vitest';
import { TtlCache } from './ttlCache.js';

describe('a cache of entries that lapse', () => {
  it('answers an entry until its time, drops lapsed ones as others come, and the oldest when full', () => {
    const cache = new TtlCache<string, number>(3);
    cache.set('a', 1, 100, 0);
    cache.set('b', 2, 150, 50);
    expect([cache.get('a', 99), cache.get('a', 100)]).toEqual([1, undefined]);
    cache.set('c', 3, 260, 160);
    // 'b' lapsed at 150 and was never asked for again
    expect(cache.size).toBe(1);
    cache.set('d', 4, 270, 170);
    cache.set('e', 5, 280, 180);
    // The cache holds three, so this evicts 'c' at 190 although it would have lasted until 260.
    cache.set('f', 6, 290, 190);
    expect(cache.size).toBe(3);
    expect(['c', 'd', 'e', 'f'].map((k) => cache.get(k, 200))).toEqual([undefined, 4, 5, 6]);
  });
});
