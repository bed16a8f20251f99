/*
 * Checks formatCallDuration around the minute and hour boundaries, where minutes run on past 59,
 * and for fractional, negative and NaN input.
 */
import { describe, expect, it } from 'vitest';
import { formatCallDuration } from './formatCallDuration';

describe('formatCallDuration', () => {
  it.each([
    [0, '00:00'],
    [7, '00:07'],
    [59, '00:59'],
    [60, '01:00'],
    [3599, '59:59'],
    [3725, '62:05'],
    [6000, '100:00'],
    [61.9, '01:01'],
    [-5, '00:00'],
    [Number.NaN, '00:00'],
  ])('%s s is shown as %s', (seconds, text) => {
    expect(formatCallDuration(seconds)).toBe(text);
  });
});
