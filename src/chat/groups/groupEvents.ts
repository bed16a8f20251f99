// The real-time events of groups: a new, edited or deleted group message, a group's timer, and a
// change of the group list. `app/` merges these handlers into the real-time link's listener. A group
// the user was removed from stays in the list, read-only (see `removedGroups`); one they left, or one
// deleted by its owner, goes.

import { api, ApiError } from '../../core/api';
import { appStore, onStoresReset } from '../../core/appStore';
import type { ServerEvents } from '../../../contract/events';
import { GROUP_CREATED, parseSystemLine } from '../../../contract/groupSystemLines';
import { isRecord, isText, type EventHandlers, type Payload } from '../../core/realtimeEvents';
import type { GroupInfo, GroupMessage } from '../../core/records';
import { chatStore } from '../chatStore';
import { isLocallyRemoved } from '../chatEvents';
import { isSealedMedia, sealedMediaLabel } from './groupSeal';
import { groupStore } from './groupStore';
import { log } from '../../core/log';
import {
  forgetRemovedGroup,
  keepRemovedGroup,
  readableHistory,
  removedGroupsOf,
  type RemovedGroup,
} from './removedGroups';
import { leavesReader, removesReader, systemLineText } from './systemLines';
import { forgetPlaces } from '../search/searchIndex';
import { alertGroupMessage } from '../mentions/mentionAlerts';
import { isGroupReactionRecord } from '../reactions/groupReactionMark';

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
  // a reaction counts under its message: no preview, no unread
  if (isGroupReactionRecord(m)) return group;
  if (m.messageType === 'system') {
    // the list says the line as the conversation does; it is news to nobody's unread count
    if (m.content !== GROUP_CREATED && !parseSystemLine(m.content)) return group;
    return {
      ...group,
      lastMessage: systemLineText(m, ownId),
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

/** Keeps the group as one the user was removed from: marked, and saved with its readable history. */
export async function keepAsRemoved(groupId: string): Promise<void> {
  const state = groupStore.getState();
  state.markRemoved(groupId);
  const group = state.groups.find((g) => g.id === groupId);
  const account = appStore.getState().currentUser?.id;
  if (!group || !account) return;
  const messages = readableHistory(state.groupMessages[groupId] ?? []);
  try {
    await keepRemovedGroup(account, { group: { ...group, unreadCount: 0 }, messages });
  } catch (err) {
    log.warn('[group] keeping a former group failed:', err instanceof Error ? err.message : err);
  }
}

/** The person takes a group they were removed from out of the list, with its kept history and its texts' places in the search. */
export async function forgetGroup(groupId: string): Promise<void> {
  const ids = (groupStore.getState().groupMessages[groupId] ?? []).map((m) => m.id);
  groupStore.getState().removeGroup(groupId);
  try {
    await Promise.all([forgetRemovedGroup(groupId), forgetPlaces(ids)]);
  } catch (err) {
    log.warn('[group] forgetting a former group failed:', err instanceof Error ? err.message : err);
  }
}

/** Why a known group is no longer listed: the user was removed (403), or it is gone (404); null if unsure. */
async function whyUnlisted(groupId: string): Promise<'removed' | 'gone' | null> {
  try {
    await api.groups.getInfo(groupId);
    return null;
  } catch (err) {
    if (err instanceof ApiError) return err.status === 403 ? 'removed' : err.status === 404 ? 'gone' : null;
    return null;
  }
}

// The kept former groups are put back once per sign-in (once the key store is open); after that they
// are in the store, and one deleted from the list meanwhile must not come back.
let restored: { account: string; groups: Promise<RemovedGroup[] | null>; done: boolean } | null = null;
onStoresReset(() => (restored = null));
async function keptFormerGroups(account: string | undefined): Promise<RemovedGroup[]> {
  if (!account) return [];
  if (restored?.account !== account) restored = { account, groups: removedGroupsOf(account), done: false };
  const entry = restored;
  if (entry.done) return [];
  const groups = await entry.groups;
  if (!groups && restored === entry) restored = null;
  return groups ?? [];
}
function restoredFor(account: string | undefined): void {
  if (restored && restored.account === account) restored.done = true;
}

/**
 * Reloads the group list. A group that was known when the request started and is no longer listed
 * leaves with its messages, unless the user was removed from it: that one stays, read-only. A group
 * added while the request was out (just created here) stays, and so do the former groups kept on
 * this device. `isCurrent` false drops a late answer.
 */
export async function reloadGroups(isCurrent: () => boolean = () => true): Promise<void> {
  const startedWith = new Set(groupStore.getState().groups.map((g) => g.id));
  const list = await api.groups.list();
  if (!Array.isArray(list) || !isCurrent()) return;
  const fresh = list.filter((g): g is GroupInfo => isRecord(g) && isText((g as Payload).id));
  const listed = new Set(fresh.map((g) => g.id));
  const before = groupStore.getState();
  const vanished = before.groups.filter((g) => startedWith.has(g.id) && !listed.has(g.id));
  const reasons = new Map<string, 'removed' | 'gone' | null>();
  for (const g of vanished) reasons.set(g.id, before.removedFrom[g.id] ? 'removed' : await whyUnlisted(g.id));
  const account = appStore.getState().currentUser?.id;
  const kept = await keptFormerGroups(account);
  if (!isCurrent()) return;

  const state = groupStore.getState();
  const current = state.groups;
  // a former group listed again is one the user was added back to
  const back = Object.keys(state.removedFrom).filter((id) => listed.has(id));
  for (const id of back) void forgetRemovedGroup(id).catch(() => undefined);
  if (back.length) {
    const removedFrom = { ...state.removedFrom };
    for (const id of back) delete removedFrom[id];
    groupStore.setState({ removedFrom });
  }
  const addedMeanwhile = current.filter((g) => !listed.has(g.id) && !startedWith.has(g.id));
  const stays = current.filter((g) => startedWith.has(g.id) && !listed.has(g.id) && reasons.get(g.id) !== 'gone');
  const shown = new Set([...listed, ...addedMeanwhile.map((g) => g.id), ...stays.map((g) => g.id)]);
  const restoring = kept.filter((k) => !shown.has(k.group.id) && !back.includes(k.group.id));
  groupStore.getState().setGroups([...fresh, ...addedMeanwhile, ...stays, ...restoring.map((k) => k.group)]);
  restoredFor(account);
  for (const k of restoring) {
    groupStore.getState().markRemoved(k.group.id);
    if (!groupStore.getState().groupMessages[k.group.id])
      groupStore.getState().setGroupMessages(k.group.id, k.messages);
  }
  for (const g of stays) if (reasons.get(g.id) === 'removed' && !state.removedFrom[g.id]) void keepAsRemoved(g.id);
  for (const g of current) if (reasons.get(g.id) === 'gone') groupStore.getState().removeGroup(g.id);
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
  const ownId = appStore.getState().currentUser?.id;
  // one's own leave (from this device or another) takes the group away, as a leave here does
  if (leavesReader(m, ownId)) {
    groupStore.getState().removeGroup(m.groupId);
    return;
  }
  groupStore.getState().addGroupMessage(m.groupId, m);
  void alertGroupMessage(m);
  const open = chatStore.getState().activeChat === `group:${m.groupId}`;
  const member = !groupStore.getState().removedFrom[m.groupId] && !removesReader(m, ownId);
  if (open && member && m.senderId !== ownId) api.groups.markRead(m.groupId).catch(() => {});
  const groups = groupStore.getState().groups;
  if (!groups.some((g) => g.id === m.groupId)) return;
  groupStore.setState({
    groups: groups.map((g) => (g.id === m.groupId ? groupEntryAfter(g, m, ownId, chatStore.getState().activeChat) : g)),
  });
  // a removal keeps the group, read-only, its entry and history ending with the line saying so
  if (removesReader(m, ownId)) void keepAsRemoved(m.groupId);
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
