/*
 * Checks how server events change the client's stores, and which sounds, requests and session
 * resets they cause. Most tests fill a store, pass an event through deliver and read the stores
 * back; a few call groupEntryAfter or reloadGroups directly. The stores are real, while sound,
 * socket, session cipher, message cache, hangup filter and fetch are mocked. The stores and mocks
 * are shared by all tests, so beforeEach has to reset them. Direct messages apply within the call
 * unless a preparation is installed, but group messages and hangups finish later, so those tests
 * wait before they look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryStorage } from '../../test/memoryStorage';
import { appStore, resetStores } from '../core/appStore';
import { chatStore } from '../chat/chatStore';
import { groupStore } from '../chat/groups/groupStore';
import { callStore } from '../calls/callStore';
import { configure } from '../core/config';
import { checkFrame } from '../core/frameCheck';
import { dispatcher, groupEntryAfter, prepareArrivingWith, reloadGroups } from './dispatcher';
import type { ChatEntry, GroupInfo, GroupMessage, Message } from '../core/records';
import { playNotificationSound } from '../core/notificationSound';
import { requestFreshSession } from '../crypto/sessionCipher';
import { removeCachedMessage } from '../crypto/messageCache';
import { acceptsHangupFrom } from '../calls/callFilters';
import { registerCallCleanup } from '../calls/callCleanup';
import { hideMessages } from '../chat/timeline/hiddenMessages';
import { markChatCleared } from '../chat/clearedChats';

vi.mock('../core/notificationSound', () => ({ playNotificationSound: vi.fn() }));
vi.mock('../core/wsLink', () => ({ sendWs: vi.fn() }));
vi.mock('../crypto/sessionCipher', () => ({ requestFreshSession: vi.fn(() => Promise.resolve()) }));
vi.mock('../crypto/messageCache', () => ({ removeCachedMessage: vi.fn(() => Promise.resolve()) }));
vi.mock('../calls/callFilters', () => ({ acceptsHangupFrom: vi.fn(() => true) }));

const ME = { id: 'me', username: 'me', displayName: 'Я' };
/**
 * Stands in for the global fetch, so a test can both script the server's answers and look through
 * the requests made.
 */
const fetchMock = vi.fn<typeof fetch>();
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });
/**
 * A zero timeout fires after the promise callbacks already queued, so chains that wait on nothing
 * else have finished by then. It needs real timers: under fake ones it would not resolve until
 * they are advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** An event as it arrives: through the socket link's contract check, then to the dispatcher. */
function deliver(type: string, data: unknown): void {
  // JSON.stringify leaves out a key whose value is undefined, so deliver(type, undefined) tests a
  // frame without any data field. A frame the check turns down never reaches the dispatcher.
  const frame = checkFrame(JSON.stringify({ type, data }));
  if (frame) dispatcher(...frame);
}

/**
 * By default a message from peer to the signed-in user; swapping senderId and recipientId makes it
 * an own message from another device.
 */
function message(over: Partial<Message> = {}): Message {
  return {
    id: 'm1',
    senderId: 'peer',
    recipientId: 'me',
    encryptedPayload: 'x',
    createdAt: '2024-01-01T10:00:00.000Z',
    ...over,
  };
}
function entry(userId: string, over: Partial<ChatEntry> = {}): ChatEntry {
  return {
    userId,
    username: `${userId}_name`,
    isOnline: false,
    lastMessage: '',
    lastMessageAt: 0,
    unreadCount: 0,
    ...over,
  };
}
function group(id: string, over: Partial<GroupInfo> = {}): GroupInfo {
  return { id, name: id, ownerId: 'owner', isOwner: false, memberCount: 3, unreadCount: 0, ...over };
}
/**
 * The groupId is part of the arriving event and tells the dispatcher which group's list the
 * message belongs to.
 */
function groupMessage(over: Partial<GroupMessage> = {}): GroupMessage & { groupId: string } {
  return {
    id: 'g1',
    groupId: 'G',
    senderId: 'peer',
    senderUsername: 'peer_u',
    senderDisplayName: 'Пётр',
    messageType: 'text',
    content: 'привет',
    createdAt: '2024-01-01T10:00:00.000Z',
    ...over,
  };
}

// The mocks live as long as the module, so their calls and scripted answers would leak into the
// next test without this.
beforeEach(() => {
  installMemoryStorage();
  configure({ serverOrigin: 'http://server.test' });
  vi.stubGlobal('fetch', fetchMock);
  fetchMock.mockReset();
  // Builds a new Response for each request, because the body of a Response can be read only once.
  fetchMock.mockImplementation(async () => json({}));
  vi.mocked(playNotificationSound).mockClear();
  vi.mocked(requestFreshSession).mockClear();
  vi.mocked(removeCachedMessage).mockClear();
  // mockReset also drops the return value, which matters because one test makes this filter
  // refuse; true is then set again as the default.
  vi.mocked(acceptsHangupFrom).mockReset().mockReturnValue(true);
  resetStores();
  appStore.setState({ currentUser: ME });
});

// Runs after a failed test too, so fake timers, the stubbed fetch or a registered call clean-up
// cannot reach the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  registerCallCleanup(null);
});

describe('direct message events', () => {
  it('adds a message from a peer, names the chat after the sender, plays the sound and ends typing', () => {
    chatStore.setState({ typingUsers: { peer: 1 } });
    deliver('message', message({ senderUsername: 'pete', senderDisplayName: 'Pete' }));
    expect(chatStore.getState().messages.peer.map((m) => m.id)).toEqual(['m1']);
    // The contact list was empty, so this entry was created by the message itself, with the
    // username taken from senderUsername.
    expect(chatStore.getState().contacts[0]).toMatchObject({ userId: 'peer', username: 'pete', unreadCount: 1 });
    expect(playNotificationSound).toHaveBeenCalledTimes(1);
    expect(chatStore.getState().typingUsers).toEqual({});
  });

  it('files an own message from another device under the peer, without unread count or sound', () => {
    // The conversation key is the other party: the sender for an incoming message, the recipient
    // when the sender is oneself.
    deliver('message', message({ senderId: 'me', recipientId: 'peer' }));
    expect(chatStore.getState().messages.peer).toHaveLength(1);
    expect(chatStore.getState().contacts[0].unreadCount).toBe(0);
    expect(playNotificationSound).not.toHaveBeenCalled();
  });

  // Being in mutedChats silences a chat unless mutedUntil holds a time for it that has passed, as
  // 1 has. Muting affects only the sound: the unread count goes up to 1 in both rows.
  it.each([
    ['muted', { mutedChats: ['peer'] }, 0],
    ['muted for a while that has passed', { mutedChats: ['peer'], mutedUntil: { peer: 1 } }, 1],
  ])('a message in a chat %s plays the sound %i times', (_name, settings, times) => {
    appStore.setState({ settings });
    deliver('message', message());
    expect(playNotificationSound).toHaveBeenCalledTimes(times);
    expect(chatStore.getState().contacts[0].unreadCount).toBe(1);
  });

  // An open chat differs from a closed one in the count, which stays 0, and not in the sound.
  it('plays the sound also while that conversation is open', () => {
    chatStore.setState({ activeChat: 'peer' });
    deliver('message', message());
    expect(playNotificationSound).toHaveBeenCalledTimes(1);
    expect(chatStore.getState().contacts[0].unreadCount).toBe(0);
  });

  // The default message is from 10:00 on 1 January and the chat is cleared as of 2 January, so the
  // message is older than the clearing. The list must be undefined and not just empty: a dropped
  // message does not even create the conversation.
  it.each([
    ['hidden "for me"', () => hideMessages(['m1'])],
    ['in a chat cleared after it was written', () => markChatCleared('peer', new Date('2024-01-02T00:00:00.000Z'))],
  ])('drops a message %s', (_name, hide) => {
    hide();
    deliver('message', message());
    expect(chatStore.getState().messages.peer).toBeUndefined();
    expect(playNotificationSound).not.toHaveBeenCalled();
  });

  it('adds a message once it is prepared (decrypted), and later events of it wait behind it', async () => {
    // Set when prepare is called, which gives the test control over the moment the preparation
    // ends.
    let ready!: () => void;
    const prepare = vi.fn(() => new Promise<void>((r) => (ready = r)));
    const stop = prepareArrivingWith(prepare);
    try {
      chatStore.setState({ messages: { peer: [message({ id: 'old' })] } });
      deliver('message', message());
      deliver('message-edited', { messageId: 'm1', encryptedPayload: 'edited' });
      // Concerns another message of the same chat, yet it has to wait as well: "old" is still
      // listed after the first flush. Once ready runs, the three events apply in the order they
      // arrived, which leaves only m1, already with its edited payload.
      deliver('message-deleted', { messageId: 'old' });
      // No flush comes before this: the preparation starts during delivery and gets the message
      // together with the own user id.
      expect(prepare).toHaveBeenCalledWith(expect.objectContaining({ id: 'm1' }), 'me');
      await flush();
      expect(chatStore.getState().messages.peer.map((m) => m.id)).toEqual(['old']);
      expect(playNotificationSound).not.toHaveBeenCalled();
      ready();
      await flush();
      expect(chatStore.getState().messages.peer.map((m) => [m.id, m.encryptedPayload])).toEqual([['m1', 'edited']]);
      expect(playNotificationSound).toHaveBeenCalledTimes(1);
    } finally {
      // The preparation belongs to the dispatcher module and not to a store, so resetStores is not
      // what removes it. Stopping it in finally keeps a failed expectation from holding back
      // messages in later tests.
      stop();
    }
    // without a preparation the events apply at once again
    deliver('message', message({ id: 'm2' }));
    expect(chatStore.getState().messages.peer.map((m) => m.id)).toEqual(['m1', 'm2']);
  });

  // recipientId, encryptedPayload and createdAt are missing, so no conversation may appear, not
  // even under the known sender.
  it('ignores a message without the fields the client needs', () => {
    deliver('message', { id: 'x', senderId: 'peer' });
    expect(chatStore.getState().messages).toEqual({});
  });

  // The event carries just a message id, so all conversations have to be searched. One that loses
  // its last message stays as an empty list.
  it('removes a deleted message from every conversation and from the cache', () => {
    chatStore.setState({ messages: { a: [message()], b: [message(), message({ id: 'm2' })] } });
    deliver('message-deleted', { messageId: 'm1' });
    expect(chatStore.getState().messages.a).toEqual([]);
    expect(chatStore.getState().messages.b.map((m) => m.id)).toEqual(['m2']);
    expect(removeCachedMessage).toHaveBeenCalledWith('m1');
  });

  // Fake timers must be on before the event arrives, or the removal would be scheduled on the real
  // clock. expiresInSeconds 5 becomes 5000 ms: at 4999 the message is still there, one more
  // millisecond removes it from the list and from the cache.
  it('marks read and, with a timer, removes the message on this device 5000 ms later', () => {
    vi.useFakeTimers();
    chatStore.setState({ messages: { peer: [message()] } });
    deliver('message-read', { messageId: 'm1', expiresInSeconds: 5 });
    expect(chatStore.getState().messages.peer[0].isRead).toBe(true);
    vi.advanceTimersByTime(4999);
    expect(chatStore.getState().messages.peer).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(chatStore.getState().messages.peer).toEqual([]);
    expect(removeCachedMessage).toHaveBeenCalledWith('m1');
  });

  // These events name no chat either. The first list holds only "zz", so the search has to go on
  // to the second one, and "zz" must stay as it was.
  it.each([
    ['message-delivered', { messageId: 'm1' }, { isDelivered: true }],
    [
      'message-edited',
      { messageId: 'm1', encryptedPayload: 'new', editedAt: '2024-01-01T11:00:00.000Z' },
      { encryptedPayload: 'new', isEdited: true, editedAt: '2024-01-01T11:00:00.000Z' },
    ],
  ])('%s updates the first conversation holding the message', (event, payload, expected) => {
    chatStore.setState({ messages: { other: [message({ id: 'zz' })], peer: [message()] } });
    deliver(event, payload);
    expect(chatStore.getState().messages.peer[0]).toMatchObject(expected);
    expect(chatStore.getState().messages.other[0]).not.toMatchObject(expected);
  });
});

describe('presence, typing, timers, sessions', () => {
  it('sets presence on the chat entry', () => {
    chatStore.setState({ contacts: [entry('peer')] });
    deliver('status', { userId: 'peer', online: true });
    expect(chatStore.getState().contacts[0].isOnline).toBe(true);
  });

  it('typing-start and typing-stop maintain typingUsers', () => {
    deliver('typing-start', { fromUserId: 'peer' });
    // Only the keys are compared, since they say who is typing; the stored value is left open.
    expect(Object.keys(chatStore.getState().typingUsers)).toEqual(['peer']);
    deliver('typing-stop', { fromUserId: 'peer' });
    expect(chatStore.getState().typingUsers).toEqual({});
  });

  // The request carries the complete chatTimers map and not the single change. Here the map has
  // one entry, so the body is { peer: 30 }.
  it('timer-update stores the timer and sends the whole map to the server', () => {
    deliver('timer-update', { fromUserId: 'peer', seconds: 30 });
    expect(chatStore.getState().chatTimers).toEqual({ peer: 30 });
    const call = fetchMock.mock.calls.find(([url]) => String(url).endsWith('/api/auth/settings'));
    expect(JSON.parse(String(call?.[1]?.body))).toEqual({ chatTimers: { peer: 30 } });
  });

  // Removes the contact entry as well, and closes the chat because it is the open one.
  it('chat-deleted clears that conversation', () => {
    chatStore.setState({ contacts: [entry('peer')], messages: { peer: [message()] }, activeChat: 'peer' });
    deliver('chat-deleted', { byUserId: 'peer' });
    expect(chatStore.getState().contacts).toEqual([]);
    expect(chatStore.getState().activeChat).toBeNull();
  });

  // The payload also names a targetUserId. The single call with "peer" shows that this field has
  // no influence on whose session is renewed.
  it('reset-session only asks for a fresh session with the sender the server names, never a target from the payload', () => {
    deliver('reset-session', { fromUserId: 'peer', targetUserId: 'someone-else' });
    expect(requestFreshSession).toHaveBeenCalledTimes(1);
    expect(requestFreshSession).toHaveBeenCalledWith('peer');
  });

  it.each(['message', 'status', 'call:offer', 'call:hangup', 'group-message', 'reset-session'])(
    'an event "%s" without a payload changes nothing',
    (event) => {
      const before = appStore.getState();
      deliver(event, undefined);
      // Compared by identity: the store must still hold the very same state object, not an equal
      // copy.
      expect(appStore.getState()).toBe(before);
      expect(requestFreshSession).not.toHaveBeenCalled();
    },
  );
});

describe('group events', () => {
  it('adds the message, updates the entry and counts it unread when the group is not open', async () => {
    groupStore.setState({ groups: [group('G')] });
    deliver('group-message', groupMessage());
    // Group messages are added asynchronously, unlike direct ones without a preparation, so the
    // stores are read only after a flush.
    await flush();
    expect(groupStore.getState().groupMessages.G.map((m) => m.id)).toEqual(['g1']);
    expect(groupStore.getState().groups[0]).toMatchObject({
      lastMessage: 'привет',
      lastMessageType: 'text',
      lastMessageAt: '2024-01-01T10:00:00.000Z',
      lastMessageSenderId: 'peer',
      lastMessageSenderName: 'Пётр',
      unreadCount: 1,
    });
    // A plain group message counts as unread but is silent; in a group it takes a mention of the
    // user to play the sound.
    expect(playNotificationSound).not.toHaveBeenCalled();
  });

  it.each([
    ['a mention in a muted group plays the sound', ['G'], '@me глянь', 1],
    ['a mention of another in a muted group stays silent', ['G'], '@peer_u глянь', 0],
    ['a mention in an unmuted group plays the sound', [], 'глянь, @me', 1],
  ])('%s', async (_name, mutedChats, content, times) => {
    appStore.setState({ settings: { mutedChats } });
    groupStore.setState({ groups: [group('G')] });
    deliver('group-message', groupMessage({ content }));
    await expect.poll(() => groupStore.getState().groupMessages.G?.length).toBe(1);
    // The message being in the list does not prove that the handler is done, so a sound played
    // right after it still gets counted.
    await flush();
    expect(playNotificationSound).toHaveBeenCalledTimes(times);
  });

  it('does not count a message of the open group as unread and marks it read on the server', async () => {
    groupStore.setState({ groups: [group('G')] });
    chatStore.setState({ activeChat: 'group:G' });
    deliver('group-message', groupMessage());
    await flush();
    expect(groupStore.getState().groups[0].unreadCount).toBe(0);
    // Being open has a second effect besides the count of 0: a POST tells the server that the
    // group has been read.
    expect(
      fetchMock.mock.calls.some(([url, init]) => String(url).endsWith('/api/groups/G/read') && init?.method === 'POST'),
    ).toBe(true);
  });

  // The group store starts empty. The reload brings the entry in with unreadCount 0, and only then
  // does the message raise it to 1; the other way round there would be no entry to update.
  it('reloads the group list first for a group the device does not know', async () => {
    fetchMock.mockImplementation(async (url) =>
      String(url).endsWith('/api/groups') ? json([group('NEW', { name: 'Новая' })]) : json({}),
    );
    deliver('group-message', groupMessage({ groupId: 'NEW' }));
    await vi.waitFor(() => expect(groupStore.getState().groupMessages.NEW).toHaveLength(1));
    expect(groupStore.getState().groups[0]).toMatchObject({ id: 'NEW', unreadCount: 1, lastMessage: 'привет' });
  });

  // Hiding stops the message before it touches anything: no list is created for the group and the
  // unread count stays 0.
  it('drops a group message hidden on this device', async () => {
    groupStore.setState({ groups: [group('G')] });
    hideMessages(['g1']);
    deliver('group-message', groupMessage());
    await flush();
    expect(groupStore.getState().groupMessages.G).toBeUndefined();
    expect(groupStore.getState().groups[0].unreadCount).toBe(0);
  });

  it('group-updated reloads the list; a group no longer listed leaves with its messages', async () => {
    groupStore.setState({ groups: [group('A'), group('B')], groupMessages: { B: [groupMessage({ groupId: 'B' })] } });
    chatStore.setState({ activeChat: 'group:B' });
    // The list no longer has B, and every other address answers 404. That answer means the group
    // is gone, so its entry and messages are dropped and the open chat is closed.
    fetchMock.mockImplementation(async (url) =>
      String(url).endsWith('/api/groups')
        ? json([group('A', { name: 'Новое имя' })])
        : json({ message: 'Группа не найдена' }, 404),
    );
    deliver('group-updated', { groupId: 'B' });
    await vi.waitFor(() => expect(groupStore.getState().groups.map((g) => g.id)).toEqual(['A']));
    expect(groupStore.getState().groups[0].name).toBe('Новое имя');
    expect(groupStore.getState().groupMessages.B).toBeUndefined();
    expect(chatStore.getState().activeChat).toBeNull();
  });

  it('a group one was removed from stays listed and readable, marked, and asks nothing more', async () => {
    groupStore.setState({ groups: [group('A'), group('B')], groupMessages: { B: [groupMessage({ groupId: 'B' })] } });
    chatStore.setState({ activeChat: 'group:B' });
    // The same missing group, but answered with 403 instead of 404: the group exists and the user
    // is not a member. It then stays listed, keeps its messages and stays open, with a mark in
    // removedFrom.
    fetchMock.mockImplementation(async (url) =>
      String(url).endsWith('/api/groups') ? json([group('A')]) : json({ message: 'Вы не участник этой группы' }, 403),
    );
    deliver('group-updated', { groupId: 'B' });
    await vi.waitFor(() => expect(groupStore.getState().removedFrom).toEqual({ B: true }));
    expect(groupStore.getState().groups.map((g) => g.id)).toEqual(['A', 'B']);
    expect(groupStore.getState().groupMessages.B.map((m) => m.id)).toEqual(['g1']);
    expect(chatStore.getState().activeChat).toBe('group:B');
    // a later message line (its own removal) is added, but the group is not marked read on the server
    fetchMock.mockClear();
    deliver('group-message', groupMessage({ id: 'g2', groupId: 'B', senderId: 'owner' }));
    await flush();
    expect(groupStore.getState().groupMessages.B.map((m) => m.id)).toEqual(['g1', 'g2']);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // A system line changes the membership only when its target is the signed-in user. Removal by
  // someone else keeps the group with a mark, leaving takes it off the list, and a line about
  // another person does neither.
  it.each([
    ['removed: the group stays, marked', 'member_removed', ['G'], { G: true }],
    ['left (here or elsewhere): the group goes', 'member_left', [], {}],
    ['someone else removed: nothing changes', 'member_removed:other', ['G'], {}],
  ])('a system line about oneself, %s', async (_name, kind, groups, removedFrom) => {
    groupStore.setState({ groups: [group('G')], groupMessages: { G: [groupMessage({ groupId: 'G' })] } });
    // "member_removed:other" splits into the kind and the target "other"; without a colon the
    // second part is undefined and the target falls back to "me".
    const [k, who] = kind.split(':');
    const target = who ?? 'me';
    const content = JSON.stringify({
      v: 1,
      kind: k,
      actorId: k === 'member_left' ? target : 'owner',
      targetId: target,
    });
    deliver('group-message', groupMessage({ id: 's1', messageType: 'system', content }));
    await flush();
    expect(groupStore.getState().groups.map((g) => g.id)).toEqual(groups);
    expect(groupStore.getState().removedFrom).toEqual(removedFrom);
  });

  it('group-message-deleted, -edited and group-timer-update change that group only', () => {
    groupStore.setState({
      groups: [group('G'), group('H')],
      groupMessages: { G: [groupMessage(), groupMessage({ id: 'g2' })] },
    });
    // H is listed only to show that it stays untouched, as is g1 while g2 is edited. The final
    // timers are therefore 60 for G and undefined for H.
    deliver('group-message-edited', {
      groupId: 'G',
      messageId: 'g2',
      content: 'new',
      editedAt: '2024-01-01T12:00:00.000Z',
    });
    expect(groupStore.getState().groupMessages.G[1]).toMatchObject({ content: 'new', isEdited: true });
    deliver('group-message-deleted', { groupId: 'G', messageId: 'g1' });
    expect(groupStore.getState().groupMessages.G.map((m) => m.id)).toEqual(['g2']);
    deliver('group-timer-update', { groupId: 'G', seconds: 60 });
    expect(groupStore.getState().groups.map((g) => g.disappearingTimerSeconds)).toEqual([60, undefined]);
  });

  // The creation notice reads differently for the creator and for the others, and does not count
  // as unread for either. An empty text still counts as one unread message but leaves the preview
  // null; an own message sets the preview without counting.
  it.each([
    [
      'own creation notice',
      { messageType: 'system', content: 'group_created', senderId: 'me' },
      { lastMessage: 'Вы создали группу', lastMessageType: 'system', unreadCount: 0 },
    ],
    [
      'someone else’s creation notice',
      { messageType: 'system', content: 'group_created' },
      { lastMessage: 'Вас добавили в группу (Пётр)', unreadCount: 0 },
    ],
    ['an empty text', { content: '' }, { lastMessage: null, unreadCount: 1 }],
    ['an own message', { senderId: 'me' }, { lastMessage: 'привет', unreadCount: 0 }],
  ])('group entry after %s', (_name, over, expected) => {
    // Called directly, without the stores, because the new entry depends on nothing but the
    // arguments.
    const next = groupEntryAfter(group('G'), groupMessage(over as Partial<GroupMessage>), 'me', null);
    expect(next).toMatchObject(expected);
  });

  // toBe asks for the same object back: an unhandled system message keeps the old preview and
  // produces no copy of the entry.
  it('leaves the entry as it is for any other system message', () => {
    const g = group('G', { lastMessage: 'старое' });
    expect(groupEntryAfter(g, groupMessage({ messageType: 'system', content: 'member_added' }), 'me', null)).toBe(g);
  });
});

describe('call events', () => {
  const sdp = { type: 'offer', sdp: 'v=0' };

  // The offer has no callType, and "audio" is filled in for it; the sender and the sdp are passed
  // on unchanged.
  it('call:offer fills incomingCall with "audio" when the type is absent', () => {
    deliver('call:offer', { fromUserId: 'peer', sdp });
    expect(callStore.getState().incomingCall).toEqual({ fromUserId: 'peer', sdp, callType: 'audio' });
  });

  it('call:answer, call:ice-candidate and call:busy fill their fields', () => {
    // Starts with an incoming call from "x", so the test can show that none is left after the
    // three events, while the answer and the candidate are kept with their sender.
    callStore.setState({ incomingCall: { fromUserId: 'x', sdp, callType: 'video' } });
    deliver('call:answer', { fromUserId: 'peer', sdp });
    deliver('call:ice-candidate', { fromUserId: 'peer', candidate: { candidate: 'c' } });
    deliver('call:busy', {});
    expect(callStore.getState().callAnswer).toEqual({ fromUserId: 'peer', sdp });
    expect(callStore.getState().callIceCandidate).toEqual({ fromUserId: 'peer', candidate: { candidate: 'c' } });
    expect(callStore.getState().incomingCall).toBeNull();
    expect(callStore.getState().callBusy).toBe(true);
  });

  // The hangup takes effect asynchronously, hence the flush. The filter is asked with the sender's
  // id first; once it agrees, both call fields are cleared and the registered clean-up runs
  // exactly once.
  it('call:hangup from the call’s peer clears the call and runs the clean-up', async () => {
    const cleanup = vi.fn();
    registerCallCleanup(cleanup);
    callStore.setState({ incomingCall: { fromUserId: 'peer', sdp, callType: 'audio' }, inCall: true });
    deliver('call:hangup', { fromUserId: 'peer' });
    await flush();
    expect(acceptsHangupFrom).toHaveBeenCalledWith('peer');
    expect(callStore.getState().incomingCall).toBeNull();
    expect(callStore.getState().inCall).toBe(false);
    expect(cleanup).toHaveBeenCalledTimes(1);
  });

  it('call:hangup from someone outside the call clears nothing', async () => {
    // The filter alone decides here: with false, the incoming call, the inCall flag and the
    // clean-up all stay untouched, although a call is going on.
    vi.mocked(acceptsHangupFrom).mockReturnValue(false);
    const cleanup = vi.fn();
    registerCallCleanup(cleanup);
    callStore.setState({ incomingCall: { fromUserId: 'peer', sdp, callType: 'audio' }, inCall: true });
    deliver('call:hangup', { fromUserId: 'stranger' });
    await flush();
    expect(callStore.getState().incomingCall).not.toBeNull();
    expect(callStore.getState().inCall).toBe(true);
    expect(cleanup).not.toHaveBeenCalled();
  });
});

describe('group list reload', () => {
  // NEW is added after the request went out, so its absence from the answer says nothing about it
  // and it stays. GONE was already known at that point and is missing from the answer; the
  // follow-up request returns 404, so it is dropped and its open chat closed. OLD takes its new
  // name from the answer.
  it('keeps a group created while the request was out and drops one that left meanwhile', async () => {
    groupStore.setState({ groups: [group('OLD'), group('GONE')] });
    chatStore.setState({ activeChat: 'group:GONE' });
    let answer!: (r: Response) => void;
    fetchMock.mockImplementation((url) =>
      String(url).endsWith('/api/groups')
        ? new Promise<Response>((r) => (answer = r))
        : Promise.resolve(json({ message: 'Группа не найдена' }, 404)),
    );
    // Not awaited yet: the request is now out and unanswered, which is the gap in which the next
    // line adds a group.
    const done = reloadGroups();
    groupStore.getState().addGroup(group('NEW'));
    answer(json([group('OLD', { name: 'Старая' })]));
    await done;
    expect(groupStore.getState().groups.map((g) => [g.id, g.name])).toEqual([
      ['OLD', 'Старая'],
      ['NEW', 'NEW'],
    ]);
    expect(chatStore.getState().activeChat).toBeNull();
  });

  // The callback tells whether the run that asked is still current. It returns false, so the empty
  // list from the server is ignored and A stays.
  it('a late answer of a stopped run changes nothing', async () => {
    groupStore.setState({ groups: [group('A')] });
    fetchMock.mockImplementation(async () => json([]));
    await reloadGroups(() => false);
    expect(groupStore.getState().groups.map((g) => g.id)).toEqual(['A']);
  });
});
