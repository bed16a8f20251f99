/*
 * Exercises the size, nesting and rate limits with frames built in memory. Size cases each get a
 * fresh budget; the rate case moves one budget's clock by hand, so each step depends on the
 * allowance and strikes left before it.
 */
import { describe, expect, it } from 'vitest';
import { frameBudget, MAX_DEPTH, nestsDeeper, sizeLimitOf } from './frameBudget';

/**
 * The event name comes first because the size limit is chosen from the first 64 characters.
 */
const frame = (event: string, pad: number) =>
  JSON.stringify({ event, data: { targetUserId: 'u', pad: 'x'.repeat(pad) } });

describe('the per-socket frame budget', () => {
  // Calls may take 204,800 bytes and typing 8,192; an offer named late gets the smaller limit.
  it.each([
    ['a call offer of 150 KB', frame('call:offer', 150_000), true],
    ['a call answer of 210 KB', frame('call:answer', 210_000), false],
    ['typing of 7 KB', frame('typing-start', 7_000), true],
    ['typing of 9 KB', frame('typing-start', 9_000), false],
    ['an ICE candidate of 20 KB', frame('call:ice-candidate', 20_000), false],
    [
      'a large frame that names its kind late',
      JSON.stringify({ data: { pad: 'x'.repeat(20_000) }, event: 'call:offer' }),
      false,
    ],
  ])('%s is taken: %s', (_name, text, taken) => {
    expect(frameBudget().admit(Buffer.from(text)).ok).toBe(taken);
  });

  it('measures nesting outside strings only', () => {
    expect(nestsDeeper('['.repeat(MAX_DEPTH) + ']'.repeat(MAX_DEPTH), MAX_DEPTH)).toBe(false);
    expect(nestsDeeper('['.repeat(MAX_DEPTH + 1), MAX_DEPTH)).toBe(true);
    expect(nestsDeeper(JSON.stringify({ s: '[[[[[[[[[[[[[[["\\' }), 2)).toBe(false);
    expect(sizeLimitOf(frame('call:offer', 1))).toBeGreaterThan(sizeLimitOf(frame('typing-stop', 1)));
  });

  it('drops frames beyond the rate, refills with time, and closes a socket that keeps going over', () => {
    let t = 0;
    const budget = frameBudget(() => t);
    const small = Buffer.from(frame('typing-start', 10));
    const verdicts = Array.from({ length: 110 }, () => budget.admit(small));
    // The clock stands still, so the burst of 100 passes and ten strikes remain.
    expect(verdicts.filter((v) => v.ok)).toHaveLength(100);
    // Over the rate: the socket is told how long to stop reading.
    expect(verdicts.at(-1)).toMatchObject({ ok: false, close: false, waitMs: 20 });
    t += 1000;
    expect(budget.admit(small).ok).toBe(true);
    // Ten more drops pass the strike limit within its window.
    const later = Array.from({ length: 70 }, () => budget.admit(small));
    // One second restored 50 frames and one is spent, so 49 of these 70 pass; the eleventh drop
    // brings the strikes to 21, over the limit of 20.
    expect(later.some((v) => !v.ok && v.close)).toBe(true);
    // Strikes fade: after a quiet spell the socket starts afresh.
    t += 30_000;
    expect(budget.admit(small)).toEqual({ ok: true, text: small.toString() });
  });
});
