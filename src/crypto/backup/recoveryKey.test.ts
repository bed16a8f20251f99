/*
 * Checks the base32 codec against fixed vectors, then the recovery key's shown form by round trips
 * on freshly made keys. The codec is strict, while the key parser on top of it forgives case and
 * separators but not a wrong length or character.
 */
import { describe, expect, it } from 'vitest';
import { utf8 } from '../cryptoPrimitives';
import {
  base32Decode,
  base32Encode,
  formatRecoveryKey,
  lastGroupOf,
  newRecoveryKey,
  parseRecoveryKey,
} from './recoveryKey';

describe('base32 (RFC 4648, section 10, without padding)', () => {
  it.each([
    ['', ''],
    ['f', 'MY'],
    ['fo', 'MZXQ'],
    ['foo', 'MZXW6'],
    ['foob', 'MZXW6YQ'],
    ['fooba', 'MZXW6YTB'],
    ['foobar', 'MZXW6YTBOI'],
  ])('%j is %s and back', (plain, encoded) => {
    expect(base32Encode(utf8(plain))).toBe(encoded);
    expect(base32Decode(encoded)).toEqual(utf8(plain));
  });

  // In turn: lower case, a 1, padding, and a 9; the digits of this alphabet are 2 to 7.
  it.each(['mzxw6', 'MZXW1', 'MZ=', 'MZXW69'])('refuses %s', (text) => {
    expect(base32Decode(text)).toBeNull();
  });

  it('refuses leftover bits that are not zero', () => {
    // Two characters carry ten bits, one byte and two spare. Y ends in 00, Z in 01, so accepting
    // both would give one byte two spellings.
    expect(base32Decode('MY')).toEqual(utf8('f'));
    expect(base32Decode('MZ')).toBeNull();
  });
});

describe('the recovery key as shown', () => {
  it('is 52 upper-case base32 characters in 13 groups of four, and parses back as shown', () => {
    const key = newRecoveryKey();
    const shown = formatRecoveryKey(key);
    expect(shown).toMatch(/^[A-Z2-7]{4}( [A-Z2-7]{4}){12}$/);
    // 52 characters hold 260 bits: 32 bytes and four spare bits.
    expect(shown.replace(/ /g, '')).toHaveLength(52);
    expect(parseRecoveryKey(shown)).toEqual(key);
    expect(lastGroupOf(shown)).toBe(shown.slice(-4));
  });

  it('takes what a person pastes: lower case, line breaks, hyphens, spaces around', () => {
    const key = newRecoveryKey();
    const shown = formatRecoveryKey(key);
    expect(parseRecoveryKey(`  ${shown.toLowerCase()}\n`)).toEqual(key);
    expect(parseRecoveryKey(shown.replace(/ /g, '-'))).toEqual(key);
    expect(parseRecoveryKey(shown.replace(/ /g, ''))).toEqual(key);
  });

  it.each([
    ['one character short', (s: string) => s.slice(0, -1)],
    ['one character more', (s: string) => s + 'A'],
    ['a foreign character', (s: string) => s.replace(/^./, '1')],
    ['empty', () => ''],
  ])('refuses a key %s', (_name, change) => {
    expect(parseRecoveryKey(change(formatRecoveryKey(newRecoveryKey())))).toBeNull();
  });
});
