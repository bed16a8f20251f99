/*
 * Checks the pure functions behind the sidebar with plain records and no rendering: time labels,
 * filtering, sorting and merging of conversations, the second line of a group, saved contacts,
 * found users and candidates for a group. Small builders fill in the required fields, so that a
 * case states just what it is about. Expected results are mostly lists of ids in order, which
 * checks the choice and the sorting at once. Time is passed in as a fixed moment, so no case
 * depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import type { ChatEntry, ContactEntry, GroupInfo } from '../../core/records';
import {
  chatList,
  contactSections,
  directChats,
  foundUsers,
  groupCandidates,
  groupSecondLine,
  relativeTime,
  sortedContacts,
  sortedGroups,
} from './sidebarLogic';

const NOW = Date.parse('2024-03-10T12:00:00.000Z');
/**
 * Turns an age in seconds into a timestamp in milliseconds, measured back from NOW.
 */
const ago = (s: number) => NOW - s * 1000;

/**
 * The user name equals the id unless overridden, and a time of 0 stands for a conversation without
 * messages.
 */
function chat(userId: string, over: Partial<ChatEntry> = {}): ChatEntry {
  return { userId, username: userId, isOnline: false, lastMessage: '', lastMessageAt: 0, unreadCount: 0, ...over };
}
/**
 * Has no `lastMessageAt` by default, and when given it is an ISO string, unlike the number in a
 * chat. The 4 members are what the "4 участника" case below counts.
 */
function group(id: string, over: Partial<GroupInfo> = {}): GroupInfo {
  return { id, name: id, ownerId: 'o', isOwner: false, memberCount: 4, unreadCount: 0, ...over };
}

describe('relative time label', () => {
  // Most pairs stand on the two sides of a change of unit: 59 and 60 seconds, 3599 and 3600, 86399
  // and 86400, 604799 and 604800. Parts of a unit are dropped, so 3599 seconds are 59 minutes, and
  // three weeks and 5 seconds are 3 weeks.
  it.each([
    [0, 'только что'],
    [59, 'только что'],
    [60, '1 мин'],
    [3599, '59 мин'],
    [3600, '1 ч'],
    [86399, '23 ч'],
    [86400, '1 д'],
    [604799, '6 д'],
    [604800, '1 нед'],
    [3 * 604800 + 5, '3 нед'],
  ])('%i seconds ago gives "%s"', (seconds, label) => {
    expect(relativeTime(ago(seconds), NOW)).toBe(label);
  });

  it('no time gives an empty label', () => {
    expect(relativeTime(0, NOW)).toBe('');
    expect(relativeTime(undefined, NOW)).toBe('');
  });
});

describe('chat list', () => {
  it('leaves out the own entry and filters by user name or display name, in lower case', () => {
    const contacts = [
      chat('me'),
      chat('a', { username: 'anna' }),
      chat('b', { username: 'bob', displayName: 'Борис' }),
      chat('c', { username: 'cat' }),
    ];
    expect(directChats(contacts, 'me', '').map((c) => c.userId)).toEqual(['a', 'b', 'c']);
    // The query is in capitals and the match is found in the display name "Борис", not in the user
    // name "bob".
    expect(directChats(contacts, 'me', 'БОР').map((c) => c.userId)).toEqual(['b']);
    // The text may stand anywhere in the name: "a" finds "anna" and also "cat".
    expect(directChats(contacts, 'me', 'a').map((c) => c.userId)).toEqual(['a', 'c']);
  });

  it('sorts groups by last message time, newest first; absent counts as 0', () => {
    const groups = [
      group('old', { lastMessageAt: '2024-01-01T00:00:00.000Z' }),
      group('none'),
      group('new', { lastMessageAt: '2024-02-01T00:00:00.000Z' }),
    ];
    expect(sortedGroups(groups).map((g) => g.id)).toEqual(['new', 'old', 'none']);
  });

  it('merges groups and chats by time; on equal times groups come first, each in its own order', () => {
    const t = '2024-03-10T11:00:00.000Z';
    const items = chatList(
      [group('g1', { lastMessageAt: t }), group('g0')],
      [chat('d1', { lastMessageAt: Date.parse(t) }), chat('d2', { lastMessageAt: Date.parse(t) + 1 }), chat('d0')],
    );
    // d2 is one millisecond later than the rest and leads. g1 and d1 share a time, so the group
    // goes first; g0 and d0 have no time, count as 0 and follow the same rule at the end.
    expect(items.map((i) => (i.kind === 'group' ? i.group.id : i.chat.userId))).toEqual(['d2', 'g1', 'd1', 'g0', 'd0']);
  });
});

describe('group second line', () => {
  // Each case holds its title, the fields of the group, the opened text or null when there is
  // none, and the expected line.
  it.each<[string, Partial<GroupInfo>, string | null, string]>([
    ['no messages: the member count', {}, null, '4 участника'],
    [
      'a system text without a sender prefix',
      { lastMessage: 'Вы создали группу', lastMessageType: 'system', lastMessageSenderName: 'Я' },
      null,
      'Вы создали группу',
    ],
    [
      'the creation code, own',
      {
        lastMessage: 'group_created',
        lastMessageType: 'system',
        lastMessageSenderId: 'me',
        lastMessageSenderName: 'Я',
      },
      null,
      'Вы создали группу',
    ],
    [
      'the creation code, another member',
      {
        lastMessage: 'group_created',
        lastMessageType: 'system',
        lastMessageSenderId: 'u2',
        lastMessageSenderName: 'Ира',
      },
      null,
      'Вас добавили в группу (Ира)',
    ],
    [
      'someone else’s message with their name',
      { lastMessage: 'привет', lastMessageType: 'text', lastMessageSenderId: 'p', lastMessageSenderName: 'Пётр' },
      null,
      'Пётр: привет',
    ],
    [
      'an own message without a prefix',
      { lastMessage: 'привет', lastMessageType: 'text', lastMessageSenderId: 'me', lastMessageSenderName: 'Я' },
      null,
      'привет',
    ],
    [
      'an encrypted message shown decrypted',
      { lastMessage: 'c2VhbGVk', lastMessageType: 'encrypted', lastMessageSenderId: 'me' },
      'тайна',
      'тайна',
    ],
    [
      'an encrypted message without the key',
      {
        lastMessage: 'c2VhbGVk',
        lastMessageType: 'encrypted',
        lastMessageSenderId: 'p',
        lastMessageSenderName: 'Пётр',
      },
      null,
      'Пётр: 🔒 Зашифрованное сообщение',
    ],
  ])('%s', (_name, over, text, line) => {
    // The user's own id is "me": a last message with that sender gets no name in front, while one
    // from "p" becomes "Пётр: …".
    expect(groupSecondLine(group('g', over), 'me', text)).toBe(line);
  });
});

describe('saved contacts', () => {
  const list: ContactEntry[] = [
    { userId: '1', username: 'zoe' },
    { userId: '2', username: 'ivan', displayName: 'Юрий' },
    { userId: '3', username: 'anna', displayName: 'Ёлка' },
    { userId: '4', username: 'egor', displayName: 'Елена' },
    { userId: '5', username: 'alex' },
    { userId: 'me', username: 'me' },
  ];

  // The heading comes from the shown name, so "ivan" stands under "Ю" for "Юрий", and "alex", who
  // has no display name, under a capital "A". "Е" and "Ё" are neighbours in the order but get
  // separate headings.
  it('sorts by shown name with Russian collation and puts a letter heading where the letter changes', () => {
    const sections = contactSections(sortedContacts(list, 'me', ''));
    // Russian collation: Cyrillic names first, then Latin ones.
    expect(sections.map((s) => [s.letter, s.contact.userId])).toEqual([
      ['Е', '4'],
      ['Ё', '3'],
      ['Ю', '2'],
      ['A', '5'],
      ['Z', '1'],
    ]);
  });

  it('filters like the chat list', () => {
    expect(sortedContacts(list, 'me', 'ЛЕНА').map((c) => c.userId)).toEqual(['4']);
    // A Latin "A" matches the user names "anna", "ivan" and "alex", yet the order follows the
    // shown names: Ёлка, Юрий, alex.
    expect(sortedContacts(list, 'me', 'A').map((c) => c.userId)).toEqual(['3', '2', '5']);
  });
});

describe('found users', () => {
  it('leaves out the current user and users that already have a conversation, keeps saved contacts', () => {
    // Typed loosely on purpose of the case: the last entry has no id or user name and must be
    // dropped without spoiling the others.
    const answer = [
      { id: 'me', username: 'me' },
      { id: 'chatting', username: 'chatting' },
      { id: 'saved', username: 'saved' },
      { id: 'new', username: 'new' },
      { nonsense: true },
    ];
    expect(foundUsers(answer, 'me', [chat('chatting')]).map((u) => u.id)).toEqual(['saved', 'new']);
  });

  it('an answer that is not a list gives no results', () => {
    // An object in place of an array, such as an error message, must give an empty list and not
    // throw.
    expect(foundUsers({ message: 'x' }, 'me', [])).toEqual([]);
  });
});

describe('groupCandidates', () => {
  // Hides the outer `chat` builder within this block, and takes the user name and display name
  // directly.
  const chat = (userId: string, username: string, displayName?: string) => ({
    userId,
    username,
    displayName,
    isOnline: false,
    lastMessage: '',
    lastMessageAt: 0,
    unreadCount: 0,
  });
  it('lists saved contacts and everyone one has a conversation with, once each, never oneself', () => {
    const saved = [{ userId: 'b', username: 'boris', displayName: 'Борис' }];
    const chats = [chat('me', 'me'), chat('b', 'boris', 'Борис'), chat('v', 'vera', 'Вера'), chat('x', 'x')];
    // "b" is both saved and in a conversation but comes once, and "me" is left out. The last chat,
    // whose user name equals its id and which has no display name, is not in the expected list
    // either.
    expect(groupCandidates(saved, chats, 'me').map((c) => c.userId)).toEqual(['b', 'v']);
  });
});
