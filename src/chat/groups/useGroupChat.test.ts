// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { installMemoryStorage } from '../../../test/memoryStorage';
import type { GroupInfo, GroupMessage } from '../../core/records';

const api = vi.hoisted(() => ({
  groups: {
    getMessages: vi.fn(async (): Promise<GroupMessage[]> => []),
    getInfo: vi.fn(async () => ({ members: [] as unknown[] })),
    markRead: vi.fn(async () => undefined),
  },
  contacts: { getBlocked: vi.fn(async () => ({ blockedUserIds: [] as string[] })) },
}));
const lookups = vi.hoisted(() => new Map<string, (key: { version: number; key: string } | null) => void>());
vi.mock('../../core/api', () => ({ api, fetchUserProfile: vi.fn() }));
vi.mock('../../core/wsLink', () => ({ sendWs: vi.fn() }));
vi.mock('./groupKeys', () => ({
  groupKeyFor: vi.fn((groupId: string) => new Promise((resolve) => lookups.set(groupId, resolve))),
}));
// the senders whose chains this device holds: a row under sender keys opens only once its sender's is here
const chains = vi.hoisted(() => ({
  held: new Set<string>(),
  open: vi.fn(),
}));
vi.mock('./senderKeyMessages', async (actual) => ({
  ...(await actual<typeof import('./senderKeyMessages')>()),
  openForGroup: chains.open,
}));
vi.mock('../../crypto/groupCrypto', () => ({
  fetchGroupKeyVersion: vi.fn(async () => null),
  decryptGroupText: vi.fn(async (key: string, content: string) => {
    if (!content.startsWith(`${key}:`)) throw new Error('Group decryption failed');
    return content.slice(key.length + 1);
  }),
}));

const { appStore } = await import('../../core/appStore');
const { groupStore } = await import('./groupStore');
const { useGroupChat } = await import('./useGroupChat');

const group = (id: string): GroupInfo => ({
  id,
  name: id,
  ownerId: 'owner',
  isOwner: false,
  memberCount: 2,
  unreadCount: 0,
});
const msg = (id: string, over: Partial<GroupMessage> = {}): GroupMessage => ({
  id,
  senderId: 'owner',
  senderDisplayName: 'Ольга',
  messageType: 'text',
  content: id,
  createdAt: '2024-05-01T12:00:00.000Z',
  ...over,
});

beforeEach(() => {
  installMemoryStorage();
  chains.held.clear();
  chains.open.mockImplementation(async (_groupId: string, row: { senderId: string; content: string }) =>
    chains.held.has(row.senderId) ? { text: `открыто: ${row.content}` } : null,
  );
  lookups.clear();
  vi.clearAllMocks();
  appStore.getState().resetStore();
  appStore.getState().setCurrentUser({ id: 'me', username: 'me', displayName: '' });
  groupStore.getState().setGroups([group('g1'), group('g2')]);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('useGroupChat', () => {
  it('hides the messages of members the user blocked, and shows them again after unblocking', async () => {
    const { markBlocked } = await import('../panels/blockedUsers');
    api.contacts.getBlocked.mockResolvedValueOnce({ blockedUserIds: ['pest'] });
    api.groups.getMessages.mockResolvedValueOnce([
      msg('a', { senderId: 'owner' }),
      msg('b', { senderId: 'pest', createdAt: '2024-05-01T12:00:01.000Z' }),
      msg('c', { senderId: 'me', createdAt: '2024-05-01T12:00:02.000Z' }),
    ]);
    const { result } = renderHook(() => useGroupChat('g1'));
    await waitFor(() => expect(result.current.rows.map((r) => r.text)).toEqual(['a', 'c']));
    expect(groupStore.getState().groupMessages.g1).toHaveLength(3);
    act(() => markBlocked('pest', false));
    expect(result.current.rows.map((r) => r.text)).toEqual(['a', 'b', 'c']);
    act(() => markBlocked('owner', true));
    expect(result.current.messages.map((m) => m.id)).toEqual(['b', 'c']);
  });

  it('loads the history, the members and marks the group read when opened', async () => {
    api.groups.getMessages.mockResolvedValueOnce([msg('h1')]);
    api.groups.getInfo.mockResolvedValueOnce({
      members: [{ userId: 'owner', username: 'olga', isOwner: true, isOnline: true }],
    });
    const { result } = renderHook(() => useGroupChat('g1'));
    await waitFor(() => expect(result.current.rows.map((r) => r.text)).toEqual(['h1']));
    await waitFor(() => expect(result.current.members).toHaveLength(1));
    expect(api.groups.markRead).toHaveBeenCalledWith('g1');
  });

  it('holds the key of the group shown only, and decrypts with it into the store', async () => {
    groupStore.getState().setGroupMessages('g1', [msg('e1', { messageType: 'encrypted', content: 'K1:привет' })]);
    groupStore.getState().setGroupMessages('g2', [msg('e2', { messageType: 'encrypted', content: 'K2:пока' })]);
    const { result, rerender } = renderHook(({ id }) => useGroupChat(id), { initialProps: { id: 'g1' } });
    expect(result.current.rows[0].text).toBe('🔒 Зашифрованное сообщение');
    await act(async () => lookups.get('g1')?.({ version: 1, key: 'K1' }));
    await waitFor(() => expect(result.current.rows[0].text).toBe('привет'));
    expect(groupStore.getState().groupMessages.g1[0].content).toBe('привет');

    rerender({ id: 'g2' });
    expect(result.current.key).toBeNull();
    expect(result.current.rows[0].text).toBe('🔒 Зашифрованное сообщение');
    await act(async () => lookups.get('g2')?.({ version: 1, key: 'K2' }));
    await waitFor(() => expect(result.current.rows[0].text).toBe('пока'));
  });

  it('asks for the key again when a sealed message arrives while it is missing', async () => {
    renderHook(() => useGroupChat('g1'));
    await act(async () => lookups.get('g1')?.(null));
    lookups.clear();
    act(() => groupStore.getState().addGroupMessage('g1', msg('late', { messageType: 'encrypted', content: 'K:x' })));
    await waitFor(() => expect(lookups.has('g1')).toBe(true));
  });

  it("opens a row under sender keys once its sender's chain came, asking again with a growing wait", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: false });
    const { result } = renderHook(() => useGroupChat('g1'));
    // the first message arrives in the open view before its sender's chain is here
    act(() =>
      groupStore.getState().addGroupMessage('g1', msg('s1', { messageType: 'encrypted', content: 'sk1', epoch: 0 })),
    );
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(chains.open).toHaveBeenCalledTimes(1);
    expect(result.current.rows[0].text).toBe('🔒 Зашифрованное сообщение');
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(chains.open).toHaveBeenCalledTimes(2);
    // the wait grows: nothing more one second later, the next try two seconds after the last
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(chains.open).toHaveBeenCalledTimes(2);
    chains.held.add('owner');
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(chains.open).toHaveBeenCalledTimes(3);
    expect(result.current.rows[0].text).toBe('открыто: sk1');
    // opened: nobody asks any more
    await act(async () => vi.advanceTimersByTimeAsync(60_000));
    expect(chains.open).toHaveBeenCalledTimes(3);
  });

  it("starts another member's countdown when shown and stops the timers when the view goes", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    groupStore.getState().setGroupMessages('g1', [msg('t1', { expiresInSeconds: 5 })]);
    const { result, unmount } = renderHook(() => useGroupChat('g1'));
    const start = Number(localStorage.getItem('grp_timer_t1'));
    expect(start).toBeGreaterThan(0);
    expect(result.current.rows[0].countdownStart).toBe(start);
    unmount();
    await act(async () => vi.advanceTimersByTimeAsync(6000));
    // the view is gone: the message waits in the store until the group is shown again
    expect(groupStore.getState().groupMessages.g1.map((m) => m.id)).toEqual(['t1']);
    renderHook(() => useGroupChat('g1'));
    expect(groupStore.getState().groupMessages.g1).toEqual([]);
    expect(localStorage.getItem('grp_timer_t1')).toBe('exp');
  });

  it('search starts at the newest match and steps with wrap-around', () => {
    groupStore
      .getState()
      .setGroupMessages('g1', [
        msg('a', { content: 'кот' }),
        msg('b', { content: 'пёс' }),
        msg('c', { content: 'Котёнок' }),
      ]);
    const { result } = renderHook(() => useGroupChat('g1'));
    act(() => result.current.search.setQuery('кот'));
    expect(result.current.search.matches).toEqual(['a', 'c']);
    expect(result.current.search.activeId).toBe('c');
    act(() => void result.current.search.step(1));
    expect(result.current.search.activeId).toBe('a');
    act(() => void result.current.search.step(-1));
    expect(result.current.search.activeId).toBe('c');
    act(() => result.current.search.close());
    expect(result.current.search.query).toBe('');
    expect(result.current.search.matches).toEqual([]);
  });
});
