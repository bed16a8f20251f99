/*
 * Exercises the central chat state against stubbed edges: fetch and storage are replaced for each
 * test and the socket sender is a module mock, so nothing leaves the process. Tests drive the real
 * store through its own actions, then read the state again and compare values, or object identity
 * where an unchanged reference matters. The store is one module-level object shared by the whole
 * run, so the setup resets it and signs the same user in before each test. Small builders supply
 * complete records whose defaults describe an incoming message from "peer" to "me", and each case
 * overrides just the fields it is about.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryStorage } from '../../test/memoryStorage';
import { appStore, initialFields, LAST_CHAT_KEY, type AppFields } from './appStore';
import { setToken } from './api';
import { configure } from './config';
import type { ChatEntry, GroupInfo, GroupMessage, Message } from './records';
import { sendWs } from './wsLink';

// Vitest hoists this call above the imports, so the store module also receives the stub when it
// loads. Sent events can then be asserted without a socket.
vi.mock('./wsLink', () => ({ sendWs: vi.fn() }));

/**
 * The id matches the default recipientId in message(), and a message whose senderId equals it
 * counts as the user's own.
 */
const ME = { id: 'me', username: 'me_name', displayName: 'Я' };
const fetchMock = vi.fn<typeof fetch>();
let stores: ReturnType<typeof installMemoryStorage>;

/**
 * Reads the state afresh on each call. A result kept in a variable, such as "before", stays the
 * older snapshot, which is what the identity checks rely on.
 */
const store = () => appStore.getState();

/**
 * With no overrides the username equals the userId. The store treats such an entry as a
 * placeholder still waiting for a real name, so a test that needs a named contact must pass a
 * username.
 */
function entry(userId: string, over: Partial<ChatEntry> = {}): ChatEntry {
  return { userId, username: userId, isOnline: false, lastMessage: '', lastMessageAt: 0, unreadCount: 0, ...over };
}

/**
 * The defaults carry a payload but neither decoded content nor a messageType, which yields an
 * empty preview. The id is fixed, so two messages meant for the same chat need different ids or
 * the second is dropped as a duplicate.
 */
function message(over: Partial<Message> = {}): Message {
  return {
    id: 'm1',
    senderId: 'peer',
    recipientId: 'me',
    encryptedPayload: 'Y2lwaGVy',
    createdAt: '2020-01-01T00:00:00.000Z',
    ...over,
  };
}

function group(id: string): GroupInfo {
  return { id, name: `Группа ${id}`, ownerId: 'me', isOwner: true, memberCount: 2, unreadCount: 0 };
}

function groupMessage(id: string, over: Partial<GroupMessage> = {}): GroupMessage {
  return {
    id,
    senderId: 'peer',
    messageType: 'text',
    content: 'привет',
    createdAt: '2020-01-01T00:00:00.000Z',
    ...over,
  };
}

const find = (userId: string) => store().contacts.find((c) => c.userId === userId);

beforeAll(() => configure({ serverOrigin: 'http://server.test' }));

// Order matters here: storage and fetch are replaced before any store action runs, so writes such
// as the remembered chat land in this test's memory. The user is set after resetStore, which puts
// fields back to their initial values.
beforeEach(() => {
  stores = installMemoryStorage();
  vi.stubGlobal('fetch', fetchMock);
  fetchMock.mockReset();
  vi.mocked(sendWs).mockReset();
  setToken('tok');
  store().resetStore();
  store().setCurrentUser(ME);
});

// Runs even when a test fails midway, so a faked clock or a stubbed global cannot leak into the
// next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('addMessage', () => {
  // Duplicates are recognised by id alone: the second message has another sender and other
  // content, yet is still ignored. toBe demands the same references, so neither the unread count
  // nor the preview may be touched, and not even an equal copy may be written.
  it('changes nothing at all for an id already in the list', () => {
    store().setContacts([
      entry('peer', { username: 'boris', lastMessage: 'старое', lastMessageAt: 5, unreadCount: 2 }),
    ]);
    store().addMessage('peer', message());
    const before = store();
    store().addMessage('peer', message({ content: { type: 'text', text: 'другое' }, senderId: 'x' }));
    expect(store().messages).toBe(before.messages);
    expect(store().contacts).toBe(before.contacts);
  });

  // Unread grows by one only for an incoming message whose chat is not open; an own message leaves
  // 3 at 3. Names come from the other party, so an own message uses the recipient fields. They
  // fill a new or placeholder entry, with displayName falling back to the username and then to the
  // id, but never overwrite a contact that is already named.
  it.each([
    {
      name: 'a first message from a peer with no entry, another chat open',
      contacts: [],
      active: 'other',
      msg: message({ senderUsername: 'boris', senderDisplayName: 'Борис' }),
      expected: { username: 'boris', displayName: 'Борис', unreadCount: 1, isOnline: false },
    },
    {
      name: 'a first message that carries no names',
      contacts: [],
      active: null,
      msg: message(),
      expected: { username: 'peer', displayName: 'peer', unreadCount: 1 },
    },
    {
      name: 'a first message with a user name only',
      contacts: [],
      active: null,
      msg: message({ senderUsername: 'boris' }),
      expected: { username: 'boris', displayName: 'boris', unreadCount: 1 },
    },
    {
      name: 'a first message while that chat is open',
      contacts: [],
      active: 'peer',
      msg: message({ senderUsername: 'boris' }),
      expected: { username: 'boris', unreadCount: 0 },
    },
    {
      name: 'an own first message, named by the recipient',
      contacts: [],
      active: null,
      msg: message({
        senderId: 'me',
        recipientId: 'peer',
        senderUsername: 'me_name',
        recipientUsername: 'boris',
        recipientDisplayName: 'Борис',
      }),
      expected: { username: 'boris', displayName: 'Борис', unreadCount: 0 },
    },
    {
      name: 'an own message to an entry with unread messages',
      contacts: [entry('peer', { username: 'boris', unreadCount: 3 })],
      active: null,
      msg: message({ senderId: 'me', recipientId: 'peer' }),
      expected: { username: 'boris', unreadCount: 3 },
    },
    {
      name: 'a placeholder entry and a message with names',
      contacts: [entry('peer', { unreadCount: 1 })],
      active: null,
      msg: message({ senderUsername: 'boris', senderDisplayName: '' }),
      expected: { username: 'boris', displayName: 'boris', unreadCount: 2 },
    },
    {
      name: 'a placeholder entry and a message without names',
      contacts: [entry('peer', { displayName: undefined })],
      active: null,
      msg: message(),
      expected: { username: 'peer', displayName: undefined, unreadCount: 1 },
    },
    {
      name: 'a named entry and a message with other names',
      contacts: [entry('peer', { username: 'boris', displayName: 'Борис' })],
      active: null,
      msg: message({ senderUsername: 'renamed', senderDisplayName: 'Другое имя' }),
      expected: { username: 'boris', displayName: 'Борис', unreadCount: 1 },
    },
  ])('$name', ({ contacts, active, msg, expected }) => {
    store().setContacts(contacts);
    // Written directly because setActiveChat would also store the remembered chat, which these
    // cases are not about.
    appStore.setState({ activeChat: active });
    store().addMessage('peer', msg);
    // Holds for both starting points: a missing entry is created once, and an existing one is
    // updated rather than joined by a second.
    expect(store().contacts).toHaveLength(1);
    expect(find('peer')).toMatchObject({ userId: 'peer', ...expected });
    expect(store().messages.peer).toEqual([msg]);
  });

  // Decoded content decides first: its type picks a label, a file shows its name if it has one,
  // and other types show their text. Content that is a plain string gives an empty preview even
  // with messageType "file". Without content, messageType picks the label, but only if the payload
  // is non-empty: an image with an empty payload previews as nothing.
  it.each([
    { name: 'image content', over: { content: { type: 'image', text: 'a.jpg', mediaUrl: 'k1' } }, preview: '📷 Фото' },
    {
      name: 'file content',
      over: { content: { type: 'file', text: 'отчёт.pdf', mediaUrl: 'k1' } },
      preview: '📎 отчёт.pdf',
    },
    { name: 'file content without a name', over: { content: { type: 'file', text: '' } }, preview: '📎 Файл' },
    {
      name: 'voice content',
      over: { content: { type: 'voice', text: 'voice_3s.webm' } },
      preview: '🎤 Голосовое сообщение',
    },
    { name: 'video content', over: { content: { type: 'video', text: 'clip.mp4' } }, preview: 'clip.mp4' },
    { name: 'text content', over: { content: { type: 'text', text: 'Привет' } }, preview: 'Привет' },
    { name: 'text content without text', over: { content: { type: 'text' } }, preview: '' },
    { name: 'plain-text content', over: { content: 'doc.pdf', messageType: 'file' }, preview: '' },
    { name: 'an empty payload', over: { encryptedPayload: '', messageType: 'image' }, preview: '' },
    { name: 'no payload', over: { encryptedPayload: undefined, messageType: 'voice' }, preview: '' },
    { name: 'an encrypted image', over: { messageType: 'image' }, preview: '📷 Фото' },
    { name: 'an encrypted file', over: { messageType: 'file' }, preview: '📎 Файл' },
    { name: 'an encrypted video', over: { messageType: 'video' }, preview: '🎬 Видео' },
    { name: 'an unencrypted voice note', over: { messageType: 'voice' }, preview: '🎤 Голосовое сообщение' },
    { name: 'a received text', over: { messageType: 'encrypted' }, preview: '' },
    { name: 'a received text without a type', over: {}, preview: '' },
  ] satisfies { name: string; over: Partial<Message>; preview: string }[])(
    'previews $name as "$preview"',
    ({ over, preview }) => {
      // The old preview is non-empty on purpose: in the cases that expect an empty string, it
      // proves the text was overwritten and not merely left at its default.
      store().setContacts([entry('peer', { username: 'boris', lastMessage: 'старое' })]);
      store().addMessage('peer', message(over));
      expect(find('peer')?.lastMessage).toBe(preview);
    },
  );

  it('stamps the time of adding, so a batch is ordered as it was added', () => {
    // Only Date is faked, so real timers and promises keep working.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    // The createdAt values run opposite to the order of adding: "b" claims 2030 and "a" claims
    // 2020. "a" still gets the later stamp, ending in 001 against 000, so lastMessageAt cannot
    // come from the message itself.
    store().addMessage('b', message({ id: 'm1', senderId: 'b', createdAt: '2030-01-01T00:00:00.000Z' }));
    vi.setSystemTime(1_700_000_000_001);
    store().addMessage('a', message({ id: 'm2', senderId: 'a', createdAt: '2020-01-01T00:00:00.000Z' }));
    expect(store().contacts.map((c) => [c.userId, c.lastMessageAt])).toEqual([
      ['b', 1_700_000_000_000],
      ['a', 1_700_000_000_001],
    ]);
  });

  it('replaces lists and entries instead of changing them', () => {
    store().setContacts([entry('peer', { username: 'boris' }), entry('other')]);
    store().addMessage('peer', message({ id: 'm1' }));
    const before = store();
    // A deep copy is needed because "before" shares its arrays with the store; an in-place change
    // would alter both sides of a plain comparison and go unnoticed.
    const snapshot = structuredClone({ messages: before.messages, contacts: before.contacts });
    store().addMessage('peer', message({ id: 'm2' }));
    expect({ messages: before.messages, contacts: before.contacts }).toEqual(snapshot);
    expect(store().messages.peer).not.toBe(before.messages.peer);
    // The entry of the uninvolved contact keeps its identity, so code comparing references sees a
    // change only where there was one.
    expect(store().contacts[1]).toBe(before.contacts[1]);
  });
});

describe('resolveContact', () => {
  // Each stub hands back a single Response object, whose body can be read once, so it serves one
  // request per test.
  const answer = (status: number, body: string) => fetchMock.mockResolvedValue(new Response(body, { status }));

  // A lookup is worth a request only while the entry exists and still has its id as username.
  it.each([
    { name: 'no entry', contacts: [] },
    { name: 'an entry already named', contacts: [entry('peer', { username: 'boris' })] },
  ])('sends nothing for $name', async ({ contacts }) => {
    store().setContacts(contacts);
    await store().resolveContact('peer');
    expect(fetchMock).not.toHaveBeenCalled();
    expect(store().contacts).toEqual(contacts);
  });

  // Missing parts fall back separately: an empty displayName takes the new username, a missing
  // username keeps the old one, and a missing avatarUrl keeps "old.png".
  it.each([
    {
      name: 'both names',
      body: { username: 'vera', displayName: 'Вера', avatarUrl: 'https://x/a.png' },
      expected: { username: 'vera', displayName: 'Вера', avatarUrl: 'https://x/a.png' },
    },
    {
      name: 'a user name only',
      body: { username: 'vera', displayName: '' },
      expected: { username: 'vera', displayName: 'vera', avatarUrl: 'old.png' },
    },
    {
      name: 'a display name only',
      body: { displayName: 'Вера' },
      expected: { username: 'peer', displayName: 'Вера', avatarUrl: 'old.png' },
    },
  ])('completes a placeholder from an answer with $name', async ({ body, expected }) => {
    store().setContacts([entry('peer', { avatarUrl: 'old.png' })]);
    answer(200, JSON.stringify(body));
    await store().resolveContact('peer');
    expect(find('peer')).toMatchObject(expected);
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('http://server.test/api/auth/profile/peer');
    // Wrapping in Headers makes the check independent of whether the request passed a plain object
    // or a Headers instance, and of letter case.
    expect(new Headers(init?.headers).get('Authorization')).toBe('Bearer tok');
  });

  // The replies are functions because the table is built while tests are collected, and beforeEach
  // resets fetchMock afterwards; a stub installed in the table itself would be wiped.
  it.each([
    { name: 'a failed status', reply: () => answer(500, '{"message":"нет"}') },
    { name: 'a 401', reply: () => answer(401, '{}') },
    { name: 'a transport failure', reply: () => fetchMock.mockRejectedValue(new TypeError('fetch failed')) },
    { name: 'a body that is not JSON', reply: () => answer(200, '<html>') },
    { name: 'an answer without names', reply: () => answer(200, '{"avatarUrl":"x.png"}') },
    { name: 'a null answer', reply: () => answer(200, 'null') },
  ])('leaves the entry as it was after $name', async ({ reply }) => {
    const placeholder = entry('peer', { unreadCount: 1 });
    store().setContacts([placeholder]);
    reply();
    // Failures must be absorbed inside the action: callers get a fulfilled promise, not a
    // rejection they would have to handle.
    await expect(store().resolveContact('peer')).resolves.toBeUndefined();
    expect(store().contacts).toEqual([placeholder]);
  });

  it('applies the answer to the state current when it arrives', async () => {
    store().setContacts([entry('peer')]);
    // The promise executor runs synchronously, so this placeholder is replaced by the real
    // resolver before the test calls it.
    let respond: (r: Response) => void = () => {};
    fetchMock.mockReturnValue(new Promise<Response>((resolve) => (respond = resolve)));
    const pending = store().resolveContact('peer');
    // Both changes happen while the request is pending. If the answer were merged into the
    // contacts as they were at the call, the unread count would fall back from 1 to 0 and "later"
    // would vanish.
    store().addMessage('peer', message());
    store().addContact(entry('later'));
    respond(new Response(JSON.stringify({ username: 'vera' })));
    await pending;
    expect(store().contacts.map((c) => [c.userId, c.username, c.unreadCount])).toEqual([
      ['peer', 'vera', 1],
      ['later', 'later', 0],
    ]);
  });
});

describe('conversations', () => {
  // Group chats are keyed with a "group:" prefix, so "group:peer" is a different conversation from
  // "peer" and must stay open.
  it.each([
    { active: 'peer', after: null },
    { active: 'other', after: 'other' },
    { active: 'group:peer', after: 'group:peer' },
  ])('clearChat with $active open leaves $after open and drops the chat locally only', ({ active, after }) => {
    store().setContacts([entry('peer'), entry('other')]);
    store().addMessage('peer', message({ id: 'm1' }));
    store().addMessage('other', message({ id: 'm2', senderId: 'other' }));
    // A null timer is a stored value, distinct from an absent key: "other" must survive with its
    // null while the "peer" key disappears.
    appStore.setState({ activeChat: active, chatTimers: { peer: 30, other: null } });
    store().clearChat('peer');
    expect(store().activeChat).toBe(after);
    expect(Object.keys(store().messages)).toEqual(['other']);
    expect(store().chatTimers).toEqual({ other: null });
    expect(store().contacts.map((c) => c.userId)).toEqual(['other']);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(sendWs).not.toHaveBeenCalled();
  });

  it('deleteChatForEveryone sends "delete-chat" for the peer and clears the chat', () => {
    store().setContacts([entry('peer')]);
    store().addMessage('peer', message());
    store().deleteChatForEveryone('peer');
    expect(sendWs).toHaveBeenCalledWith('delete-chat', { targetUserId: 'peer' });
    expect(store().messages.peer).toBeUndefined();
    expect(store().contacts).toEqual([]);
  });

  // The 500 answer matters because the action returns nothing to await: a rejection left unhandled
  // inside it would be reported by Vitest as an error of the run.
  it('setChatTimer changes the timer at once, sends the whole map, and ignores a failed request', async () => {
    appStore.setState({ chatTimers: { other: 60 } });
    fetchMock.mockResolvedValue(new Response('{"message":"нет"}', { status: 500 }));
    store().setChatTimer('peer', null);
    // Checked right after the call, with no await between, so the change cannot depend on the
    // server's reply.
    expect(store().chatTimers).toEqual({ other: 60, peer: null });
    // Polls for the request, since the test has no promise from the action to wait on.
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
    const [url, init] = fetchMock.mock.calls[0];
    expect([url, init?.method, JSON.parse(String(init?.body))]).toEqual([
      'http://server.test/api/auth/settings',
      'PUT',
      { chatTimers: { other: 60, peer: null } },
    ]);
  });

  it.each(['peer', 'group:g1'])('setActiveChat("%s") remembers the chat; none forgets it', (key) => {
    store().setActiveChat(key);
    expect(store().activeChat).toBe(key);
    expect(stores.localStorage.getItem(LAST_CHAT_KEY)).toBe(key);
    store().setActiveChat(null);
    expect(store().activeChat).toBeNull();
    expect(stores.localStorage.getItem(LAST_CHAT_KEY)).toBeNull();
  });

  // Identity is compared so that an update for an unknown chat neither creates an empty list nor
  // replaces the map, which would look like a change.
  it('updateMessage and updateGroupMessage change nothing for a chat without a list', () => {
    const before = store();
    store().updateMessage('peer', 'm1', { isRead: true });
    store().updateGroupMessage('g1', 'm1', { content: 'x' });
    expect(store().messages).toBe(before.messages);
    expect(store().groupMessages).toBe(before.groupMessages);
  });

  it('updateMessageStatus merges the fields into a new record', () => {
    const sent = message({ id: 'temp-1', senderId: 'me', recipientId: 'peer', isSending: true });
    store().addMessage('peer', sent);
    // The record is looked up by its current id, and the patch may replace that id. Here "temp-1"
    // becomes "m9", so later updates must use "m9".
    store().updateMessageStatus('peer', 'temp-1', { id: 'm9', isSending: false });
    expect(store().messages.peer).toEqual([{ ...sent, id: 'm9', isSending: false }]);
    // The object passed in earlier still says true, which shows the merge made a copy.
    expect(sent.isSending).toBe(true);
  });
});

describe('groups', () => {
  // The bare "g1" would be the key of a chat with a peer, so removing the group closes only
  // "group:g1".
  it.each([
    { active: 'group:g1', after: null },
    { active: 'group:g2', after: 'group:g2' },
    { active: 'g1', after: 'g1' },
  ])('removeGroup of g1 with $active open leaves $after open', ({ active, after }) => {
    store().setGroups([group('g1'), group('g2')]);
    store().setGroupMessages('g1', [groupMessage('x1')]);
    store().setGroupMessages('g2', [groupMessage('x2')]);
    appStore.setState({ activeChat: active });
    store().removeGroup('g1');
    expect(store().activeChat).toBe(after);
    expect(store().groups.map((g) => g.id)).toEqual(['g2']);
    expect(Object.keys(store().groupMessages)).toEqual(['g2']);
  });

  it('addGroupMessage ignores an id already in the group list', () => {
    store().addGroupMessage('g1', groupMessage('x1'));
    store().addGroupMessage('g1', groupMessage('x1', { content: 'другое' }));
    // Ids are compared within one group, so the same id is accepted in another.
    store().addGroupMessage('g2', groupMessage('x1'));
    expect(store().groupMessages.g1.map((m) => m.content)).toEqual(['привет']);
    expect(store().groupMessages.g2).toHaveLength(1);
  });
});

describe('selection', () => {
  it('toggleSelectMessage adds and removes ids; removing the last ends select mode', () => {
    // Each row gives the toggled id, the ids left and the mode. From a and b, toggling a leaves b
    // and the mode stays on; toggling b then empties the set and turns it off.
    const steps: [string, string[], boolean][] = [
      ['a', ['a'], true],
      ['b', ['a', 'b'], true],
      ['a', ['b'], true],
      ['b', [], false],
    ];
    for (const [id, selected, mode] of steps) {
      const before = store().selectedMessages;
      store().toggleSelectMessage(id);
      expect([...store().selectedMessages], `after toggling ${id}`).toEqual(selected);
      expect(store().isSelectMode).toBe(mode);
      // A fresh Set is required per toggle: changing the existing one would keep its reference,
      // and a reference comparison would miss the update.
      expect(store().selectedMessages).not.toBe(before);
    }
  });

  // Switching the mode on also empties the selection, so selecting starts from nothing even when
  // ids were already chosen.
  it.each([
    { name: 'setSelectMode(true)', act: () => store().setSelectMode(true), mode: true },
    { name: 'setSelectMode(false)', act: () => store().setSelectMode(false), mode: false },
    { name: 'clearSelectedMessages', act: () => store().clearSelectedMessages(), mode: false },
  ])('$name leaves an empty selection', ({ act, mode }) => {
    store().toggleSelectMessage('a');
    act();
    expect(store().selectedMessages.size).toBe(0);
    expect(store().isSelectMode).toBe(mode);
  });
});

describe('resetStore', () => {
  it('brings every field back to its initial value and keeps the remembered chat', () => {
    store().setContacts([entry('peer')]);
    store().addMessage('peer', message());
    store().setActiveChat('peer');
    store().setGroups([group('g1')]);
    store().addGroupMessage('g1', groupMessage('x1'));
    store().toggleSelectMessage('m1');
    store().setTypingUser('peer');
    store().setInCall(true);
    store().setSettings({ accent: '#ff0000' });
    store().resetStore();

    // The keys come from initialFields, which leaves the action functions out and brings a newly
    // added field into the check without editing this test.
    const fields = Object.fromEntries(Object.keys(initialFields()).map((k) => [k, store()[k as keyof AppFields]]));
    expect(fields).toEqual(initialFields());
    // setActiveChat(null) removes this key, so the reset has to clear the open chat without that
    // side effect.
    expect(stores.localStorage.getItem(LAST_CHAT_KEY)).toBe('peer');
    // Adding after the reset shows that the store still works and that the earlier "peer" entry
    // does not come back.
    store().addContact(entry('again'));
    expect(store().contacts).toHaveLength(1);
  });
});
