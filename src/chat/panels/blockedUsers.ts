// The users the signed-in user has blocked, as this device last heard from the server: the group view
// hides their messages (the server no longer sends them, but the history still holds them). Blocking
// itself (asked first) is `blockUser`, whichever screen offers it.

import { api } from '../../core/api';
import { appStore } from '../../core/appStore';
import { confirmAction } from '../../core/dialogs';
import { chatStore } from '../chatStore';

export const BLOCK_QUESTION = 'Заблокировать пользователя? Этот человек больше не сможет писать вам и звонить.';

const NONE: ReadonlySet<string> = new Set();
let blocked: ReadonlySet<string> = NONE;
const listeners = new Set<() => void>();

function replace(next: ReadonlySet<string>): void {
  blocked = next;
  for (const fn of [...listeners]) fn();
}

appStore.subscribe((s, prev) => {
  if (s.currentUser?.id !== prev.currentUser?.id && blocked !== NONE) replace(NONE);
});

export function blockedUsers(): ReadonlySet<string> {
  return blocked;
}

export function subscribeBlocked(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** Records a block or unblock this device has just made. */
export function markBlocked(userId: string, on: boolean): void {
  if (blocked.has(userId) === on) return;
  const next = new Set(blocked);
  if (on) next.add(userId);
  else next.delete(userId);
  replace(next);
}

/**
 * Blocks a user once the question is confirmed: the server stops their messages and calls, and the
 * conversation leaves the chat list and the contacts (Settings → "Заблокированные" undoes it). Gives
 * whether the block was made; a refusal or a failure changes nothing.
 */
export async function blockUser(userId: string): Promise<boolean> {
  if (!(await confirmAction(BLOCK_QUESTION, { confirmLabel: 'Заблокировать', danger: true }))) return false;
  try {
    await api.contacts.block({ blockedId: userId });
  } catch {
    return false;
  }
  markBlocked(userId, true);
  const s = chatStore.getState();
  s.removeFromContactsList(userId);
  s.setContacts(chatStore.getState().contacts.filter((c) => c.userId !== userId));
  return true;
}

/** Asks the server for the list; a failure keeps the one known. */
export async function refreshBlocked(): Promise<void> {
  try {
    const answer = await api.contacts.getBlocked();
    const ids =
      answer && Array.isArray(answer.blockedUserIds)
        ? answer.blockedUserIds.filter((id) => typeof id === 'string')
        : [];
    const same = ids.length === blocked.size && ids.every((id) => blocked.has(id));
    if (!same) replace(new Set(ids));
  } catch {
    /* the known list stays */
  }
}

/** The list without the messages of blocked senders (the own ones always stay). */
export function withoutBlockedSenders<T extends { senderId: string }>(
  list: T[],
  ids: ReadonlySet<string>,
  ownId: string | undefined,
): T[] {
  if (ids.size === 0) return list;
  const hidden = (m: T) => ids.has(m.senderId) && m.senderId !== ownId;
  return list.some(hidden) ? list.filter((m) => !hidden(m)) : list;
}
