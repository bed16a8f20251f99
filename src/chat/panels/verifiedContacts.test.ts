// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CONFIRMED_CODES_KEY,
  VERIFIED_KEY,
  confirmedCodeOf,
  hasCodeChanged,
  isContactVerified,
  markContactVerified,
  readVerifiedIds,
} from './verifiedContacts';

/**
 * Both codes are compared as whole strings, so all that matters here is that they differ; nothing
 * in the module parses their grouping.
 */
const CODE_A = 'AAAAAAAAAA BBBBBBBBBB CCCCCCCCCC DDDDDDDDDD EEEEEEEEEE FFFFFFFFFF';
const CODE_B = '0123456789 0123456789 0123456789 0123456789 0123456789 0123456789';

// The globals are restored before the store is cleared because the stub used below has no `clear`
// method; clearing first would throw there and leave the real store uncleaned.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('reading "verified_contacts"', () => {
  it.each([
    ['absent', null, []],
    ['not JSON', '{oops', []],
    ['not an array', '{"u1":true}', []],
    ['an array with other values', '["u1", 7, null, "u2"]', ['u1', 'u2']],
  ])('%s gives the usable ids', (_case, raw, ids) => {
    // A null case leaves the key unset, so it exercises the missing value and not the stored text
    // "null".
    if (raw !== null) localStorage.setItem(VERIFIED_KEY, raw);
    expect(readVerifiedIds()).toEqual(ids);
  });
});

describe('confirming a code', () => {
  it('keeps one entry per user id when confirmed twice, and the newest code', () => {
    markContactVerified('u1', CODE_A);
    markContactVerified('u2', CODE_A);
    // "u1" is already listed, so the id list is written back as ['u1', 'u2'], while the code map's
    // entry for "u1" is overwritten with CODE_B.
    markContactVerified('u1', CODE_B);
    expect(JSON.parse(localStorage.getItem(VERIFIED_KEY)!)).toEqual(['u1', 'u2']);
    expect(confirmedCodeOf('u1')).toBe(CODE_B);
  });

  it('replaces an unreadable list instead of failing', () => {
    localStorage.setItem(VERIFIED_KEY, 'not json');
    // This value is valid JSON but an array, so it passes the parser and is turned into an empty
    // map by the shape check instead.
    localStorage.setItem(CONFIRMED_CODES_KEY, '[1,2]');
    markContactVerified('u1', CODE_A);
    expect(readVerifiedIds()).toEqual(['u1']);
    expect(confirmedCodeOf('u1')).toBe(CODE_A);
  });

  it('fails when the device store does not keep the value', () => {
    // Nothing ever enters this map, so reading back after the write finds neither the id nor the
    // code. `toThrow` names no message, so it accepts the write's own error as well as the one
    // raised by the read-back check.
    const kept = new Map<string, string>();
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => kept.get(k) ?? null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: (k: string) => kept.delete(k),
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => markContactVerified('u1', CODE_A)).toThrow();
    expect(readVerifiedIds()).toEqual([]);
  });
});

describe('whether a contact counts as verified', () => {
  it.each([
    ['never confirmed', null, null, undefined, false],
    ['confirmed, current code not known yet', ['u1'], { u1: CODE_A }, null, true],
    ['confirmed for the current code', ['u1'], { u1: CODE_A }, CODE_A, true],
    ['confirmed for another key', ['u1'], { u1: CODE_A }, CODE_B, false],
    ['listed without a recorded code, current code known', ['u1'], null, CODE_A, false],
    ['listed without a recorded code, current code not known', ['u1'], null, null, true],
    ['a code recorded but the id no longer listed', [], { u1: CODE_A }, CODE_A, false],
  ])('%s', (_case, ids, codes, current, verified) => {
    // An empty array is truthy, so the last case really stores "[]", whereas null leaves the key
    // absent.
    if (ids) localStorage.setItem(VERIFIED_KEY, JSON.stringify(ids));
    if (codes) localStorage.setItem(CONFIRMED_CODES_KEY, JSON.stringify(codes));
    expect(isContactVerified('u1', current)).toBe(verified);
  });

  it('tells a changed code from an unchanged or never confirmed one', () => {
    // With no code recorded there is nothing to differ from, so a contact never confirmed is not
    // reported as changed.
    expect(hasCodeChanged('u1', CODE_A)).toBe(false);
    markContactVerified('u1', CODE_A);
    expect(hasCodeChanged('u1', CODE_A)).toBe(false);
    expect(hasCodeChanged('u1', null)).toBe(false);
    expect(hasCodeChanged('u1', CODE_B)).toBe(true);
  });
});
