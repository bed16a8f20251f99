/*
 * Checks the search against the real Russian names and the picker's own emoji, then the recent row
 * against an in-memory storage that is new for each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryStorage } from '../../../test/memoryStorage';
import { persistentStore } from '../../core/platform';
import { emojiCategories } from './emojiData';
import { MAX_RECENT, RECENT_EMOJI_KEY, emojiNames, matchEmoji, noteEmojiUsed, recentEmoji } from './emojiSearch';

const ALL = emojiCategories.flatMap((c) => c.emoji);

describe('emoji search', () => {
  // Case and outer blanks don't matter, several words must all match the same emoji, and a blank
  // query finds nothing rather than everything.
  it.each([
    ['пицца', ['🍕']],
    ['ПИЦЦА ', ['🍕']],
    ['ножницы', ['✂️']],
    ['кусок пиццы сыр', ['🍕']],
    ['такого-слова-нет', []],
    ['   ', []],
  ])('%j finds %j among the picker’s emoji', async (query, expected) => {
    expect(matchEmoji(ALL, await emojiNames(), query)).toEqual(expected);
  });

  it('names almost every emoji of the picker', async () => {
    const known = await emojiNames();
    // Names are keyed without the variation selector, so it is removed before the lookup.
    const unnamed = ALL.filter((e) => !known.has(e.replace(/\uFE0F/g, '')));
    expect(unnamed.length).toBeLessThan(ALL.length / 50);
  });
});

describe('recent emoji', () => {
  beforeEach(() => installMemoryStorage());

  it('puts the last used first, once, and keeps a bounded row', () => {
    for (const e of ['😀', '🍕', '😀']) noteEmojiUsed(e);
    expect(recentEmoji()).toEqual(['😀', '🍕']);
    for (const e of ALL.slice(0, MAX_RECENT + 5)) noteEmojiUsed(e);
    expect(recentEmoji()).toHaveLength(MAX_RECENT);
  });

  // "[1, null]" is a valid array, but its entries are not strings and are filtered out.
  it.each(['{broken', '{"a":1}', '[1, null]'])('a damaged record %j reads as none', (raw) => {
    persistentStore.set(RECENT_EMOJI_KEY, raw);
    expect(recentEmoji()).toEqual([]);
  });
});
