// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { installMemoryStorage } from '../../test/memoryStorage';
import { appStore, resetStores } from '../core/appStore';
import { chatStore } from '../chat/chatStore';
import { accountStore } from '../account/accountStore';
import { callStore } from '../calls/callStore';
import { startMainLoop } from './messageFetch';
import { MainScreen } from './MainScreen';

/**
 * One stop function serves every run, so its call count adds up over all of them. The mock factory
 * below runs while the imports load, before this constant is set; that works because stop is read
 * only when startMainLoop is called.
 */
const stop = vi.fn();
vi.mock('./messageFetch', () => ({
  // Each call returns a new object, which lets the identity check further down prove that the
  // screen created its fetcher just once.
  createMessageFetch: () => ({ cursor: '', fetch: vi.fn() }),
  startMainLoop: vi.fn(() => stop),
}));
vi.mock('../chat/sidebar/Sidebar', () => ({ Sidebar: () => <nav>боковая панель</nav> }));
vi.mock('../chat/groups/groupKeys', () => ({ watchGroupKeys: () => () => {} }));
vi.mock('../chat/outbox/outboxRuntime', () => ({ startOutbox: () => () => {} }));
vi.mock('../chat/panels/keyChangeNotice', () => ({ watchKeyChanges: () => () => {} }));
vi.mock('../chat/decryption/directPreviews', () => ({ watchDirectPreviews: () => () => {} }));
vi.mock('../chat/chatDeps', () => ({ decryptionDeps: {} }));
vi.mock('../calls/earlyCandidates', () => ({ watchCallSignals: () => () => {} }));
vi.mock('../chat/ChatView', () => ({ ChatView: ({ peerId }: { peerId: string }) => <div>личный чат {peerId}</div> }));
vi.mock('../chat/groups/GroupChatView', () => ({
  GroupChatView: ({ groupId }: { groupId: string }) => <div>группа {groupId}</div>,
}));
vi.mock('../account/ProfileEditor', () => ({ ProfileEditor: () => <div>профиль</div> }));
vi.mock('../account/SettingsScreen', () => ({ SettingsScreen: () => <div>настройки</div> }));

const ME = { id: 'me', username: 'me', displayName: 'Я' };

beforeEach(() => {
  installMemoryStorage();
  vi.mocked(startMainLoop).mockClear();
  stop.mockClear();
  resetStores();
  // Must be set before render: without a current user the screen returns null and starts no loop.
  appStore.setState({ currentUser: ME });
});
afterEach(cleanup);

describe('main screen', () => {
  it('shows the empty state, then the direct or the group view for the open chat', async () => {
    render(<MainScreen />);
    expect(screen.getByText('Выберите контакт для начала общения')).toBeTruthy();
    expect(screen.getByText('VELKORA')).toBeTruthy();
    // both views load lazily, which takes longer on a busy machine
    const slow = { timeout: 10000 };
    // An id without the group prefix opens the direct view with the id as it is; "group:G7" opens
    // the group view with "G7", the part after the prefix.
    act(() => chatStore.getState().setActiveChat('peer'));
    await screen.findByText('личный чат peer', {}, slow);
    act(() => chatStore.getState().setActiveChat('group:G7'));
    await screen.findByText('группа G7', {}, slow);
  });

  it('shows the overlays while their fields are set', async () => {
    render(<MainScreen />);
    // One act changes both stores. inCall alone is enough for the call screen, with no incoming or
    // outgoing call set.
    act(() => (accountStore.setState({ showProfile: true, showSettings: true }), callStore.setState({ inCall: true })));
    // the overlays load lazily (the call screen with its modules), which takes longer on a busy machine
    const slow = { timeout: 10000 };
    await screen.findByText('профиль', {}, slow);
    await screen.findByText('настройки', {}, slow);
    // The call screen itself (its own dialog).
    await screen.findByRole('dialog', {}, slow);
  });

  // The effect depends on the identity of the record, not on the user id: a copy with the same id
  // and another name ends the first run (one stop, two starts). Unmounting ends the second run,
  // which makes two stops.
  it('a new currentUser record stops the run and starts a new one; leaving stops it', () => {
    const { unmount } = render(<MainScreen />);
    expect(startMainLoop).toHaveBeenCalledTimes(1);
    act(() => appStore.getState().setCurrentUser({ ...ME, displayName: 'Новое имя' }));
    expect(stop).toHaveBeenCalledTimes(1);
    expect(startMainLoop).toHaveBeenCalledTimes(2);
    // The fetch cursor lives with the screen: both runs share one fetcher.
    expect(vi.mocked(startMainLoop).mock.calls[0][0]).toBe(vi.mocked(startMainLoop).mock.calls[1][0]);
    unmount();
    expect(stop).toHaveBeenCalledTimes(2);
  });
});
