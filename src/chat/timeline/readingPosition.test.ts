import { describe, expect, it } from 'vitest';
import { dateLineBefore, firstUnreadId, noteUnreadOnOpen, unreadOnOpen } from './readingPosition';

const list = [
  { id: 'a', senderId: 'peer' },
  { id: 'b', senderId: 'me' },
  { id: 'c', senderId: 'peer' },
  { id: 'd', senderId: 'peer' },
  { id: 'e', senderId: 'me' },
];

describe('firstUnreadId', () => {
  it.each([
    [0, null],
    [1, 'd'],
    [2, 'c'],
    [3, 'a'],
    [4, null],
  ])('%i unread → %s (own messages never count)', (n, id) => expect(firstUnreadId(list, 'me', n)).toBe(id));
});

describe('the unread count noted on opening', () => {
  it('is kept per conversation, and a later opening with nothing unread forgets it', () => {
    noteUnreadOnOpen('p', 3);
    noteUnreadOnOpen('q', 1);
    expect([unreadOnOpen('p'), unreadOnOpen('q')]).toEqual([3, 1]);
    noteUnreadOnOpen('p', 0);
    expect(unreadOnOpen('p')).toBe(0);
  });
});

describe('dateLineBefore', () => {
  const now = new Date(2026, 11, 25, 12, 0).getTime();
  const at = (d: number, h: number) => new Date(2026, 11, d, h, 0).getTime();
  it.each([
    ['the first row', at(25, 9), undefined, 'Сегодня'],
    ['a row of the same day as the one before', at(25, 9), at(25, 1), null],
    ['the first row of a new day', at(25, 0), at(24, 23), 'Сегодня'],
    ['yesterday after an older day', at(24, 8), at(20, 8), 'Вчера'],
    ['a row without a time', undefined, at(24, 8), null],
  ])('%s', (_, time, before, line) => expect(dateLineBefore(time, before, now)).toBe(line));
});
