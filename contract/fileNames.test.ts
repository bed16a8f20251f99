/*
 * Checks that `visibleFileName` drops direction controls and control characters while leaving
 * ordinary letters, right-to-left ones included, untouched.
 */
import { describe, expect, it } from 'vitest';
import { visibleFileName } from './fileNames';

describe('visibleFileName', () => {
  // The emoji row guards a boundary: its joiner, U+200D, sits right before the removed U+200E, so
  // a range widened by one would split the emoji.
  it.each([
    ['a right-to-left override that turns exe into png', 'photo\u202Egnp.exe', 'photognp.exe'],
    ['every embedding and override', 'a\u202Ab\u202Bc\u202Cd\u202De\u202Ef.txt', 'abcdef.txt'],
    ['the isolates', '\u2066x\u2067y\u2068z\u2069.pdf', 'xyz.pdf'],
    ['the direction marks', 'left\u200Eright\u200F\u061C.doc', 'leftright.doc'],
    ['C0 controls, tab and newline among them', 'a\u0000b\u0007c\td\ne\u001f.txt', 'abcde.txt'],
    ['DEL and the C1 controls', 'a\u007fb\u0080c\u009f.txt', 'abc.txt'],
    ['a plain Cyrillic name', 'секретный-план.pdf', 'секретный-план.pdf'],
    ['emoji and joiners stay', 'кот 🐈‍⬛ и я.jpg', 'кот 🐈‍⬛ и я.jpg'],
    ['right-to-left letters themselves stay', 'שלום.txt', 'שלום.txt'],
  ])('%s', (_case, name, shown) => {
    expect(visibleFileName(name)).toBe(shown);
  });
});
