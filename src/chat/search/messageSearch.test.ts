/*
 * Exercises the search from its pure functions up to the stored index. The first group hands plain
 * data to hitsAmong, hitsByChat and snippetAround, and gives searchMessages sources of its own.
 * The second works on the index database as a test party, first by direct calls and then through
 * the store feed. The last checks the list comparison that decides which messages are forgotten.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hitsAmong, hitsByChat, searchMessages, snippetAround, type MessageHit } from './messageSearch';
import { allPlaces, forgetPlaces, keepPlaces, type MessagePlace } from './searchIndex';
import { removedFrom, startSearchFeed } from './searchFeed';
import { chatStore } from '../chatStore';
import { groupStore } from '../groups/groupStore';
import { become, configureForTests, newParty, rawRecord } from '../../test/testParties';
import type { MessageContent } from '../../core/records';

/**
 * Without a text the key is left out, not set to undefined, which is the shape readPlace returns
 * for a direct message.
 */
const place = (id: string, chat: string, at: number, text?: string): MessagePlace => ({
  id,
  chat,
  at,
  ...(text ? { text } : {}),
});

describe('finding texts across the conversations', () => {
  // The direct places carry no text and depend on `cached`, while g1 brings its own and has no
  // cache entry. The times do not follow the list order, so the expected order can only come from
  // the sort.
  const places = [
    place('d1', 'peer-a', 1, undefined),
    place('d2', 'peer-b', 3),
    place('g1', 'group:g', 2, 'Черника в лесу'),
    place('d3', 'peer-a', 4),
  ];
  const cached = new Map([
    ['d1', 'купи чернику'],
    ['d2', 'ЧЕРНИКА созрела'],
    ['d3', 'ничего общего'],
  ]);

  // For 'черник' the texts of d1, d2 and g1 match, and their times 1, 3 and 2 give d2, g1, d1. 'ч'
  // has length 1, below MIN_QUERY of 2, and blanks trim to length 0, so both return before a text
  // is looked at.
  it.each<[string, string, string[]]>([
    ['any case, newest first, direct from the cache and groups from the index', 'черник', ['d2', 'g1', 'd1']],
    ['a query of one letter searches nothing', 'ч', []],
    ['blanks search nothing', '   ', []],
    ['nothing matches', 'малина', []],
  ])('%s', (_, query, ids) => {
    expect(hitsAmong(places, cached, [], query).map((h) => h.id)).toEqual(ids);
  });

  it('a message the stores hold and the index does not yet is found too, once', () => {
    const live: MessageHit[] = [
      { id: 'new', chat: 'peer-c', at: 9, text: 'черника к чаю' },
      { id: 'd2', chat: 'peer-b', at: 3, text: 'ЧЕРНИКА созрела' },
    ];
    // d2 is in the index and in `live`. The hits are collected in a map by id, so the live one
    // replaces the other and the message appears once.
    expect(hitsAmong(places, cached, live, 'черник').map((h) => h.id)).toEqual(['new', 'd2', 'g1', 'd1']);
  });

  it('groups the hits by chat in the order of their newest hit', () => {
    // Here d3 matches too, so the hits run d3 (4), d2 (3), g1 (2), d1 (1). Chats keep the order in
    // which they are first met: peer-a leads because of d3 and takes d1 along, ahead of the newer
    // d2 and g1.
    const hits = hitsAmong(places, new Map([...cached, ['d3', 'черника']]), [], 'черник');
    expect(hitsByChat(hits).map((g) => [g.chat, g.hits.map((h) => h.id)])).toEqual([
      ['peer-a', ['d3', 'd1']],
      ['peer-b', ['d2']],
      ['group:g', ['g1']],
    ]);
  });

  it('a long text is cut before its match so that the match shows', () => {
    // The match starts at 30 × 6 = 180, beyond the 40 characters of room. The last blank at or
    // before 140 is at 137, so the cut begins at 138, on a whole word, and keeps seven words
    // before the match.
    const long = `${'слово '.repeat(30)}черника в конце`;
    const cut = snippetAround(long, 'черника');
    expect(cut.startsWith('…')).toBe(true);
    expect(cut).toContain('черника в конце');
    expect(cut.length).toBeLessThan(long.length);
    expect(snippetAround('черника сразу', 'черника')).toBe('черника сразу');
  });

  it('reads only text contents of the cache, never a file name', async () => {
    const contents = new Map<string, MessageContent>([
      ['d1', { type: 'text', text: 'черника' }],
      ['d2', { type: 'file', text: 'черника.pdf', fileName: 'черника.pdf' }],
    ]);
    // Neither place has a text, so both ids are asked of the cache, and contentText then drops d2
    // for its type although its text holds the query. The `live` argument only feeds the default
    // sources; with sources given, theirs is the one that counts.
    const hits = await searchMessages('черника', () => [], {
      places: async () => [place('d1', 'peer-a', 1), place('d2', 'peer-a', 2)],
      cachedContents: async (ids) => new Map([...contents].filter(([id]) => ids.includes(id))),
      live: () => [],
    });
    expect(hits.map((h) => h.id)).toEqual(['d1']);
  });
});

describe('the search index on the device', () => {
  beforeEach(async () => {
    configureForTests();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await become(newParty('me-0002'));
  });

  it('keeps places sealed, replaces them by id and forgets deleted ones', async () => {
    await keepPlaces([place('g1', 'group:g', 5, 'секретная черника'), place('d1', 'peer-a', 6)]);
    await keepPlaces([place('g1', 'group:g', 5, 'исправленный текст')]);
    expect((await allPlaces()).sort((a, b) => a.id.localeCompare(b.id))).toEqual([
      place('d1', 'peer-a', 6),
      place('g1', 'group:g', 5, 'исправленный текст'),
    ]);
    // The id is the store's key and stays readable in the raw record; chat, time and text are
    // inside the sealed field.
    const raw = JSON.stringify(await rawRecord('velkora-search', 'places', 'g1'));
    expect(raw).not.toContain('исправленный');
    expect(raw).not.toContain('group:g');
    await forgetPlaces(['g1']);
    expect((await allPlaces()).map((p) => p.id)).toEqual(['d1']);
  });

  it('the feed keeps the places of what reaches the stores and finds them after it stopped', async () => {
    const stop = startSearchFeed();
    try {
      const at = '2027-01-02T10:00:00.000Z';
      // This message has no content, so the feed can keep only its place. Its text has to come
      // from the cache source in the search below.
      chatStore.getState().addMessage('peer-a', { id: 'd9', senderId: 'peer-a', recipientId: 'me', createdAt: at });
      groupStore
        .getState()
        .setGroupMessages('g', [
          { id: 'g9', senderId: 'x', messageType: 'text', content: 'черника в группе', createdAt: at },
        ]);
      // The feed collects places and writes them on a 200 ms timer, so the index has to be polled
      // rather than read once.
      await vi.waitFor(async () => expect((await allPlaces()).map((p) => p.id).sort()).toEqual(['d9', 'g9']), {
        timeout: 3000,
      });
    } finally {
      // Stopping in `finally` ends the store subscriptions even when the wait fails, so they do
      // not run on into later tests.
      stop();
    }
    const hits = await searchMessages('черник', () => [], {
      places: allPlaces,
      cachedContents: async () => new Map([['d9', { type: 'text', text: 'черника в личке' }]]),
      live: () => [],
    });
    // Both messages have the same time, and the sort keeps equal ones in the order the index
    // returned them, which is by id: d9, then g9.
    expect(hits.map((h) => [h.id, h.chat])).toEqual([
      ['d9', 'peer-a'],
      ['g9', 'group:g'],
    ]);
  });
});

describe('what leaves the search index', () => {
  const rows = (...ids: string[]) => ids.map((id) => ({ id }));
  // ['a', 'c'] is shorter than the old list and all its ids were in it, so b was removed. ['x',
  // 'y'] is shorter as well, but x was never there, which means the list was replaced rather than
  // reduced.
  it.each<[string, string[] | undefined, string[] | undefined, string[]]>([
    ['a deleted message', ['a', 'b', 'c'], ['a', 'c'], ['b']],
    ['another page of history forgets nothing', ['a', 'b', 'c'], ['x', 'y'], []],
    ['a longer list forgets nothing', ['a'], ['a', 'b'], []],
    ['a list that went away (sign-out, a left group) forgets nothing', ['a'], undefined, []],
  ])('%s', (_, before, after, gone) => {
    expect(removedFrom(before && rows(...before), after && rows(...after))).toEqual(gone);
  });
});
