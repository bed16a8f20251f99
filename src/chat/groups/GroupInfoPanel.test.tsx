// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { GroupInfo, GroupMember } from '../../core/records';
import { getDialogState, registerDialogHost } from '../../core/dialogs';

/**
 * `vi.mock` calls are moved above the imports, so the object their factory returns has to be
 * created in `vi.hoisted` to exist by then. The tests program and inspect this same object.
 * `getInfo` has no answer of its own; `show` gives it one.
 */
const api = vi.hoisted(() => ({
  auth: { updateSettings: vi.fn(), searchUsers: vi.fn(async () => []) },
  groups: {
    getInfo: vi.fn(),
    update: vi.fn(async () => undefined),
    addMembers: vi.fn(async () => undefined),
    removeMember: vi.fn(async () => undefined),
    delete: vi.fn(async () => undefined),
  },
}));
// From here on the panel's server calls end in the spies above, and the two mocks below do the
// same for the socket and for handing over the group key.
vi.mock('../../core/api', () => ({ api, fetchUserProfile: vi.fn() }));
vi.mock('../../core/wsLink', () => ({ sendWs: vi.fn() }));
vi.mock('./groupKeys', () => ({ handOverGroupKey: vi.fn(async () => undefined) }));

/**
 * Loaded with `await import`, so these modules are evaluated after `api` and the mocks are in
 * place.
 */
const { appStore } = await import('../../core/appStore');
const { linkFeatures } = await import('../../core/featureLinks');
const { groupStore } = await import('./groupStore');
const { GroupInfoPanel } = await import('./GroupInfoPanel');

/**
 * The display name is the id in capitals, so 'CAROL' finds the drawn row while 'carol' is what the
 * server call must carry.
 */
const member = (userId: string, over: Partial<GroupMember> = {}): GroupMember => ({
  userId,
  username: userId,
  displayName: userId.toUpperCase(),
  isOwner: false,
  isOnline: false,
  ...over,
});
/**
 * The order matters: for the owner, 'me' and 'carol' have remove buttons, so the button at index 1
 * is carol's.
 */
const MEMBERS = [member('owner', { isOwner: true }), member('me'), member('carol', { isOnline: true })];

/**
 * Fills the stores and the `getInfo` answer before rendering, because the panel reads them as it
 * mounts. The members arrive through a promise, so tests that need them wait for 'CAROL'.
 * `isOwner` and `myId` are set separately and have to agree.
 */
function show(group: Partial<GroupInfo>, myId = 'me') {
  appStore.getState().setCurrentUser({ id: myId, username: myId, displayName: '' });
  groupStore
    .getState()
    .setGroups([
      { id: 'g1', name: 'Клуб', ownerId: 'owner', isOwner: false, memberCount: 3, unreadCount: 0, ...group },
    ]);
  api.groups.getInfo.mockResolvedValue({ members: MEMBERS });
  const onClose = vi.fn();
  const onSearch = vi.fn();
  render(<GroupInfoPanel groupId="g1" onClose={onClose} onSearch={onSearch} />);
  return { onClose, onSearch };
}

/** The call the panel asked for last, through the link `app/` gives it. */
let outgoingCall: unknown = null;

beforeEach(() => {
  outgoingCall = null;
  // The arrow function returns the value of the assignment, so the call is recorded in
  // `outgoingCall` as a side effect.
  linkFeatures({ startCall: (targetUserId, callType) => (outgoingCall = { targetUserId, callType }) });
  // Forgets recorded calls but keeps the default implementations, so `update` and the others still
  // resolve in the next test.
  vi.clearAllMocks();
  appStore.getState().resetStore();
});
// Unmounts the panel, so the next test's queries meet only its own.
afterEach(cleanup);

describe('GroupInfoPanel', () => {
  it('a member who is not the owner sees no administration, the note, and "Покинуть группу"', async () => {
    show({ isOwner: false });
    expect(await screen.findByText('CAROL')).toBeTruthy();
    // Twice because the count stands under the group's name and again above the member list.
    expect(screen.getAllByText('3 участника')).toHaveLength(2);
    expect(screen.queryByText(/редактировать/)).toBeNull();
    expect(screen.queryByText('Добавить')).toBeNull();
    expect(screen.queryAllByTitle('Удалить из группы')).toHaveLength(0);
    expect(screen.getByText('Покинуть группу')).toBeTruthy();
    expect(screen.queryByText('Удалить группу')).toBeNull();
    expect(screen.getByText('Создатель')).toBeTruthy();
    fireEvent.click(screen.getByText('Исчезающие сообщения'));
    expect(screen.getByText('Только создатель группы может изменять настройки')).toBeTruthy();
    // The options are drawn but locked for a member: the click must not reach the server, and the
    // row still says the timer is off.
    fireEvent.click(screen.getByText('5 секунд'));
    expect(api.groups.update).not.toHaveBeenCalled();
    expect(screen.getByText('Выключено')).toBeTruthy();
  });

  it('the owner can rename, add and remove others, but has no remove button on their own row', async () => {
    show({ isOwner: true }, 'owner');
    await screen.findByText('CAROL');
    // Three members, two buttons: the owner's own row has none.
    expect(screen.getAllByTitle('Удалить из группы')).toHaveLength(2);
    expect(screen.getByText('Удалить группу')).toBeTruthy();
    fireEvent.click(screen.getByText('Клуб'));
    const input = screen.getByLabelText('Название группы') as HTMLInputElement;
    expect(input.value).toBe('Клуб');
    // The spaces around the name are deliberate; the saved name must come out trimmed.
    fireEvent.change(input, { target: { value: '  Новый клуб ' } });
    await act(async () => {
      fireEvent.submit(input.closest('form')!);
    });
    expect(api.groups.update).toHaveBeenCalledWith('g1', { name: 'Новый клуб' });
    // The mocked `update` resolves to undefined, so the new name on screen comes from the client's
    // own state and not from a server reply.
    expect(screen.getByText('Новый клуб')).toBeTruthy();
    // asked first: "no" keeps the member, "yes" removes them
    const stopHost = registerDialogHost();
    // Clicks carol's remove button, then answers the question straight from the dialog state,
    // since no dialog component is rendered here. Both steps run in `act` so the promises behind
    // them settle before the next check.
    const answer = async (yes: boolean) => {
      await act(async () => {
        fireEvent.click(screen.getAllByTitle('Удалить из группы')[1]);
      });
      const [asked] = getDialogState().dialogs;
      expect(asked.text).toMatch(/^Удалить участника\? /);
      await act(async () => asked.answer(yes));
    };
    await answer(false);
    expect(api.groups.removeMember).not.toHaveBeenCalled();
    await answer(true);
    stopHost();
    expect(api.groups.removeMember).toHaveBeenCalledWith('g1', 'carol');
    // The stored count follows the removal, from 3 to 2, without a new `getInfo` answer.
    expect(groupStore.getState().groups.find((g) => g.id === 'g1')?.memberCount).toBe(2);
    expect(screen.queryByText('CAROL')).toBeNull();
  });

  it('Escape ends renaming without saving', async () => {
    show({ isOwner: true }, 'owner');
    fireEvent.click(screen.getByText('Клуб'));
    const input = screen.getByLabelText('Название группы');
    fireEvent.change(input, { target: { value: 'Другое' } });
    fireEvent.keyDown(input, { key: 'Escape' });
    expect(screen.queryByLabelText('Название группы')).toBeNull();
    expect(api.groups.update).not.toHaveBeenCalled();
  });

  it('the owner picks a timer: the row follows at once and the list closes', async () => {
    show({ isOwner: true, disappearingTimerSeconds: 28800 }, 'owner');
    // 28800 seconds / 3600 = 8 hours, shown in the row's short form.
    expect(screen.getByText('8 ч')).toBeTruthy();
    fireEvent.click(screen.getByText('Исчезающие сообщения'));
    // no option has 28800 seconds, so none is marked (and "8 часов" is not offered)
    expect(screen.queryAllByRole('button', { pressed: true })).toHaveLength(0);
    expect(screen.queryByText('8 часов')).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByText('5 секунд'));
    });
    expect(api.groups.update).toHaveBeenCalledWith('g1', { disappearingTimerSeconds: 5 });
    // `getByText` throws on more than one match, so this also shows that the option of the same
    // name is gone and only the row is left.
    expect(screen.getByText('5 секунд')).toBeTruthy();
    expect(screen.queryByText('1 неделя')).toBeNull();
  });

  it('"Поиск" closes the panel and opens the search; "Видеозвонок" rings the group', () => {
    const { onClose, onSearch } = show({});
    fireEvent.click(screen.getByText('Поиск'));
    expect(onClose).toHaveBeenCalled();
    expect(onSearch).toHaveBeenCalled();
    fireEvent.click(screen.getByTitle('Видеозвонок'));
    // The group's id travels in the field named for a user.
    expect(outgoingCall).toEqual({ targetUserId: 'g1', callType: 'video' });
  });

  it('shows the wallpaper menu with the current choice marked', async () => {
    show({});
    // Changed after the panel is mounted, so finding 'Океан' shows that the row follows the store.
    appStore.getState().setSettings({ wallpaper: 'ocean' });
    expect(await screen.findByText('Океан')).toBeTruthy();
    fireEvent.click(screen.getByText('Цвет и обои чата'));
    const current = screen.getByRole('menuitemradio', { checked: true });
    expect(current.textContent).toBe('Океан');
    // The server's reply for the one choice made below; the menu must then be closed and the row
    // must carry the new label.
    api.auth.updateSettings.mockResolvedValueOnce({ wallpaper: 'forest' });
    await act(async () => {
      fireEvent.click(screen.getByRole('menuitemradio', { name: /Лес/ }));
    });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.getByText('Лес')).toBeTruthy();
  });

  it('draws nothing for a group that is not in the store', () => {
    groupStore.getState().setGroups([]);
    api.groups.getInfo.mockResolvedValue({ members: [] });
    // `onSearch` is left out as well, which the props allow.
    const { container } = render(<GroupInfoPanel groupId="gone" onClose={vi.fn()} />);
    expect(container.innerHTML).toBe('');
  });
});
