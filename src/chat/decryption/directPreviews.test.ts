/*
 * Runs the preview watcher against the shared app and chat stores, with decryption replaced by an
 * in-memory fake. A test starts the watcher, adds sealed records to the chat store and polls the
 * peer's contact entry until the readable line appears, because the watcher writes it only after a
 * delay and an asynchronous pass. The stores outlive a single test, so they are reset before each
 * one and the watcher is stopped after it. The last test also runs a conversation pass over the
 * same records, to show which of the two passes reacts to a failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryStorage } from '../../../test/memoryStorage';
import { appStore, resetStores } from '../../core/appStore';
import { chatStore } from '../chatStore';
import type { Message, MessageContent } from '../../core/records';
import { DirectDecryption, type DecryptionDeps } from './directDecryption';
import { PREVIEW_DELAY_MS, watchDirectPreviews } from './directPreviews';

const ME = 'me-000000001';
const PEER = 'peer-0000001';

/** Envelopes "env:<id>" open to the content in `plain`; the cache is a map the test can read. */
function deps(plain: Record<string, MessageContent>) {
  const cache = new Map<string, MessageContent>();
  const d: DecryptionDeps = {
    // The slice drops the four characters of "env:", so "env:m1" looks up `plain.m1`.
    decryptMessage: async (_p, envelope) => JSON.stringify(plain[envelope.slice(4)]),
    // like the real one: the cache is read and written under the lock, in the same step
    decryptMessages: async (_p, items) =>
      items.map((i) => {
        // A cached entry wins over `plain`, so a message opened once stays readable even when
        // `plain` has no content for it.
        const known = cache.get(i.messageId);
        if (known) return { plaintext: JSON.stringify(known) };
        const c = plain[i.envelope.slice(4)];
        // An id missing from `plain` yields an error result for that item alone; the rest of the
        // batch still opens.
        if (!c) return { error: 'Decryption failed' };
        cache.set(i.messageId, c);
        return { plaintext: JSON.stringify(c) };
      }),
    hasSession: async () => true,
    clearSession: async () => undefined,
    // Ids without an entry are left out of the result, which is also why the non-null assertion
    // holds.
    loadCachedContents: async (ids) => new Map(ids.filter((id) => cache.has(id)).map((id) => [id, cache.get(id)!])),
    saveCachedContent: async (id, c) => {
      cache.set(id, c);
    },
    removeCachedContent: async () => undefined,
    loadUndecryptable: async () => new Set(),
    markUndecryptable: async () => undefined,
    sendWs: () => undefined,
    markRead: vi.fn(async () => ({ readMessages: [] })),
    deleteMessage: async () => undefined,
    removeMessage: () => undefined,
    resetUnread: vi.fn(),
    isVisible: () => true,
    now: () => Date.now(),
  };
  return { d, cache };
}

const incoming = (id: string, messageType = 'text', fileName?: string): Message => ({
  id,
  fileName,
  senderId: PEER,
  recipientId: ME,
  encryptedPayload: `env:${id}`,
  messageType,
  createdAt: '2026-12-25T10:00:00.000Z',
});

/**
 * Reads the store afresh on each call, so `vi.waitFor` can poll it; undefined while the peer has
 * no contact entry.
 */
const preview = () => chatStore.getState().contacts.find((c) => c.userId === PEER)?.lastMessage;

describe('direct previews', () => {
  // Starts as a no-op so that `afterEach` can call it even when a test fails before starting a
  // watcher.
  let stop: () => void = () => undefined;
  beforeEach(() => {
    installMemoryStorage();
    resetStores();
    // The watcher needs a current user: its refresh returns early without an id, and no preview
    // would be written.
    appStore.setState({ currentUser: { id: ME, username: 'me', displayName: 'Я' } });
  });
  afterEach(() => stop());

  it.each([
    ['a text', incoming('m1'), { type: 'text', text: 'Привет, как дела?' }, 'Привет, как дела?'],
    [
      'a file',
      incoming('m1', 'file', 'отчёт.pdf'),
      { type: 'file', fileName: 'отчёт.pdf', mediaKey: 'k' },
      '📎 отчёт.pdf',
    ],
    ['a voice note', incoming('m1', 'voice'), { type: 'voice', mediaKey: 'k' }, '🎤 Голосовое сообщение'],
  ] as const)(
    'a never opened conversation shows %s, decrypted into the cache, without a read mark',
    async (_, message, content, line) => {
      const { d, cache } = deps({ m1: content });
      stop = watchDirectPreviews(d);
      chatStore.getState().addMessage(PEER, message);
      await vi.waitFor(() => expect(preview()).toBe(line), { timeout: 2000, interval: PREVIEW_DELAY_MS });
      await vi.waitFor(() => expect(cache.get('m1')?.type).toBe(content.type), { timeout: 2000 });
      expect(d.markRead).not.toHaveBeenCalled();
      // The preview came from a decryption pass, yet the one incoming message still counts as
      // unread.
      expect(chatStore.getState().contacts.find((c) => c.userId === PEER)?.unreadCount).toBe(1);
    },
  );

  it('passes over a reaction: the line keeps the message before it', async () => {
    const { d } = deps({
      m1: { type: 'text', text: 'Идём в кино?' },
      m2: { type: 'reaction', targetId: 'm1', emoji: '👍' },
    });
    stop = watchDirectPreviews(d);
    chatStore.getState().addMessage(PEER, incoming('m1'));
    await vi.waitFor(() => expect(preview()).toBe('Идём в кино?'), { timeout: 2000 });
    // arrived as a sealed record: the list sees a reaction only once it is decrypted
    chatStore.setState({ contacts: chatStore.getState().contacts.map((c) => ({ ...c, lastMessage: '' })) });
    // The line was emptied just before, so the text awaited below has to be written anew. The
    // watcher scans from the end, skips m2 once its content proves to be a reaction, and lands on
    // m1.
    chatStore.getState().addMessage(PEER, incoming('m2'));
    await vi.waitFor(() => expect(preview()).toBe('Идём в кино?'), { timeout: 2000, interval: PREVIEW_DELAY_MS });
  });

  it('follows the newest message, and after a restart reads it from the cache alone', async () => {
    const { d, cache } = deps({ m1: { type: 'text', text: 'Первое' }, m2: { type: 'text', text: 'Второе' } });
    stop = watchDirectPreviews(d);
    chatStore.getState().addMessage(PEER, incoming('m1'));
    await vi.waitFor(() => expect(preview()).toBe('Первое'), { timeout: 2000 });
    chatStore.getState().addMessage(PEER, incoming('m2'));
    await vi.waitFor(() => expect(preview()).toBe('Второе'), { timeout: 2000 });
    // The first watcher must end before the stores are reset; its deps can still open both
    // messages and could write the expected line themselves.
    stop();

    // a reload: the same records, a session that can no longer open them, the cache kept
    resetStores();
    appStore.setState({ currentUser: { id: ME, username: 'me', displayName: 'Я' } });
    // With an empty `plain` no envelope opens, so the text can come only from the entries copied
    // into this cache.
    const again = deps({});
    for (const [id, c] of cache) await again.d.saveCachedContent(id, c);
    stop = watchDirectPreviews(again.d);
    chatStore.getState().addMessage(PEER, incoming('m1'));
    chatStore.getState().addMessage(PEER, incoming('m2'));
    await vi.waitFor(() => expect(preview()).toBe('Второе'), { timeout: 2000 });
  });

  it('leaves a message it cannot open to the conversation: only the conversation resets the session', async () => {
    const { d } = deps({ ok: { type: 'text', text: 'Читается' }, ok2: { type: 'text', text: 'Последнее' } });
    const sent: string[] = [];
    // Records the event names in order, so the test can check both that nothing was sent and,
    // later, that exactly one request was.
    d.sendWs = (event) => void sent.push(event);
    d.clearSession = vi.fn(async () => undefined);
    d.markUndecryptable = vi.fn(async () => undefined);
    // this device holds no session that opens it (it lost its keys): a new session must be asked for
    const open = d.decryptMessages;
    // Swaps the result by index, which relies on results coming back in the order of the items.
    // Only "env:broken" gets the missing-session error.
    d.decryptMessages = async (p, items) =>
      (await open(p, items)).map((r, i) =>
        items[i].envelope === 'env:broken' ? { error: `No session for ${PEER}` } : r,
      );
    stop = watchDirectPreviews(d);
    chatStore.getState().addMessage(PEER, incoming('ok'));
    await vi.waitFor(() => expect(preview()).toBe('Читается'), { timeout: 2000 });
    chatStore.getState().addMessage(PEER, incoming('broken'));
    // a later message: its preview is written once the pass has been over the broken one
    chatStore.getState().addMessage(PEER, incoming('ok2'));
    await vi.waitFor(() => expect(preview()).toBe('Последнее'), { timeout: 2000 });
    // These negative checks mean something only after the wait above, since by then a pass has
    // covered the list containing the broken message.
    expect(sent).toEqual([]);
    expect(d.clearSession).not.toHaveBeenCalled();
    expect(d.markUndecryptable).not.toHaveBeenCalled();

    // the conversation's own pass over the same list asks once and marks the failure for good
    const view = new DirectDecryption(d);
    // Built without `recovers: false`, unlike the watcher's pass, and given the same deps and
    // list, so that option accounts for the different outcome.
    await view.decryptAll(chatStore.getState().messages[PEER], ME);
    expect(sent).toEqual(['reset-session']);
    expect(d.markUndecryptable).toHaveBeenCalledWith('broken');
  });
});
