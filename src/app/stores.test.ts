/*
 * Drives the chat, group, composer, call and app stores through their own actions and checks the
 * state, requests and stored keys that result. The stores are module-level objects that outlive a
 * test, so beforeEach resets them and signs a user in before each case. Small builders supply
 * whole records, and a case overrides the fields it turns on. Network traffic ends at a fetch mock
 * and a mocked sendWs, which lets a test also prove that nothing was sent. Some actions reach into
 * another store, as removeGroup does with the chat store's activeChat, so a check may read a
 * different store than the one acted on.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryStorage } from '../../test/memoryStorage';
import { appStore, initialFields, LAST_CHAT_KEY } from '../core/appStore';
import { setToken } from '../core/api';
import { configure } from '../core/config';
import type { ChatEntry, GroupInfo, GroupMessage, Message } from '../core/records';
import { sendWs } from '../core/wsLink';
import { chatStore, initialChatFields } from '../chat/chatStore';
import { groupStore, initialGroupFields } from '../chat/groups/groupStore';
import { composerStore, initialComposerFields } from '../chat/composer/composerStore';
import { callStore, initialCallFields } from '../calls/callStore';
import { accountStore, initialAccountFields } from '../account/accountStore';

// Vitest hoists this call above the imports, so the stores imported above already receive the
// mocked sendWs.
vi.mock('../core/wsLink', () => ({ sendWs: vi.fn() }));

/**
 * The id matches the default recipientId in message(), so a default message counts as received and
 * one with senderId 'me' as the user's own.
 */
const ME = { id: 'me', username: 'me_name', displayName: 'Я' };
/**
 * One mock serves the whole file; beforeEach puts it back in place of fetch, because afterEach
 * removes the stubbed globals.
 */
const fetchMock = vi.fn<typeof fetch>();
/**
 * Reassigned before each test, so read it inside a test and not while the tables are being built.
 */
let stores: ReturnType<typeof installMemoryStorage>;

/** Every store's state side by side, as one object. */
const store = () => ({
  ...appStore.getState(),
  ...chatStore.getState(),
  ...groupStore.getState(),
  ...composerStore.getState(),
  ...callStore.getState(),
  ...accountStore.getState(),
});
/**
 * The keys of this object decide which fields the resetStore test compares. A store whose initial
 * fields are not spread here would go unchecked there.
 */
const allInitialFields = () => ({
  ...initialFields(),
  ...initialChatFields(),
  ...initialGroupFields(),
  ...initialComposerFields(),
  ...initialCallFields(),
  ...initialAccountFields(),
});

/**
 * By default the user name equals the id. That is the placeholder form, an entry whose real name
 * is not known yet, which addMessage and resolveContact may fill in.
 */
function entry(userId: string, over: Partial<ChatEntry> = {}): ChatEntry {
  return { userId, username: userId, isOnline: false, lastMessage: '', lastMessageAt: 0, unreadCount: 0, ...over };
}

/**
 * The default has a payload but neither content nor messageType, so it counts as unread while its
 * preview stays empty.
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

/**
 * Reads the state anew on each call. Actions replace entries, so an entry fetched before an action
 * would be out of date after it.
 */
const find = (userId: string) => chatStore.getState().contacts.find((c) => c.userId === userId);

beforeAll(() => configure({ serverOrigin: 'http://server.test' }));

// Storage and fetch are replaced first, so what the later calls read or write stays within this
// test. The user is set after resetStore so the reset cannot undo it.
beforeEach(() => {
  stores = installMemoryStorage();
  vi.stubGlobal('fetch', fetchMock);
  fetchMock.mockReset();
  vi.mocked(sendWs).mockReset();
  setToken('tok');
  appStore.getState().resetStore();
  appStore.getState().setCurrentUser(ME);
});

// Runs after a failed test too. Without it the fixed clock of the batch test would carry over into
// the tests that follow.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('addMessage', () => {
  // The second message shares the id 'm1' but has another sender and text, so the id alone must
  // decide that it is a duplicate.
  it('changes nothing at all for an id already in the list', () => {
    chatStore
      .getState()
      .setContacts([entry('peer', { username: 'boris', lastMessage: 'старое', lastMessageAt: 5, unreadCount: 2 })]);
    chatStore.getState().addMessage('peer', message());
    // Taken after the first add, so it holds the very objects that the repeated add has to leave
    // in place.
    const before = store();
    chatStore.getState().addMessage('peer', message({ content: { type: 'text', text: 'другое' }, senderId: 'x' }));
    // toBe compares identity: the list and contacts must be the same objects, not equal copies.
    // Code that compares references then sees no change, and the unread count does not rise twice.
    expect(chatStore.getState().messages).toBe(before.messages);
    expect(chatStore.getState().contacts).toBe(before.contacts);
  });

  // A peer's message adds one unread unless that chat is open, while an own message leaves the
  // count alone: 3 stays 3, but a placeholder with 1 goes to 2. Names are taken from the other
  // side, so an own message uses the recipient's. They fill a placeholder but do not overwrite an
  // entry already named, and an empty display name falls back to the user name.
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
    chatStore.getState().setContacts(contacts);
    // Set directly because setActiveChat would also write the chat to local storage.
    chatStore.setState({ activeChat: active });
    chatStore.getState().addMessage('peer', msg);
    // One entry in both situations: created when there was none, and updated rather than doubled
    // when there was.
    expect(chatStore.getState().contacts).toHaveLength(1);
    expect(find('peer')).toMatchObject({ userId: 'peer', ...expected });
    expect(chatStore.getState().messages.peer).toEqual([msg]);
  });

  // A content object decides first, by its type. Without content, a non-empty payload takes a
  // fixed label from messageType. So a video with content shows 'clip.mp4', but an encrypted one
  // shows the video label. Plain string content and an absent or empty payload give an empty
  // preview, whatever messageType says.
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
      // The entry starts with an old preview, so the cases that expect an empty string prove it
      // was overwritten and not just left unset.
      chatStore.getState().setContacts([entry('peer', { username: 'boris', lastMessage: 'старое' })]);
      chatStore.getState().addMessage('peer', message(over));
      expect(find('peer')?.lastMessage).toBe(preview);
    },
  );

  // The createdAt values run against the order of adding, 2030 first and 2020 second, so a stamp
  // taken from the message would fail here.
  it('stamps the time of adding, so a batch is ordered as it was added', () => {
    // Only Date is faked; timers keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    chatStore.getState().addMessage('b', message({ id: 'm1', senderId: 'b', createdAt: '2030-01-01T00:00:00.000Z' }));
    vi.setSystemTime(1_700_000_000_001);
    chatStore.getState().addMessage('a', message({ id: 'm2', senderId: 'a', createdAt: '2020-01-01T00:00:00.000Z' }));
    // The newer 'a' still stands after 'b': new entries go to the end, and addMessage does not
    // sort the list by time.
    expect(chatStore.getState().contacts.map((c) => [c.userId, c.lastMessageAt])).toEqual([
      ['b', 1_700_000_000_000],
      ['a', 1_700_000_000_001],
    ]);
  });

  it('replaces lists and entries instead of changing them', () => {
    chatStore.getState().setContacts([entry('peer', { username: 'boris' }), entry('other')]);
    chatStore.getState().addMessage('peer', message({ id: 'm1' }));
    const before = store();
    // A deep copy is needed because before only holds references. If addMessage changed a list or
    // an entry in place, before would change with it and no longer equal the copy.
    const snapshot = structuredClone({ messages: before.messages, contacts: before.contacts });
    chatStore.getState().addMessage('peer', message({ id: 'm2' }));
    expect({ messages: before.messages, contacts: before.contacts }).toEqual(snapshot);
    expect(chatStore.getState().messages.peer).not.toBe(before.messages.peer);
    // The entry of the chat that got no message stays the same object, at the same index.
    expect(chatStore.getState().contacts[1]).toBe(before.contacts[1]);
  });
});

describe('resolveContact', () => {
  // The same Response is returned for each call and its body can be read only once, so this suits
  // a test that makes a single request.
  const answer = (status: number, body: string) => fetchMock.mockResolvedValue(new Response(body, { status }));

  // Only a placeholder is worth a request; an unknown id does not create an entry either.
  it.each([
    { name: 'no entry', contacts: [] },
    { name: 'an entry already named', contacts: [entry('peer', { username: 'boris' })] },
  ])('sends nothing for $name', async ({ contacts }) => {
    chatStore.getState().setContacts(contacts);
    await chatStore.getState().resolveContact('peer');
    expect(fetchMock).not.toHaveBeenCalled();
    expect(chatStore.getState().contacts).toEqual(contacts);
  });

  // Each field falls back by itself: an empty display name takes the user name, an absent user
  // name leaves the id in place, and an absent avatar keeps 'old.png'.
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
    chatStore.getState().setContacts([entry('peer', { avatarUrl: 'old.png' })]);
    answer(200, JSON.stringify(body));
    await chatStore.getState().resolveContact('peer');
    expect(find('peer')).toMatchObject(expected);
    // The address joins the origin given to configure with the user id, and the token set in
    // beforeEach goes along as a bearer header.
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('http://server.test/api/auth/profile/peer');
    expect(new Headers(init?.headers).get('Authorization')).toBe('Bearer tok');
  });

  // The replies are functions because the table is built while tests are collected, and beforeEach
  // would reset a mock prepared that early.
  it.each([
    { name: 'a failed status', reply: () => answer(500, '{"message":"нет"}') },
    { name: 'a 401', reply: () => answer(401, '{}') },
    { name: 'a transport failure', reply: () => fetchMock.mockRejectedValue(new TypeError('fetch failed')) },
    { name: 'a body that is not JSON', reply: () => answer(200, '<html>') },
    { name: 'an answer without names', reply: () => answer(200, '{"avatarUrl":"x.png"}') },
    { name: 'a null answer', reply: () => answer(200, 'null') },
  ])('leaves the entry as it was after $name', async ({ reply }) => {
    const placeholder = entry('peer', { unreadCount: 1 });
    chatStore.getState().setContacts([placeholder]);
    reply();
    // The promise must resolve even when the request fails, so a caller may start it without
    // handling a rejection.
    await expect(chatStore.getState().resolveContact('peer')).resolves.toBeUndefined();
    // The whole entry is compared, so an answer without names must not bring in its avatar 'x.png'
    // either.
    expect(chatStore.getState().contacts).toEqual([placeholder]);
  });

  // A contact can change while its profile is being fetched. Writing back a list captured before
  // the request would lose the unread count of 1 and the entry 'later'.
  it('applies the answer to the state current when it arrives', async () => {
    chatStore.getState().setContacts([entry('peer')]);
    let respond: (r: Response) => void = () => {};
    // Keeps the request open by taking the resolve function out of the promise; the test answers
    // when it chooses.
    fetchMock.mockReturnValue(new Promise<Response>((resolve) => (respond = resolve)));
    // Not awaited here, since it cannot finish before respond is called below.
    const pending = chatStore.getState().resolveContact('peer');
    chatStore.getState().addMessage('peer', message());
    chatStore.getState().addContact(entry('later'));
    respond(new Response(JSON.stringify({ username: 'vera' })));
    await pending;
    expect(chatStore.getState().contacts.map((c) => [c.userId, c.username, c.unreadCount])).toEqual([
      ['peer', 'vera', 1],
      ['later', 'later', 0],
    ]);
  });
});

describe('conversations', () => {
  // Only an exact match of the key closes the open chat. 'group:peer' contains the same id but
  // names a group, so it stays open.
  it.each([
    { active: 'peer', after: null },
    { active: 'other', after: 'other' },
    { active: 'group:peer', after: 'group:peer' },
  ])('clearChat with $active open leaves $after open and drops the chat locally only', ({ active, after }) => {
    chatStore.getState().setContacts([entry('peer'), entry('other')]);
    chatStore.getState().addMessage('peer', message({ id: 'm1' }));
    chatStore.getState().addMessage('other', message({ id: 'm2', senderId: 'other' }));
    // The null timer of 'other' must survive, which shows that clearing removes the peer's key and
    // does not filter out empty values.
    chatStore.setState({ activeChat: active, chatTimers: { peer: 30, other: null } });
    chatStore.getState().clearChat('peer');
    expect(chatStore.getState().activeChat).toBe(after);
    expect(Object.keys(chatStore.getState().messages)).toEqual(['other']);
    expect(chatStore.getState().chatTimers).toEqual({ other: null });
    expect(chatStore.getState().contacts.map((c) => c.userId)).toEqual(['other']);
    // No request and no socket message: the other side keeps its copy, unlike with
    // deleteChatForEveryone.
    expect(fetchMock).not.toHaveBeenCalled();
    expect(sendWs).not.toHaveBeenCalled();
  });

  it('deleteChatForEveryone sends "delete-chat" for the peer and clears the chat', () => {
    chatStore.getState().setContacts([entry('peer')]);
    chatStore.getState().addMessage('peer', message());
    chatStore.getState().deleteChatForEveryone('peer');
    expect(sendWs).toHaveBeenCalledWith('delete-chat', { targetUserId: 'peer' });
    expect(chatStore.getState().messages.peer).toBeUndefined();
    expect(chatStore.getState().contacts).toEqual([]);
  });

  it('setChatTimer changes the timer at once, sends the whole map, and ignores a failed request', async () => {
    chatStore.setState({ chatTimers: { other: 60 } });
    fetchMock.mockResolvedValue(new Response('{"message":"нет"}', { status: 500 }));
    // A null timer is stored under the peer's key, not treated as a removal, and it is sent to the
    // server as null.
    chatStore.getState().setChatTimer('peer', null);
    // Checked before waiting for the request, so the new value cannot depend on the answer.
    expect(chatStore.getState().chatTimers).toEqual({ other: 60, peer: null });
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
    const [url, init] = fetchMock.mock.calls[0];
    // The body carries the timers of the other chats as well, so 'other' with 60 goes along
    // although only 'peer' changed.
    expect([url, init?.method, JSON.parse(String(init?.body))]).toEqual([
      'http://server.test/api/auth/settings',
      'PUT',
      { chatTimers: { other: 60, peer: null } },
    ]);
  });

  // The key is stored as given, prefix included. Passing null removes the stored item, so getItem
  // returns null and not the text "null".
  it.each(['peer', 'group:g1'])('setActiveChat("%s") remembers the chat; none forgets it', (key) => {
    chatStore.getState().setActiveChat(key);
    expect(chatStore.getState().activeChat).toBe(key);
    expect(stores.localStorage.getItem(LAST_CHAT_KEY)).toBe(key);
    chatStore.getState().setActiveChat(null);
    expect(chatStore.getState().activeChat).toBeNull();
    expect(stores.localStorage.getItem(LAST_CHAT_KEY)).toBeNull();
  });

  // An update for an unknown chat must not create an empty list, nor replace the map with an equal
  // copy.
  it('updateMessage and updateGroupMessage change nothing for a chat without a list', () => {
    const before = store();
    chatStore.getState().updateMessage('peer', 'm1', { isRead: true });
    groupStore.getState().updateGroupMessage('g1', 'm1', { content: 'x' });
    expect(chatStore.getState().messages).toBe(before.messages);
    expect(groupStore.getState().groupMessages).toBe(before.groupMessages);
  });

  // The record is found by its temporary id, and that id is itself among the fields replaced:
  // 'temp-1' becomes 'm9' while the rest of the message stays.
  it('updateMessageStatus merges the fields into a new record', () => {
    const sent = message({ id: 'temp-1', senderId: 'me', recipientId: 'peer', isSending: true });
    chatStore.getState().addMessage('peer', sent);
    chatStore.getState().updateMessageStatus('peer', 'temp-1', { id: 'm9', isSending: false });
    expect(chatStore.getState().messages.peer).toEqual([{ ...sent, id: 'm9', isSending: false }]);
    // The object handed to addMessage keeps its old value, so the update did not write into it.
    expect(sent.isSending).toBe(true);
  });
});

describe('groups', () => {
  // An open group is held in the chat store as 'group:' plus its id. A bare 'g1' is the key of a
  // direct chat, so removing the group leaves it open.
  it.each([
    { active: 'group:g1', after: null },
    { active: 'group:g2', after: 'group:g2' },
    { active: 'g1', after: 'g1' },
  ])('removeGroup of g1 with $active open leaves $after open', ({ active, after }) => {
    groupStore.getState().setGroups([group('g1'), group('g2')]);
    groupStore.getState().setGroupMessages('g1', [groupMessage('x1')]);
    groupStore.getState().setGroupMessages('g2', [groupMessage('x2')]);
    chatStore.setState({ activeChat: active });
    groupStore.getState().removeGroup('g1');
    expect(chatStore.getState().activeChat).toBe(after);
    expect(groupStore.getState().groups.map((g) => g.id)).toEqual(['g2']);
    expect(Object.keys(groupStore.getState().groupMessages)).toEqual(['g2']);
  });

  // Ids are compared within one group: the second 'x1' in g1 is dropped and the first text kept,
  // while g2 accepts the same id.
  it('addGroupMessage ignores an id already in the group list', () => {
    groupStore.getState().addGroupMessage('g1', groupMessage('x1'));
    groupStore.getState().addGroupMessage('g1', groupMessage('x1', { content: 'другое' }));
    groupStore.getState().addGroupMessage('g2', groupMessage('x1'));
    expect(groupStore.getState().groupMessages.g1.map((m) => m.content)).toEqual(['привет']);
    expect(groupStore.getState().groupMessages.g2).toHaveLength(1);
  });
});

describe('selection', () => {
  it('toggleSelectMessage adds and removes ids; removing the last ends select mode', () => {
    // Each row gives the id toggled, the ids selected afterwards and the select mode afterwards;
    // the rows build on one another.
    const steps: [string, string[], boolean][] = [
      ['a', ['a'], true],
      ['b', ['a', 'b'], true],
      ['a', ['b'], true],
      ['b', [], false],
    ];
    for (const [id, selected, mode] of steps) {
      const before = composerStore.getState().selectedMessages;
      composerStore.getState().toggleSelectMessage(id);
      // A set lists its ids in the order they were added, so the arrays compare directly. The text
      // after it names the step that failed.
      expect([...composerStore.getState().selectedMessages], `after toggling ${id}`).toEqual(selected);
      expect(composerStore.getState().isSelectMode).toBe(mode);
      // A new set for each toggle; one changed in place would look unchanged to code that compares
      // references.
      expect(composerStore.getState().selectedMessages).not.toBe(before);
    }
  });

  // Entering select mode also drops an earlier selection, so the mode can be on with nothing
  // selected. Toggling off the last id, by contrast, ends the mode.
  it.each([
    { name: 'setSelectMode(true)', act: () => composerStore.getState().setSelectMode(true), mode: true },
    { name: 'setSelectMode(false)', act: () => composerStore.getState().setSelectMode(false), mode: false },
    { name: 'clearSelectedMessages', act: () => composerStore.getState().clearSelectedMessages(), mode: false },
  ])('$name leaves an empty selection', ({ act, mode }) => {
    // Selects something first, otherwise an empty selection afterwards would prove nothing.
    composerStore.getState().toggleSelectMessage('a');
    act();
    expect(composerStore.getState().selectedMessages.size).toBe(0);
    expect(composerStore.getState().isSelectMode).toBe(mode);
  });
});

describe('resetStore', () => {
  it('brings every field back to its initial value and keeps the remembered chat', () => {
    // The steps up to the reset move fields in the chat, group, composer, call and app stores away
    // from their initial values.
    chatStore.getState().setContacts([entry('peer')]);
    chatStore.getState().addMessage('peer', message());
    chatStore.getState().setActiveChat('peer');
    groupStore.getState().setGroups([group('g1')]);
    groupStore.getState().addGroupMessage('g1', groupMessage('x1'));
    composerStore.getState().toggleSelectMessage('m1');
    chatStore.getState().setTypingUser('peer');
    callStore.getState().setInCall(true);
    appStore.getState().setSettings({ accent: '#ff0000' });
    appStore.getState().resetStore();

    const state: Record<string, unknown> = store();
    // The state holds the actions as well, so only the keys of the initial fields are picked for
    // comparison.
    const fields = Object.fromEntries(Object.keys(allInitialFields()).map((k) => [k, state[k]]));
    expect(fields).toEqual(allInitialFields());
    // The reset clears the open chat in memory but leaves its key in local storage.
    expect(stores.localStorage.getItem(LAST_CHAT_KEY)).toBe('peer');
    // The actions still work after a reset, and the list starts empty: one added contact gives
    // exactly one.
    chatStore.getState().addContact(entry('again'));
    expect(chatStore.getState().contacts).toHaveLength(1);
  });
});
