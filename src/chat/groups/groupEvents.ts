// The real-time events of groups: a new, edited or deleted group message, a group's timer, and a
// change of the group list. `app/` merges these handlers into the real-time link's listener.

import { api } from '../../core/api';
import { appStore } from '../../core/appStore';
import type { ServerEvents } from '../../../contract/events';
import { isRecord, isText, type EventHandlers, type Payload } from '../../core/realtimeEvents';
import type { GroupInfo, GroupMessage } from '../../core/records';
import { chatStore } from '../chatStore';
import { isLocallyRemoved } from '../chatEvents';
import { isSealedMedia, sealedMediaLabel } from './groupSeal';
import { groupStore } from './groupStore';
import { log } from '../../core/log';

function senderNameOf(m: Partial<GroupMessage>): string {
  return m.senderDisplayName || m.senderUsername || '';
}

/** The group's chat-list entry after a new message arrived in it. */
export function groupEntryAfter(
  group: GroupInfo,
  m: GroupMessage,
  ownId: string | undefined,
  openChat: string | null,
): GroupInfo {
  const senderName = senderNameOf(m);
  if (m.messageType === 'system') {
    if (m.content !== 'group_created') return group;
    return {
      ...group,
      lastMessage: m.senderId === ownId ? 'Вы создали группу' : `Вас добавили в группу (${senderName})`,
      lastMessageType: 'system',
      lastMessageAt: m.createdAt,
      lastMessageSenderId: m.senderId,
      lastMessageSenderName: senderName,
    };
  }
  // The open group's messages are being read as they come, so they do not count as unread.
  const counts = m.senderId !== ownId && openChat !== `group:${group.id}`;
  return {
    ...group,
    lastMessageAt: m.createdAt,
    // a sealed attachment's content is its sealed descriptor: the list names the file instead
    lastMessage: (isSealedMedia(m) ? sealedMediaLabel(m.messageType) : m.content) || null,
    lastMessageType: m.messageType || null,
    lastMessageSenderId: m.senderId,
    lastMessageSenderName: senderName,
    unreadCount: (group.unreadCount || 0) + (counts ? 1 : 0),
  };
}

/**
 * Reloads the group list. A group that was known when the request started and is no longer listed
 * leaves with its messages; a group added while the request was out (just created here) stays.
 * `isCurrent` false drops a late answer.
 */
export async function reloadGroups(isCurrent: () => boolean = () => true): Promise<void> {
  const startedWith = new Set(groupStore.getState().groups.map((g) => g.id));
  const list = await api.groups.list();
  if (!Array.isArray(list) || !isCurrent()) return;
  const fresh = list.filter((g): g is GroupInfo => isRecord(g) && isText((g as Payload).id));
  const listed = new Set(fresh.map((g) => g.id));
  const current = groupStore.getState().groups;
  const addedMeanwhile = current.filter((g) => !listed.has(g.id) && !startedWith.has(g.id));
  groupStore.getState().setGroups([...fresh, ...addedMeanwhile]);
  for (const g of current) if (startedWith.has(g.id) && !listed.has(g.id)) groupStore.getState().removeGroup(g.id);
}

type Data<K extends keyof ServerEvents> = ServerEvents[K];

async function onGroupMessage(m: Data<'group-message'>): Promise<void> {
  if (!groupStore.getState().groups.some((g) => g.id === m.groupId)) {
    // A group this device does not know yet (just added to it): learn it first.
    try {
      await reloadGroups();
    } catch (err) {
      log.warn('Group list reload failed:', err);
    }
  }
  if (isLocallyRemoved(`group:${m.groupId}`, m.id, m.createdAt)) return;
  groupStore.getState().addGroupMessage(m.groupId, m);
  const ownId = appStore.getState().currentUser?.id;
  const open = chatStore.getState().activeChat === `group:${m.groupId}`;
  if (open && m.senderId !== ownId) api.groups.markRead(m.groupId).catch(() => {});
  const groups = groupStore.getState().groups;
  if (!groups.some((g) => g.id === m.groupId)) return;
  groupStore.setState({
    groups: groups.map((g) => (g.id === m.groupId ? groupEntryAfter(g, m, ownId, chatStore.getState().activeChat) : g)),
  });
}

function onGroupMessageEdited(data: Data<'group-message-edited'>): void {
  groupStore.getState().updateGroupMessage(data.groupId, data.messageId, {
    content: data.content,
    editedAt: data.editedAt,
    isEdited: true,
  });
}

function onGroupMessageDeleted(data: Data<'group-message-deleted'>): void {
  const s = groupStore.getState();
  const list = s.groupMessages[data.groupId];
  if (!list || !list.some((m) => m.id === data.messageId)) return;
  s.setGroupMessages(
    data.groupId,
    list.filter((m) => m.id !== data.messageId),
  );
}

function onGroupTimerUpdate(data: Data<'group-timer-update'>): void {
  const { groupId, seconds } = data;
  const groups = groupStore.getState().groups;
  if (!groups.some((g) => g.id === groupId)) return;
  groupStore.setState({
    groups: groups.map((g) => (g.id === groupId ? { ...g, disappearingTimerSeconds: seconds } : g)),
  });
}

async function onGroupUpdated(): Promise<void> {
  try {
    await reloadGroups();
  } catch (err) {
    log.warn('Group list reload failed:', err);
  }
}

type GroupEvent =
  'group-message' | 'group-message-edited' | 'group-message-deleted' | 'group-timer-update' | 'group-updated';

export const groupEventHandlers: EventHandlers<GroupEvent> = {
  'group-message': onGroupMessage,
  'group-message-edited': onGroupMessageEdited,
  'group-message-deleted': onGroupMessageDeleted,
  'group-timer-update': onGroupTimerUpdate,
  'group-updated': onGroupUpdated,
};
