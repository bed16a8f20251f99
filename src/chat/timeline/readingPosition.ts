// Where a conversation opens and what its list marks: the first unread message (under the line
// "Непрочитанные сообщения") and the date lines between days. Nothing here draws.

import { useEffect, useState } from 'react';
import { dayLabel, dayNumber } from '../formatters';

export const UNREAD_LINE = 'Непрочитанные сообщения';
export const JUMP_LABEL = 'К последним сообщениям';
/** How long the line stays on screen once the messages under it have been read. */
export const UNREAD_LINE_READ_MS = 8000;

/** Unread counts of conversations as they were when the user opened them (before they were reset). */
const unreadAtOpen = new Map<string, number>();

/** Called by whatever opens a conversation, before its unread count is reset. */
export function noteUnreadOnOpen(chatKey: string, unread: number): void {
  if (unread > 0) unreadAtOpen.set(chatKey, unread);
  else unreadAtOpen.delete(chatKey);
}

/** The unread count noted when the conversation was last opened. */
export function unreadOnOpen(chatKey: string): number {
  return unreadAtOpen.get(chatKey) ?? 0;
}

/**
 * The first unread message of a conversation as it was opened, fixed while it is being read (new
 * messages arriving meanwhile do not move the line). Recomputed when `chatKey` changes; while the list
 * is still empty the answer waits for it. Once the messages are read (nothing unread any more, the page
 * in view) the line goes a moment later, and at once when the user writes; it does not come back.
 */
export function useFirstUnread(
  chatKey: string,
  list: readonly { id: string; senderId: string }[],
  myId: string | undefined,
  unreadNow: number,
): string | null {
  const [mark, setMark] = useState<{ chatKey: string; id: string | null; count: number } | null>(null);
  const unread = Math.max(unreadOnOpen(chatKey), unreadNow);
  if ((!mark || mark.chatKey !== chatKey) && (list.length > 0 || unread === 0)) {
    setMark({ chatKey, id: firstUnreadId(list, myId, unread), count: list.length });
  }
  const shown = mark && mark.chatKey === chatKey ? mark.id : null;
  const last = list[list.length - 1];
  // an own message written since the conversation opened
  const answered = !!shown && !!mark && list.length > mark.count && !!last && last.senderId === myId;

  useEffect(() => {
    if (!shown) return;
    const drop = () => {
      unreadAtOpen.delete(chatKey);
      setMark({ chatKey, id: null, count: 0 });
    };
    if (answered) {
      drop();
      return;
    }
    if (unreadNow > 0) return;
    let t: ReturnType<typeof setTimeout> | null = null;
    const arm = () => {
      if (t === null && document.visibilityState === 'visible') t = setTimeout(drop, UNREAD_LINE_READ_MS);
    };
    arm();
    document.addEventListener('visibilitychange', arm);
    return () => {
      document.removeEventListener('visibilitychange', arm);
      if (t !== null) clearTimeout(t);
    };
  }, [shown, answered, unreadNow, chatKey]);

  return shown;
}

/**
 * The id of the first unread message: the `unread`-th newest message that is not one's own. None
 * when nothing is unread or the list holds fewer such messages.
 */
export function firstUnreadId(
  list: readonly { id: string; senderId: string }[],
  myId: string | undefined,
  unread: number,
): string | null {
  if (unread <= 0) return null;
  let seen = 0;
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i];
    if (m.senderId === myId) continue;
    seen++;
    if (seen === unread) return m.id;
  }
  return null;
}

/** The date line to draw above a row: its day's label when the row before it is of another day. */
export function dateLineBefore(
  at: number | undefined,
  previousAt: number | undefined,
  now = Date.now(),
): string | null {
  if (at === undefined) return null;
  if (previousAt !== undefined && dayNumber(previousAt) === dayNumber(at)) return null;
  return dayLabel(at, now);
}
