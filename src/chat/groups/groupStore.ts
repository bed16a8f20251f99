// The groups' state: the group list, each group's loaded messages, and the groups the user was
// removed from (kept in the list, read-only, with the history read so far).

import { useStore } from 'zustand';
import { featureStore } from '../../core/appStore';
import type { GroupInfo, GroupMessage } from '../../core/records';
import { chatStore, patchList } from '../chatStore';

export interface GroupFields {
  groups: GroupInfo[];
  groupMessages: Record<string, GroupMessage[]>;
  /** Groups the user was removed from: they stay listed and readable, and ask the server nothing. */
  removedFrom: Record<string, true>;
}

export interface GroupActions {
  setGroups(list: GroupInfo[]): void;
  addGroup(group: GroupInfo): void;
  /** The group leaves with its messages, and closes if it was open. */
  removeGroup(groupId: string): void;
  /** The user is no longer a member: the group stays, read-only. */
  markRemoved(groupId: string): void;
  addGroupMessage(groupId: string, message: GroupMessage): void;
  setGroupMessages(groupId: string, list: GroupMessage[]): void;
  updateGroupMessage(groupId: string, messageId: string, patch: Partial<GroupMessage>): void;
}

export type GroupState = GroupFields & GroupActions;

export function initialGroupFields(): GroupFields {
  return { groups: [], groupMessages: {}, removedFrom: {} };
}

export const groupStore = featureStore<GroupFields, GroupActions>(initialGroupFields, (set) => ({
  setGroups: (groups) => set({ groups }),
  addGroup: (group) => set((s) => ({ groups: [...s.groups, group] })),
  removeGroup: (groupId) => {
    set((s) => {
      const groupMessages = { ...s.groupMessages };
      delete groupMessages[groupId];
      const removedFrom = { ...s.removedFrom };
      delete removedFrom[groupId];
      return { groups: s.groups.filter((g) => g.id !== groupId), groupMessages, removedFrom };
    });
    if (chatStore.getState().activeChat === `group:${groupId}`) chatStore.setState({ activeChat: null });
  },
  markRemoved: (groupId) =>
    set((s) => (s.removedFrom[groupId] ? {} : { removedFrom: { ...s.removedFrom, [groupId]: true } })),
  addGroupMessage: (groupId, message) =>
    set((s) => {
      const list = s.groupMessages[groupId] ?? [];
      if (list.some((m) => m.id === message.id)) return {};
      return { groupMessages: { ...s.groupMessages, [groupId]: [...list, message] } };
    }),
  setGroupMessages: (groupId, list) => set((s) => ({ groupMessages: { ...s.groupMessages, [groupId]: list } })),
  updateGroupMessage: (groupId, messageId, patch) =>
    set((s) => {
      const next = patchList(s.groupMessages[groupId], messageId, patch);
      return next && next !== s.groupMessages[groupId]
        ? { groupMessages: { ...s.groupMessages, [groupId]: next } }
        : {};
    }),
}));

export function useGroupStore<T>(selector: (state: GroupState) => T): T {
  return useStore(groupStore, selector);
}

/** Takes one message out of its group's current list in the store (a list without it stays as it is). */
export function removeGroupMessage(groupId: string, messageId: string): void {
  const state = groupStore.getState();
  const list = state.groupMessages[groupId];
  if (list?.some((m) => m.id === messageId))
    state.setGroupMessages(
      groupId,
      list.filter((m) => m.id !== messageId),
    );
}
