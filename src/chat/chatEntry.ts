// The chat entry a direct conversation is drawn for: the self chat, a chat-list entry, or a saved
// contact; none when the key names nobody the user knows.

import type { AppFields } from '../core/appStore';
import type { ChatFields } from './chatStore';
import type { ChatEntry } from '../core/records';

export const SELF_CHAT_NAME = 'Заметка для себя';

export function chatEntryFor(
  state: Pick<AppFields, 'currentUser'> & Pick<ChatFields, 'contacts' | 'contactsList'>,
  chatKey: string | null,
): ChatEntry | null {
  if (!chatKey) return null;
  const me = state.currentUser;
  if (me && chatKey === me.id) {
    return {
      userId: me.id,
      username: me.username,
      avatarUrl: me.avatarUrl,
      displayName: SELF_CHAT_NAME,
      lastMessage: '',
      lastMessageAt: 0,
      unreadCount: 0,
      isOnline: true,
    };
  }
  const chat = state.contacts.find((c) => c.userId === chatKey);
  if (chat) return chat;
  const contact = state.contactsList.find((c) => c.userId === chatKey);
  if (contact) {
    return {
      userId: contact.userId,
      username: contact.username,
      displayName: contact.displayName,
      avatarUrl: contact.avatarUrl,
      isOnline: !!contact.isOnline,
      lastMessage: '',
      lastMessageAt: 0,
      unreadCount: 0,
    };
  }
  return null;
}
