/*
 * Checks the ids' layout, uniqueness and text order at fixed times, independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import { timeOrderedId } from './timeOrderedId';

describe('timeOrderedId', () => {
  it('is a version-7 UUID carrying the millisecond it was made, and unique', () => {
    const at = Date.UTC(2026, 11, 25, 4, 0, 0, 123);
    const ids = Array.from({ length: 1000 }, () => timeOrderedId(at));
    for (const id of ids.slice(0, 5)) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(parseInt(id.replace(/-/g, '').slice(0, 12), 16)).toBe(at);
    }
    // All ids share one millisecond, so only their random digits can differ.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('sorts as text in the order of time, so new rows go to the end of an index', () => {
    // Without zero padding, 256 (hex 100) would sort before 255 (ff); distinct times keep the
    // random digits from deciding the order.
    const times = [0, 1, 255, 256, 65_535, Date.UTC(2026, 0, 1), Date.UTC(2026, 0, 1) + 1, 2 ** 47];
    const ids = times.map((t) => timeOrderedId(t));
    expect([...ids].sort()).toEqual(ids);
  });
});
