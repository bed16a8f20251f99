// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { resetStores } from '../core/appStore';
import { chatStore } from '../chat/chatStore';
import { groupStore } from '../chat/groups/groupStore';
import type { ChatEntry, GroupInfo } from '../core/records';
import { badgeText, tabTitle, unreadTotal, watchUnreadTitle } from './unreadTitle';

/**
 * The cast lets a record carry just the two fields that unreadTotal reads.
 */
const chat = (userId: string, unreadCount: number) => ({ userId, unreadCount }) as ChatEntry;
const group = (id: string, unreadCount: number) => ({ id, unreadCount }) as GroupInfo;

// The stores are shared by the tests of this file, so counts set in one would otherwise show up in
// the next.
afterEach(() => resetStores());

describe('the unread count outside the page', () => {
  // Groups are muted by their bare id. A negative count or NaN adds nothing, and 1.7 is rounded
  // down to 1.
  it.each([
    ['nothing', [], [], [], 0],
    ['chats and groups', [chat('a', 2), chat('b', 0)], [group('g', 3)], [], 5],
    ['without muted ones', [chat('a', 2), chat('b', 4)], [group('g', 3)], ['b', 'g'], 2],
    ['bad counts as none', [chat('a', -1), chat('b', Number.NaN)], [group('g', 1.7)], [], 1],
  ])('counts %s', (_case, contacts, groups, mutedChats, total) => {
    expect(unreadTotal({ contacts, groups, settings: { mutedChats } })).toBe(total);
  });

  it('counts calls missed here, and a mute for a while only until its end', () => {
    const contacts = [chat('a', 1), chat('b', 2)];
    const missedCalls = (id: string) => (id === 'a' ? 1 : 3);
    const now = Date.now();
    // Missed calls add to the messages of the same chat: 1 + 1 for 'a' and 2 + 3 for 'b' make 7.
    expect(unreadTotal({ contacts, groups: [], settings: {}, missedCalls })).toBe(7);
    expect(
      unreadTotal({
        contacts,
        groups: [],
        settings: { mutedChats: ['b'], mutedUntil: { b: now + 60_000 } },
        missedCalls,
      }),
    ).toBe(2);
    // The mute ended a millisecond ago, so 'b' counts again although it is still listed in
    // mutedChats.
    expect(
      unreadTotal({ contacts, groups: [], settings: { mutedChats: ['b'], mutedUntil: { b: now - 1 } }, missedCalls }),
    ).toBe(7);
  });

  // Only the badge is capped; the title shows the full 120.
  it.each([
    [0, 'VELKORA Messenger', '0'],
    [3, '(3) VELKORA Messenger', '3'],
    [120, '(120) VELKORA Messenger', '99+'],
  ])('titles %i unread as %s', (n, title, badge) => {
    expect(tabTitle(n)).toBe(title);
    expect(badgeText(n)).toBe(badge);
  });

  it('follows the store into the document title and back to the plain one when stopped', () => {
    // showUnread skips the icon when the page has no such link, so the test supplies one.
    document.head.innerHTML = '<link rel="icon" type="image/png" href="/favicon.png" />';
    const stop = watchUnreadTitle();
    expect(document.title).toBe('VELKORA Messenger');
    chatStore.setState({ contacts: [chat('a', 2)] });
    groupStore.setState({ groups: [group('g', 1)] });
    expect(document.title).toBe('(3) VELKORA Messenger');
    chatStore.setState({ contacts: [chat('a', 0)] });
    groupStore.setState({ groups: [group('g', 0)] });
    // Zero puts the plain icon back at once and starts a new drawing run, so a badge still being
    // drawn for an earlier count is discarded.
    expect(document.title).toBe('VELKORA Messenger');
    expect(document.querySelector('link[rel="icon"]')?.getAttribute('href')).toBe('/favicon.png');
    chatStore.setState({ contacts: [chat('a', 4)] });
    // Stopped while 4 are unread, so the plain title must come from stopping and not from the
    // count.
    stop();
    expect(document.title).toBe('VELKORA Messenger');
  });
});
