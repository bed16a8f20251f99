/*
 * Exercises the group conversation rules on real stores, with the crypto, sender-key, API and
 * socket modules replaced by fakes. A test usually builds rows with `msg`, puts them in
 * `groupStore`, runs a decryption pass or a history load, and then reads back the store, the row
 * model, the menu labels or localStorage. The logic module keeps opened texts, refusals, signers
 * and keyed-since times in maps of its own, so a row's state outlasts a single call and is dropped
 * when the current user's id changes. Storage, user and group are set up again before each test,
 * because history loads ignore a group that is not in the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryStorage } from '../../../test/memoryStorage';
import type { GroupMessage } from '../../core/records';

/**
 * `vi.mock` calls are moved above the imports, so whatever their factories use has to be created
 * through `vi.hoisted` to exist by then. The fake cipher writes its key into the text:
 * `sealed[K]:привет` opens to `привет` under `K` and throws under another key, which is the
 * failure `runDecryptionPass` catches for a row it must leave sealed.
 */
const crypto = vi.hoisted(() => ({
  decryptGroupText: vi.fn(async (key: string, content: string) => {
    if (!content.startsWith(`sealed[${key}]:`)) throw new Error('Group decryption failed');
    return content.slice(`sealed[${key}]:`.length);
  }),
}));
vi.mock('../../crypto/groupCrypto', () => crypto);

// rows under sender keys: what the chains answer for each row, by its id
const chains = vi.hoisted(() => ({
  answers: new Map<string, { text: string } | { refused: string } | null>(),
}));
// A numeric `epoch` sends a row down the sender-key branch of the pass; rows without one go to the
// group key. An id with no entry in `chains.answers` gives null, which the pass reads as a chain
// that has not arrived, neither opened nor refused.
vi.mock('./senderKeyMessages', () => ({
  isSenderKeyRow: (m: { epoch?: number }) => typeof m.epoch === 'number',
  openForGroup: vi.fn(async (_g: string, m: { id: string }) => chains.answers.get(m.id) ?? null),
  sealForGroup: vi.fn(),
}));

/**
 * `getMessages` and `deleteMessage` have no default answer, so a test queues what it needs. An
 * unqueued `getMessages` gives undefined, which `loadGroupHistory` treats like an empty answer and
 * returns null. `markRead` needs a promise because `markGroupRead` calls `.catch` on its result.
 */
const api = vi.hoisted(() => ({
  groups: {
    getMessages: vi.fn(),
    deleteMessage: vi.fn(),
    markRead: vi.fn(async () => undefined),
  },
}));
vi.mock('../../core/api', () => ({ api, fetchUserProfile: vi.fn() }));
vi.mock('../../core/wsLink', () => ({ sendWs: vi.fn() }));

const { appStore } = await import('../../core/appStore');
const { composerStore } = await import('../composer/composerStore');
const { groupStore } = await import('./groupStore');
/**
 * Loading this module subscribes it to `appStore`, and that subscription empties its maps when the
 * user id changes. Tests must therefore share this one instance with the store they drive.
 */
const logic = await import('./groupChatLogic');
const {
  GroupExpiryTimers,
  groupTimerLabel,
  keepOnLoad,
  loadGroupHistory,
  mergeHistory,
  runDecryptionPass,
  searchMatches,
  shownText,
  systemText,
  replyQuoteOf,
  groupMessageActions,
  timerStartOf,
} = logic;

const ME = 'me';
const GROUP = 'g1';
let stores: ReturnType<typeof installMemoryStorage>;

/**
 * The default row is a plain text by another member at `T0`. The shared `createdAt` matters: a
 * plain text counts as unverified only when it is strictly later than the group's first sealed
 * row, so default rows can sit beside sealed ones and stay readable. Tests about order or keyed
 * groups pass their own times.
 */
function msg(id: string, over: Partial<GroupMessage> = {}): GroupMessage {
  return {
    id,
    groupId: GROUP,
    senderId: 'other',
    senderDisplayName: 'Боб',
    messageType: 'text',
    content: `text ${id}`,
    createdAt: '2024-05-01T12:00:00.000Z',
    ...over,
  };
}

const sealed = (key: string, text: string) => `sealed[${key}]:${text}`;
/**
 * The same instant as the default `createdAt` in `msg`, in milliseconds, so `T0 + 30_000` is
 * exactly when an own default message with a 30 s timer runs out.
 */
const T0 = Date.parse('2024-05-01T12:00:00.000Z');

beforeEach(() => {
  // Storage goes in first, so that nothing the stores or timers write in the steps below lands in
  // the previous test's storage.
  stores = installMemoryStorage();
  appStore.getState().resetStore();
  appStore.getState().setCurrentUser({ id: ME, username: 'me', displayName: 'Я' });
  // `loadGroupHistory` gives null and stores nothing for a group missing from this list, so the
  // history tests depend on this entry.
  groupStore
    .getState()
    .setGroups([{ id: GROUP, name: 'Группа', ownerId: ME, isOwner: true, memberCount: 2, unreadCount: 0 }]);
  // Clears the recorded calls but leaves the fake implementations in place. `chains.answers` is a
  // plain map and is not emptied here, which is why the sender-key tests use a different id for
  // each row.
  vi.clearAllMocks();
});
// Several tests install fake timers or a fake Date; without this a later `vi.waitFor` or date
// check would run against a stopped clock.
afterEach(() => vi.useRealTimers());

describe('timer labels', () => {
  // From 604800 s upward the label counts weeks and rounds up: 1.5 weeks gives `ceil(1.5)` = 2,
  // and one second past two weeks already gives 3. One second below a week still goes through
  // `formatDuration`, so it reads as a long fraction of days rather than as a week.
  it.each([
    [5, '5 сек'],
    [30, '30 сек'],
    [60, '1 мин'],
    [90, '1.5 мин'],
    [3600, '1 ч'],
    [86400, '1 д'],
    [604799, `${604799 / 86400} д`],
    [604800, '1 нед'],
    [604800 * 1.5, '2 нед'],
    [604800 * 2, '2 нед'],
    [604800 * 2 + 1, '3 нед'],
  ])('%s seconds read %s', (seconds, label) => {
    expect(groupTimerLabel(seconds)).toBe(label);
  });
});

describe('system lines and sender names', () => {
  const members = [{ userId: 'other', username: 'bob', displayName: 'Боб из списка', isOwner: false, isOnline: true }];
  // The names are tried in order with `||`, so an empty string falls through just like a missing
  // one. The third case blanks both names of the message, leaving the member record of `other` to
  // supply one; the fourth uses a sender who is not in `members` either, which ends at "...".
  it.each([
    ['own creation', msg('s', { messageType: 'system', content: 'group_created', senderId: ME }), 'Вы создали группу'],
    [
      'creation by another',
      msg('s', { messageType: 'system', content: 'group_created' }),
      'Вас добавили в группу (Боб)',
    ],
    [
      'name from the member list',
      msg('s', { messageType: 'system', content: 'group_created', senderDisplayName: '', senderUsername: '' }),
      'Вас добавили в группу (Боб из списка)',
    ],
    [
      'no name anywhere',
      msg('s', { messageType: 'system', content: 'group_created', senderId: 'stranger', senderDisplayName: undefined }),
      'Вас добавили в группу (...)',
    ],
    ['any other code verbatim', msg('s', { messageType: 'system', content: 'Кто-то вышел' }), 'Кто-то вышел'],
  ])('%s', (_name, message, text) => {
    expect(systemText(message, ME, members)).toBe(text);
  });
});

describe('disappearing timers: start times', () => {
  // The sender's countdown depends on `createdAt` alone, so nothing has to be stored: asked at `T0
  // + 10_000`, the start is still `T0`.
  it('an own message starts at its createdAt, whatever the device saw, and writes no key', () => {
    const m = msg('own', { senderId: ME, expiresInSeconds: 30 });
    expect(timerStartOf(GROUP, m, ME, T0 + 10_000)).toBe(T0);
    expect(stores.localStorage.getItem('grp_timer_own')).toBeNull();
  });

  // The first call stores its own `now` as the start and later calls return the stored value, so
  // asking again at `T0 + 20_000` still gives `T0 + 5000`. Without the stored time, each reopening
  // of the chat would restart the countdown.
  it("another member's message starts when first shown here, and the stored time survives", () => {
    const m = msg('o1', { expiresInSeconds: 30 });
    expect(timerStartOf(GROUP, m, ME, T0 + 5000)).toBe(T0 + 5000);
    expect(stores.localStorage.getItem('grp_timer_o1')).toBe(String(T0 + 5000));
    expect(timerStartOf(GROUP, m, ME, T0 + 20_000)).toBe(T0 + 5000);
  });

  // The limit is inclusive: with a 30 s timer a message is kept at 29 000 ms and dropped at 30 000
  // ms. Another member's message with no stored start has not begun to count, so it is kept
  // however late it loads, and an unreadable stored value is treated the same way. The mark `exp`
  // drops the message whatever the clock says, even at `T0`.
  it.each([
    ['no timer', msg('a'), undefined, T0 + 1e9, true],
    ['own, still running', msg('a', { senderId: ME, expiresInSeconds: 30 }), undefined, T0 + 29_000, true],
    ['own, run out', msg('a', { senderId: ME, expiresInSeconds: 30 }), undefined, T0 + 30_000, false],
    ['other, never shown', msg('a', { expiresInSeconds: 30 }), undefined, T0 + 1e9, true],
    ['other, shown and running', msg('a', { expiresInSeconds: 30 }), String(T0), T0 + 29_000, true],
    ['other, shown and run out', msg('a', { expiresInSeconds: 30 }), String(T0), T0 + 30_000, false],
    ['other, marked expired', msg('a', { expiresInSeconds: 30 }), 'exp', T0, false],
    ['other, unreadable stored time', msg('a', { expiresInSeconds: 30 }), 'garbage', T0 + 1e9, true],
  ])('history keeps a message: %s', (_name, m, stored, now, kept) => {
    if (stored !== undefined) stores.localStorage.setItem('grp_timer_a', stored);
    expect(keepOnLoad(m, ME, now)).toBe(kept);
  });

  // The countdown runs on while no view is open. It starts at `T0`, the first view closes at 10 s,
  // and the second opens at 20 s with 10 s left. After 9 999 ms more the message is still there,
  // and the last millisecond brings it to 30 s and removes it.
  it("removes another member's message 30 s after first shown, across a closed and reopened view", () => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    const m = msg('o1', { expiresInSeconds: 30 });
    groupStore.getState().setGroupMessages(GROUP, [m, msg('plain')]);
    const first = new GroupExpiryTimers();
    first.schedule(GROUP, groupStore.getState().groupMessages[GROUP], ME);
    vi.advanceTimersByTime(10_000);
    // Cancelling stops the pending timers but leaves the stored start, so the next instance
    // resumes from `T0`.
    first.cancelAll();
    vi.advanceTimersByTime(10_000);
    const second = new GroupExpiryTimers();
    second.schedule(GROUP, groupStore.getState().groupMessages[GROUP], ME);
    expect(second.startTimes().get('o1')).toBe(T0);
    vi.advanceTimersByTime(9_999);
    expect(groupStore.getState().groupMessages[GROUP].map((x) => x.id)).toEqual(['o1', 'plain']);
    vi.advanceTimersByTime(1);
    expect(groupStore.getState().groupMessages[GROUP].map((x) => x.id)).toEqual(['plain']);
    // The mark replaces the start time instead of the key being deleted. A missing key would mean
    // "never shown", and the next history load would bring the message back.
    expect(stores.localStorage.getItem('grp_timer_o1')).toBe('exp');
    expect(second.startTimes().get('o1')).toBeUndefined();
    // a later load does not bring it back
    expect(keepOnLoad(m, ME, T0 + 1e9)).toBe(false);
  });

  // No time is advanced here, so the removal has to happen inside `schedule` itself. `oldOwn` ran
  // out 30 s ago by its `createdAt` and `late` carries the expired mark. `fresh` has the same
  // `createdAt` as the others but is first shown now, so its 30 s begin at `T0 + 60_000`.
  it('removes at once a live message whose time has already run out', () => {
    vi.useFakeTimers();
    vi.setSystemTime(T0 + 60_000);
    stores.localStorage.setItem('grp_timer_late', 'exp');
    const list = [
      msg('oldOwn', { senderId: ME, expiresInSeconds: 30 }),
      msg('late', { expiresInSeconds: 30 }),
      msg('fresh', { expiresInSeconds: 30 }),
    ];
    groupStore.getState().setGroupMessages(GROUP, list);
    const timers = new GroupExpiryTimers();
    timers.schedule(GROUP, list, ME);
    expect(groupStore.getState().groupMessages[GROUP].map((x) => x.id)).toEqual(['fresh']);
    expect(stores.localStorage.getItem('grp_timer_oldOwn')).toBeNull();
  });

  // The timer keeps the group it was scheduled for, so the expiry must not depend on which list is
  // on screen; the list of `g2` has to come through untouched.
  it('an expiry removes the message from its own group even when the view shows another', () => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    groupStore.getState().setGroupMessages(GROUP, [msg('own', { senderId: ME, expiresInSeconds: 5 })]);
    groupStore.getState().setGroupMessages('g2', [msg('x', { groupId: 'g2' })]);
    const timers = new GroupExpiryTimers();
    timers.schedule(GROUP, groupStore.getState().groupMessages[GROUP], ME);
    vi.advanceTimersByTime(5000);
    expect(groupStore.getState().groupMessages[GROUP]).toEqual([]);
    expect(groupStore.getState().groupMessages.g2.map((x) => x.id)).toEqual(['x']);
  });
});

describe('decryption pass', () => {
  it('applies its texts to the current list, keeping messages that arrived meanwhile', async () => {
    const list = [
      msg('e1', { messageType: 'encrypted', content: sealed('K', 'привет') }),
      msg('e2', { messageType: 'encrypted', content: sealed('OTHER', 'чужой ключ') }),
      msg('t1'),
    ];
    groupStore.getState().setGroupMessages(GROUP, list);
    // The gate holds the first decryption open so that a message can reach the store while the
    // pass is running. `late` is not in the `list` the pass was given, so it survives only because
    // the texts are applied to the store's current list and not written back from `list`.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    crypto.decryptGroupText.mockImplementationOnce(async (key, content) => {
      await gate;
      return content.slice(`sealed[${key}]:`.length);
    });
    const pass = runDecryptionPass(GROUP, 'K', list, () => true);
    groupStore.getState().addGroupMessage(GROUP, msg('late'));
    release();
    // The count covers opened rows alone: `e1` opens, `e2` fails under `K`, and `t1` is not
    // sealed.
    expect(await pass).toBe(1);
    const now = groupStore.getState().groupMessages[GROUP];
    expect(now.map((m) => [m.id, m.content])).toEqual([
      ['e1', 'привет'],
      ['e2', sealed('OTHER', 'чужой ключ')],
      ['t1', 'text t1'],
      ['late', 'text late'],
    ]);
    // The type stays `encrypted` after the text has replaced the content. Readability comes from
    // the map of opened texts, not from the type or the content.
    expect(now[0].messageType).toBe('encrypted');
    expect(shownText(now[0])).toBe('привет');
    // a message that does not open is drawn as sealed, never as its ciphertext
    expect(shownText(now[1])).toBeNull();
  });

  // `isCurrent` is asked after the rows have been tried, so the text was opened but is thrown
  // away. Neither the store nor the map of opened texts takes it, which is why `shownText` still
  // gives null.
  it('an overtaken pass changes nothing', async () => {
    const list = [msg('e1', { messageType: 'encrypted', content: sealed('K', 'тайна') })];
    groupStore.getState().setGroupMessages(GROUP, list);
    expect(await runDecryptionPass(GROUP, 'K', list, () => false)).toBe(0);
    expect(groupStore.getState().groupMessages[GROUP][0].content).toBe(sealed('K', 'тайна'));
    expect(shownText(groupStore.getState().groupMessages[GROUP][0])).toBeNull();
  });

  // After the first pass the row still has the type `encrypted` but its content is already plain
  // text. Skipping ids that were opened keeps the second pass from feeding that plain text to the
  // cipher.
  it('does not try again what it already opened', async () => {
    const list = [msg('e9', { messageType: 'encrypted', content: sealed('K', 'раз') })];
    groupStore.getState().setGroupMessages(GROUP, list);
    await runDecryptionPass(GROUP, 'K', list, () => true);
    crypto.decryptGroupText.mockClear();
    await runDecryptionPass(GROUP, 'K', groupStore.getState().groupMessages[GROUP], () => true);
    expect(crypto.decryptGroupText).not.toHaveBeenCalled();
  });
});

describe('history load', () => {
  // The server sends `e1` as ciphertext again, and the merge puts the opened text back by id.
  // `live` is missing from the answer but, at 9 s, is newer than the answer's newest row at 5 s,
  // so it counts as an arrival and stays. The junk entry has no string `id`, `senderId` or
  // `createdAt` and is filtered out before the merge.
  it('merges the answer by id, ordered by createdAt, keeping decrypted texts and live arrivals', async () => {
    const e = msg('e1', {
      messageType: 'encrypted',
      content: sealed('K', 'открыто'),
      createdAt: '2024-05-01T12:00:01.000Z',
    });
    groupStore.getState().setGroupMessages(GROUP, [e]);
    await runDecryptionPass(GROUP, 'K', [e], () => true);
    groupStore.getState().addGroupMessage(GROUP, msg('live', { createdAt: '2024-05-01T12:00:09.000Z' }));
    api.groups.getMessages.mockResolvedValueOnce([
      msg('a', { createdAt: '2024-05-01T12:00:00.000Z' }),
      { ...e },
      msg('b', { createdAt: '2024-05-01T12:00:05.000Z', content: 'edited', isEdited: true }),
      { junk: true },
    ]);
    await loadGroupHistory(GROUP, ME);
    const list = groupStore.getState().groupMessages[GROUP];
    expect(list.map((m) => [m.id, m.content])).toEqual([
      ['a', 'text a'],
      ['e1', 'открыто'],
      ['b', 'edited'],
      ['live', 'text live'],
    ]);
    expect(list[1].messageType).toBe('encrypted');
  });

  it('leaves out hidden messages and run-out timers; an empty or failed answer changes nothing', async () => {
    // Only Date is faked: the load compares times with `Date.now()`, while its promises and real
    // timers keep working.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0 + 60_000);
    stores.localStorage.setItem('velkora_hidden_messages', JSON.stringify({ hidden: Date.now() }));
    api.groups.getMessages.mockResolvedValueOnce([
      msg('hidden'),
      msg('gone', { senderId: ME, expiresInSeconds: 30 }),
      msg('kept'),
    ]);
    await loadGroupHistory(GROUP, ME);
    expect(groupStore.getState().groupMessages[GROUP].map((m) => m.id)).toEqual(['kept']);
    const before = groupStore.getState().groupMessages[GROUP];
    api.groups.getMessages.mockResolvedValueOnce([]);
    expect(await loadGroupHistory(GROUP, ME)).toBeNull();
    api.groups.getMessages.mockRejectedValueOnce(new Error('offline'));
    expect(await loadGroupHistory(GROUP, ME)).toBeNull();
    // `toBe` compares the reference: an empty or failed answer must not write the store at all,
    // not even an equal list.
    expect(groupStore.getState().groupMessages[GROUP]).toBe(before);
  });

  // A start time is dropped once its message is in neither the answer nor the current list.
  // `elsewhere` was started under `g2`, so a load of `g1` has no evidence about it and must leave
  // its key, or that message would start counting afresh.
  it('prunes "grp_timer_" keys of messages neither the server nor the list still holds', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
    timerStartOf(GROUP, msg('stays', { expiresInSeconds: 30 }), ME, T0);
    timerStartOf(GROUP, msg('deleted', { expiresInSeconds: 30 }), ME, T0);
    timerStartOf('g2', msg('elsewhere', { expiresInSeconds: 30 }), ME, T0);
    api.groups.getMessages.mockResolvedValueOnce([msg('stays', { expiresInSeconds: 30 })]);
    await loadGroupHistory(GROUP, ME);
    expect(stores.localStorage.getItem('grp_timer_stays')).toBe(String(T0));
    expect(stores.localStorage.getItem('grp_timer_deleted')).toBeNull();
    expect(stores.localStorage.getItem('grp_timer_elsewhere')).toBe(String(T0));
  });
});

describe('mergeHistory', () => {
  const at = (s: number) => `2024-05-01T12:00:0${s}.000Z`;

  // The edited copy from the server wins, and the result holds `x` once because the merge is keyed
  // by id.
  it("takes the answer's record of a message in both lists", () => {
    const answer = [msg('x', { content: 'new', isEdited: true })];
    expect(mergeHistory([msg('x', { content: 'old' })], answer, answer)).toEqual(answer);
  });

  // The newest time comes from the whole answer, here 3 s. `deleted` at 2 s is older and absent,
  // so it goes; `same` at exactly 3 s stays, since an equal time may still be an arrival. `gone`
  // is in the answer but was filtered from `kept`, and checking ids against the full answer stops
  // the current list from bringing it back. On equal times the sort is stable, so `b` stays ahead
  // of `same`.
  it('keeps live arrivals newer than the answer and drops older ones the server no longer has', () => {
    const answer = [msg('a', { createdAt: at(1) }), msg('b', { createdAt: at(3) }), msg('gone', { createdAt: at(2) })];
    const kept = answer.filter((m) => m.id !== 'gone');
    const current = [
      msg('deleted', { createdAt: at(2) }),
      msg('gone', { createdAt: at(2) }),
      msg('live', { createdAt: at(4) }),
      msg('same', { createdAt: at(3) }),
    ];
    expect(mergeHistory(current, answer, kept).map((m) => m.id)).toEqual(['a', 'b', 'same', 'live']);
  });
});

describe('search', () => {
  // The query is trimmed and lowercased, so "  ПРИВЕТ " matches rows 1, 2 and 5. Row 3 is sealed
  // under another key and has no readable text, and row 4 is skipped as a system line. Searching
  // for "sealed" finds nothing although row 3's content contains it, and a blank query matches
  // nothing rather than everything.
  it('matches readable texts in list order, never ciphertexts or system codes', async () => {
    const list = [
      msg('1', { content: 'Привет всем' }),
      msg('2', { messageType: 'encrypted', content: sealed('K', 'и тебе привет') }),
      msg('3', { messageType: 'encrypted', content: sealed('X', 'privet') }),
      msg('4', { messageType: 'system', content: 'привет' }),
      msg('5', { messageType: 'file', content: 'привет.pdf', fileName: 'привет.pdf', mediaUrl: 'k' }),
    ];
    groupStore.getState().setGroupMessages(GROUP, list);
    await runDecryptionPass(GROUP, 'K', list, () => true);
    const now = groupStore.getState().groupMessages[GROUP];
    expect(searchMatches(now, '  ПРИВЕТ ')).toEqual(['1', '2', '5']);
    expect(searchMatches(now, 'sealed')).toEqual([]);
    expect(searchMatches(now, '   ')).toEqual([]);
  });
});

describe('replies', () => {
  // The order is snippet, then the answered row's readable text, then the locked line, and null
  // when the answered row is not in the list. The same reply therefore changes its quote once the
  // pass opens `e1`, while a reply with its own snippet keeps that.
  it('quotes the answered message from the list when the reply carries no snippet', async () => {
    const answered = msg('e1', { messageType: 'encrypted', content: sealed('K', 'секретный ответ') });
    const reply = msg('r', { replyToId: 'e1' });
    groupStore.getState().setGroupMessages(GROUP, [answered, reply]);
    expect(replyQuoteOf(reply, [answered, reply])).toBe('🔒 Зашифрованное сообщение');
    await runDecryptionPass(GROUP, 'K', [answered], () => true);
    const list = groupStore.getState().groupMessages[GROUP];
    expect(replyQuoteOf(list[1], list)).toBe('секретный ответ');
    expect(replyQuoteOf(msg('r2', { replyToId: 'e1', replyToSnippet: 'снимок' }), list)).toBe('снимок');
    expect(replyQuoteOf(msg('r3', { replyToId: 'missing' }), list)).toBeNull();
  });
});

describe('a plain row in a keyed group', () => {
  const at = (minute: number) => `2024-05-01T12:${String(minute).padStart(2, '0')}:00.000Z`;
  const before = msg('before', { content: 'до ключей', createdAt: at(1) });
  const sealedOne = msg('s1', { messageType: 'encrypted', content: sealed('K', 'тайна'), createdAt: at(2) });
  const planted = msg('planted', { content: 'подложено', createdAt: at(3) });
  // The sealed row at minute 2 sets the time from which the group counts as keyed. `before` at
  // minute 1 stays readable and `planted` at minute 3 does not.
  const list = [before, sealedOne, planted];
  const menu = (m: GroupMessage) =>
    groupMessageActions({ groupId: GROUP, message: m, me: null, onForward: vi.fn(), writeClipboard: vi.fn() })
      .filter((a) => a.visible !== false)
      .map((a) => a.label);

  // The verdict has to reach every place where the text could leak out: the row, the menu, search
  // and quotes. `shownText` gives null, which hides copy and forward, and reply is hidden by its
  // own check. `me` is null in this menu, so the row is not own and gets the local delete.
  it('shows a plain text stored after the first sealed one as unverified, dimmed, with no text actions', async () => {
    groupStore.getState().setGroupMessages(GROUP, list);
    await runDecryptionPass(GROUP, 'K', list, () => true);
    const now = groupStore.getState().groupMessages[GROUP];
    const row = logic.groupRowModel(planted, { myId: ME, groupId: GROUP, start: undefined, list: now, members: [] });
    expect(row).toMatchObject({ text: 'Сообщение не прошло проверку', unavailable: true, kind: 'text' });
    expect(shownText(planted)).toBeNull();
    expect(menu(planted)).toEqual(['Удалить у меня', 'Выбрать']);
    expect(searchMatches(now, 'подложено')).toEqual([]);
    expect(replyQuoteOf(msg('r', { replyToId: 'planted', createdAt: at(1) }), now)).toBe(
      'Сообщение не прошло проверку',
    );
  });

  // The position relative to the first sealed row decides, so an earlier plain text keeps even its
  // copy action.
  it('keeps plain texts from before the group had keys, and every plain text of a group that never had one', () => {
    groupStore.getState().setGroupMessages(GROUP, list);
    expect(shownText(before)).toBe('до ключей');
    expect(menu(before)).toContain('Копировать');
    groupStore.getState().setGroupMessages(GROUP, [before, planted]);
    // Taking the sealed row out of the list does not unmark the group, because the keyed-since
    // time is remembered. Changing the user id empties that memory; with no sealed row left to
    // find, `planted` is readable again.
    appStore.getState().setCurrentUser({ id: 'other-user', username: 'o', displayName: 'O' });
    expect(shownText(planted)).toBe('подложено');
  });
});

describe('rows under sender keys', () => {
  const menu = (m: GroupMessage) =>
    groupMessageActions({ groupId: GROUP, message: m, me: null, onForward: vi.fn(), writeClipboard: vi.fn() })
      .filter((a) => a.visible !== false)
      .map((a) => a.label);
  const row = (m: GroupMessage, list: GroupMessage[]) =>
    logic.groupRowModel(m, { myId: ME, groupId: GROUP, start: undefined, list, members: [] });
  // For an attachment the chain opens to this JSON rather than to a text to show; the row takes
  // its key and name from here.
  const descriptor = JSON.stringify({
    type: 'file',
    mediaKey: 'MK',
    fileName: 'план.pdf',
    mimeType: 'application/pdf',
  });

  // Null and a refusal look different on purpose: null leaves the row locked so that a later pass
  // can try it again, while a refusal is remembered and shown as unverified. A file that opens to
  // something other than a descriptor counts as refused too, since there is no file key to use.
  it.each<[string, GroupMessage, { text: string } | { refused: string } | null, Record<string, unknown>]>([
    [
      'an opened text',
      msg('k1', { messageType: 'encrypted', epoch: 2, content: '{}' }),
      { text: 'тайна' },
      { text: 'тайна' },
    ],
    [
      'an opened file',
      msg('k2', { messageType: 'file', epoch: 2, content: '{}', mediaUrl: 'stored-key-0123456789' }),
      { text: descriptor },
      { kind: 'file', mediaKey: 'MK', name: 'план.pdf' },
    ],
    [
      'a chain not here yet',
      msg('k3', { messageType: 'encrypted', epoch: 2, content: '{}' }),
      null,
      { text: '🔒 Зашифрованное сообщение' },
    ],
    [
      'a refused text',
      msg('k4', { messageType: 'encrypted', epoch: 2, content: '{}' }),
      { refused: 'signature' },
      { text: 'Сообщение не прошло проверку', unavailable: true },
    ],
    [
      'a file whose content holds no key',
      msg('k5', { messageType: 'file', epoch: 2, content: '{}', mediaUrl: 'stored-key-0123456789' }),
      { text: 'просто текст' },
      { text: 'Сообщение не прошло проверку', unavailable: true },
    ],
  ])('%s', async (_name, m, answer, expected) => {
    chains.answers.set(m.id, answer);
    groupStore.getState().setGroupMessages(GROUP, [m]);
    await runDecryptionPass(GROUP, 'K', [m], () => true);
    const now = groupStore.getState().groupMessages[GROUP];
    expect(row(now[0], now)).toMatchObject(expected);
    // Sender-key rows must not fall back to the group key, even though the pass was given one: the
    // loop moves on before it asks for a key.
    expect(crypto.decryptGroupText).not.toHaveBeenCalled();
    if ('unavailable' in expected) {
      expect(shownText(now[0])).toBeNull();
      expect(menu(now[0])).toEqual(['Удалить у меня', 'Выбрать']);
    }
  });

  // The pass records the row's `senderId` beside the opened text. A later copy of the row with the
  // same id but another sender no longer matches that record, so the opened text is withheld
  // instead of being shown under the wrong name.
  it('a text opened as one sender’s is unverified once its row names another', async () => {
    const m = msg('k6', { messageType: 'encrypted', epoch: 2, content: '{}' });
    chains.answers.set(m.id, { text: 'моё' });
    groupStore.getState().setGroupMessages(GROUP, [m]);
    await runDecryptionPass(GROUP, 'K', [m], () => true);
    const relabelled = { ...groupStore.getState().groupMessages[GROUP][0], senderId: 'someone-else' };
    expect(shownText(groupStore.getState().groupMessages[GROUP][0])).toBe('моё');
    expect(shownText(relabelled)).toBeNull();
    expect(row(relabelled, [relabelled])).toMatchObject({ text: 'Сообщение не прошло проверку', unavailable: true });
    expect(searchMatches([relabelled], 'моё')).toEqual([]);
  });
});

// An entry without `visible`, such as "Выбрать", counts as shown, so the filter drops only an
// explicit false.
describe('context menu', () => {
  const labels = (m: GroupMessage) =>
    groupMessageActions({
      groupId: GROUP,
      message: m,
      me: appStore.getState().currentUser,
      onForward: vi.fn(),
      writeClipboard: vi.fn(async () => undefined),
    })
      .filter((a) => a.visible !== false)
      .map((a) => a.label);

  // An empty type counts as plain text, so that row can be edited. The sealed row has no readable
  // text and loses copy, edit and forward, but it can still be answered. The voice note keeps copy
  // and forward because its unsealed content is readable, yet it is not a plain text and offers no
  // edit.
  it.each([
    [
      'own plain text',
      msg('a', { senderId: ME }),
      ['Ответить', 'Копировать', 'Редактировать', 'Переслать', 'Удалить', 'Выбрать'],
    ],
    [
      'own message without a type',
      msg('a', { senderId: ME, messageType: '' }),
      ['Ответить', 'Копировать', 'Редактировать', 'Переслать', 'Удалить', 'Выбрать'],
    ],
    [
      'own sealed text',
      msg('a', { senderId: ME, messageType: 'encrypted', content: 'cipher' }),
      ['Ответить', 'Удалить', 'Выбрать'],
    ],
    ["another member's text", msg('a'), ['Ответить', 'Копировать', 'Переслать', 'Удалить у меня', 'Выбрать']],
    [
      'own voice note',
      msg('a', { senderId: ME, messageType: 'voice', content: 'voice_3s.webm', mediaUrl: 'k' }),
      ['Ответить', 'Копировать', 'Переслать', 'Удалить', 'Выбрать'],
    ],
  ])('%s', (_name, m, expected) => {
    expect(labels(m)).toEqual(expected);
  });

  // Hiding is local: the id goes into storage, where later loads filter it out, and the server is
  // not asked. Deleting an own message goes to the server; when the first attempt is refused the
  // message has to be in the list afterwards, and the second attempt, which is accepted, removes
  // it for good.
  it('"Удалить у меня" hides the message for later loads; "Удалить" keeps it when the server refuses', async () => {
    const other = msg('o');
    const own = msg('m', { senderId: ME });
    groupStore.getState().setGroupMessages(GROUP, [other, own]);
    const run = (m: GroupMessage, label: string) =>
      groupMessageActions({
        groupId: GROUP,
        message: m,
        me: appStore.getState().currentUser,
        onForward: vi.fn(),
        writeClipboard: vi.fn(),
      })
        .find((a) => a.label === label)!
        .run();
    run(other, 'Удалить у меня');
    expect(groupStore.getState().groupMessages[GROUP].map((m) => m.id)).toEqual(['m']);
    expect(api.groups.deleteMessage).not.toHaveBeenCalled();
    expect(JSON.parse(stores.localStorage.getItem('velkora_hidden_messages') ?? '{}')).toHaveProperty('o');
    api.groups.deleteMessage.mockRejectedValueOnce(new Error('no'));
    run(own, 'Удалить');
    await vi.waitFor(() => expect(api.groups.deleteMessage).toHaveBeenCalledWith(GROUP, 'm'));
    expect(groupStore.getState().groupMessages[GROUP].map((m) => m.id)).toEqual(['m']);
    api.groups.deleteMessage.mockResolvedValueOnce(undefined);
    run(own, 'Удалить');
    // `run` returns before the request settles, so the outcome is polled for instead of being read
    // at once.
    await vi.waitFor(() => expect(groupStore.getState().groupMessages[GROUP]).toEqual([]));
  });

  // The composer either edits or replies. A reply left over from before would otherwise remain set
  // next to the edit.
  it('"Редактировать" takes the text and drops a pending reply', () => {
    composerStore.getState().setReplyTo({ messageId: 'x', senderName: 'a', text: 't' });
    groupMessageActions({
      groupId: GROUP,
      message: msg('a', { senderId: ME, content: 'моё' }),
      me: appStore.getState().currentUser,
      onForward: vi.fn(),
      writeClipboard: vi.fn(),
    })
      .find((a) => a.label === 'Редактировать')!
      .run();
    expect(composerStore.getState().editMessage).toEqual({ chatId: GROUP, messageId: 'a', text: 'моё' });
    expect(composerStore.getState().replyTo).toBeNull();
  });
});

describe('rows', () => {
  const ctx = (list: GroupMessage[], start?: number) => ({ myId: ME, start, list, members: [] });

  // Names come from `fileName`, not from `content`, so the picture reads "Фото" although its
  // content is `a.png`. The file without `mediaUrl` has nothing to fetch, so it carries no storage
  // key and falls back to its content as text. All rows are given the start 123, but it is passed
  // on as `countdownStart` only when the message has a timer.
  it.each([
    [
      'a system line',
      msg('s', { messageType: 'system', content: 'group_created', senderId: ME }),
      { kind: 'system', text: 'Вы создали группу', time: '' },
    ],
    [
      'a sealed text',
      msg('e', { messageType: 'encrypted', content: 'cipher' }),
      { kind: 'encrypted', text: '🔒 Зашифрованное сообщение', senderName: 'Боб' },
    ],
    [
      'an own text',
      msg('o', { senderId: ME, content: 'моё', isEdited: true }),
      { own: true, text: 'моё', senderName: undefined, edited: true },
    ],
    [
      'a picture',
      msg('p', { messageType: 'image', content: 'a.png', mediaUrl: 'key1' }),
      { kind: 'image', storageKey: 'key1', name: 'Фото', text: undefined },
    ],
    [
      'a video with a name',
      msg('v', { messageType: 'video', content: 'c.mp4', fileName: 'c.mp4', mediaUrl: 'key2' }),
      { name: 'c.mp4', storageKey: 'key2' },
    ],
    [
      'a file without its stored object',
      msg('f', { messageType: 'file', content: 'doc.pdf' }),
      { storageKey: undefined, text: 'doc.pdf', name: 'Файл' },
    ],
    [
      'a timed text',
      msg('t', { expiresInSeconds: 604800 * 1.5 }),
      { expiresInSeconds: 604800 * 1.5, timerLabel: '2 нед', countdownStart: 123 },
    ],
  ])('%s', (_name, m, expected) => {
    expect(logic.groupRowModel(m, ctx([m], 123))).toMatchObject(expected);
  });

  it('never carries a status mark', () => {
    expect(logic.groupRowModel(msg('o', { senderId: ME }), ctx([])).status).toBeUndefined();
  });

  // The quote's text comes from the snippet, but its author is looked up in the list. A reply to
  // `gone` therefore still has a quote, with no name above it.
  it('names the quote’s author: "Вы", another member, or nobody when the answered message is not here', () => {
    const mine = msg('a', { senderId: ME });
    const theirs = msg('b');
    const list = [mine, theirs];
    const reply = (to: string) =>
      logic.groupRowModel(msg(`r-${to}`, { replyToId: to, replyToSnippet: 'цитата' }), ctx(list));
    expect([reply('a').replyAuthor, reply('b').replyAuthor, reply('gone').replyAuthor]).toEqual([
      'Вы',
      'Боб',
      undefined,
    ]);
  });
});

describe("the media viewer's delete from a group", () => {
  // The first call has no `messageId` and does nothing; the second finds another member's row and
  // hides it here. The check that the server was not called covers both. The viewer request names
  // no sender, so ownership is read from the stored row.
  it("deletes an own picture on the server and another member's only here", async () => {
    groupStore
      .getState()
      .setGroupMessages(GROUP, [
        msg('mine', { senderId: ME, messageType: 'image', mediaUrl: 'k1' }),
        msg('theirs', { messageType: 'image', mediaUrl: 'k2' }),
      ]);
    api.groups.deleteMessage.mockResolvedValue(undefined);
    logic.deleteViewerMedia(GROUP, { url: 'u', fileName: 'f' });
    logic.deleteViewerMedia(GROUP, { url: 'u', fileName: 'f', messageId: 'theirs' });
    expect(api.groups.deleteMessage).not.toHaveBeenCalled();
    expect(groupStore.getState().groupMessages[GROUP].map((m) => m.id)).toEqual(['mine']);
    expect(JSON.parse(stores.localStorage.getItem('velkora_hidden_messages') ?? '{}')).toHaveProperty('theirs');
    logic.deleteViewerMedia(GROUP, { url: 'u', fileName: 'f', messageId: 'mine' });
    await vi.waitFor(() => expect(groupStore.getState().groupMessages[GROUP]).toEqual([]));
    expect(api.groups.deleteMessage).toHaveBeenCalledWith(GROUP, 'mine');
  });
});
