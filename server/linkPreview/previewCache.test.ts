/*
 * Checks the cache's three limits, age, number of previews and total characters, each with the
 * other limits set wide enough not to interfere. Pictures are plain runs of "x", because the cache
 * counts string lengths and does not look at the content.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { previewCache } from './previewCache';

// Puts the real clock back, so the faked time does not leak into later tests.
afterEach(() => vi.useRealTimers());

const withImage = (n: number, chars: number) => ({ url: `u${n}`, title: 't', image: 'x'.repeat(chars) });

describe('previewCache', () => {
  it('keeps a preview for its lifetime only', () => {
    vi.useFakeTimers();
    const cache = previewCache({ maxEntries: 10, maxChars: 1000, ttlMs: 60_000 });
    cache.set('a', { url: 'a', title: 'A' });
    vi.advanceTimersByTime(59_999);
    expect(cache.get('a')).toEqual({ url: 'a', title: 'A' });
    // The age must be strictly below the lifetime, so at exactly 60,000 ms the preview is gone.
    vi.advanceTimersByTime(1);
    expect(cache.get('a')).toBeUndefined();
  });

  it('drops the oldest previews past the number it keeps', () => {
    const cache = previewCache({ maxEntries: 2, maxChars: 1000, ttlMs: 60_000 });
    for (const n of [1, 2, 3]) cache.set(`u${n}`, { url: `u${n}` });
    expect([1, 2, 3].map((n) => cache.get(`u${n}`)?.url)).toEqual([undefined, 'u2', 'u3']);
  });

  it('drops the oldest previews until the pictures fit in the size it keeps', () => {
    const cache = previewCache({ maxEntries: 100, maxChars: 1000, ttlMs: 60_000 });
    for (const n of [1, 2, 3]) cache.set(`u${n}`, withImage(n, 300));
    // Each earlier preview counts 303 (address 2, title 1, picture 300). 909 + 503 exceeds 1000,
    // as does 606 + 503, so u1 and u2 go; 303 + 503 = 806 fits.
    cache.set('u4', withImage(4, 500));
    expect([1, 2, 3, 4].map((n) => Boolean(cache.get(`u${n}`)))).toEqual([false, false, true, true]);
    // A preview larger than the whole cache is not kept, and pushes nothing out.
    cache.set('u5', withImage(5, 2000));
    expect([3, 4, 5].map((n) => Boolean(cache.get(`u${n}`)))).toEqual([true, true, false]);
  });

  it('counts a preview set again for one address once', () => {
    const cache = previewCache({ maxEntries: 100, maxChars: 1000, ttlMs: 60_000 });
    cache.set('u1', withImage(1, 300));
    // Setting u2 again must first subtract its old size. The total then ends at 909; counted every
    // time, it would pass 1000 and push u1 out.
    for (let i = 0; i < 5; i++) cache.set('u2', withImage(2, 300));
    cache.set('u3', withImage(3, 300));
    expect([1, 2, 3].map((n) => Boolean(cache.get(`u${n}`)))).toEqual([true, true, true]);
  });
});
