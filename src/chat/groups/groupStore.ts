// The groups' state: the group list and each group's loaded messages.

import { useStore } from 'zustand';
import { featureStore } from '../../core/appStore';
import type { GroupInfo, GroupMessage } from '../../core/records';
import { chatStore, patchList } from '../chatStore';

export interface GroupFields {
  groups: GroupInfo[];
  groupMessages: Record<string, GroupMessage[]>;
}

export interface GroupActions {
  setGroups(list: GroupInfo[]): void;
  addGroup(group: GroupInfo): void;
  /** The group leaves with its messages, and closes if it was open. */
  removeGroup(groupId: string): void;
  addGroupMessage(groupId: string, message: GroupMessage): void;
  setGroupMessages(groupId: string, list: GroupMessage[]): void;
  updateGroupMessage(groupId: string, messageId: string, patch: Partial<GroupMessage>): void;
}

export type GroupState = GroupFields & GroupActions;

export function initialGroupFields(): GroupFields {
  return { groups: [], groupMessages: {} };
}

export const groupStore = featureStore<GroupFields, GroupActions>(initialGroupFields, (set) => ({
  setGroups: (groups) => set({ groups }),
  addGroup: (group) => set((s) => ({ groups: [...s.groups, group] })),
  removeGroup: (groupId) => {
    set((s) => {
      const groupMessages = { ...s.groupMessages };
      delete groupMessages[groupId];
      return { groups: s.groups.filter((g) => g.id !== groupId), groupMessages };
    });
    if (chatStore.getState().activeChat === `group:${groupId}`) chatStore.setState({ activeChat: null });
  },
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
