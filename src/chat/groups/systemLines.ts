// The words of a group's system lines: the server records a change (an add, a removal, a leave, a
// rename) by kind and ids, and this module says it. The forms are nouns or impersonal, so no line has
// to guess anyone's gender; the one who made the change follows after " · ", left out when it is the
// reader. A kind this build does not know still reads as a change, never as its raw record.

import { GROUP_CREATED, parseSystemLine } from '../../../contract/groupSystemLines';
import type { GroupMember, GroupMessage } from '../../core/records';

/** The line for a kind this build does not know yet. */
export const UNKNOWN_CHANGE = 'Изменения в группе';

type Names = { username?: string; displayName?: string };
const nameOf = (n: Names | undefined) => n?.displayName || n?.username || '';

/** The people a line may name: the row's own names first, then the members the reader knows. */
function namer(message: GroupMessage, members: readonly GroupMember[]) {
  return (id: string | undefined): string => {
    if (!id) return '...';
    const fromRow =
      id === message.senderId
        ? nameOf({ username: message.senderUsername, displayName: message.senderDisplayName })
        : '';
    const fromTarget = nameOf({ username: message.targetUsername, displayName: message.targetDisplayName });
    const member = members.find((m) => m.userId === id);
    return fromRow || (fromTarget && id !== message.senderId ? fromTarget : '') || nameOf(member) || '...';
  };
}

/**
 * The text of a system line as `myId` reads it. The creation row and the other known kinds are
 * worded here; plain content from before the records is shown as it is. `list`, the group's loaded
 * history, tells a member added later, for whom the creation row is not their own add.
 */
export function systemLineText(
  message: GroupMessage,
  myId: string | undefined,
  members: readonly GroupMember[] = [],
  list: readonly GroupMessage[] = [],
): string {
  const name = namer(message, members);
  if (message.content === GROUP_CREATED) {
    if (message.senderId === myId) return 'Вы создали группу';
    // for a member added later, their own line says so; the creation was before their time
    const addedLater = list.some((m) => m.messageType === 'system' && concernsReader(m, myId, 'member_added'));
    return addedLater
      ? `Группа создана · ${name(message.senderId)}`
      : `Вас добавили в группу (${name(message.senderId)})`;
  }
  const line = parseSystemLine(message.content);
  if (!line) return message.content?.startsWith('{') ? UNKNOWN_CHANGE : (message.content ?? '');
  const by = line.actorId === myId ? '' : ` · ${name(line.actorId)}`;
  const target = line.targetId;
  switch (line.kind) {
    case 'member_added':
      return target === myId ? `Вас добавили в группу (${name(line.actorId)})` : `Новый участник: ${name(target)}${by}`;
    case 'member_removed':
      return target === myId ? `Вас удалили из группы${by}` : `${name(target)} — удаление из группы${by}`;
    case 'member_left':
      return target === myId ? 'Вы покинули группу' : `Выход из группы: ${name(target)}`;
    case 'group_renamed':
      return line.name ? `Новое название группы: «${line.name}»${by}` : UNKNOWN_CHANGE;
    default:
      return UNKNOWN_CHANGE;
  }
}

function concernsReader(message: GroupMessage, myId: string | undefined, kind: string): boolean {
  if (message.messageType !== 'system' || !myId) return false;
  const line = parseSystemLine(message.content);
  return line?.kind === kind && line.targetId === myId;
}

/** The line tells the reader that they were removed from the group. */
export const removesReader = (message: GroupMessage, myId: string | undefined) =>
  concernsReader(message, myId, 'member_removed');

/** The line tells the reader that they left the group (on this device or another). */
export const leavesReader = (message: GroupMessage, myId: string | undefined) =>
  concernsReader(message, myId, 'member_left');
