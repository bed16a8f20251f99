/*
 * Pins the eviction order of setBounded on a map limited to three entries.
 */
import { describe, expect, it } from 'vitest';
import { setBounded } from './boundedMap';

describe('setBounded', () => {
  it('keeps at most max entries, pushing out the one set longest ago; setting a key again makes it the newest', () => {
    const map = new Map<string, number>();
    for (const [key, value] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ] as const)
      setBounded(map, key, value, 3);
    // Deletes and reinserts a, giving b, c, a, so adding d evicts b.
    setBounded(map, 'a', 10, 3);
    setBounded(map, 'd', 4, 3);
    expect([...map]).toEqual([
      ['c', 3],
      ['a', 10],
      ['d', 4],
    ]);
  });
});
