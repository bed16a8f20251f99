/*
 * Checks what an arriving direct message does to the chat store: it is added to the conversation,
 * and only a non-reaction may change the contact's preview and unread count. Each case starts from
 * one contact with a known preview and no unread messages, calls `addMessage`, then reads both
 * parts of the store back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { chatStore } from '../chatStore';
import { appStore } from '../../core/appStore';
import type { Message } from '../../core/records';

/**
 * Without content the field is left out entirely, so case "m2" can be told from a text only by its
 * `quiet` option.
 */
const message = (id: string, content?: Message['content']): Message => ({
  id,
  senderId: 'peer',
  recipientId: 'me',
  createdAt: new Date().toISOString(),
  ...(content ? { content } : {}),
});

describe('a reaction in the chat list', () => {
  beforeEach(() => {
    appStore.setState({ currentUser: { id: 'me', username: 'me', displayName: 'Я' } });
    chatStore.setState({
      activeChat: null,
      messages: {},
      contacts: [
        { userId: 'peer', username: 'peer', isOnline: false, lastMessage: 'привет', lastMessageAt: 1, unreadCount: 0 },
      ],
    });
  });

  it.each<[string, Message, { quiet?: boolean } | undefined, string, number]>([
    [
      'a text takes the preview and counts unread',
      message('m1', { type: 'text', text: 'как дела' }),
      undefined,
      'как дела',
      1,
    ],
    ['a reaction said quiet leaves both', message('m2'), { quiet: true }, 'привет', 0],
    [
      'a reaction by its content leaves both',
      message('m3', { type: 'reaction', targetId: 'm0', emoji: '👍' }),
      undefined,
      'привет',
      0,
    ],
  ])('%s', (_, m, options, preview, unread) => {
    chatStore.getState().addMessage('peer', m, options);
    const entry = chatStore.getState().contacts[0];
    // The message is stored in every case, so keeping the preview unchanged must not drop the
    // reaction itself.
    expect(chatStore.getState().messages.peer.map((x) => x.id)).toEqual([m.id]);
    expect([entry.lastMessage, entry.unreadCount]).toEqual([preview, unread]);
  });
});
