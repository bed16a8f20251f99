// The one process-wide state store. Every change replaces whole values: lists, maps and sets are
// never changed in place, so observers can tell a change by identity.

import { createStore } from 'zustand/vanilla';
import { useStore } from 'zustand';
import { api, fetchUserProfile } from './api';
import { persistentStore } from './platform';
import { sendWs } from './wsLink';
import type {
  CallAnswer,
  CallIceCandidate,
  ChatEntry,
  ContactEntry,
  CurrentUser,
  EditMessage,
  GroupInfo,
  GroupMessage,
  IncomingCall,
  Message,
  MessageContent,
  OutgoingCall,
  ReplyTo,
  Settings,
} from './records';

/**
 * Storage key for the chat that setActiveChat last opened; it is removed again when no chat is
 * open.
 */
export const LAST_CHAT_KEY = 'velkora_last_chat';

/** The last online state heard for each user, so a chat entry made later starts right. */
const lastPresence = new Map<string, boolean>();

export interface AppFields {
  currentUser: CurrentUser | null;
  contacts: ChatEntry[];
  /**
   * Holds either a peer's user id or `group:` plus a group id; clearChat and removeGroup compare
   * against these two forms.
   */
  activeChat: string | null;
  /**
   * Direct messages by chat key. A key without a list means the same as an empty chat, so readers
   * must allow for undefined.
   */
  messages: Record<string, Message[]>;
  chatTimers: Record<string, number | null>;
  incomingCall: IncomingCall | null;
  inCall: boolean;
  outgoingCall: OutgoingCall | null;
  callAnswer: CallAnswer | null;
  callIceCandidate: CallIceCandidate | null;
  callBusy: boolean;
  showProfile: boolean;
  showSettings: boolean;
  settings: Settings;
  contactsList: ContactEntry[];
  groups: GroupInfo[];
  groupMessages: Record<string, GroupMessage[]>;
  replyTo: ReplyTo | null;
  editMessage: EditMessage | null;
  /**
   * User id → local time in milliseconds of the latest typing signal. Entries are not expired
   * here, so a reader has to judge their age.
   */
  typingUsers: Record<string, number>;
  selectedMessages: Set<string>;
  isSelectMode: boolean;
}

export interface AppActions {
  setCurrentUser(user: CurrentUser | null): void;
  setContacts(list: ChatEntry[]): void;
  addContact(entry: ChatEntry): void;
  updateContactOnline(userId: string, online: boolean): void;
  resetUnread(userId: string): void;
  setActiveChat(key: string | null): void;
  addMessage(chatKey: string, message: Message): void;
  removeMessage(chatKey: string, messageId: string): void;
  updateMessageStatus(chatKey: string, messageId: string, patch: Partial<Message>): void;
  updateMessage(chatKey: string, messageId: string, patch: Partial<Message>): void;
  clearChat(userId: string): void;
  deleteChatForEveryone(userId: string): void;
  setChatTimer(userId: string, seconds: number | null): void;
  setIncomingCall(call: IncomingCall | null): void;
  setInCall(inCall: boolean): void;
  setOutgoingCall(call: OutgoingCall | null): void;
  setCallAnswer(answer: CallAnswer | null): void;
  setCallIceCandidate(candidate: CallIceCandidate | null): void;
  setCallBusy(busy: boolean): void;
  setShowProfile(show: boolean): void;
  setShowSettings(show: boolean): void;
  setSettings(settings: Settings): void;
  setContactsList(list: ContactEntry[]): void;
  removeFromContactsList(userId: string): void;
  setGroups(list: GroupInfo[]): void;
  addGroup(group: GroupInfo): void;
  removeGroup(groupId: string): void;
  addGroupMessage(groupId: string, message: GroupMessage): void;
  setGroupMessages(groupId: string, list: GroupMessage[]): void;
  updateGroupMessage(groupId: string, messageId: string, patch: Partial<GroupMessage>): void;
  setReplyTo(reply: ReplyTo | null): void;
  setEditMessage(edit: EditMessage | null): void;
  toggleSelectMessage(messageId: string): void;
  setSelectMode(on: boolean): void;
  clearSelectedMessages(): void;
  setTypingUser(userId: string): void;
  resolveContact(userId: string): Promise<void>;
  resetStore(): void;
}

export type AppState = AppFields & AppActions;

/**
 * Builds new maps, lists and a new Set on each call, so a reset never hands out a collection that
 * an earlier state still holds.
 */
export function initialFields(): AppFields {
  return {
    currentUser: null,
    contacts: [],
    activeChat: null,
    messages: {},
    chatTimers: {},
    incomingCall: null,
    inCall: false,
    outgoingCall: null,
    callAnswer: null,
    callIceCandidate: null,
    callBusy: false,
    showProfile: false,
    showSettings: false,
    settings: {},
    contactsList: [],
    groups: [],
    groupMessages: {},
    replyTo: null,
    editMessage: null,
    typingUsers: {},
    selectedMessages: new Set(),
    isSelectMode: false,
  };
}

/** The chat-list preview of a direct message. */
export function previewOf(message: Message): string {
  const content = message.content;
  // Content in object form decides the preview by its own type; messageType is then not looked at.
  if (content && typeof content === 'object') {
    const c = content as MessageContent;
    switch (c.type) {
      case 'image':
        return '📷 Фото';
      case 'file':
        // A file with the text "plan.pdf" gives "📎 plan.pdf"; an empty or absent text gives the
        // general label.
        return c.text ? `📎 ${c.text}` : '📎 Файл';
      case 'voice':
        return '🎤 Голосовое сообщение';
      default:
        return c.text ?? '';
    }
  }
  if (typeof content === 'string') return '';
  // With no content but an encrypted payload, the kind of message is all that can be told, so the
  // label comes from messageType. Kinds outside the list, text included, give an empty preview.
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
 * Names the other side of the chat: the recipient for an own message, the sender otherwise. Empty
 * names fall through as well: an incoming message with senderUsername "anna" and no display name
 * gives "anna" twice, and one with neither gives the fallback twice.
 */
function namesFor(message: Message, fromMe: boolean, fallback: string) {
  const username = (fromMe ? message.recipientUsername : message.senderUsername) || fallback;
  const displayName = (fromMe ? message.recipientDisplayName : message.senderDisplayName) || username;
  return { username, displayName };
}

/**
 * Gives undefined for a missing list, the same list when the id is not in it, and a new list when
 * an element was patched. Callers rely on that identity to see whether there is anything to store.
 */
function patchList<T extends { id: string }>(list: T[] | undefined, id: string, patch: Partial<T>): T[] | undefined {
  if (!list) return undefined;
  const i = list.findIndex((m) => m.id === id);
  if (i < 0) return list;
  const next = list.slice();
  // Only the patched element becomes a new object; its neighbours keep their identity.
  next[i] = { ...list[i], ...patch };
  return next;
}

/**
 * `set` merges the returned fields into the state, so an action returns just what it changes.
 * Returning {} leaves every field's identity alone, and selectors that read those fields see no
 * change.
 */
export const appStore = createStore<AppState>()((set, get) => ({
  ...initialFields(),

  setCurrentUser: (currentUser) => set({ currentUser }),
  setContacts: (contacts) => set({ contacts }),
  // The first entry for a user wins: a second one with the same userId is dropped, not merged.
  addContact: (entry) =>
    set((s) => (s.contacts.some((c) => c.userId === entry.userId) ? {} : { contacts: [...s.contacts, entry] })),
  updateContactOnline: (userId, online) => {
    // Remembered even when the user has no chat entry yet; addMessage reads it when it creates
    // one.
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
  setActiveChat: (key) => {
    // Storage is written before the state changes, so an observer of activeChat already finds the
    // matching stored key. An empty key removes it just as null does.
    if (key) persistentStore.set(LAST_CHAT_KEY, key);
    else persistentStore.remove(LAST_CHAT_KEY);
    set({ activeChat: key });
  },

  // Inserts the message and brings the chat list up to date in one `set`, so observers never see a
  // message without its new preview and unread count.
  addMessage: (chatKey, message) =>
    set((s) => {
      const list = s.messages[chatKey] ?? [];
      // A message delivered twice stops here, before the preview and the unread counter are
      // touched; otherwise it would be counted twice.
      if (list.some((m) => m.id === message.id)) return {};
      // rows still waiting to be sent stay below everything the server already has
      let place = list.length;
      // Steps back over the unsent rows at the end: with [a, b (sending)], a delivered c moves
      // place from 2 to 1 and gives [a, c, b]. A message that is itself being sent stays at the
      // end.
      if (!message.isSending) while (place > 0 && list[place - 1].isSending) place -= 1;
      const messages = { ...s.messages, [chatKey]: [...list.slice(0, place), message, ...list.slice(place)] };
      // While no user is set, every message counts as incoming.
      const fromMe = !!s.currentUser && message.senderId === s.currentUser.id;
      let contacts = s.contacts;
      const idx = contacts.findIndex((c) => c.userId === chatKey);
      if (idx >= 0) {
        const entry = contacts[idx];
        // A username equal to the chat key marks a placeholder entry, made before any name was
        // known. Entries with a real name are not renamed by messages.
        if (entry.username === chatKey) {
          const { username, displayName } = namesFor(message, fromMe, chatKey);
          if (username !== chatKey) {
            // Copied first, because `contacts` is still the array held by the state.
            contacts = contacts.slice();
            contacts[idx] = { ...entry, username, displayName };
          }
        }
      } else {
        // No entry for this chat yet: one is made from the message, with the peer's id standing in
        // for any name it lacks.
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
      // Searched again because an entry may just have been appended. If the peer's id differs from
      // chatKey, nothing is found and the new entry keeps its empty preview.
      const at = contacts.findIndex((c) => c.userId === chatKey);
      if (at >= 0) {
        const entry = contacts[at];
        // Unread grows only for incoming messages in a chat that is not open.
        const bump = !fromMe && s.activeChat !== chatKey ? 1 : 0;
        // Skips a second copy when a step above has already replaced the array.
        contacts = contacts === s.contacts ? contacts.slice() : contacts;
        // lastMessageAt takes the local clock at the moment of insertion, not a time carried by
        // the message.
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
      if (!list || !list.some((m) => m.id === messageId)) return {};
      return { messages: { ...s.messages, [chatKey]: list.filter((m) => m.id !== messageId) } };
    }),
  updateMessageStatus: (chatKey, messageId, patch) =>
    set((s) => {
      const next = patchList(s.messages[chatKey], messageId, patch);
      // Both a missing list and an unknown id end in {}, so a late update for a removed message
      // neither recreates it nor changes the map.
      return next && next !== s.messages[chatKey] ? { messages: { ...s.messages, [chatKey]: next } } : {};
    }),
  updateMessage: (chatKey, messageId, patch) =>
    set((s) => {
      const next = patchList(s.messages[chatKey], messageId, patch);
      return next && next !== s.messages[chatKey] ? { messages: { ...s.messages, [chatKey]: next } } : {};
    }),
  // Forgets the chat locally: messages, timer and list entry go together, and the chat is closed
  // if it was open. The saved contact in contactsList stays.
  clearChat: (userId) =>
    set((s) => {
      // The maps are copied before `delete`, which would otherwise alter the state observers still
      // hold.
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
  // The request is handed to the socket first; if that call throws, the local chat is still there.
  deleteChatForEveryone: (userId) => {
    sendWs('delete-chat', { targetUserId: userId });
    get().clearChat(userId);
  },
  setChatTimer: (userId, seconds) => {
    // The whole map is stored and sent, not just the changed entry, which is why a later change
    // also carries one whose save failed. A null is kept as a value: {a: 60} with b set to null
    // becomes {a: 60, b: null}.
    const chatTimers = { ...get().chatTimers, [userId]: seconds };
    set({ chatTimers });
    api.auth.updateSettings({ chatTimers }).catch(() => {
      /* the local timer stays; the server copy follows at the next change */
    });
  },

  // The call fields are independent: setting one leaves the others as they are, so whoever ends a
  // call has to reset each of them.
  setIncomingCall: (incomingCall) => set({ incomingCall }),
  setInCall: (inCall) => set({ inCall }),
  setOutgoingCall: (outgoingCall) => set({ outgoingCall }),
  setCallAnswer: (callAnswer) => set({ callAnswer }),
  setCallIceCandidate: (callIceCandidate) => set({ callIceCandidate }),
  setCallBusy: (callBusy) => set({ callBusy }),
  setShowProfile: (showProfile) => set({ showProfile }),
  setShowSettings: (showSettings) => set({ showSettings }),
  setSettings: (settings) => set({ settings }),
  setContactsList: (contactsList) => set({ contactsList }),
  // Touches the saved contacts only; a chat entry for the same user remains in `contacts`.
  removeFromContactsList: (userId) => set((s) => ({ contactsList: s.contactsList.filter((c) => c.userId !== userId) })),

  setGroups: (groups) => set({ groups }),
  addGroup: (group) => set((s) => ({ groups: [...s.groups, group] })),
  // Drops the group with its messages and closes it if open: group "g1" is the active chat under
  // the key "group:g1".
  removeGroup: (groupId) =>
    set((s) => {
      const groupMessages = { ...s.groupMessages };
      delete groupMessages[groupId];
      return {
        groups: s.groups.filter((g) => g.id !== groupId),
        groupMessages,
        activeChat: s.activeChat === `group:${groupId}` ? null : s.activeChat,
      };
    }),
  addGroupMessage: (groupId, message) =>
    set((s) => {
      const list = s.groupMessages[groupId] ?? [];
      // A repeated id is ignored, keeping the copy already in the list; a new message goes to the
      // end.
      if (list.some((m) => m.id === message.id)) return {};
      return { groupMessages: { ...s.groupMessages, [groupId]: [...list, message] } };
    }),
  setGroupMessages: (groupId, list) => set((s) => ({ groupMessages: { ...s.groupMessages, [groupId]: list } })),
  updateGroupMessage: (groupId, messageId, patch) =>
    set((s) => {
      const next = patchList(s.groupMessages[groupId], messageId, patch);
      return next && next !== s.groupMessages[groupId] ? { groupMessages: { ...s.groupMessages, [groupId]: next } } : {};
    }),

  setReplyTo: (replyTo) => set({ replyTo }),
  setEditMessage: (editMessage) => set({ editMessage }),
  toggleSelectMessage: (messageId) =>
    set((s) => {
      // A new Set, because toggling in the old one would keep its identity and selectors would
      // miss the change.
      const selectedMessages = new Set(s.selectedMessages);
      if (selectedMessages.has(messageId)) selectedMessages.delete(messageId);
      else selectedMessages.add(messageId);
      // The mode follows the selection: the first pick turns it on, and removing the last one
      // turns it off.
      return { selectedMessages, isSelectMode: selectedMessages.size > 0 };
    }),
  // Switching either way empties the selection, so this is how the mode can be on with nothing
  // picked.
  setSelectMode: (on) => set({ isSelectMode: on, selectedMessages: new Set() }),
  clearSelectedMessages: () => set({ selectedMessages: new Set(), isSelectMode: false }),
  setTypingUser: (userId) => set((s) => ({ typingUsers: { ...s.typingUsers, [userId]: Date.now() } })),

  // Looks up the real name behind a placeholder entry. Unknown users and entries already named
  // return without a request.
  resolveContact: async (userId) => {
    const entry = get().contacts.find((c) => c.userId === userId);
    if (!entry || entry.username !== userId) return;
    try {
      const profile = await fetchUserProfile(userId);
      if (!profile || (!profile.username && !profile.displayName)) return;
      // Works on the state as it is after the wait: messages that arrived meanwhile keep their
      // preview and count, and an entry deleted meanwhile is not brought back.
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

  resetStore: () => {
    // The presence map lives outside the store, so resetting the fields alone would carry online
    // states over into the next session.
    lastPresence.clear();
    // Merged, not replaced, so the actions survive the reset.
    set(initialFields());
  },
}));

/** Screens read the store through selectors; they are redrawn when the selected value changes. */
export function useAppStore<T>(selector: (state: AppState) => T): T {
  // Results are compared by identity, so a selector should return a value held in the state; an
  // object built on each call never equals the previous one.
  return useStore(appStore, selector);
}
