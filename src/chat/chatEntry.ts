// The chat entry a direct conversation is drawn for: the self chat, a chat-list entry, or a saved
// contact; none when the key names nobody the user knows.

import type { AppFields } from '../core/appStore';
import type { ChatFields } from './chatStore';
import type { ChatEntry } from '../core/records';
import type { KnownPeer } from '../core/featureLinks';
import { chatStore } from './chatStore';
import { groupStore } from './groups/groupStore';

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

/** A user or group as the chat list or the saved contacts know it (the call screen names its peer by it). */
export function knownPeer(peerId: string): KnownPeer | null {
  const group = groupStore.getState().groups.find((g) => g.id === peerId);
  if (group) return { displayName: group.name, avatarUrl: group.avatarUrl, isGroup: true };
  const { contacts, contactsList } = chatStore.getState();
  // A chat-list entry whose name is still its id was made before the peer's profile was known.
  const chat = contacts.find((c) => c.userId === peerId && (c.username !== peerId || c.displayName));
  const known = chat ?? contactsList.find((c) => c.userId === peerId);
  return known
    ? { displayName: known.displayName, username: known.username, avatarUrl: known.avatarUrl, isGroup: false }
    : null;
}
