/*
 * Checks how pending messages are fetched into the chat store and how the main loop times its
 * first fetch, link and poll. Each test queues server answers behind a stubbed global fetch, runs
 * a fetcher or the loop, then reads the store, the fetcher's cursor or the cursors the server was
 * asked with. Stores, storage and mocks are shared by the tests, so they are set afresh before
 * each one. The loop tests run on fake timers, so their waits pass without real delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryStorage } from '../../test/memoryStorage';
import { appStore, LAST_CHAT_KEY, resetStores } from '../core/appStore';
import { chatStore } from '../chat/chatStore';
import { configure } from '../core/config';
import { createMessageFetch, startMainLoop } from './messageFetch';
import { connectWs, disconnectWs } from '../core/wsLink';
import { isCryptoReady } from '../crypto/sessionCipher';
import type { Message } from '../core/records';

// Vitest hoists these mocks above the imports, so the fetch module binds to the fakes. No socket
// opens, and a call to connectWs marks the moment the loop would start the link.
vi.mock('../core/wsLink', () => ({ connectWs: vi.fn(), disconnectWs: vi.fn(), sendWs: vi.fn() }));
vi.mock('../core/notificationSound', () => ({ prepareNotificationSound: vi.fn(), playNotificationSound: vi.fn() }));
vi.mock('../crypto/sessionCipher', () => ({ isCryptoReady: vi.fn(() => true) }));
vi.mock('../crypto/keyStore', () => ({ clearSession: vi.fn() }));
vi.mock('../crypto/messageCache', () => ({ removeCachedMessage: vi.fn(() => Promise.resolve()) }));

const ME = { id: 'me', username: 'me', displayName: 'Я' };
const fetchMock = vi.fn<typeof fetch>();
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

function msg(id: string, createdAt: string, over: Partial<Message> = {}): Message {
  // The overrides are spread last so that a test can turn the default incoming message into an own
  // one.
  return { id, senderId: 'peer', recipientId: 'me', encryptedPayload: 'x', createdAt, senderUsername: 'pete', ...over };
}

/** Answers of GET /messages by call, and the cursors asked for. */
function pendingAnswers(...answers: (Message[] | 'fail')[]) {
  const cursors: (string | null)[] = [];
  fetchMock.mockImplementation(async (input) => {
    const url = new URL(String(input));
    if (url.pathname === '/api/messages') {
      cursors.push(url.searchParams.get('after'));
      // Answers are used up one per request until one is left, and that one repeats for good. With
      // 'fail', 'fail', [a], [] the fourth and every later request gets the empty list, so a poll
      // never runs out of answers.
      const next = answers.length > 1 ? answers.shift()! : answers[0];
      return next === 'fail' ? json({ message: 'Сбой' }, 500) : json(next);
    }
    if (url.pathname === '/api/contacts' || url.pathname === '/api/groups') return json([]);
    return json({ username: 'pete', displayName: 'Pete' });
  });
  // The returned array is live: it keeps growing as requests come, so a test can check it again
  // after each step.
  return cursors;
}

beforeEach(() => {
  installMemoryStorage();
  configure({ serverOrigin: 'http://server.test' });
  vi.stubGlobal('fetch', fetchMock);
  fetchMock.mockReset();
  vi.mocked(connectWs).mockClear();
  vi.mocked(disconnectWs).mockClear();
  // Some tests make the keys unready, so the ready answer is put back here; otherwise a later loop
  // would sit in its wait.
  vi.mocked(isCryptoReady).mockReset().mockReturnValue(true);
  resetStores();
  // Set after the reset, because the fetch reads this id to tell the user's own messages from the
  // peer's.
  appStore.setState({ currentUser: ME });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('fetch of pending messages', () => {
  it('keeps the greatest createdAt as the cursor and sends it with incremental fetches', async () => {
    // The newer message comes first in the page, so a cursor that simply took the last item would
    // end at second 1 instead of 2.
    const cursors = pendingAnswers(
      [msg('a', '2024-01-01T10:00:02.000Z'), msg('b', '2024-01-01T10:00:01.000Z')],
      [msg('c', '2024-01-01T10:00:03.000Z')],
      [],
    );
    const f = createMessageFetch();
    await f.fetch(true);
    expect(f.cursor).toBe('2024-01-01T10:00:02.000Z');
    await f.fetch(false);
    await f.fetch(false);
    expect(cursors).toEqual([null, '2024-01-01T10:00:02.000Z', '2024-01-01T10:00:03.000Z']);
  });

  it('follows a full page after the cursor with the next one at once, and starts a run again from its cursor', async () => {
    const at = (n: number) => new Date(Date.UTC(2024, 0, 1, 10, 0, n)).toISOString();
    const page = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => msg(`m${from + i}`, at(from + i)));
    // The second fetch asks from second 0 and gets 100 messages, a full page, so it asks again
    // from second 100 without waiting for a poll. The 3 messages that follow are a short page and
    // end the chain: 1 + 100 + 3 = 104 stored, cursor at second 103.
    const cursors = pendingAnswers(page(0, 1), page(1, 100), page(101, 3), []);
    const f = createMessageFetch();
    await f.fetch(true);
    await f.fetch(false);
    expect(cursors).toEqual([null, at(0), at(100)]);
    expect(chatStore.getState().messages.peer).toHaveLength(104);
    await f.fetch(true);
    expect(cursors.at(-1)).toBe(at(103));
  });

  it('a first fetch shows no unread badges; messages of later polls count', async () => {
    pendingAnswers([msg('a', '2024-01-01T10:00:00.000Z')], [msg('b', '2024-01-01T10:00:01.000Z')]);
    const f = createMessageFetch();
    await f.fetch(true);
    expect(chatStore.getState().contacts[0].unreadCount).toBe(0);
    await f.fetch(false);
    expect(chatStore.getState().contacts[0].unreadCount).toBe(1);
  });

  it('files own messages under the peer', async () => {
    pendingAnswers([msg('a', '2024-01-01T10:00:00.000Z', { senderId: 'me', recipientId: 'peer' })]);
    await createMessageFetch().fetch(true);
    expect(Object.keys(chatStore.getState().messages)).toEqual(['peer']);
  });

  it('reopens the remembered chat after a first fetch only when it has messages', async () => {
    localStorage.setItem(LAST_CHAT_KEY, 'peer');
    pendingAnswers([msg('a', '2024-01-01T10:00:00.000Z')]);
    await createMessageFetch().fetch(true);
    expect(chatStore.getState().activeChat).toBe('peer');

    resetStores();
    appStore.setState({ currentUser: ME });
    localStorage.setItem(LAST_CHAT_KEY, 'nobody');
    await createMessageFetch().fetch(true);
    expect(chatStore.getState().activeChat).toBeNull();
  });

  it('an empty answer changes nothing and does not reopen the remembered chat', async () => {
    localStorage.setItem(LAST_CHAT_KEY, 'peer');
    // The remembered chat already holds a message, so only the early return on an empty answer
    // keeps it closed.
    chatStore.setState({ messages: { peer: [msg('old', '2024-01-01T09:00:00.000Z')] }, contacts: [] });
    pendingAnswers([]);
    await createMessageFetch().fetch(true);
    expect(chatStore.getState().activeChat).toBeNull();
  });

  it('skips locally hidden messages but moves the cursor past them, and skips malformed ones', async () => {
    localStorage.setItem('velkora_hidden_messages', JSON.stringify({ a: Date.now() }));
    // The hidden message is left out of the store yet still advances the cursor, or each poll
    // would bring it again. The malformed one is skipped before the cursor is touched.
    pendingAnswers([msg('a', '2024-01-01T10:00:05.000Z'), { id: 'broken' } as Message]);
    const f = createMessageFetch();
    await f.fetch(true);
    expect(chatStore.getState().messages).toEqual({});
    expect(f.cursor).toBe('2024-01-01T10:00:05.000Z');
  });

  it('drops an answer that arrives after the run stopped', async () => {
    pendingAnswers([msg('a', '2024-01-01T10:00:00.000Z')]);
    let current = true;
    const f = createMessageFetch();
    const done = f.fetch(true, () => current);
    // The fetch has run only as far as its request, so the run ends before the answer is handled.
    current = false;
    await done;
    expect(chatStore.getState().messages).toEqual({});
  });
});

describe('the main loop', () => {
  it('retries a failed first fetch every 2000 ms until it succeeds, then polls every 5000 ms', async () => {
    vi.useFakeTimers();
    const cursors = pendingAnswers('fail', 'fail', [msg('a', '2024-01-01T10:00:00.000Z')], []);
    const stop = startMainLoop(createMessageFetch());
    // Advancing by 0 lets pending promises settle: the first fetch has failed and the link is
    // already up, since connecting does not wait for that fetch to succeed.
    await vi.advanceTimersByTimeAsync(0);
    expect(cursors).toHaveLength(1);
    expect(connectWs).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(cursors).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(cursors).toHaveLength(3);
    expect(chatStore.getState().messages.peer).toHaveLength(1);
    // The 5000 ms poll started with the connection; it now runs with the cursor.
    await vi.advanceTimersByTimeAsync(1000);
    // Retries fell at 2000 and 4000 ms, the latter succeeding; the poll, counted from 0, fires at
    // 5000 with the new cursor.
    expect(cursors).toEqual([null, null, null, '2024-01-01T10:00:00.000Z']);
    stop();
    expect(disconnectWs).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(20000);
    expect(cursors).toHaveLength(4);
  });

  it('waits up to 50 × 200 ms for the keys, then warns and goes on', async () => {
    vi.useFakeTimers();
    vi.mocked(isCryptoReady).mockReturnValue(false);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    pendingAnswers([]);
    const stop = startMainLoop(createMessageFetch());
    // The last of the 50 sleeps ends at exactly 10000 ms, so one millisecond earlier nothing may
    // have connected.
    await vi.advanceTimersByTimeAsync(9999);
    expect(connectWs).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(warn).toHaveBeenCalledWith('Crypto not ready after 10s, proceeding anyway');
    expect(connectWs).toHaveBeenCalledTimes(1);
    stop();
    warn.mockRestore();
  });

  it('a run stopped while waiting for the keys never fetches, connects or polls', async () => {
    vi.useFakeTimers();
    vi.mocked(isCryptoReady).mockReturnValue(false);
    const cursors = pendingAnswers([]);
    const stop = startMainLoop(createMessageFetch());
    await vi.advanceTimersByTimeAsync(1000);
    // Stopping does not cancel the sleep under way; the loop wakes from it, sees the stop and
    // returns. The 30000 ms that follow outlast the whole 10000 ms wait, so a loop that ignored
    // the stop would show up.
    stop();
    await vi.advanceTimersByTimeAsync(30000);
    expect(cursors).toEqual([]);
    expect(connectWs).not.toHaveBeenCalled();
  });
});
