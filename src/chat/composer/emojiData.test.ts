import { describe, expect, it } from 'vitest';
import { emojiCategories } from './emojiData';

const graphemes = (s: string) => [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(s)].length;

describe('emojiCategories', () => {
  it('has the six categories in order with their counts', () => {
    expect(emojiCategories.map((c) => [c.title, c.emoji.length])).toEqual([
      ['Смайлы', 102],
      ['Жесты', 58],
      ['Сердца', 29],
      ['Природа', 92],
      ['Еда', 84],
      ['Разное', 84],
    ]);
  });

  it.each([
    ['Смайлы', 0],
    ['Жесты', 0],
    ['Сердца', 0],
    ['Природа', 0],
    ['Еда', 1],
    ['Разное', 2],
  ])('%s repeats %i of its emoji', (title, repeats) => {
    const c = emojiCategories.find((x) => x.title === title)!;
    expect(c.emoji.length - new Set(c.emoji).size).toBe(repeats);
  });

  it('every entry, joiner sequences included, is a single emoji', () => {
    for (const c of emojiCategories) for (const e of c.emoji) expect(graphemes(e), `${c.title}: ${e}`).toBe(1);
  });
});
