// The chats' state: the chat list's entries, the open conversation, the direct messages per
// conversation, the disappearing timers, who is typing, and the saved contacts. Only the chat
// feature writes it; `app/` feeds it from the real-time link and the fetch loop.

import { isReactionContent } from './reactions/reactionTally';
import { useStore } from 'zustand';
import { api, fetchUserProfile } from '../core/api';
import { appStore, featureStore, LAST_CHAT_KEY } from '../core/appStore';
import { persistentStore } from '../core/platform';
import { sendWs } from '../core/wsLink';
import type { ChatEntry, ContactEntry, Message, MessageContent } from '../core/records';

/** The last online state heard for each user, so a chat entry made later starts right. */
const lastPresence = new Map<string, boolean>();

/**
 * Messages, timers and typing marks are keyed by user id; notes to self sit under the user's own
 * id. Each message list runs from oldest at the front to newest at the end. `contacts` feeds the
 * chat list, while `contactsList` holds saved contacts, and a user may be in either, both or
 * neither. `typingUsers` maps to the time in milliseconds when typing was last reported.
 */
export interface ChatFields {
  contacts: ChatEntry[];
  activeChat: string | null;
  messages: Record<string, Message[]>;
  chatTimers: Record<string, number | null>;
  contactsList: ContactEntry[];
  typingUsers: Record<string, number>;
}

export interface ChatActions {
  setContacts(list: ChatEntry[]): void;
  addContact(entry: ChatEntry): void;
  updateContactOnline(userId: string, online: boolean): void;
  resetUnread(userId: string): void;
  setActiveChat(key: string | null): void;
  /**
   * A message joins its chat; the chat list's entry takes its preview and (when it is another's and the
   * chat is not open) counts it unread, except for a reaction (`quiet`, or one whose content says so).
   */
  addMessage(chatKey: string, message: Message, options?: { quiet?: boolean }): void;
  /** Older messages (oldest first) put before the conversation's; those already there are skipped. */
  addOlder(chatKey: string, older: Message[]): void;
  removeMessage(chatKey: string, messageId: string): void;
  updateMessageStatus(chatKey: string, messageId: string, patch: Partial<Message>): void;
  updateMessage(chatKey: string, messageId: string, patch: Partial<Message>): void;
  clearChat(userId: string): void;
  deleteChatForEveryone(userId: string): void;
  setChatTimer(userId: string, seconds: number | null): void;
  setContactsList(list: ContactEntry[]): void;
  removeFromContactsList(userId: string): void;
  setTypingUser(userId: string): void;
  removeTypingUser(userId: string): void;
  resolveContact(userId: string): Promise<void>;
}

export type ChatState = ChatFields & ChatActions;

/**
 * Builds new objects on each call, so two states never share a list or map.
 */
export function initialChatFields(): ChatFields {
  return { contacts: [], activeChat: null, messages: {}, chatTimers: {}, contactsList: [], typingUsers: {} };
}

/** The chat-list preview of a direct message. */
export function previewOf(message: Message): string {
  // Decrypted content decides first. A string there gives an empty preview, and only a message
  // without content falls through to its encrypted payload, where the declared type is all that
  // can be told.
  const content = message.content;
  if (content && typeof content === 'object') {
    const c = content as MessageContent;
    switch (c.type) {
      case 'image':
        return '📷 Фото';
      case 'file':
        return c.text ? `📎 ${c.text}` : '📎 Файл';
      case 'voice':
        return '🎤 Голосовое сообщение';
      default:
        return c.text ?? '';
    }
  }
  if (typeof content === 'string') return '';
  if (!message.encryptedPayload) return '';
  switch (message.messageType) {
    case 'image':
      return '📷 Фото';
    case 'file':
      return '📎 Файл';
    case 'video':
      return '🎬 Видео';
    case 'voice':
      return '🎤 Голосовое сообщение';
    default:
      return '';
  }
}

/**
 * Names the other side of the conversation: the recipient for an own message, the sender
 * otherwise. With neither name present and the fallback 'u7', both come out as 'u7'; a username
 * equal to the id is how the store recognises a placeholder entry.
 */
function namesFor(message: Message, fromMe: boolean, fallback: string) {
  const username = (fromMe ? message.recipientUsername : message.senderUsername) || fallback;
  const displayName = (fromMe ? message.recipientDisplayName : message.senderDisplayName) || username;
  return { username, displayName };
}

/** `list` with the entry `id` patched, the same list when there is no such entry. */
export function patchList<T extends { id: string }>(
  list: T[] | undefined,
  id: string,
  patch: Partial<T>,
): T[] | undefined {
  // A missing list stays undefined, so patching a message of an unknown chat doesn't create an
  // empty conversation.
  if (!list) return undefined;
  const i = list.findIndex((m) => m.id === id);
  if (i < 0) return list;
  const next = list.slice();
  next[i] = { ...list[i], ...patch };
  return next;
}

/**
 * Actions copy the list or map they change and return {} when there is nothing to do, which leaves
 * the existing references in place for selectors that compare them.
 */
export const chatStore = featureStore<ChatFields, ChatActions>(
  initialChatFields,
  (set, get) => ({
    setContacts: (contacts) => set({ contacts }),
    // The first entry for a user wins; adding a second one changes nothing, not even its names.
    addContact: (entry) =>
      set((s) => (s.contacts.some((c) => c.userId === entry.userId) ? {} : { contacts: [...s.contacts, entry] })),
    updateContactOnline: (userId, online) => {
      // Remembered even when the user has no entry yet, because `addMessage` reads it when it
      // creates one.
      lastPresence.set(userId, online);
      set((s) => ({
        contacts: s.contacts.map((c) => (c.userId === userId ? { ...c, isOnline: online } : c)),
        contactsList: s.contactsList.some((c) => c.userId === userId)
          ? s.contactsList.map((c) => (c.userId === userId ? { ...c, isOnline: online } : c))
          : s.contactsList,
      }));
    },
    resetUnread: (userId) =>
      set((s) => ({ contacts: s.contacts.map((c) => (c.userId === userId ? { ...c, unreadCount: 0 } : c)) })),
    // The open chat's key is also stored persistently; closing the chat removes the stored key
    // instead of saving null.
    setActiveChat: (key) => {
      if (key) persistentStore.set(LAST_CHAT_KEY, key);
      else persistentStore.remove(LAST_CHAT_KEY);
      set({ activeChat: key });
    },

    addOlder: (chatKey, older) =>
      set((s) => {
        const list = s.messages[chatKey] ?? [];
        // Compares by id with the rows already loaded: older [1, 2, 3] before [3, 4] gives [1, 2,
        // 3, 4]. When nothing is new, the list keeps its identity.
        const known = new Set(list.map((m) => m.id));
        const fresh = older.filter((m) => !known.has(m.id));
        if (!fresh.length) return {};
        return { messages: { ...s.messages, [chatKey]: [...fresh, ...list] } };
      }),
    addMessage: (chatKey, message, options) =>
      set((s) => {
        const quiet = !!options?.quiet || isReactionContent(message.content);
        const list = s.messages[chatKey] ?? [];
        // Returns before the preview and the unread count are touched, so a message delivered
        // twice counts once.
        if (list.some((m) => m.id === message.id)) return {};
        // rows still waiting to be sent stay below everything the server already has
        let place = list.length;
        // With rows [a, b, p, q], where p and q are still sending, place goes from 4 to 2 and the
        // arrival lands between b and p. A row that is itself sending goes to the very end.
        if (!message.isSending) while (place > 0 && list[place - 1].isSending) place -= 1;
        const messages = { ...s.messages, [chatKey]: [...list.slice(0, place), message, ...list.slice(place)] };
        const me = appStore.getState().currentUser;
        const fromMe = !!me && message.senderId === me.id;
        let contacts = s.contacts;
        const idx = contacts.findIndex((c) => c.userId === chatKey);
        if (idx >= 0) {
          const entry = contacts[idx];
          // Only a placeholder entry takes names from the message, and only if these bring a real
          // username; otherwise `resolveContact` can still ask the server.
          if (entry.username === chatKey) {
            const { username, displayName } = namesFor(message, fromMe, chatKey);
            if (username !== chatKey) {
              contacts = contacts.slice();
              contacts[idx] = { ...entry, username, displayName };
            }
          }
        } else {
          // A first message creates the entry with a blank preview and zero unread; the step below
          // then fills these in. A quiet message skips that step and leaves them so.
          const peer = fromMe ? message.recipientId : message.senderId;
          const { username, displayName } = namesFor(message, fromMe, peer);
          contacts = [
            ...contacts,
            {
              userId: peer,
              username,
              displayName,
              unreadCount: 0,
              isOnline: lastPresence.get(peer) ?? false,
              lastMessage: '',
              lastMessageAt: 0,
            },
          ];
        }
        // Searched again because the entry may have just been appended. For a quiet message -1
        // skips the update, so preview, time and unread count stay.
        const at = quiet ? -1 : contacts.findIndex((c) => c.userId === chatKey);
        if (at >= 0) {
          const entry = contacts[at];
          // Own messages and those of the open chat add 0; another's message in a closed chat
          // takes an unread count of 2 to 3.
          const bump = !fromMe && s.activeChat !== chatKey ? 1 : 0;
          // Copies unless a branch above already did; writing into `s.contacts` itself would alter
          // the previous state.
          contacts = contacts === s.contacts ? contacts.slice() : contacts;
          contacts[at] = {
            ...entry,
            lastMessage: previewOf(message),
            lastMessageAt: Date.now(),
            unreadCount: entry.unreadCount + bump,
          };
        }
        return { messages, contacts };
      }),
    removeMessage: (chatKey, messageId) =>
      set((s) => {
        const list = s.messages[chatKey];
        // Callers may try chats that lack the message, as the deletion event does with every
        // loaded one; those lists keep their identity.
        if (!list || !list.some((m) => m.id === messageId)) return {};
        return { messages: { ...s.messages, [chatKey]: list.filter((m) => m.id !== messageId) } };
      }),
    updateMessageStatus: (chatKey, messageId, patch) =>
      set((s) => {
        const next = patchList(s.messages[chatKey], messageId, patch);
        // `patchList` hands back the same list when the id is absent, so comparing references
        // tells whether anything changed.
        return next && next !== s.messages[chatKey] ? { messages: { ...s.messages, [chatKey]: next } } : {};
      }),
    updateMessage: (chatKey, messageId, patch) =>
      set((s) => {
        const next = patchList(s.messages[chatKey], messageId, patch);
        return next && next !== s.messages[chatKey] ? { messages: { ...s.messages, [chatKey]: next } } : {};
      }),
    // Removes the conversation, its timer and its chat-list entry, and closes it if open. A saved
    // contact stays, so the chat can still be opened from there.
    clearChat: (userId) =>
      set((s) => {
        const messages = { ...s.messages };
        delete messages[userId];
        const chatTimers = { ...s.chatTimers };
        delete chatTimers[userId];
        return {
          messages,
          chatTimers,
          contacts: s.contacts.filter((c) => c.userId !== userId),
          activeChat: s.activeChat === userId ? null : s.activeChat,
        };
      }),
    // The request goes out first, and the local clearing doesn't wait for an answer.
    deleteChatForEveryone: (userId) => {
      sendWs('delete-chat', { targetUserId: userId });
      get().clearChat(userId);
    },
    setChatTimer: (userId, seconds) => {
      // The whole map is sent, not just the changed timer: setting u2 to 3600 beside u1 at 60
      // sends both. Null is kept as a value.
      const chatTimers = { ...get().chatTimers, [userId]: seconds };
      set({ chatTimers });
      api.auth.updateSettings({ chatTimers }).catch(() => {
        /* the local timer stays; the server copy follows at the next change */
      });
    },
    setContactsList: (contactsList) => set({ contactsList }),
    removeFromContactsList: (userId) =>
      set((s) => ({ contactsList: s.contactsList.filter((c) => c.userId !== userId) })),
    setTypingUser: (userId) => set((s) => ({ typingUsers: { ...s.typingUsers, [userId]: Date.now() } })),
    removeTypingUser: (userId) =>
      set((s) => {
        // Called for arriving messages whether or not their sender was typing, so an absent user
        // must leave the map untouched.
        if (!(userId in s.typingUsers)) return {};
        const typingUsers = { ...s.typingUsers };
        delete typingUsers[userId];
        return { typingUsers };
      }),

    resolveContact: async (userId) => {
      const entry = get().contacts.find((c) => c.userId === userId);
      // Fetches only for an existing placeholder entry, so the message has to be added before this
      // is called.
      if (!entry || entry.username !== userId) return;
      try {
        const profile = await fetchUserProfile(userId);
        if (!profile || (!profile.username && !profile.displayName)) return;
        // Maps the list as it is after the wait: an entry removed meanwhile isn't brought back. A
        // profile with only a display name leaves the id as username, so a later call fetches
        // again.
        set((s) => ({
          contacts: s.contacts.map((c) =>
            c.userId === userId
              ? {
                  ...c,
                  username: profile.username || c.username,
                  displayName: profile.displayName || profile.username || c.username,
                  avatarUrl: profile.avatarUrl || c.avatarUrl,
                }
              : c,
          ),
        }));
      } catch {
        /* the placeholder stays until a later message names the peer */
      }
    },
  }),
  () => lastPresence.clear(),
);

/**
 * The component renders again when the selected value changes by identity, so a selector should
 * return something held in the state rather than build a new object on each call.
 */
export function useChatStore<T>(selector: (state: ChatState) => T): T {
  return useStore(chatStore, selector);
}
