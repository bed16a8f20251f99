/*
 * Checks the group panel's non-drawing logic: option tables and labels, then renaming, timer,
 * mute, wallpaper, members, deleting and leaving. The server API, dialogs and key hand-over are
 * replaced by mocks, while the app, group and chat stores are the real ones, so each test drives
 * an action and reads the result back from a store or from a mock's recorded calls. The mocks have
 * to exist before the logic module loads, hence the awaited imports below them. Before each test
 * the stores are filled with one group, g1, owned by the current user and open as the active chat.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryStorage } from '../../../test/memoryStorage';
import type { GroupInfo, GroupMember } from '../../core/records';

/**
 * Vitest lifts vi.mock calls above the imports, so the objects their factories return are created
 * with vi.hoisted to exist by then. The bare getInfo gives undefined unless a test primes it,
 * which fetchMembers turns into null.
 */
const api = vi.hoisted(() => ({
  auth: { updateSettings: vi.fn(), searchUsers: vi.fn() },
  groups: {
    getInfo: vi.fn(),
    update: vi.fn(async () => undefined),
    addMembers: vi.fn(async () => undefined),
    removeMember: vi.fn(async () => undefined),
    delete: vi.fn(async () => undefined),
  },
}));
const dialogs = vi.hoisted(() => ({ confirmAction: vi.fn(async () => true), showAlert: vi.fn() }));
const keys = vi.hoisted(() => ({ handOverGroupKey: vi.fn(async () => undefined) }));
vi.mock('../../core/api', () => ({ api, fetchUserProfile: vi.fn() }));
vi.mock('../../core/wsLink', () => ({ sendWs: vi.fn() }));
vi.mock('../../core/dialogs', () => dialogs);
vi.mock('./groupKeys', () => keys);

const { appStore } = await import('../../core/appStore');
const { groupStore } = await import('./groupStore');
const { chatStore } = await import('../chatStore');
const logic = await import('./groupInfoLogic');

const GROUP: GroupInfo = { id: 'g1', name: 'Старое', ownerId: 'me', isOwner: true, memberCount: 2, unreadCount: 0 };
const member = (userId: string, over: Partial<GroupMember> = {}): GroupMember => ({
  userId,
  username: userId,
  isOwner: false,
  isOnline: false,
  ...over,
});
/**
 * Reads the store afresh on each call, because a patch replaces the group object instead of
 * changing it.
 */
const stored = () => groupStore.getState().groups.find((g) => g.id === 'g1');

beforeEach(() => {
  installMemoryStorage();
  // Clears recorded calls but keeps the default implementations, so requests still succeed unless
  // a test primes a failure.
  vi.clearAllMocks();
  dialogs.confirmAction.mockResolvedValue(true);
  appStore.getState().resetStore();
  appStore.getState().setCurrentUser({ id: 'me', username: 'me', displayName: '' });
  groupStore.getState().setGroups([GROUP]);
  // The group starts as the open chat so that the reset to null after deleting or leaving can be
  // observed.
  chatStore.getState().setActiveChat('group:g1');
});

describe('option tables and row labels', () => {
  it('offers the eight timer choices without "8 часов"', () => {
    expect(logic.groupTimerOptions.map((o) => o.seconds)).toEqual([null, 5, 30, 60, 300, 3600, 86400, 604800]);
  });

  // The three falsy values share one label. 5 and 604800 are found in the table, while 28800 is
  // filtered out of it and so falls through to the general duration format.
  it.each([
    [undefined, 'Выключено'],
    [null, 'Выключено'],
    [0, 'Выключено'],
    [5, '5 секунд'],
    [604800, '1 неделя'],
    [28800, '8 ч'],
  ])('timer %s reads %s', (seconds, label) => {
    expect(logic.timerRowLabel(seconds)).toBe(label);
  });

  // Matching is strict: null highlights "Выключить", but undefined highlights nothing, although
  // the row label reads "Выключено" for both. 28800 has no option here, so nothing is highlighted
  // either.
  it.each([
    [null, 'Выключить'],
    [undefined, null],
    [28800, null],
    [300, '5 минут'],
  ])('with the group timer %s the highlighted option is %s', (seconds, label) => {
    const current = logic.groupTimerOptions.filter((o) => logic.isCurrentOption(o, seconds)).map((o) => o.label);
    expect(current).toEqual(label ? [label] : []);
  });

  // A missing value counts as "none", and a value absent from the table, such as charcoal, falls
  // back to the same label.
  it.each([
    [undefined, 'Нет'],
    ['none', 'Нет'],
    ['purple', 'Пурпур'],
    ['charcoal', 'Нет'],
  ])('wallpaper %s reads %s', (value, label) => {
    expect(logic.wallpaperLabel(value)).toBe(label);
  });
});

describe('rename', () => {
  it('a blank name sends nothing; a name is saved trimmed; a refusal keeps the old name', async () => {
    expect(await logic.renameGroup('g1', '   ')).toBe(false);
    expect(api.groups.update).not.toHaveBeenCalled();
    expect(await logic.renameGroup('g1', '  Новое  ')).toBe(true);
    expect(api.groups.update).toHaveBeenCalledWith('g1', { name: 'Новое' });
    expect(stored()?.name).toBe('Новое');
    // The store is patched after the server accepts, so a rejected request leaves the earlier
    // saved name in place.
    api.groups.update.mockRejectedValueOnce(new Error('403'));
    expect(await logic.renameGroup('g1', 'Третье')).toBe(false);
    expect(stored()?.name).toBe('Новое');
  });
});

describe('timer', () => {
  it('applies the choice at once and keeps it when the server agrees', async () => {
    // Deliberately not awaited: the store patch happens before the function's first await, so 5 is
    // visible while the request is still pending.
    const run = logic.setGroupTimer('g1', 5);
    expect(stored()?.disappearingTimerSeconds).toBe(5);
    await run;
    expect(api.groups.update).toHaveBeenCalledWith('g1', { disappearingTimerSeconds: 5 });
    expect(stored()?.disappearingTimerSeconds).toBe(5);
  });

  it('undoes a change the server refuses, unless something changed it meanwhile', async () => {
    // The starting value 30 is what gets remembered: the store goes 30, 5, then back to 30 once
    // the request is rejected.
    groupStore.setState({ groups: [{ ...GROUP, disappearingTimerSeconds: 30 }] });
    api.groups.update.mockRejectedValueOnce(new Error('403'));
    await logic.setGroupTimer('g1', 5);
    expect(stored()?.disappearingTimerSeconds).toBe(30);

    // Keeps the request open so the store can change in between. The timer is set to null, then 60
    // arrives; on refusal 60 no longer equals the null that was sent, so the old value is not
    // restored over it.
    let refuse!: (e: Error) => void;
    api.groups.update.mockImplementationOnce(() => new Promise((_, r) => (refuse = r)));
    const run = logic.setGroupTimer('g1', null);
    groupStore.setState({ groups: [{ ...GROUP, disappearingTimerSeconds: 60 }] });
    refuse(new Error('403'));
    await run;
    expect(stored()?.disappearingTimerSeconds).toBe(60);
  });
});

describe('mute and wallpaper', () => {
  it('toggles the group in mutedChats and takes the settings the server returns', async () => {
    // Another muted chat is present to show that toggling g1 keeps the other entries.
    appStore.getState().setSettings({ mutedChats: ['u1'] });
    api.auth.updateSettings.mockResolvedValueOnce({ mutedChats: ['u1', 'g1'] });
    await logic.toggleMute('g1');
    expect(api.auth.updateSettings).toHaveBeenLastCalledWith({ mutedChats: ['u1', 'g1'], mutedUntil: {} });
    expect(appStore.getState().settings.mutedChats).toEqual(['u1', 'g1']);
    // The first reply put g1 into the stored settings, so this second call finds it muted and
    // takes it out.
    api.auth.updateSettings.mockResolvedValueOnce({ mutedChats: ['u1'] });
    await logic.toggleMute('g1');
    expect(api.auth.updateSettings).toHaveBeenLastCalledWith({ mutedChats: ['u1'], mutedUntil: {} });
    // A failed request resolves without throwing and leaves the settings from the last reply.
    api.auth.updateSettings.mockRejectedValueOnce(new Error('offline'));
    await logic.toggleMute('g1');
    expect(appStore.getState().settings.mutedChats).toEqual(['u1']);
  });

  it('stores the chosen wallpaper as the user setting', async () => {
    // The store takes the settings object from the reply, not the value passed in, so the reply
    // has to carry the wallpaper.
    api.auth.updateSettings.mockResolvedValueOnce({ wallpaper: 'ocean' });
    await logic.chooseWallpaper('ocean');
    expect(api.auth.updateSettings).toHaveBeenCalledWith({ wallpaper: 'ocean' });
    expect(appStore.getState().settings.wallpaper).toBe('ocean');
  });
});

describe('members', () => {
  it('searches from two characters on and never offers members', async () => {
    // The length is measured after trimming: " a " counts as one character and returns before any
    // request.
    expect(await logic.searchCandidates(' a ', [])).toEqual([]);
    expect(api.auth.searchUsers).not.toHaveBeenCalled();
    api.auth.searchUsers.mockResolvedValueOnce([
      { id: 'me', username: 'me' },
      { id: 'bob', username: 'bob' },
      { id: 'new', username: 'newbie' },
    ]);
    // " ab " is sent as "ab". Both me and bob are dropped because their ids are in the member list
    // passed in; the current user gets no special treatment.
    const found = await logic.searchCandidates(' ab ', [member('me'), member('bob')]);
    expect(api.auth.searchUsers).toHaveBeenCalledWith('ab');
    expect(found.map((u) => u.id)).toEqual(['new']);
    api.auth.searchUsers.mockRejectedValueOnce(new Error('offline'));
    expect(await logic.searchCandidates('abc', [])).toEqual([]);
  });

  it('adding hands the key to the new member and gives the fresh list; a refusal changes nothing', async () => {
    // The default addMembers mock answers undefined, with no memberIds list, and that counts as
    // added. The returned list comes from this separate getInfo call.
    api.groups.getInfo.mockResolvedValueOnce({ ...GROUP, members: [member('me'), member('dave')] });
    const list = await logic.addMember(GROUP, 'dave');
    expect(api.groups.addMembers).toHaveBeenCalledWith('g1', { memberIds: ['dave'] });
    expect(keys.handOverGroupKey).toHaveBeenCalledWith('g1', 'me', ['dave']);
    expect(list?.map((m) => m.userId)).toEqual(['me', 'dave']);
    // Forgets dave's calls so that the negative checks below concern erin alone.
    vi.clearAllMocks();
    api.groups.addMembers.mockRejectedValueOnce(new Error('403'));
    expect(await logic.addMember(GROUP, 'erin')).toBeNull();
    expect(keys.handOverGroupKey).not.toHaveBeenCalled();
    expect(api.groups.getInfo).not.toHaveBeenCalled();
  });

  it('hands no key to someone the server left out (who blocked the owner)', async () => {
    // The cast is needed because the mock's type comes from a default that returns undefined. An
    // empty memberIds list does not include frank, so no key is handed over, yet the member list
    // is still fetched.
    (api.groups.addMembers as unknown as { mockResolvedValueOnce(v: unknown): void }).mockResolvedValueOnce({
      memberIds: [],
    });
    api.groups.getInfo.mockResolvedValueOnce({ ...GROUP, members: [member('me')] });
    const list = await logic.addMember(GROUP, 'frank');
    expect(keys.handOverGroupKey).not.toHaveBeenCalled();
    expect(list?.map((m) => m.userId)).toEqual(['me']);
  });
});

describe('deleting and leaving', () => {
  // Each row pairs an action with its exact question and the request it must not send when
  // declined.
  it.each([
    ['delete', logic.deleteGroup, 'Удалить группу? Это действие нельзя отменить.', () => api.groups.delete],
    ['leave', logic.leaveGroup, 'Покинуть группу?', () => api.groups.removeMember],
  ] as const)('%s asks first, and a declined question does nothing', async (_name, action, question, request) => {
    // Declines once; the second call below falls back to the default true, so one test covers both
    // answers.
    dialogs.confirmAction.mockResolvedValueOnce(false);
    expect(await action('g1')).toBe(false);
    expect(dialogs.confirmAction).toHaveBeenCalledWith(question, expect.objectContaining({ danger: true }));
    expect(request()).not.toHaveBeenCalled();
    expect(stored()).toBeDefined();
    expect(await action('g1')).toBe(true);
    // Success removes the group from the store and closes the open chat.
    expect(stored()).toBeUndefined();
    expect(chatStore.getState().activeChat).toBeNull();
  });

  // Leaving uses the same request as removing a member, with the current user's own id.
  it('leaving removes the user themself', async () => {
    await logic.leaveGroup('g1');
    expect(api.groups.removeMember).toHaveBeenCalledWith('g1', 'me');
  });

  it.each([
    ['delete', logic.deleteGroup, () => api.groups.delete, 'Ошибка удаления'],
    ['leave', logic.leaveGroup, () => api.groups.removeMember, 'Ошибка'],
  ] as const)('a failed %s shows the server message, else its fixed text', async (_name, action, request, fallback) => {
    request().mockRejectedValueOnce(new Error('Нет прав'));
    expect(await action('g1')).toBe(false);
    expect(dialogs.showAlert).toHaveBeenLastCalledWith('Нет прав');
    // An empty message is falsy, so the alert falls back to the action's fixed text.
    request().mockRejectedValueOnce(new Error(''));
    await action('g1');
    expect(dialogs.showAlert).toHaveBeenLastCalledWith(fallback);
    // A failed request returns before the local clean-up, so the group stays listed.
    expect(stored()).toBeDefined();
  });
});
