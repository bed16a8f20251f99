/*
 * Checks reading a mute and building the settings patch that sets or lifts one. A mute needs the
 * listing in mutedChats; an end in mutedUntil only limits it. The clock is passed in, so the
 * borders are exact.
 */
import { describe, expect, it } from 'vitest';
import { isMuted, mutePatch, mutedUntilOf } from './muting';

const NOW = 1_800_000_000_000;

describe('muting', () => {
  // An end equal to NOW already counts as passed, while NOW + 1 still mutes.
  it.each([
    ['not listed', {}, false],
    ['listed without an end', { mutedChats: ['c'] }, true],
    ['listed until later', { mutedChats: ['c'], mutedUntil: { c: NOW + 1 } }, true],
    ['listed until a time that has passed', { mutedChats: ['c'], mutedUntil: { c: NOW } }, false],
    ['an end without the listing', { mutedUntil: { c: NOW + 1000 } }, false],
  ])('%s: muted %s', (_, settings, muted) => {
    expect(isMuted(settings, 'c', NOW)).toBe(muted);
  });

  it.each([
    ['for an hour', 3600, { mutedChats: ['keep', 'c'], mutedUntil: { c: NOW + 3_600_000 } }],
    ['for good', null, { mutedChats: ['keep', 'c'], mutedUntil: {} }],
    ['off', false, { mutedChats: ['keep'], mutedUntil: {} }],
  ] as const)('mutes %s, dropping ended mutes and keeping the others', (_, seconds, patch) => {
    // "ended" is dropped in each case and "keep", having no end, stays. "c" is taken out first and
    // added again when muting, so its old end NOW + 99 does not survive.
    const before = { mutedChats: ['keep', 'ended', 'c'], mutedUntil: { ended: NOW - 5, c: NOW + 99 } };
    expect(mutePatch(before, 'c', seconds, NOW)).toEqual(patch);
  });

  it('knows when a mute for a while ends', () => {
    const settings = mutePatch({}, 'c', 8 * 3600, NOW);
    expect(mutedUntilOf(settings, 'c', NOW)).toBe(NOW + 8 * 3_600_000);
    expect(mutedUntilOf(settings, 'c', NOW + 8 * 3_600_000)).toBeNull();
    expect(mutedUntilOf(mutePatch({}, 'c', null, NOW), 'c', NOW)).toBeNull();
  });
});
