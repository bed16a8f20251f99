/*
 * Guards the picker's emoji table against slips in editing: category order and sizes, repeated
 * entries, and entries that are not exactly one emoji.
 */
import { describe, expect, it } from 'vitest';
import { emojiCategories } from './emojiData';

/**
 * Counts what a reader sees as one character; `length` would count several code units for a joiner
 * sequence.
 */
const graphemes = (s: string) => [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(s)].length;

describe('emojiCategories', () => {
  it('has the six categories in order with their counts', () => {
    expect(emojiCategories.map((c) => [c.title, c.emoji.length])).toEqual([
      ['Смайлы', 102],
      ['Жесты', 58],
      ['Сердца', 29],
      ['Природа', 92],
      ['Еда', 83],
      ['Разное', 82],
    ]);
  });

  it('has no emoji twice, within a category or across them', () => {
    const all = emojiCategories.flatMap((c) => c.emoji);
    expect(all.filter((e, i) => all.indexOf(e) !== i)).toEqual([]);
  });

  it('every entry, joiner sequences included, is a single emoji', () => {
    for (const c of emojiCategories) for (const e of c.emoji) expect(graphemes(e), `${c.title}: ${e}`).toBe(1);
  });
});
