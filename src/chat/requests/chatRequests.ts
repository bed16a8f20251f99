// The requests room: a first message from a stranger (someone who is not among one's contacts and whom
// one never wrote to) comes as a request. The conversation works as any other; a banner over it offers
// "Принять" (the person joins the contacts and the chat is marked accepted on this device) or
// "Заблокировать". A reply accepts it too: after it one has written to them. The marks are kept per
// account on the device; the server knows nothing of requests.

import { useSyncExternalStore } from 'react';
import { api } from '../../core/api';
import { persistentStore } from '../../core/platform';
import type { ChatEntry, ContactEntry, Message } from '../../core/records';
import { chatStore, useChatStore } from '../chatStore';
import { log } from '../../core/log';

const KEY = 'velkora_accepted_chats';
const listeners = new Set<() => void>();
let version = 0;

function read(): Record<string, string[]> {
  try {
    const raw = persistentStore.get(KEY);
    const parsed: unknown = raw ? JSON.parse(raw) : {};
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, string[]>) : {};
  } catch {
    return {};
  }
}

/** Whether this account accepted the chat with the peer on this device. */
export function isAccepted(account: string, peerId: string): boolean {
  const list = read()[account];
  return Array.isArray(list) && list.includes(peerId);
}

export function markAccepted(account: string, peerId: string): void {
  if (isAccepted(account, peerId)) return;
  const all = read();
  const list = Array.isArray(all[account]) ? all[account] : [];
  persistentStore.set(KEY, JSON.stringify({ ...all, [account]: [...list, peerId] }));
  version++;
  for (const fn of [...listeners]) fn();
}

/** Whether the loaded conversation is a stranger's request. */
export function isChatRequest(input: {
  myId: string | undefined;
  peerId: string;
  contacts: readonly Pick<ContactEntry, 'userId'>[];
  messages: readonly Pick<Message, 'senderId'>[];
  accepted: boolean;
}): boolean {
  const { myId, peerId, messages } = input;
  if (!myId || peerId === myId || input.accepted || messages.length === 0) return false;
  if (input.contacts.some((c) => c.userId === peerId)) return false;
  return messages.every((m) => m.senderId === peerId);
}

function subscribe(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** `isChatRequest` for the open conversation, following the contacts, the messages and the marks. */
export function useChatRequest(myId: string | undefined, peerId: string, messages: readonly Message[]): boolean {
  const contacts = useChatStore((s) => s.contactsList);
  const mark = useSyncExternalStore(subscribe, () => version);
  void mark;
  const accepted = !!myId && isAccepted(myId, peerId);
  return isChatRequest({ myId, peerId, contacts, messages, accepted });
}

/** "Принять": marked accepted at once; the person joins the saved contacts (a failure keeps the mark). */
export async function acceptRequest(myId: string, entry: ChatEntry): Promise<void> {
  markAccepted(myId, entry.userId);
  try {
    await api.contacts.add({ contactId: entry.userId });
    const s = chatStore.getState();
    if (s.contactsList.some((c) => c.userId === entry.userId)) return;
    s.setContactsList([
      ...s.contactsList,
      {
        userId: entry.userId,
        username: entry.username,
        displayName: entry.displayName || entry.username,
        avatarUrl: entry.avatarUrl,
        isOnline: entry.isOnline,
      },
    ]);
  } catch (err) {
    log.warn('[request] contact not added:', err instanceof Error ? err.message : String(err));
  }
}
