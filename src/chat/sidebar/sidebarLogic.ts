// The sidebar's logic: relative time labels, the chat list (filter, merge, sort), the saved contacts
// with their letter headings, group previews, the user search, opening a found user, creating a group.

import { useEffect, useRef, useState } from 'react';
import { api, type UserSearchResult } from '../../core/api';
import { appStore } from '../../core/appStore';
import { chatStore } from '../chatStore';
import { groupStore } from '../groups/groupStore';
import { tuned } from '../../core/config';
import { MEMBERS, plural } from '../../core/plural';
import type { ChatEntry, ContactEntry, GroupInfo } from '../../core/records';
import { previewGroupText, type PreviewOpening } from '../groups/groupTextOpening';
import { distributeGroupKey } from '../../crypto/groupCrypto';
import { systemLineText } from '../groups/systemLines';
import { noteUnreadOnOpen } from '../timeline/readingPosition';
import { log } from '../../core/log';
import { markCallsSeen } from '../timeline/callLines';
import { isGroupReactionRecord, readGroupReaction, sealedGroupReaction } from '../reactions/groupReactionMark';

export const LOCKED_PREVIEW = '🔒 Зашифрованное сообщение';
export const NOBODY_FOUND = 'Никого не нашли';

/** "только что", then whole minutes, hours, days and weeks (rounded down, units as in the timers); "" without a time. */
export function relativeTime(at: number | null | undefined, now = Date.now()): string {
  if (!at) return '';
  const s = Math.floor((now - at) / 1000);
  if (s < 60) return 'только что';
  if (s < 3600) return `${Math.floor(s / 60)} мин`;
  if (s < 86400) return `${Math.floor(s / 3600)} ч`;
  if (s < 604800) return `${Math.floor(s / 86400)} д`;
  return `${Math.floor(s / 604800)} нед`;
}

/** An ISO time as milliseconds; absent or unreadable counts as 0. */
export function isoTime(iso: string | null | undefined): number {
  if (!iso) return 0;
  const t = Date.parse(iso);
  return Number.isFinite(t) ? t : 0;
}

export function shownName(entry: { displayName?: string | null; username?: string | null }): string {
  return entry.displayName || entry.username || '';
}

function matches(entry: { username?: string; displayName?: string }, search: string): boolean {
  const q = search.toLowerCase();
  if (!q) return true;
  if ((entry.username ?? '').toLowerCase().includes(q)) return true;
  return !!entry.displayName && entry.displayName.toLowerCase().includes(q);
}

/** Direct conversations without the own entry, filtered by the search text. */
export function directChats(contacts: readonly ChatEntry[], ownId: string | undefined, search: string): ChatEntry[] {
  return contacts.filter((c) => c.userId !== ownId && matches(c, search));
}

/** The name of the conversation with oneself. */
export const NOTES_NAME = 'Заметка для себя';

/** The groups whose name holds the search text (all of them while there is none). */
export function groupsNamed(groups: readonly GroupInfo[], search: string): readonly GroupInfo[] {
  const q = search.trim().toLowerCase();
  return q ? groups.filter((g) => g.name.toLowerCase().includes(q)) : groups;
}

/** The groups, newest first. */
export function sortedGroups(groups: readonly GroupInfo[]): GroupInfo[] {
  return groups
    .map((g, i) => ({ g, i, t: isoTime(g.lastMessageAt) }))
    .sort((a, b) => b.t - a.t || a.i - b.i)
    .map((x) => x.g);
}

export type ChatListItem = { kind: 'group'; group: GroupInfo } | { kind: 'direct'; chat: ChatEntry };

/** Groups and direct conversations in one list, newest first; on equal times groups come first. */
export function chatList(groups: readonly GroupInfo[], directs: readonly ChatEntry[]): ChatListItem[] {
  const items = [
    ...sortedGroups(groups).map((group, i) => ({
      item: { kind: 'group', group } as ChatListItem,
      t: isoTime(group.lastMessageAt),
      order: 0,
      i,
    })),
    ...directs.map((chat, i) => ({
      item: { kind: 'direct', chat } as ChatListItem,
      t: chat.lastMessageAt || 0,
      order: 1,
      i,
    })),
  ];
  return items.sort((a, b) => b.t - a.t || a.order - b.order || a.i - b.i).map((x) => x.item);
}

const ruCollator = new Intl.Collator('ru');

/** Saved contacts filtered like the chats and sorted by shown name, in Russian order. */
export function sortedContacts(
  list: readonly ContactEntry[],
  ownId: string | undefined,
  search: string,
): ContactEntry[] {
  return list
    .filter((c) => c.userId !== ownId && matches(c, search))
    .map((c) => ({ c, key: shownName(c).toLowerCase() }))
    .sort((a, b) => ruCollator.compare(a.key, b.key))
    .map((x) => x.c);
}

/**
 * Who can be added to a new group: every saved contact and every person one has a conversation
 * with (never oneself), each once, sorted by shown name.
 */
export function groupCandidates(
  saved: readonly ContactEntry[],
  chats: readonly ChatEntry[],
  ownId: string | undefined,
): ContactEntry[] {
  const byId = new Map<string, ContactEntry>();
  for (const c of saved) if (c.userId !== ownId) byId.set(c.userId, c);
  for (const c of chats) {
    // an entry whose name is still being looked up shows its id: it waits for the name
    if (c.userId === ownId || byId.has(c.userId) || c.username === c.userId) continue;
    byId.set(c.userId, { userId: c.userId, username: c.username, displayName: c.displayName, avatarUrl: c.avatarUrl });
  }
  return sortedContacts([...byId.values()], ownId, '');
}

/** The letter heading before each contact whose first letter differs from the one before it. */
export function contactSections(sorted: readonly ContactEntry[]): { letter: string | null; contact: ContactEntry }[] {
  let previous: string | null = null;
  return sorted.map((contact) => {
    const letter = (Array.from(shownName(contact))[0] ?? '').toUpperCase();
    const heading = letter !== previous ? letter : null;
    previous = letter;
    return { letter: heading, contact };
  });
}

/**
 * The second line of a group row. `text` is the readable form of the last message (the decrypted
 * text of an encrypted one, or the lock text); ciphertext never reaches the screen.
 */
export function groupSecondLine(group: GroupInfo, ownId: string | undefined, text: string | null): string {
  if (group.lastMessageType === 'system') {
    // the server names system events by a code; the row says it as the conversation does
    if (group.lastMessage === 'group_created') {
      return group.lastMessageSenderId === ownId || !group.lastMessageSenderName
        ? 'Вы создали группу'
        : `Вас добавили в группу (${group.lastMessageSenderName})`;
    }
    return systemLineText(
      {
        id: '',
        createdAt: group.lastMessageAt ?? '',
        messageType: 'system',
        content: group.lastMessage ?? '',
        senderId: group.lastMessageSenderId ?? '',
        senderDisplayName: group.lastMessageSenderName,
        targetDisplayName: group.lastMessageTargetName,
      },
      ownId,
    );
  }
  if (group.lastMessage) {
    const shown = text ?? (group.lastMessageType === 'encrypted' ? LOCKED_PREVIEW : group.lastMessage);
    const fromOther = group.lastMessageSenderId !== ownId && !!group.lastMessageSenderName;
    return fromOther ? `${group.lastMessageSenderName}: ${shown}` : shown;
  }
  return plural(group.memberCount ?? 0, MEMBERS);
}

const previewCache = new Map<string, string>();

/** The list's line for a sealed last message: its text, or for a reaction the word and its emoji. */
async function readablePreview(g: GroupInfo, sealed: string): Promise<PreviewOpening> {
  const senderId = g.lastMessageSenderId ?? '';
  if (!isGroupReactionRecord({ messageType: 'encrypted', content: sealed }))
    return previewGroupText(g.id, g.ownerId, { senderId, content: sealed });
  const opening = await previewGroupText(g.id, g.ownerId, { senderId, content: sealedGroupReaction(sealed) });
  const reaction = opening.text === null ? null : readGroupReaction(opening.text);
  return { text: reaction?.emoji ? `Реакция ${reaction.emoji}` : 'Реакция', waiting: opening.waiting };
}

// one opening per group at a time, however often the list is drawn meanwhile: the list drawn again
// joins the opening of the same last message, and a newer last message waits for the one under way
const openingNow = new Map<string, { cacheKey: string; opening: Promise<PreviewOpening> }>();

function openPreview(g: GroupInfo, cacheKey: string): Promise<PreviewOpening> {
  const running = openingNow.get(g.id);
  if (running?.cacheKey === cacheKey) return running.opening;
  const opening: Promise<PreviewOpening> = (running?.opening ?? Promise.resolve())
    .then(() => readablePreview(g, g.lastMessage as string))
    .catch(() => ({ text: null, waiting: false }))
    .finally(() => {
      if (openingNow.get(g.id)?.opening === opening) openingNow.delete(g.id);
    });
  openingNow.set(g.id, { cacheKey, opening });
  return opening;
}

/** The wait before the list tries again a last message whose sender's chain has not come: 1 s, 2 s, 4 s … 30 s. */
export function previewRetryWait(attempt: number, base = tuned('groupPreviewRetryMs', 1000)): number {
  return Math.min(base * 2 ** Math.max(0, attempt), 30 * base);
}

/**
 * Readable previews of groups whose last message is encrypted: the text when it opens on this device
 * (with its sender's chain, or the group key for history), else the lock text. A last message whose
 * sender's chain is not here yet is tried again (fetching the hand-overs) after a growing wait, and at
 * every change of the list, until it opens.
 */
export function useGroupPreviews(groups: readonly GroupInfo[]): Record<string, string> {
  const [previews, setPreviews] = useState<Record<string, string>>({});
  const [round, setRound] = useState(0);
  const attempts = useRef(0);
  useEffect(() => {
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const sealed = groups.filter((g) => g.lastMessageType === 'encrypted' && g.lastMessage);
    void Promise.all(
      sealed.map(async (g) => {
        // the sender is part of it: a text read as one member's is not shown under another's name
        const cacheKey = `${g.id}\n${g.lastMessageSenderId ?? ''}\n${g.lastMessage}`;
        const known = previewCache.get(cacheKey);
        if (known !== undefined) return { id: g.id, text: known, waiting: false };
        const { text, waiting } = await openPreview(g, cacheKey);
        if (text !== null && !waiting) previewCache.set(cacheKey, text);
        return { id: g.id, text: text ?? LOCKED_PREVIEW, waiting };
      }),
    ).then((shown) => {
      if (!alive) return;
      setPreviews(Object.fromEntries(shown.map((p) => [p.id, p.text])));
      if (!shown.some((p) => p.waiting)) {
        attempts.current = 0;
        return;
      }
      timer = setTimeout(() => setRound((r) => r + 1), previewRetryWait(attempts.current++));
    });
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [groups, round]);
  return previews;
}

/** Users found by the server, without the current user and without users already in the chat list. */
export function foundUsers(
  answer: unknown,
  ownId: string | undefined,
  contacts: readonly ChatEntry[],
): UserSearchResult[] {
  if (!Array.isArray(answer)) return [];
  const listed = new Set(contacts.map((c) => c.userId));
  return answer.filter(
    (u): u is UserSearchResult =>
      !!u &&
      typeof u === 'object' &&
      typeof u.id === 'string' &&
      typeof u.username === 'string' &&
      u.id !== ownId &&
      !listed.has(u.id),
  );
}

/**
 * The search shared by both tabs: from 2 characters on every change asks the server. An answer that
 * arrives after a newer search was started is dropped, so the results always belong to the text shown.
 */
export function useUserSearch() {
  const [search, setSearchText] = useState('');
  const [results, setResults] = useState<UserSearchResult[]>([]);
  const [searching, setSearching] = useState(false);
  const latest = useRef(0);

  const setSearch = (text: string) => {
    setSearchText(text);
    const run = ++latest.current;
    const q = text.trim();
    if (q.length < 2) {
      setResults([]);
      setSearching(false);
      return;
    }
    setSearching(true);
    api.auth
      .searchUsers(q)
      .then(
        (answer) => {
          const s = appStore.getState();
          return foundUsers(answer, s.currentUser?.id, chatStore.getState().contacts);
        },
        () => [] as UserSearchResult[],
      )
      .then((found) => {
        if (run !== latest.current) return;
        setResults(found);
        setSearching(false);
      });
  };

  const clear = () => {
    latest.current++;
    setSearchText('');
    setResults([]);
    setSearching(false);
  };

  return {
    search,
    setSearch,
    results,
    searching,
    clear,
    showingResults: search.trim().length >= 2 && results.length > 0,
  };
}

/** Opens a conversation with a found user and saves them as a contact. */
export function openFoundUser(user: UserSearchResult): void {
  const s = chatStore.getState();
  if (!s.contacts.some((c) => c.userId === user.id)) {
    s.addContact({
      userId: user.id,
      username: user.username,
      displayName: user.displayName,
      avatarUrl: user.avatarUrl,
      unreadCount: 0,
      isOnline: false,
      lastMessage: '',
      lastMessageAt: 0,
    });
  }
  s.setActiveChat(user.id);
  api.contacts
    .add({ contactId: user.id })
    .then(() => {
      const list = chatStore.getState().contactsList;
      if (list.some((c) => c.userId === user.id)) return;
      chatStore.getState().setContactsList([
        ...list,
        {
          userId: user.id,
          username: user.username,
          displayName: user.displayName,
          avatarUrl: user.avatarUrl,
          isOnline: false,
        },
      ]);
    })
    .catch(() => {});
}

export function openDirectChat(chat: Pick<ChatEntry, 'userId' | 'unreadCount'>): void {
  const s = chatStore.getState();
  noteUnreadOnOpen(chat.userId, chat.unreadCount);
  s.setActiveChat(chat.userId);
  if (chat.unreadCount > 0) s.resetUnread(chat.userId);
  markCallsSeen(chat.userId);
}

export function openGroupChat(group: Pick<GroupInfo, 'id' | 'unreadCount'>): void {
  const s = chatStore.getState();
  noteUnreadOnOpen(`group:${group.id}`, group.unreadCount);
  s.setActiveChat(`group:${group.id}`);
  if (group.unreadCount > 0) {
    groupStore.setState({
      groups: groupStore.getState().groups.map((g) => (g.id === group.id ? { ...g, unreadCount: 0 } : g)),
    });
  }
}

export async function removeContact(userId: string): Promise<void> {
  try {
    await api.contacts.remove(userId);
    chatStore.getState().removeFromContactsList(userId);
  } catch {
    /* the contact stays listed */
  }
}

/** Creates the group, hands its key to the members in the background and opens it. */
export async function createGroup(name: string, memberIds: readonly string[]): Promise<void> {
  const trimmed = name.trim();
  if (!trimmed || memberIds.length === 0) return;
  const answer = await api.groups.create({ name: trimmed, memberIds: [...memberIds] });
  if (!answer || typeof answer.id !== 'string' || !answer.id) throw new Error('Failed to create group');
  const { memberIds: addedIds, ...group } = answer;
  const s = appStore.getState();
  groupStore.getState().addGroup(group);
  const ownId = s.currentUser?.id;
  // The key goes to the members the server actually added (someone who blocked the creator is not).
  const added = Array.isArray(addedIds) ? addedIds.filter((id) => memberIds.includes(id)) : [...memberIds];
  const members = ownId ? [ownId, ...added] : added;
  distributeGroupKey(group.id, members).catch((err: unknown) => log.warn('Group key distribution failed:', err));
  chatStore.getState().setActiveChat(`group:${group.id}`);
}

/** The current time, refreshed every 30 seconds, so relative labels move on by themselves. */
export function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const t = setInterval(() => setNow(Date.now()), tuned('sidebarClockMs', 30000));
    return () => clearInterval(t);
  }, []);
  return now;
}
