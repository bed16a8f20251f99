/*
 * Checks how `fitBio` shortens an over-long text, with the limit passed as 10 so that short
 * Russian phrases reach it.
 */
import { describe, expect, it } from 'vitest';
import { fitBio } from './profileLogic';

describe('the "Обо мне" limit', () => {
  // The last row grows by one character, 10 to 11, so it counts as typing; the cut rows grow from
  // empty.
  it.each([
    ['a text within the limit', 'горы и чай', '', 'горы и чай'],
    ['a paste cut after its last whole word', 'горы и долгие прогулки', '', 'горы и'],
    ['a paste whose break falls at the limit', 'горы и чай вечером', '', 'горы и чай'],
    ['one long word pasted, cut at the limit', 'приключения', '', 'приключени'],
    ['a character typed at the limit is refused', 'горы и чай!', 'горы и чай', 'горы и чай'],
  ])('%s', (_, next, previous, shown) => {
    expect(fitBio(next, previous, 10)).toBe(shown);
  });
});
