/*
 * Runs `chatEntryFor` on one fixed state to pin its order of lookup: the user's own id first, then
 * the chat list, then the saved contacts, and null when none of them fits.
 */
import { describe, expect, it } from 'vitest';
import { chatEntryFor } from './chatEntry';

/**
 * `c1` stands in both lists under different usernames, so the returned username tells which list
 * answered; `s1` is only a saved contact.
 */
const state = {
  currentUser: { id: 'me', username: 'me_u', displayName: 'Я', avatarUrl: 'https://a.example/me.png' },
  contacts: [
    {
      userId: 'c1',
      username: 'chat_u',
      displayName: 'Чат',
      isOnline: false,
      lastMessage: 'hi',
      lastMessageAt: 5,
      unreadCount: 2,
    },
  ],
  contactsList: [
    { userId: 'c1', username: 'saved_same', isOnline: true },
    { userId: 's1', username: 'saved_u', displayName: 'Сохранённый', isOnline: true },
  ],
};

describe('chatEntryFor', () => {
  // Object rows are matched partially, so a field left out of a row is not checked.
  it.each<[string, string | null, Record<string, unknown> | null]>([
    [
      'the self chat',
      'me',
      {
        userId: 'me',
        displayName: 'Заметка для себя',
        isOnline: true,
        unreadCount: 0,
        avatarUrl: 'https://a.example/me.png',
      },
    ],
    ['a chat-list entry wins over a saved contact', 'c1', { username: 'chat_u', unreadCount: 2 }],
    [
      'a saved contact becomes an entry',
      's1',
      { username: 'saved_u', displayName: 'Сохранённый', isOnline: true, lastMessage: '', unreadCount: 0 },
    ],
    ['nobody known', 'zz', null],
    ['no chat', null, null],
  ])('%s', (_name, key, expected) => {
    const entry = chatEntryFor(state, key);
    if (expected === null) expect(entry).toBeNull();
    else expect(entry).toMatchObject(expected);
  });
});
