// Deleting a message with a way back: the row goes at once, a toast offers "Отменить" for five
// seconds, and only then (or when the page is closed meanwhile) is the deletion carried out.

import { groupStore } from '../groups/groupStore';
import { chatStore } from '../chatStore';
import { withUndo } from '../../core/dialogs';
import type { GroupMessage, Message } from '../../core/records';

export const DELETED_TOAST = 'Сообщение удалено';

function putBack<T extends { id: string }>(list: readonly T[] | undefined, item: T, index: number): T[] {
  const current = list ?? [];
  if (current.some((m) => m.id === item.id)) return [...current];
  const next = [...current];
  next.splice(Math.min(index, next.length), 0, item);
  return next;
}

/**
 * A direct message leaves the list now; `commit` runs unless the user takes it back (it is handed
 * the way to put the message back, for a deletion the server refused).
 */
export function deleteDirectWithUndo(chatKey: string, id: string, commit: (restore: () => void) => void): void {
  const list = chatStore.getState().messages[chatKey] ?? [];
  const index = list.findIndex((m) => m.id === id);
  const message: Message | undefined = list[index];
  if (!message) {
    commit(() => undefined);
    return;
  }
  withUndo(DELETED_TOAST, {
    hide: () => chatStore.getState().removeMessage(chatKey, id),
    restore: () =>
      chatStore.setState((s) => ({
        messages: { ...s.messages, [chatKey]: putBack(s.messages[chatKey], message, index) },
      })),
    commit,
  });
}

/** The same for a group message. */
export function deleteGroupWithUndo(groupId: string, id: string, commit: (restore: () => void) => void): void {
  const list = groupStore.getState().groupMessages[groupId] ?? [];
  const index = list.findIndex((m) => m.id === id);
  const message: GroupMessage | undefined = list[index];
  if (!message) {
    commit(() => undefined);
    return;
  }
  withUndo(DELETED_TOAST, {
    hide: () => {
      const s = groupStore.getState();
      s.setGroupMessages(
        groupId,
        (s.groupMessages[groupId] ?? []).filter((m) => m.id !== id),
      );
    },
    restore: () => {
      const s = groupStore.getState();
      s.setGroupMessages(groupId, putBack(s.groupMessages[groupId], message, index));
    },
    commit,
  });
}
