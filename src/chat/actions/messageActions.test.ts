// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore } from '../../core/appStore';
import { composerStore } from '../composer/composerStore';
import { chatStore } from '../chatStore';
import { groupStore } from '../groups/groupStore';
import type { ChatEntry, CurrentUser, GroupInfo, Message } from '../../core/records';
import {
  deleteConfirmText,
  deleteSelected,
  directMessageActions,
  forwardTargets,
  replyFor,
  selectionForwardRequest,
  type ActionDeps,
} from './messageActions';
import { isMessageHidden } from '../timeline/hiddenMessages';

/**
 * The display name differs from the username so that the reply cases can tell which of the two was
 * used.
 */
const me: CurrentUser = { id: 'me', username: 'me_user', displayName: 'Я' };
/**
 * The userId doubles as the chatKey in the menu cases and as the key under which chatStore holds
 * the messages.
 */
const chat: ChatEntry = {
  userId: 'peer',
  username: 'peer_user',
  displayName: 'Пётр',
  isOnline: true,
  lastMessage: '',
  lastMessageAt: 0,
  unreadCount: 0,
};
const group: GroupInfo = { id: 'g1', name: 'Друзья', ownerId: 'owner', isOwner: false, memberCount: 3, unreadCount: 0 };

/**
 * Each call gives new mocks, so call records do not leak between tests. Only these four outside
 * effects are faked; the stores are the real ones, and the tests read their state directly.
 */
function fakeDeps() {
  return {
    deleteMessage: vi.fn<ActionDeps['deleteMessage']>(async () => undefined),
    deleteGroupMessage: vi.fn<ActionDeps['deleteGroupMessage']>(async () => undefined),
    removeCachedContent: vi.fn<ActionDeps['removeCachedContent']>(async () => undefined),
    writeClipboard: vi.fn<ActionDeps['writeClipboard']>(async () => undefined),
  };
}

/**
 * By default an incoming message from the peer with no messageType. `over` is spread last, so its
 * fields win.
 */
const msg = (id: string, over: Partial<Message> = {}): Message => ({
  id,
  senderId: 'peer',
  recipientId: 'me',
  createdAt: 'x',
  encryptedPayload: 'e',
  ...over,
});

// The user is set after the reset, which could otherwise wipe it. Console errors are muted because
// some cases provoke failures on purpose.
beforeEach(() => {
  localStorage.clear();
  appStore.getState().resetStore();
  appStore.getState().setCurrentUser(me);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Gives console.error back its real implementation.
afterEach(() => vi.restoreAllMocks());

describe('deleteConfirmText', () => {
  // Russian picks the noun form by the last digits: 1 and 21 share one form, 2 to 4 and 22 the
  // next, 5 the third. 12 ends in 2 but goes with 5, so looking at the last digit alone would
  // fail.
  it.each([
    [1, 'Удалить 1 сообщение?'],
    [2, 'Удалить 2 сообщения?'],
    [3, 'Удалить 3 сообщения?'],
    [4, 'Удалить 4 сообщения?'],
    [5, 'Удалить 5 сообщений?'],
    [21, 'Удалить 21 сообщение?'],
    [22, 'Удалить 22 сообщения?'],
    [12, 'Удалить 12 сообщений?'],
  ])('%i → %s', (n, text) => expect(deleteConfirmText(n)).toBe(text));
});

describe('the menu of a direct message', () => {
  // Filters by `visible` just as ContextMenu does, so an action that is present but hidden counts
  // as missing here.
  const labels = (message: Message, entry: Parameters<typeof directMessageActions>[0]['entry']) =>
    directMessageActions({ chatKey: 'peer', message, entry, me, chat, onForward: vi.fn(), deps: fakeDeps() })
      .filter((a) => a.visible !== false)
      .map((a) => a.label);

  // The whole lists are compared, so the order of the entries is fixed as well. Deleting for
  // everyone needs the user's own message, editing needs an own message that is text, and copying
  // needs a decrypted entry; the other entries appear in all four rows.
  it.each<[string, Message, Parameters<typeof directMessageActions>[0]['entry'], string[]]>([
    [
      'a text of the peer',
      msg('1'),
      { type: 'text', text: 'hi' },
      ['Ответить', 'Копировать', 'Переслать', 'Удалить у меня', 'Выбрать'],
    ],
    [
      'an own text',
      msg('2', { senderId: 'me', recipientId: 'peer' }),
      { type: 'text', text: 'hi' },
      ['Ответить', 'Копировать', 'Редактировать', 'Переслать', 'Удалить у меня', 'Удалить у всех', 'Выбрать'],
    ],
    [
      'an own voice note: copy (its name) but no edit',
      msg('3', { senderId: 'me', recipientId: 'peer', messageType: 'voice' }),
      { type: 'voice', text: 'voice_3s.webm' },
      ['Ответить', 'Копировать', 'Переслать', 'Удалить у меня', 'Удалить у всех', 'Выбрать'],
    ],
    [
      'a message not decrypted yet: nothing to copy',
      msg('4'),
      undefined,
      ['Ответить', 'Переслать', 'Удалить у меня', 'Выбрать'],
    ],
  ])('%s', (_name, message, entry, expected) => expect(labels(message, entry)).toEqual(expected));

  // For a voice note the shown text is its file name, and that is what gets copied.
  it('copies the shown text, and ignores a refusing clipboard', async () => {
    const deps = fakeDeps();
    deps.writeClipboard.mockRejectedValueOnce(new Error('denied'));
    const actions = directMessageActions({
      chatKey: 'peer',
      message: msg('3', { messageType: 'voice' }),
      entry: { type: 'voice', text: 'voice_3s.webm' },
      me,
      chat,
      onForward: vi.fn(),
      deps,
    });
    // run() returns before the refusal arrives, so this line covers only a synchronous throw. A
    // rejection that nobody handles would be reported by Vitest as an error of the run.
    expect(() => actions.find((a) => a.label === 'Копировать')!.run()).not.toThrow();
    expect(deps.writeClipboard).toHaveBeenCalledWith('voice_3s.webm');
  });

  it('"Редактировать" starts the edit and drops the reply; "Выбрать" starts select mode', () => {
    // A reply is set first, so that the null below proves that editing cleared it.
    composerStore.getState().setReplyTo({ messageId: 'x', senderName: 'x', text: 'x' });
    const actions = directMessageActions({
      chatKey: 'peer',
      message: msg('2', { senderId: 'me', recipientId: 'peer' }),
      entry: { type: 'text', text: 'старый' },
      me,
      chat,
      onForward: vi.fn(),
      deps: fakeDeps(),
    });
    actions.find((a) => a.label === 'Редактировать')!.run();
    // The edit starts from the decrypted entry's text, not from the message's encryptedPayload.
    expect(composerStore.getState().editMessage).toEqual({ chatId: 'peer', messageId: '2', text: 'старый' });
    expect(composerStore.getState().replyTo).toBeNull();
    actions.find((a) => a.label === 'Выбрать')!.run();
    expect(composerStore.getState().isSelectMode).toBe(true);
    // The message whose menu was used is already selected when select mode begins.
    expect([...composerStore.getState().selectedMessages]).toEqual(['2']);
  });

  // Nothing is awaited between run() and the checks, so the store changes and the calls must
  // happen at once, without waiting for the server's answer. Both messages are put into the real
  // store first, to have something to remove.
  it('"Удалить у меня" lasts on this device and sends nothing; "Удалить у всех" asks the server', () => {
    const deps = fakeDeps();
    chatStore.getState().addMessage('peer', msg('a', { senderId: 'me', recipientId: 'peer' }));
    chatStore.getState().addMessage('peer', msg('b'));
    const forMe = directMessageActions({
      chatKey: 'peer',
      message: msg('b'),
      entry: undefined,
      me,
      chat,
      onForward: vi.fn(),
      deps,
    });
    forMe.find((a) => a.label === 'Удалить у меня')!.run();
    expect(isMessageHidden('b')).toBe(true);
    // Has to stand before the second half, which calls the same mock through the same `deps`.
    expect(deps.deleteMessage).not.toHaveBeenCalled();
    const forAll = directMessageActions({
      chatKey: 'peer',
      message: msg('a', { senderId: 'me', recipientId: 'peer' }),
      entry: undefined,
      me,
      chat,
      onForward: vi.fn(),
      deps,
    });
    forAll.find((a) => a.label === 'Удалить у всех')!.run();
    expect(deps.deleteMessage).toHaveBeenCalledWith('a');
    // Empty because both actions take their message out of the list: "b" went with the deletion
    // for oneself, "a" with the one for everyone.
    expect(chatStore.getState().messages.peer).toEqual([]);
    // The cached content goes in both cases, also when the server is not asked.
    expect(deps.removeCachedContent).toHaveBeenCalledWith('a');
    expect(deps.removeCachedContent).toHaveBeenCalledWith('b');
  });
});

describe('replyFor', () => {
  // toMatchObject compares only the fields listed in each row, so the rest of the reply, such as
  // its message id, is left open. The second row shows both fallbacks: a message with no entry,
  // file name or type gives "Медиа" with type "text". In the third, "Я" is the display name of
  // `me`.
  it.each<[string, Message, Parameters<typeof replyFor>[1], Record<string, string>]>([
    [
      'a decrypted image answers with its file name',
      msg('1', { messageType: 'image', fileName: 'a.png' }),
      { type: 'image', text: 'a.png' },
      { text: 'a.png', messageType: 'image', senderName: 'Пётр' },
    ],
    ['nothing decrypted and no file name gives "Медиа"', msg('2'), undefined, { text: 'Медиа', messageType: 'text' }],
    [
      'an own message is signed with the user name',
      msg('3', { senderId: 'me' }),
      { type: 'text', text: 't' },
      { senderName: 'Я' },
    ],
  ])('%s', (_name, m, entry, expected) => expect(replyFor(m, entry, me, chat)).toMatchObject(expected));
});

describe('selection', () => {
  // Only "b" has the media fields, so one case can check that each of them reaches the forward
  // request.
  const list = [
    { id: 'a', content: 'первое' },
    { id: 'b', content: 'второе', messageType: 'image', mediaUrl: 'k', fileName: 'b.png', mediaKey: 'MK' },
    { id: 'c', content: 'третье' },
  ];

  it('forwards only the first selected message in list order', () => {
    // The Set names "c" first, yet "b" wins because it stands earlier in the list. The result has
    // no id: a forward carries content, not a link to its source message.
    expect(selectionForwardRequest(new Set(['c', 'b']), list)).toEqual({
      content: 'второе',
      messageType: 'image',
      mediaUrl: 'k',
      fileName: 'b.png',
      mediaKey: 'MK',
    });
    // An id that is not in the list gives null, which SelectionBar takes as nothing to open.
    expect(selectionForwardRequest(new Set(['zzz']), list)).toBeNull();
  });

  it('deletes selected direct messages locally and on the server, whoever sent them', () => {
    const deps = fakeDeps();
    // msg() makes the peer the sender of all three, so the server calls below show that deletion
    // is not limited to own messages.
    for (const m of list) chatStore.getState().addMessage('peer', msg(m.id));
    composerStore.getState().toggleSelectMessage('a');
    composerStore.getState().toggleSelectMessage('c');
    // The store's own selection is passed in, and select mode must be off afterwards.
    deleteSelected('dm', 'peer', composerStore.getState().selectedMessages, list, deps);
    expect(chatStore.getState().messages.peer.map((m) => m.id)).toEqual(['b']);
    expect(deps.deleteMessage.mock.calls.map((c) => c[0])).toEqual(['a', 'c']);
    expect(composerStore.getState().isSelectMode).toBe(false);
  });

  it('deletes selected group messages and replaces the group list without them', () => {
    const deps = fakeDeps();
    // Group messages live in another store and carry plain content, so they are built by hand and
    // not with msg().
    groupStore.getState().setGroupMessages(
      'g1',
      list.map((m) => ({ id: m.id, senderId: 'x', messageType: 'text', content: m.content, createdAt: 'x' })),
    );
    deleteSelected('group', 'g1', new Set(['b']), list, deps);
    // The group call takes the group id before the message id, while the direct one takes the
    // message id alone.
    expect(deps.deleteGroupMessage).toHaveBeenCalledWith('g1', 'b');
    expect(groupStore.getState().groupMessages.g1.map((m) => m.id)).toEqual(['a', 'c']);
  });
});

describe('forwardTargets', () => {
  // The second contact is the user's own chat, there so that the 'me' argument has something to
  // leave out.
  const contacts = [chat, { ...chat, userId: 'me', username: 'me_user', displayName: 'Я' }];
  it('lists matching groups first, then chats other than the user’s own', () => {
    // An empty query matches everything, so one group and one chat remain, the group first.
    expect(forwardTargets([group], contacts, 'me', '').map((t) => t.kind)).toEqual(['group', 'chat']);
    // "пёт" finds "Пётр" whatever the case and drops the group "Друзья"; "ДРУ" below does the
    // reverse.
    expect(
      forwardTargets([group], contacts, 'me', 'пёт').map((t) => (t.kind === 'chat' ? t.chat.userId : t.group.id)),
    ).toEqual(['peer']);
    expect(forwardTargets([group], contacts, 'me', 'ДРУ').map((t) => t.kind)).toEqual(['group']);
    expect(forwardTargets([group], contacts, 'me', 'нет такого')).toEqual([]);
  });
});
