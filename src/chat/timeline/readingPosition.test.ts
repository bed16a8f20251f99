// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import {
  UNREAD_LINE_READ_MS,
  dateLineBefore,
  firstUnreadId,
  noteUnreadOnOpen,
  unreadOnOpen,
  useFirstUnread,
} from './readingPosition';

/**
 * Oldest first: counted from the end, the messages not sent by "me" are d, c and a.
 */
const list = [
  { id: 'a', senderId: 'peer' },
  { id: 'b', senderId: 'me' },
  { id: 'c', senderId: 'peer' },
  { id: 'd', senderId: 'peer' },
  { id: 'e', senderId: 'me' },
];

describe('firstUnreadId', () => {
  // The count runs back from the newest and skips b and e, so 2 lands on c; 4 exceeds the three
  // messages of the peer and finds nothing.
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
    // Zero deletes the entry, and a missing entry reads as 0.
    noteUnreadOnOpen('p', 0);
    expect(unreadOnOpen('p')).toBe(0);
  });
});

describe('dateLineBefore', () => {
  // Days are built in local time around a fixed "now", so the labels do not depend on when the
  // tests run.
  const now = new Date(2026, 11, 25, 12, 0).getTime();
  const at = (d: number, h: number) => new Date(2026, 11, d, h, 0).getTime();
  // The new-day row is only one hour after the one before it, which shows that the calendar day
  // decides and not the time elapsed.
  it.each([
    ['the first row', at(25, 9), undefined, 'Сегодня'],
    ['a row of the same day as the one before', at(25, 9), at(25, 1), null],
    ['the first row of a new day', at(25, 0), at(24, 23), 'Сегодня'],
    ['yesterday after an older day', at(24, 8), at(20, 8), 'Вчера'],
    ['a row without a time', undefined, at(24, 8), null],
  ])('%s', (_, time, before, line) => expect(dateLineBefore(time, before, now)).toBe(line));
});

describe('the unread line', () => {
  const peer = (id: string) => ({ id, senderId: 'peer' });
  const own = (id: string) => ({ id, senderId: 'me' });
  const start = [peer('a'), peer('b'), peer('c')];

  it('stays while the messages are unread, and goes a moment after they are read, for good', () => {
    vi.useFakeTimers();
    try {
      // Noted before the first render, because the hook fixes its mark there: the second unread
      // from the end of a, b, c is b.
      noteUnreadOnOpen('r1', 2);
      const { result, rerender } = renderHook(({ unread }) => useFirstUnread('r1', start, 'me', unread), {
        initialProps: { unread: 2 },
      });
      expect(result.current).toBe('b');
      // While the unread count is above 0 no timer is armed, so even twice the delay leaves the
      // line.
      act(() => void vi.advanceTimersByTime(UNREAD_LINE_READ_MS * 2));
      expect(result.current).toBe('b');
      // With nothing unread and the page visible, the full delay starts counting from this render.
      rerender({ unread: 0 });
      act(() => void vi.advanceTimersByTime(UNREAD_LINE_READ_MS - 1));
      expect(result.current).toBe('b');
      act(() => void vi.advanceTimersByTime(1));
      expect(result.current).toBeNull();
      // Dropping the line also deletes the noted count, so a later mount does not bring it back.
      expect(unreadOnOpen('r1')).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('goes at once when the user writes, not for a message that comes in', () => {
    noteUnreadOnOpen('r2', 1);
    // The unread count stays 1 throughout, which keeps the timer out of play; only a longer list
    // that ends in an own message can drop the line here.
    const { result, rerender } = renderHook(({ list }) => useFirstUnread('r2', list, 'me', 1), {
      initialProps: { list: start },
    });
    expect(result.current).toBe('c');
    rerender({ list: [...start, peer('d')] });
    expect(result.current).toBe('c');
    rerender({ list: [...start, peer('d'), own('e')] });
    expect(result.current).toBeNull();
  });
});
