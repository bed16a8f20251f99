// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { installMemoryStorage } from '../../../test/memoryStorage';
import { appStore, resetStores } from '../../core/appStore';
import { chatStore } from '../chatStore';
import { groupStore } from '../groups/groupStore';
import { configure } from '../../core/config';
import { showAlert } from '../../core/dialogs';
import type { ChatEntry, GroupInfo } from '../../core/records';
import { decryptGroupText, distributeGroupKey, loadGroupKeys } from '../../crypto/groupCrypto';
import { Sidebar } from './Sidebar';

vi.mock('../../core/wsLink', () => ({ sendWs: vi.fn(), disconnectWs: vi.fn() }));
vi.mock('../../core/dialogs', () => ({ showAlert: vi.fn(), confirmAction: vi.fn() }));
// With an empty key map by default, no group has a key unless a test supplies one.
vi.mock('../../crypto/groupCrypto', () => ({
  distributeGroupKey: vi.fn(async () => 'KEY'),
  loadGroupKeys: vi.fn(async () => new Map()),
  decryptGroupText: vi.fn(),
}));
vi.mock('../../crypto/keyStore', () => ({ lockKeyStore: vi.fn(), clearAllCryptoData: vi.fn(async () => {}) }));
vi.mock('../../crypto/messageCache', () => ({ clearMessageCache: vi.fn(async () => {}) }));
vi.mock('../../notify/initNotifications', () => ({ unsubscribeWorker: vi.fn(async () => {}) }));

const ME = { id: 'me', username: 'anna', displayName: 'Анна' };
const fetchMock = vi.fn<typeof fetch>();
/**
 * Searches wait here until a test answers them, which lets it choose the order in which the
 * answers arrive.
 */
let pendingSearches: { q: string; answer(list: unknown[]): void }[];
/**
 * Answers by method and path, such as 'POST /api/groups'. They are functions because the body of a
 * Response can be read only once.
 */
let routes: Record<string, (init?: RequestInit) => Response>;

/**
 * `over` is spread last, so a test names just the fields it cares about and the rest describe a
 * quiet, read chat.
 */
function chat(userId: string, over: Partial<ChatEntry> = {}): ChatEntry {
  return { userId, username: userId, isOnline: false, lastMessage: '', lastMessageAt: 0, unreadCount: 0, ...over };
}

beforeEach(() => {
  installMemoryStorage();
  configure({ serverOrigin: 'http://server.test' });
  pendingSearches = [];
  routes = {};
  fetchMock.mockReset().mockImplementation((input, init) => {
    const url = new URL(String(input));
    if (url.pathname === '/api/auth/search') {
      // The promise stays open until `answer` is called; nothing resolves it on its own.
      return new Promise<Response>((resolve) =>
        pendingSearches.push({
          q: url.searchParams.get('q') ?? '',
          answer: (list) => resolve(new Response(JSON.stringify(list))),
        }),
      );
    }
    // A request without a route gets a successful empty object, so calls a test is not about do
    // not fail it.
    const route = routes[`${init?.method ?? 'GET'} ${url.pathname}`];
    return Promise.resolve(route ? route(init) : new Response('{}'));
  });
  vi.stubGlobal('fetch', fetchMock);
  vi.mocked(showAlert).mockClear();
  vi.mocked(distributeGroupKey).mockClear();
  // Clearing the calls would not be enough here: the preview test replaces the implementation, and
  // its key would otherwise reach later tests.
  vi.mocked(loadGroupKeys).mockReset().mockResolvedValue(new Map());
  // The reset comes before the user is set, so each test starts with clean stores and with ME
  // signed in.
  resetStores();
  appStore.setState({ currentUser: ME });
});

afterEach(() => {
  // Unmounts what the test rendered; a second Sidebar left in the document would make the
  // single-element queries fail.
  cleanup();
  vi.unstubAllGlobals();
});

const search = () => screen.getByPlaceholderText('Поиск пользователей...');

describe('user search', () => {
  it('one character sends nothing; results belong to the latest text even when an older answer is late', async () => {
    render(<Sidebar />);
    fireEvent.change(search(), { target: { value: 'о' } });
    expect(pendingSearches).toEqual([]);
    fireEvent.change(search(), { target: { value: 'ол' } });
    fireEvent.change(search(), { target: { value: 'оле' } });
    // Both requests are out as soon as the text changes, so an answer to the older one can still
    // arrive after the newer one.
    expect(pendingSearches.map((s) => s.q)).toEqual(['ол', 'оле']);
    // The answer for 'оле' comes first and the one for 'ол' last. If the last arrival won, Ольга
    // would replace Олег. The async act lets the response be parsed and rendered before the next
    // step.
    await act(async () => pendingSearches[1].answer([{ id: 'u2', username: 'oleg', displayName: 'Олег' }]));
    await act(async () => pendingSearches[0].answer([{ id: 'u1', username: 'olga', displayName: 'Ольга' }]));
    const found = screen.getByRole('list', { name: 'Найденные пользователи' });
    expect(within(found).getAllByRole('button')).toHaveLength(1);
    expect(within(found).getByText('Олег')).toBeTruthy();
    expect(within(found).queryByText('Ольга')).toBeNull();
  });

  it('opening a found user adds the chat, opens it, clears the search and saves the contact once', async () => {
    // A 204 response must be built with a null body; the constructor throws when it is given a
    // text.
    routes['POST /api/contacts'] = () => new Response(null, { status: 204 });
    render(<Sidebar />);
    fireEvent.change(search(), { target: { value: 'ол' } });
    await act(async () => pendingSearches[0].answer([{ id: 'u2', username: 'oleg', displayName: 'Олег' }]));
    fireEvent.click(screen.getByRole('button', { name: /Олег/ }));
    expect(chatStore.getState().activeChat).toBe('u2');
    expect(chatStore.getState().contacts).toMatchObject([{ userId: 'u2', username: 'oleg', unreadCount: 0 }]);
    expect(search()).toHaveProperty('value', '');
    // The chat is opened at once, but the saved contact appears only after the request has
    // finished, hence the wait. Comparing the whole list of ids also shows that it was added a
    // single time.
    await vi.waitFor(() => expect(chatStore.getState().contactsList.map((c) => c.userId)).toEqual(['u2']));
    // Other requests go through the same mock, so the call is picked by the end of its address
    // before its body is read.
    const body = JSON.parse(String(fetchMock.mock.calls.find(([u]) => String(u).endsWith('/api/contacts'))?.[1]?.body));
    expect(body).toEqual({ contactId: 'u2' });
  });
});

describe('chat list', () => {
  it('the search filters direct chats and groups by name; opening a row clears its badge', () => {
    const group: GroupInfo = {
      id: 'g',
      name: 'Команда',
      ownerId: 'x',
      isOwner: false,
      memberCount: 3,
      unreadCount: 2,
      lastMessageAt: new Date().toISOString(),
    };
    groupStore.setState({ groups: [group] });
    chatStore.setState({
      contacts: [
        chat('a', { username: 'alex', unreadCount: 3, lastMessageAt: Date.now() }),
        chat('b', { username: 'boris' }),
      ],
    });
    render(<Sidebar />);
    // 'b' occurs in 'boris' but neither in 'alex' nor in 'Команда', so one query tests a direct
    // chat that stays, a direct chat that goes and a group that goes.
    fireEvent.change(search(), { target: { value: 'b' } });
    let list = screen.getByRole('list', { name: 'Чаты' });
    expect(within(list).queryByText('alex')).toBeNull();
    expect(within(list).getByText('boris')).toBeTruthy();
    expect(within(list).queryByText('Команда')).toBeNull();
    // The mixed case of 'кОм' against 'Команда' shows that the filter ignores case, for Cyrillic
    // too. The list is looked up again so that the checks read the element now on the page.
    fireEvent.change(search(), { target: { value: 'кОм' } });
    list = screen.getByRole('list', { name: 'Чаты' });
    expect(within(list).queryByText('boris')).toBeNull();
    expect(within(list).getByText('Команда')).toBeTruthy();
    fireEvent.click(within(list).getByRole('button', { name: /Команда/ }));
    // Groups share `activeChat` with direct chats and are told apart by the 'group:' prefix.
    // Opening the row also takes the unread count from 2 to 0.
    expect(chatStore.getState().activeChat).toBe('group:g');
    expect(groupStore.getState().groups[0].unreadCount).toBe(0);
  });
});

describe('group previews', () => {
  it('an encrypted last message shows decrypted with the key at hand, else locked; never the ciphertext', async () => {
    // Only g1 has a key; the empty map for g2 leads to the locked text.
    vi.mocked(loadGroupKeys).mockImplementation(async (id: string) => new Map(id === 'g1' ? [[1, 'KEY']] : []));
    // The stub throws for any pair but the expected one, so the readable preview can appear only
    // when g1's key is used on g1's own content.
    vi.mocked(decryptGroupText).mockImplementation((key: string, content: string) => {
      if (key !== 'KEY' || content !== 'c2VhbGVkMQ==') throw new Error('Group decryption failed');
      return 'встреча в пять';
    });
    const sealed = (id: string, content: string): GroupInfo => ({
      id,
      name: `Группа ${id}`,
      ownerId: 'x',
      isOwner: false,
      memberCount: 3,
      unreadCount: 0,
      lastMessage: content,
      lastMessageType: 'encrypted',
      lastMessageSenderId: 'p',
      lastMessageSenderName: 'Пётр',
    });
    groupStore.setState({ groups: [sealed('g1', 'c2VhbGVkMQ=='), sealed('g2', 'c2VhbGVkMg==')] });
    render(<Sidebar />);
    // Keys load asynchronously, so the test waits for the decrypted line first and then checks the
    // locked one.
    await screen.findByText('Пётр: встреча в пять');
    expect(screen.getByText('Пётр: 🔒 Зашифрованное сообщение')).toBeTruthy();
    // Both contents begin with these characters, so one check covers both groups, whatever element
    // the text might be in.
    expect(document.body.textContent).not.toContain('c2VhbGVk');
  });
});

describe('"Новая группа" in the chat list', () => {
  it('opens the group dialog offering everyone one talks with, saved contacts or not', () => {
    // u1 is only a saved contact and u3 only has a chat, so both checkboxes appear only if the
    // dialog joins the two lists.
    chatStore.setState({
      contactsList: [{ userId: 'u1', username: 'olga' }],
      contacts: [chat('u3', { username: 'stas', displayName: 'Стас' })],
    });
    render(<Sidebar />);
    fireEvent.click(screen.getByRole('button', { name: 'Новая группа' }));
    const dialog = screen.getByRole('dialog', { name: 'Создать группу' });
    expect(within(dialog).getByRole('checkbox', { name: /olga/ })).toBeTruthy();
    expect(within(dialog).getByRole('checkbox', { name: /Стас/ })).toBeTruthy();
  });
});

describe('group dialog', () => {
  // The outer beforeEach runs before this one, so the contacts are put into stores already reset.
  // The dialog is opened from the contacts tab here, not from the chat list as in the test above.
  beforeEach(() => {
    // olga has no display name and is listed by username, while u2 goes by its display name; the
    // tests look up the checkboxes accordingly.
    chatStore.setState({
      contactsList: [
        { userId: 'u1', username: 'olga' },
        { userId: 'u2', username: 'oleg', displayName: 'Олег' },
      ],
    });
    render(<Sidebar />);
    fireEvent.click(screen.getByRole('tab', { name: 'Контакты' }));
    fireEvent.click(screen.getByRole('button', { name: 'Создать группу' }));
  });

  // Both helpers query anew on each call, so a check after a change sees the button's present
  // state.
  const dialog = () => screen.getByRole('dialog', { name: 'Создать группу' });
  const create = () => within(dialog()).getByRole('button', { name: 'Создать' });

  it('"Создать" needs a name that is not blank and a member', () => {
    expect(create()).toHaveProperty('disabled', true);
    // A member is chosen while the name is still blank, so the button can be disabled only because
    // of the name; the real name that follows enables it.
    fireEvent.change(within(dialog()).getByPlaceholderText('Название группы'), { target: { value: '   ' } });
    fireEvent.click(within(dialog()).getByRole('checkbox', { name: /Олег/ }));
    expect(within(dialog()).getByText('Участники · выбрано: 1')).toBeTruthy();
    expect(create()).toHaveProperty('disabled', true);
    fireEvent.change(within(dialog()).getByPlaceholderText('Название группы'), { target: { value: 'Дача' } });
    expect(create()).toHaveProperty('disabled', false);
  });

  it('creates the group, hands the key to the creator and the members in the order chosen, opens it', async () => {
    routes['POST /api/groups'] = () =>
      new Response(
        JSON.stringify({ id: 'G1', name: 'Дача', ownerId: 'me', isOwner: true, memberCount: 3, unreadCount: 0 }),
      );
    fireEvent.change(within(dialog()).getByPlaceholderText('Название группы'), { target: { value: '  Дача ' } });
    // Олег is ticked before olga, the reverse of their order in the store, so ['u2', 'u1'] below
    // proves that the order of the clicks is kept.
    fireEvent.click(within(dialog()).getByRole('checkbox', { name: /Олег/ }));
    fireEvent.click(within(dialog()).getByRole('checkbox', { name: /olga/ }));
    // The async act lets the whole chain finish before the checks: the group request, the handing
    // out of the key and the opening of the chat.
    await act(async () => fireEvent.click(create()));
    const body = JSON.parse(String(fetchMock.mock.calls.find(([u]) => String(u).endsWith('/api/groups'))?.[1]?.body));
    // The typed name had blanks on both sides and is sent trimmed. The creator is not among the
    // members sent to the server, but stands first in the list that gets the key.
    expect(body).toEqual({ name: 'Дача', memberIds: ['u2', 'u1'] });
    expect(distributeGroupKey).toHaveBeenCalledWith('G1', ['me', 'u2', 'u1']);
    expect(chatStore.getState().activeChat).toBe('group:G1');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a failed creation shows the error and keeps the dialog with its content', async () => {
    // The text in the body of the 400 answer is what the alert must show, not a general message of
    // the client.
    routes['POST /api/groups'] = () =>
      new Response(JSON.stringify({ message: 'Слишком длинное название' }), { status: 400 });
    fireEvent.change(within(dialog()).getByPlaceholderText('Название группы'), { target: { value: 'Дача' } });
    fireEvent.click(within(dialog()).getByRole('checkbox', { name: /Олег/ }));
    await act(async () => fireEvent.click(create()));
    expect(showAlert).toHaveBeenCalledWith('Слишком длинное название');
    // The name and the chosen member are both still there, so the user can correct the name and
    // try again without filling in the dialog anew.
    expect(within(dialog()).getByPlaceholderText('Название группы')).toHaveProperty('value', 'Дача');
    expect(within(dialog()).getByText('Участники · выбрано: 1')).toBeTruthy();
  });
});
