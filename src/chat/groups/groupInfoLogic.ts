// What the group information panel does, without drawing: its option tables, the labels of its rows,
// and the requests behind renaming, muting, the timer, the wallpaper, members, deleting and leaving.

import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../../core/api';
import { appStore, useAppStore } from '../../core/appStore';
import { groupStore, useGroupStore } from './groupStore';
import { chatStore } from '../chatStore';
import { linked } from '../../core/featureLinks';
import { MEMBERS, plural } from '../../core/plural';
import { confirmAction, showAlert } from '../../core/dialogs';
import type { GroupInfo, GroupMember } from '../../core/records';
import { timerOptions, type TimerOption } from '../timerOptions';
import { formatDuration } from '../formatters';
import { isMuted, setMute, useMuted } from '../muting';
import { handOverGroupKey } from './groupKeys';
import { rotateIfDue } from './groupKeyRotation';
import { log } from '../../core/log';

/** The group's eight timer choices: the direct table without "8 часов". */
export const groupTimerOptions: readonly TimerOption[] = timerOptions.filter((o) => o.seconds !== 28800);

export interface WallpaperChoice {
  label: string;
  value: string;
  swatch: string;
}

export const wallpaperChoices: readonly WallpaperChoice[] = [
  { label: 'Нет', value: 'none', swatch: '#1a1a1a' },
  { label: 'Тёплый', value: 'warm', swatch: 'linear-gradient(135deg, #2d1b0e, #1a1a2e)' },
  { label: 'Океан', value: 'ocean', swatch: 'linear-gradient(135deg, #0a1628, #162447)' },
  { label: 'Лес', value: 'forest', swatch: 'linear-gradient(135deg, #0d1f0d, #1a2e1a)' },
  { label: 'Пурпур', value: 'purple', swatch: 'linear-gradient(135deg, #1a0a2e, #2d1b4e)' },
  { label: 'Ночь', value: 'midnight', swatch: 'linear-gradient(135deg, #0a0a1a, #1a1a3e)' },
];

export const OWNER_ONLY_NOTE = 'Только создатель группы может изменять настройки';

/** The row "Исчезающие сообщения": the chosen option's label, another duration in words, or "Выключено". */
export function timerRowLabel(seconds: number | null | undefined): string {
  if (!seconds) return 'Выключено';
  return groupTimerOptions.find((o) => o.seconds === seconds)?.label ?? formatDuration(seconds);
}

/** Whether an option is the group's timer, compared exactly (a JSON null marks "Выключить"). */
export function isCurrentOption(option: TimerOption, seconds: number | null | undefined): boolean {
  return option.seconds === seconds;
}

export function wallpaperLabel(value: string | undefined): string {
  const current = value ?? 'none';
  return wallpaperChoices.find((c) => c.value === current)?.label ?? 'Нет';
}

export function memberName(m: Pick<GroupMember, 'displayName' | 'username'>): string {
  return m.displayName || m.username || '';
}

export function membersLabel(count: number): string {
  return plural(count, MEMBERS);
}

function patchGroup(groupId: string, patch: Partial<GroupInfo>): void {
  groupStore.setState((s) => ({ groups: s.groups.map((g) => (g.id === groupId ? { ...g, ...patch } : g)) }));
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The member list from the server, or null when the request failed or the answer has none. */
export async function fetchMembers(groupId: string): Promise<GroupMember[] | null> {
  try {
    const info = await api.groups.getInfo(groupId);
    return Array.isArray(info?.members) ? info.members : null;
  } catch (err) {
    log.warn('[group] member list failed:', messageOf(err));
    return null;
  }
}

/** Renames the group; a blank name changes nothing. Gives whether the name changed. */
export async function renameGroup(groupId: string, name: string): Promise<boolean> {
  const trimmed = name.trim();
  if (!trimmed) return false;
  try {
    await api.groups.update(groupId, { name: trimmed });
    patchGroup(groupId, { name: trimmed });
    return true;
  } catch (err) {
    log.warn('[group] rename failed:', messageOf(err));
    return false;
  }
}

/** Unmutes a muted group, or mutes it for good (or for `seconds`) through the user's settings. */
export async function toggleMute(groupId: string, seconds: number | null = null): Promise<void> {
  await setMute(groupId, isMuted(appStore.getState().settings, groupId) ? false : seconds);
}

/**
 * Sets the group's timer in the store at once and tells the server; when the server refuses, the
 * previous value comes back unless something else changed it meanwhile.
 */
export async function setGroupTimer(groupId: string, seconds: number | null): Promise<void> {
  const before = groupStore.getState().groups.find((g) => g.id === groupId)?.disappearingTimerSeconds;
  patchGroup(groupId, { disappearingTimerSeconds: seconds });
  try {
    await api.groups.update(groupId, { disappearingTimerSeconds: seconds });
  } catch (err) {
    log.warn('[group] timer change failed:', messageOf(err));
    const now = groupStore.getState().groups.find((g) => g.id === groupId);
    if (now && now.disappearingTimerSeconds === seconds) patchGroup(groupId, { disappearingTimerSeconds: before });
  }
}

export async function chooseWallpaper(value: string): Promise<void> {
  try {
    const saved = await api.auth.updateSettings({ wallpaper: value });
    if (saved && typeof saved === 'object') appStore.getState().setSettings(saved);
  } catch (err) {
    log.warn('[group] wallpaper failed:', messageOf(err));
  }
}

export interface FoundUser {
  id: string;
  username: string;
  displayName?: string;
  avatarUrl?: string;
}

/** Users matching the query who are not members yet; a query under 2 characters finds nobody. */
export async function searchCandidates(query: string, members: readonly GroupMember[]): Promise<FoundUser[]> {
  const trimmed = query.trim();
  if (trimmed.length < 2) return [];
  try {
    const found = await api.auth.searchUsers(trimmed);
    if (!Array.isArray(found)) return [];
    const inGroup = new Set(members.map((m) => m.userId));
    return found.filter((u) => u && typeof u.id === 'string' && !inGroup.has(u.id));
  } catch {
    return [];
  }
}

/**
 * Adds one user, hands the group key to them in the background, and gives the new member list (or
 * null when the addition failed).
 */
export async function addMember(group: GroupInfo, userId: string): Promise<GroupMember[] | null> {
  let answer: { memberIds?: string[] } | undefined;
  try {
    answer = await api.groups.addMembers(group.id, { memberIds: [userId] });
  } catch (err) {
    log.warn('[group] add member failed:', messageOf(err));
    return null;
  }
  // Someone who blocked the owner is left out by the server; the key goes only to who was added.
  const added = Array.isArray(answer?.memberIds) ? answer.memberIds.includes(userId) : true;
  if (added) void handOverGroupKey(group.id, group.ownerId, [userId]);
  return fetchMembers(group.id);
}

/** Removes a member (owner only) and then gives the rest a new key version; gives whether it worked. */
export async function removeMember(groupId: string, userId: string): Promise<boolean> {
  try {
    await api.groups.removeMember(groupId, userId);
    void rotateIfDue(groupId);
    return true;
  } catch (err) {
    log.warn('[group] remove member failed:', messageOf(err));
    return false;
  }
}

function leaveView(groupId: string): void {
  groupStore.getState().removeGroup(groupId);
  chatStore.getState().setActiveChat(null);
}

/** The owner deletes the group after a confirmation; gives whether it is gone. */
export async function deleteGroup(groupId: string): Promise<boolean> {
  if (
    !(await confirmAction('Удалить группу? Это действие нельзя отменить.', { confirmLabel: 'Удалить', danger: true }))
  )
    return false;
  try {
    await api.groups.delete(groupId);
  } catch (err) {
    showAlert((err instanceof Error && err.message) || 'Ошибка удаления');
    return false;
  }
  leaveView(groupId);
  return true;
}

/** A member leaves the group after a confirmation; gives whether they left. */
export async function leaveGroup(groupId: string): Promise<boolean> {
  const me = appStore.getState().currentUser;
  if (!me || !(await confirmAction('Покинуть группу?', { confirmLabel: 'Покинуть', danger: true }))) return false;
  try {
    await api.groups.removeMember(groupId, me.id);
  } catch (err) {
    showAlert((err instanceof Error && err.message) || 'Ошибка');
    return false;
  }
  leaveView(groupId);
  return true;
}

/** The panel's state and actions for one group. */
export function useGroupInfo(groupId: string, onClose: () => void, onSearch?: () => void) {
  const group = useGroupStore((s) => s.groups.find((g) => g.id === groupId));
  const muted = useMuted(groupId);
  const wallpaper = useAppStore((s) => s.settings.wallpaper);
  const me = useAppStore((s) => s.currentUser);
  const [members, setMembers] = useState<GroupMember[]>([]);
  const [editing, setEditing] = useState(false);
  const [nameDraft, setNameDraft] = useState('');
  const [timerOpen, setTimerOpen] = useState(false);
  const [wallpaperOpen, setWallpaperOpen] = useState(false);
  const [addOpen, setAddOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<FoundUser[]>([]);
  const searchRun = useRef(0);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    let current = true;
    setMembers([]);
    void fetchMembers(groupId).then((list) => {
      if (current && list) setMembers(list);
    });
    return () => {
      current = false;
      alive.current = false;
    };
  }, [groupId]);

  const owner = !!group?.isOwner;

  const startEditing = useCallback(() => {
    if (!owner || !group) return;
    setNameDraft(group.name);
    setEditing(true);
  }, [owner, group]);

  const saveName = useCallback(async () => {
    await renameGroup(groupId, nameDraft);
    if (alive.current) setEditing(false);
  }, [groupId, nameDraft]);

  const changeQuery = useCallback(
    (value: string) => {
      setQuery(value);
      const run = ++searchRun.current;
      if (value.trim().length < 2) {
        setResults([]);
        return;
      }
      void searchCandidates(value, members).then((found) => {
        if (alive.current && run === searchRun.current) setResults(found);
      });
    },
    [members],
  );

  const add = useCallback(
    async (userId: string) => {
      if (!group) return;
      const list = await addMember(group, userId);
      if (!list) return;
      patchGroup(group.id, { memberCount: list.length });
      if (!alive.current) return;
      setMembers(list);
      searchRun.current++;
      setQuery('');
      setResults([]);
    },
    [group],
  );

  const remove = useCallback(
    async (userId: string) => {
      const member = members.find((m) => m.userId === userId);
      const name = member ? memberName(member) : '';
      const question = `Удалить участника?${name ? ` ${name} больше не увидит новые сообщения группы.` : ''}`;
      if (!(await confirmAction(question, { confirmLabel: 'Удалить', danger: true }))) return;
      if (await removeMember(groupId, userId)) {
        const left = members.filter((m) => m.userId !== userId);
        patchGroup(groupId, { memberCount: left.length });
        if (alive.current) setMembers(left);
      }
    },
    [groupId, members],
  );

  return {
    group,
    me,
    owner,
    members,
    muted,
    wallpaper: wallpaper ?? 'none',
    editing,
    nameDraft,
    setNameDraft,
    startEditing,
    cancelEditing: () => setEditing(false),
    saveName,
    timerOpen,
    toggleTimer: () => setTimerOpen((v) => !v),
    chooseTimer: (seconds: number | null) => {
      if (!owner) return;
      void setGroupTimer(groupId, seconds);
      setTimerOpen(false);
    },
    wallpaperOpen,
    toggleWallpaper: () => setWallpaperOpen((v) => !v),
    chooseWallpaper: async (value: string) => {
      await chooseWallpaper(value);
      if (alive.current) setWallpaperOpen(false);
    },
    addOpen,
    toggleAdd: () => setAddOpen((v) => !v),
    query,
    changeQuery,
    results,
    add,
    remove,
    call: () => {
      linked('startCall')(groupId, 'video');
      onClose();
    },
    toggleMute: (seconds: number | null = null) => void toggleMute(groupId, seconds),
    search: () => {
      onClose();
      onSearch?.();
    },
    deleteGroup: () => void deleteGroup(groupId),
    leaveGroup: () => void leaveGroup(groupId),
  };
}

export const groupInfoLogic = {
  groupTimerOptions,
  wallpaperChoices,
  timerRowLabel,
  isCurrentOption,
  wallpaperLabel,
  fetchMembers,
  renameGroup,
  toggleMute,
  setGroupTimer,
  chooseWallpaper,
  searchCandidates,
  addMember,
  removeMember,
  deleteGroup,
  leaveGroup,
};
