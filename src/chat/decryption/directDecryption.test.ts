/*
 * Runs the decryption of direct messages against a fake world whose cache, failure marks, session
 * flag and sent frames are plain variables that a test can prepare and read afterwards. Single
 * records are resolved first, then whole passes: cache before decryption, batches, a retry, and a
 * label for what stays closed. The later groups cover read marks with countdowns, own edits and
 * the parsing of contents. Each test builds a new world, but scheduled deletions outlive it and
 * are cancelled separately.
 */
import { UNAVAILABLE_TEXT } from '../timeline/rowModel';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message, MessageContent } from '../../core/records';
import {
  DirectDecryption,
  FAILURE_TEXT,
  OWN_WAIT_MS,
  DECRYPT_BATCH,
  cancelScheduledDeletions,
  parseContent,
  resolveMessageContent,
  type DecryptionDeps,
} from './directDecryption';

const ME = 'me-000000001';
const PEER = 'peer-0000001';

const msg = (id: string, over: Partial<Message> = {}): Message => ({
  id,
  senderId: PEER,
  recipientId: ME,
  encryptedPayload: `env:${id}`,
  createdAt: '2024-01-01T00:00:00.000Z',
  ...over,
});

const text = (t: string): string => JSON.stringify({ type: 'text', text: t });

/** A fake world: envelopes "env:<id>" open to the text in `plain`; the cache is a map. */
function world(plain: Record<string, string> = {}) {
  // The cache, the marks and the sent list are also returned to the test, so it can fill them
  // before a pass, as an earlier run or another tab would have done.
  const cache = new Map<string, MessageContent>();
  const undecryptable = new Set<string>();
  let session = true;
  const sent: unknown[] = [];
  const deps: DecryptionDeps & { [k: string]: unknown } = {
    decryptMessage: vi.fn(async (_peer: string, envelope: string, options?: { messageId?: string }) => {
      const id = envelope.replace(/^env:/, '');
      // The session is checked before the text is looked up, so without one even a known id fails.
      // An envelope containing "x3dh" still opens. The wording matters, since passes treat "No
      // session for" differently from other failures.
      if (!session && !envelope.includes('x3dh')) throw new Error(`No session for ${PEER}`);
      // Leaving an id out of `plain` is how a test makes a message that never opens.
      if (!(id in plain)) throw new Error('Decryption failed');
      // like the real one: with a message id, a content document is cached under the lock
      if (options?.messageId) {
        const parsed = JSON.parse(plain[id]) as MessageContent;
        // A plaintext that is a bare JSON string is returned but not cached. This write goes
        // straight to the map, so it does not count as a call of `saveCachedContent`.
        if (parsed && typeof parsed === 'object') cache.set(options.messageId, parsed);
      }
      return plain[id];
    }),
    // the batch form, built on the single one so that a test's double of it decides every outcome
    decryptMessages: vi.fn(async (peer: string, items: { messageId: string; envelope: string }[]) => {
      // One result per item, in the same order. An item that fails gives an `error` entry, and the
      // items after it are still tried.
      const results = [];
      for (const item of items) {
        try {
          results.push({
            plaintext: await deps.decryptMessage(peer, item.envelope, { messageId: item.messageId, purpose: 'dm' }),
          });
        } catch (err) {
          results.push({ error: (err as Error).message });
        }
      }
      return results;
    }),
    hasSession: vi.fn(async () => session),
    clearSession: vi.fn(async () => {
      session = false;
    }),
    loadCachedContents: vi.fn(async (ids: string[]) => {
      const out = new Map<string, MessageContent>();
      // Ids that are not cached are left out of the map, which is how a pass learns what remains
      // to be decrypted.
      for (const id of ids) if (cache.has(id)) out.set(id, cache.get(id)!);
      return out;
    }),
    saveCachedContent: vi.fn(async (id: string, c: MessageContent) => {
      cache.set(id, c);
    }),
    removeCachedContent: vi.fn(async (id: string) => {
      cache.delete(id);
    }),
    loadUndecryptable: vi.fn(async (ids: string[]) => new Set(ids.filter((id) => undecryptable.has(id)))),
    markUndecryptable: vi.fn(async (id: string) => {
      undecryptable.add(id);
    }),
    sendWs: vi.fn((event: string, payload: unknown) => {
      // Each frame is kept as an event and payload pair. An empty `sent` list therefore means that
      // no peer was asked for a new session.
      sent.push([event, payload]);
    }),
    markRead: vi.fn(async () => ({ readMessages: [] as unknown[] })),
    deleteMessage: vi.fn(async () => undefined),
    removeMessage: vi.fn(),
    resetUnread: vi.fn(),
    isVisible: vi.fn(() => true),
    now: vi.fn(() => Date.now()),
  };
  return {
    deps,
    cache,
    undecryptable,
    sent,
    setSession: (v: boolean) => {
      session = v;
    },
  };
}

describe('resolveMessageContent', () => {
  // A string is returned as the plaintext, while an Error is thrown as a failed decryption.
  const decryptWith = (result: string | Error) =>
    vi.fn(async () => {
      if (result instanceof Error) throw result;
      return result;
    });

  it.each<[string, Message, string | Error, unknown]>([
    [
      'a record with its own content object',
      msg('1', { content: { type: 'text', text: 'свой' } }),
      new Error('must not decrypt'),
      { status: 'ok', content: { type: 'text', text: 'свой' } },
    ],
    ['a received text', msg('2'), text('привет'), { status: 'ok', content: { type: 'text', text: 'привет' } }],
    [
      'a text that does not open',
      msg('3'),
      new Error('Decryption failed'),
      { status: 'failed', error: 'Decryption failed' },
    ],
    ['a text whose plaintext is not a record', msg('4'), '"just a string"', { status: 'failed' }],
    ['a text whose plaintext is not JSON', msg('4b'), 'oops{', { status: 'failed' }],
    [
      'an encrypted image',
      msg('5', { messageType: 'image', mediaUrl: 'k5', fileName: 'p.png' }),
      JSON.stringify({ type: 'image', mediaKey: 'KEY', fileName: 'photo.png', mimeType: 'image/png' }),
      { status: 'ok', content: { type: 'image', text: 'photo.png', mediaUrl: 'k5', mediaKey: 'KEY' } },
    ],
    [
      'an image read back from the cache in its shown form keeps its name and album',
      msg('5b', { messageType: 'image', mediaUrl: 'k5' }),
      JSON.stringify({ type: 'image', text: 'закат.png', mediaUrl: 'k5', mediaKey: 'KEY', album: 'QWxidW0xMjM0' }),
      { status: 'ok', content: { type: 'image', text: 'закат.png', mediaKey: 'KEY', album: 'QWxidW0xMjM0' } },
    ],
    [
      'an image whose payload cannot be decrypted: never a failure, no media key',
      msg('6', { messageType: 'image', mediaUrl: 'k6', fileName: 'p.png' }),
      new Error('Decryption failed'),
      { status: 'ok', content: { type: 'image', text: 'p.png', mediaUrl: 'k6' } },
    ],
    [
      'a voice note without payload takes the record content as its name',
      msg('7', { messageType: 'voice', mediaUrl: 'k7', encryptedPayload: '', content: 'voice_3s.webm' }),
      new Error('must not decrypt'),
      { status: 'ok', content: { type: 'voice', text: 'voice_3s.webm', mediaUrl: 'k7' } },
    ],
    [
      'a forwarded file with neither name nor content is named by its kind',
      msg('8', { messageType: 'file', mediaUrl: 'k8', encryptedPayload: '' }),
      new Error('must not decrypt'),
      { status: 'ok', content: { type: 'file', text: 'file', mediaUrl: 'k8' } },
    ],
  ])('%s', async (_name, record, result, expected) => {
    const decrypt = decryptWith(result);
    // Only the fields named in the expectation are compared. A `failed` row may therefore leave
    // out the error text, as the two unreadable plaintexts do.
    await expect(resolveMessageContent(record, ME, decrypt)).resolves.toMatchObject(expected as object);
  });

  it.each([
    ['text', msg('o1', { senderId: ME, recipientId: PEER })],
    ['encrypted image', msg('o2', { senderId: ME, recipientId: PEER, messageType: 'image', mediaUrl: 'k' })],
  ])('never decrypts an own %s', async (_kind, record) => {
    // This decryption would succeed if it were called, so `own-missing` shows that an own record
    // is turned away before it is tried.
    const decrypt = vi.fn(async () => text('x'));
    await expect(resolveMessageContent(record, ME, decrypt)).resolves.toEqual({ status: 'own-missing' });
    expect(decrypt).not.toHaveBeenCalled();
  });

  it('decrypts from the peer with the message id, so the cache is consulted under the lock', async () => {
    const decrypt = vi.fn(async () => text('x'));
    await resolveMessageContent(msg('9'), ME, decrypt);
    // The message id makes the decryption look in the cache and store its result there. An edit is
    // opened without that id, as a later test shows.
    expect(decrypt).toHaveBeenCalledWith(PEER, 'env:9', { messageId: '9', purpose: 'dm' });
  });
});

describe('decryptAll', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('texts are cached by the decryption itself; media display forms are cached by the pass', async () => {
    const w = world({ t: text('текст'), i: JSON.stringify({ type: 'image', mediaKey: 'MK', fileName: 'a.png' }) });
    const d = new DirectDecryption(w.deps);
    await d.decryptAll([msg('t'), msg('i', { messageType: 'image', mediaUrl: 'k' })], ME);
    // The text was cached inside the decryption, so the one call belongs to the image. What is
    // stored is the form for display: the decrypted `fileName` has become `text`, and the record's
    // `mediaUrl` has joined the key.
    expect(w.deps.saveCachedContent).toHaveBeenCalledTimes(1);
    expect(w.deps.saveCachedContent).toHaveBeenCalledWith('i', {
      type: 'image',
      text: 'a.png',
      mediaUrl: 'k',
      mediaKey: 'MK',
    });
  });

  it('reads a long history from the cache newest first, then older batches, and decrypts none of it', async () => {
    const w = world({});
    // The list runs from the oldest, m0, to the newest, m1099. `plain` is empty, so every text
    // must come from the cache.
    const list = Array.from({ length: 1100 }, (_, i) => msg(`m${i}`));
    for (const m of list) w.cache.set(m.id, { type: 'text', text: m.id });
    const d = new DirectDecryption(w.deps);
    await d.decryptAll(list, ME);
    const calls = (w.deps.loadCachedContents as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[0] as string[]);
    // The first read takes the 60 newest, m1040 to m1099. Then come m540 to m1039, m40 to m539 and
    // the remaining 40, m0 to m39. Within a part the ids stay in list order, which is why the
    // first part starts with m1040.
    expect(calls.map((ids) => ids.length)).toEqual([60, 500, 500, 40]);
    expect(calls[0][0]).toBe('m1040');
    expect(calls[3][0]).toBe('m0');
    expect(w.deps.decryptMessage).not.toHaveBeenCalled();
    expect(d.contentOf('m0')?.text).toBe('m0');
  });

  it('reads the cache for the whole pass in one read and shows its newest part before the rest is read', async () => {
    const w = world({});
    const list = Array.from({ length: 1100 }, (_, i) => msg(`m${i}`));
    for (const m of list) w.cache.set(m.id, { type: 'text', text: m.id });
    // Holds back every part but the first until the test calls `readOlder`, so the state between
    // the two can be looked at.
    let readOlder!: () => void;
    const older = new Promise<void>((resolve) => (readOlder = resolve));
    // Takes all parts in one call and returns one promise for each. The newest part can therefore
    // settle, and be shown, while the older ones are still being read.
    const loadCachedStates = vi.fn((parts: string[][]) =>
      parts.map(async (ids, i) => {
        if (i > 0) await older;
        return { contents: await w.deps.loadCachedContents(ids), undecryptable: new Set<string>() };
      }),
    );
    w.deps.loadCachedStates = loadCachedStates;
    const d = new DirectDecryption(w.deps);
    const pass = d.decryptAll(list, ME);
    // The pass is not awaited yet, because it cannot end while the older parts are held. m1099 is
    // in the first part, and m1039 is the newest message of the second, so it must still be
    // missing.
    await vi.waitFor(() => expect(d.contentOf('m1099')?.text).toBe('m1099'));
    expect(d.contentOf('m1039')).toBeUndefined();
    readOlder();
    await pass;
    // One call carried all four parts. It also returned the failure marks, so the separate read of
    // marks is not needed.
    expect(loadCachedStates.mock.calls.map(([parts]) => parts.map((ids) => ids.length))).toEqual([[60, 500, 500, 40]]);
    expect(d.contentOf('m0')?.text).toBe('m0');
    expect(w.deps.decryptMessages).not.toHaveBeenCalled();
    expect(w.deps.loadUndecryptable).not.toHaveBeenCalled();
  });

  it('decrypts in list order and redraws once per message', async () => {
    const w = world({ a: text('один'), b: text('два'), c: text('три') });
    const order: string[] = [];
    // Makes each text equal to its envelope and notes the order of the calls. The batch double
    // calls this same function for each item, so the order inside a batch is seen too.
    (w.deps.decryptMessage as ReturnType<typeof vi.fn>).mockImplementation(async (_p: string, env: string) => {
      order.push(env);
      return text(env);
    });
    const d = new DirectDecryption(w.deps);
    const redraw = vi.fn();
    // Subscribed before the pass, so all three redraws are counted: one for each message, although
    // they were decrypted in a single batch.
    d.subscribe(redraw);
    await d.decryptAll([msg('a'), msg('b'), msg('c')], ME);
    expect(order).toEqual(['env:a', 'env:b', 'env:c']);
    expect(redraw).toHaveBeenCalledTimes(3);
    expect(d.contentOf('b')).toEqual({ type: 'text', text: 'env:b' });
  });

  it('takes a text decrypted on arrival without a cache read or a decryption, unless the record changed since', async () => {
    const w = world({ b: text('правка') });
    // The kept payload of `a` equals the record's, so its text counts. The one of `b` dates from
    // before an edit, so the old text must be passed over and the new payload decrypted.
    const arrived = new Map<string, { payload: string; content: MessageContent }>([
      ['a', { payload: 'env:a', content: { type: 'text', text: 'пришло' } }],
      ['b', { payload: 'env:b-before-edit', content: { type: 'text', text: 'старое' } }],
    ]);
    w.deps.arrivedContent = (m: Message) => {
      const hit = arrived.get(m.id);
      return hit && hit.payload === m.encryptedPayload ? hit.content : undefined;
    };
    const d = new DirectDecryption(w.deps);
    // the row's first drawing already has it, before any pass
    expect(d.contentFor(msg('a'))?.text).toBe('пришло');
    await d.decryptAll([msg('a'), msg('b')], ME);
    const read = (w.deps.loadCachedContents as ReturnType<typeof vi.fn>).mock.calls.flatMap((c) => c[0] as string[]);
    // The ids of all cache reads are joined, so this shows that `a` was not looked up in any of
    // them.
    expect(read).toEqual(['b']);
    expect(w.deps.decryptMessage).toHaveBeenCalledTimes(1);
    expect(d.contentOf('a')?.text).toBe('пришло');
    expect(d.contentOf('b')?.text).toBe('правка');
  });

  it('shows an outbox row with its own content at once and neither reads the cache for it nor redraws', async () => {
    const w = world({});
    const row = msg('out-1', {
      senderId: ME,
      recipientId: PEER,
      isSending: true,
      encryptedPayload: '',
      content: { type: 'text', text: 'моё' },
    });
    const d = new DirectDecryption(w.deps);
    // `contentFor` takes the record itself and can answer before any pass has run. `contentOf`
    // takes only an id and is asked after the pass.
    expect(d.contentFor(row)?.text).toBe('моё');
    const redraw = vi.fn();
    d.subscribe(redraw);
    await d.decryptAll([row], ME);
    expect(w.deps.loadCachedContents).not.toHaveBeenCalled();
    // The row was already drawn with this text, so the pass has nothing new to announce.
    expect(redraw).not.toHaveBeenCalled();
    expect(d.contentOf('out-1')?.text).toBe('моё');
  });

  it('decrypts a long run of one peer in batches, in list order, leaving out own and finished records', async () => {
    // Two full batches and a rest of 50, so both the cut at the limit and the shorter last batch
    // are covered.
    const count = 2 * DECRYPT_BATCH + 50;
    // Two records that need no decryption stand in front, and a second copy of n0 stands at the
    // end. Neither those two nor the copy may take a place in a batch.
    const list = [
      msg('own', { senderId: ME, recipientId: PEER }),
      msg('has-content', { content: { type: 'text', text: 'готово' } }),
      ...Array.from({ length: count }, (_, i) => msg(`n${i}`)),
      msg('n0'),
    ];
    const w = world(Object.fromEntries(list.map((m) => [m.id, text(`t ${m.id}`)])));
    const d = new DirectDecryption(w.deps);
    await d.decryptAll(list, ME);
    const calls = (w.deps.decryptMessages as ReturnType<typeof vi.fn>).mock.calls as [
      string,
      { messageId: string }[],
    ][];
    // Had the repeated n0 been sent again, the last batch would hold 51 items. The own record or
    // the one with content would shift the numbers in the same way.
    expect(calls.map(([peer, items]) => [peer, items.length])).toEqual([
      [PEER, DECRYPT_BATCH],
      [PEER, DECRYPT_BATCH],
      [PEER, 50],
    ]);
    // The slice skips the two leading records and stops before the repeated n0, which leaves each
    // expected id once and in list order.
    expect(calls.flatMap(([, items]) => items.map((i) => i.messageId))).toEqual(
      list.slice(2, 2 + count).map((m) => m.id),
    );
    expect(d.contentOf(`n${count - 1}`)?.text).toBe(`t n${count - 1}`);
    expect(w.sent).toEqual([]);
  });

  it('a failure inside a batch fails that message alone, only it is retried, and the session is kept', async () => {
    // `b` has no plaintext, so it fails both times, while its neighbours open at the first try.
    const w = world({ a: text('a'), c: text('c') });
    const d = new DirectDecryption(w.deps);
    await d.decryptAll([msg('a'), msg('b'), msg('c')], ME);
    const calls = (w.deps.decryptMessages as ReturnType<typeof vi.fn>).mock.calls as [
      string,
      { messageId: string }[],
    ][];
    // The second call is the retry. It holds only `b`, since `a` and `c` already have their
    // results.
    expect(calls.map(([, items]) => items.map((i) => i.messageId))).toEqual([['a', 'b', 'c'], ['b']]);
    expect([d.contentOf('a')?.text, d.contentOf('b')?.text, d.contentOf('c')?.text]).toEqual(['a', FAILURE_TEXT, 'c']);
    // a message that does not open (a copy, a forgery) never drops the session nor asks for a new one
    expect(w.deps.clearSession).not.toHaveBeenCalled();
    expect(w.sent).toEqual([]);
  });

  it('a batch that throws counts as a failure of each of its messages', async () => {
    const w = world({ a: text('a'), b: text('b') });
    // Only the first batch is rejected. The retry reaches the normal double, so both messages open
    // then.
    (w.deps.decryptMessages as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('Key store locked'));
    const d = new DirectDecryption(w.deps);
    await d.decryptAll([msg('a'), msg('b')], ME);
    expect(w.deps.clearSession).not.toHaveBeenCalled();
    expect(w.sent).toEqual([]);
    const calls = (w.deps.decryptMessages as ReturnType<typeof vi.fn>).mock.calls as [
      string,
      { messageId: string }[],
    ][];
    // A rejected batch gives no result for any item, so the retry has to take both messages again.
    expect(calls.map(([, items]) => items.map((i) => i.messageId))).toEqual([
      ['a', 'b'],
      ['a', 'b'],
    ]);
    expect([d.contentOf('a')?.text, d.contentOf('b')?.text]).toEqual(['a', 'b']);
  });

  it('takes cached contents in one batch and never decrypts them again', async () => {
    const w = world({});
    // `plain` is empty, so decrypting would only give a failure. The expected text can come from
    // nowhere but the cache.
    w.cache.set('a', { type: 'text', text: 'из кэша' });
    const d = new DirectDecryption(w.deps);
    await d.decryptAll([msg('a')], ME);
    expect(w.deps.loadCachedContents).toHaveBeenCalledTimes(1);
    expect(w.deps.decryptMessage).not.toHaveBeenCalled();
    expect(d.contentOf('a')?.text).toBe('из кэша');
  });

  it('a message failing twice gets the failure content, is not cached, is marked for good and resets nothing', async () => {
    const w = world({ ok: text('ok') });
    const d = new DirectDecryption(w.deps);
    await d.decryptAll([msg('bad'), msg('bad2')], ME);
    // The failure text is a content for display only. It must stay out of the cache, or a later
    // read would take it for the message's real text; the failure is remembered as a mark instead.
    expect(d.contentOf('bad')).toEqual({ type: 'text', text: FAILURE_TEXT });
    expect(w.cache.has('bad')).toBe(false);
    expect(w.undecryptable.has('bad')).toBe(true);
    expect(w.deps.clearSession).not.toHaveBeenCalled();
    expect(w.sent).toEqual([]);

    // a later message from that peer decrypts, and the conversation goes on
    w.setSession(true);
    // The failed messages are in the list again, as they are whenever a conversation is redrawn.
    // They must neither hold up the new message nor lead to a request to the peer.
    await d.decryptAll([msg('bad'), msg('bad2'), msg('ok')], ME);
    expect(d.contentOf('ok')?.text).toBe('ok');
    expect(w.sent).toHaveLength(0);
  });

  it.each([
    ['read apart from the contents', false],
    ['read with the contents in one go', true],
  ])('a failure remembered from an earlier run (%s) never resets a healthy session', async (_how, together) => {
    const w = world({ fresh: text('новое'), kept: text('из кэша') });
    // The mark is set straight in the fake store, so this instance has seen no failure itself,
    // just as after a restart.
    w.undecryptable.add('old');
    w.cache.set('kept', { type: 'text', text: 'из кэша' });
    // Without `loadCachedStates` the pass reads contents and marks in two steps. With it, each
    // part brings both, and the results shown must be the same.
    if (together) {
      w.deps.loadCachedStates = vi.fn((parts: string[][]) =>
        parts.map(async (ids) => ({
          contents: await w.deps.loadCachedContents(ids),
          undecryptable: new Set(ids.filter((id) => w.undecryptable.has(id))),
        })),
      );
    }
    const d = new DirectDecryption(w.deps);
    await d.decryptAll([msg('old'), msg('kept'), msg('fresh')], ME);
    expect(d.contentOf('old')?.text).toBe(FAILURE_TEXT);
    expect(d.contentOf('kept')?.text).toBe('из кэша');
    expect(d.contentOf('fresh')?.text).toBe('новое');
    // Only `fresh` is decrypted: `old` is known to fail and `kept` is cached. When the marks are
    // read separately, they are asked for just the two ids that the cache did not have.
    expect(w.deps.decryptMessage).toHaveBeenCalledTimes(1);
    expect(w.sent).toEqual([]);
    expect(w.deps.clearSession).not.toHaveBeenCalled();
    // one read gave the marks too: they are not read a second time
    if (together) expect(w.deps.loadUndecryptable).not.toHaveBeenCalled();
    else expect(w.deps.loadUndecryptable).toHaveBeenCalledWith(['old', 'fresh']);
  });

  it.each([
    ['"No session for": the peer is asked for a new session', `No session for ${PEER}`, 1],
    ['another failure without a session sends nothing', 'Decryption failed', 0],
  ])('%s', async (_name, error, resets) => {
    const w = world({});
    w.setSession(false);
    // Every attempt fails with this text, the retry included, so the wording of the error is the
    // only thing that differs between the two cases.
    (w.deps.decryptMessage as ReturnType<typeof vi.fn>).mockRejectedValue(new Error(error));
    const d = new DirectDecryption(w.deps);
    await d.decryptAll([msg('x'), msg('y')], ME);
    expect(w.deps.clearSession).not.toHaveBeenCalled();
    // Two messages fail, yet the first case sends one request, not two: a peer is asked once,
    // however many of its messages are waiting.
    expect(w.sent).toHaveLength(resets);
    expect(d.contentOf('x')?.text).toBe(FAILURE_TEXT);
  });

  it('errors of the session look-up and of the reset are ignored', async () => {
    const w = world({});
    // The message fails as well, since `plain` is empty. The pass must still come to its end and
    // show the failure text although the session look-up throws.
    (w.deps.hasSession as ReturnType<typeof vi.fn>).mockRejectedValue(new Error('Key store locked'));
    const d = new DirectDecryption(w.deps);
    await d.decryptAll([msg('x')], ME);
    expect(d.contentOf('x')?.text).toBe(FAILURE_TEXT);
  });

  it('a failing cache read counts as empty', async () => {
    const w = world({ a: text('a') });
    // Each cache read is rejected, so the text shown has to come from decryption. A broken cache
    // costs time but not the message.
    (w.deps.loadCachedContents as ReturnType<typeof vi.fn>).mockRejectedValue(new Error('db'));
    const d = new DirectDecryption(w.deps);
    await d.decryptAll([msg('a')], ME);
    expect(d.contentOf('a')?.text).toBe('a');
  });

  it('messages that arrive during a pass are decrypted right after it', async () => {
    const w = world({ a: text('a'), b: text('b') });
    let release!: () => void;
    // Keeps the decryption of `a` open, so that the second call comes while the first pass is
    // still at work.
    const gate = new Promise<void>((r) => (release = r));
    (w.deps.decryptMessage as ReturnType<typeof vi.fn>).mockImplementation(async (_p: string, env: string) => {
      if (env === 'env:a') await gate;
      return text(env);
    });
    const d = new DirectDecryption(w.deps);
    const first = d.decryptAll([msg('a')], ME);
    await Promise.resolve();
    const second = d.decryptAll([msg('a'), msg('b')], ME);
    release();
    await first;
    await second;
    expect(d.contentOf('b')?.text).toBe('env:b');
    // Once for `a` and once for `b`. `a` is in both lists, but the second call must not decrypt it
    // again, as the first pass is already doing so.
    expect(w.deps.decryptMessage).toHaveBeenCalledTimes(2);
  });

  it('a received edit is decrypted again without the cache and replaces the entry and its cached copy', async () => {
    const w = world({ a: JSON.stringify({ type: 'text', text: 'было', replyToId: 'q', replyToSnippet: 'цитата' }) });
    const d = new DirectDecryption(w.deps);
    await d.decryptAll([msg('a')], ME);
    // Answers only the next decryption, and without the caching that the normal double does. The
    // new text found in the cache at the end was therefore written by the pass itself.
    (w.deps.decryptMessage as ReturnType<typeof vi.fn>).mockResolvedValueOnce(text('стало'));
    await d.decryptAll([msg('a', { encryptedPayload: 'env:a-edited', isEdited: true })], ME);
    // an edited record carries the edit's envelope, sealed for that one message
    expect(w.deps.decryptMessage).toHaveBeenLastCalledWith(PEER, 'env:a-edited', { purpose: 'edit:a' });
    // The edit's own plaintext has no quote. The quote is carried over from the entry it replaces.
    expect(d.contentOf('a')).toMatchObject({ text: 'стало', replyToSnippet: 'цитата' });
    expect(w.cache.get('a')?.text).toBe('стало');
  });

  it('an edit that cannot be decrypted keeps the old entry', async () => {
    const w = world({ a: text('было') });
    const d = new DirectDecryption(w.deps);
    await d.decryptAll([msg('a')], ME);
    // The payload differs from the one already opened, so it is tried as an edit, but zzz has no
    // plaintext. The reader keeps the old text and does not get the failure text in its place.
    await d.decryptAll([msg('a', { encryptedPayload: 'env:zzz' })], ME);
    expect(d.contentOf('a')?.text).toBe('было');
    expect(w.sent).toEqual([]);
  });

  describe('own messages', () => {
    // The faked clock also drives `Date`, so a record made by `own` is exactly as old as the time
    // the test has advanced.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    // just sent: another tab may still be writing its cache entry
    const own = (id: string) => msg(id, { senderId: ME, recipientId: PEER, createdAt: new Date().toISOString() });

    it('wait for the cache that another tab writes, and never decrypt or reset', async () => {
      const w = world({});
      const d = new DirectDecryption(w.deps);
      await d.decryptAll([own('o')], ME);
      // Still undefined, so for now the row has neither a text nor the label for an unreadable
      // message.
      expect(d.contentOf('o')).toBeUndefined();
      w.cache.set('o', { type: 'text', text: 'моё' });
      // No new pass is started here. The waiting message is looked up in the cache again by a
      // timer, and one second is enough for that.
      await vi.advanceTimersByTimeAsync(1000);
      expect(d.contentOf('o')?.text).toBe('моё');
      expect(w.deps.decryptMessage).not.toHaveBeenCalled();
      expect(w.sent).toEqual([]);
    });

    it('label an old one this device cannot read at once, without a failure mark', async () => {
      const w = world({});
      const d = new DirectDecryption(w.deps);
      // The fixed date of `msg` lies far further back than `OWN_WAIT_MS`, so no other tab can
      // still be writing this entry and waiting would be of no use.
      await d.decryptAll([msg('old', { senderId: ME, recipientId: PEER })], ME);
      expect(d.contentOf('old')).toEqual({ type: 'unavailable', text: UNAVAILABLE_TEXT });
      expect(w.deps.decryptMessage).not.toHaveBeenCalled();
      // The mark is for messages whose decryption failed. This one was never tried, so it gets
      // only the label.
      expect(w.undecryptable.size).toBe(0);
    });

    it('label a new one only when still missing 10 seconds later', async () => {
      const w = world({});
      const d = new DirectDecryption(w.deps);
      await d.decryptAll([own('o')], ME);
      // Stops one second short of the limit, where nothing may be shown yet. The next second
      // reaches `OWN_WAIT_MS` exactly and brings the label.
      await vi.advanceTimersByTimeAsync(OWN_WAIT_MS - 1000);
      expect(d.contentOf('o')).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1000);
      expect(d.contentOf('o')?.text).toBe(UNAVAILABLE_TEXT);
      expect(w.deps.decryptMessage).not.toHaveBeenCalled();
      expect(w.deps.clearSession).not.toHaveBeenCalled();
      expect(w.sent).toEqual([]);
      expect(w.undecryptable.size).toBe(0);
    });

    it('records carrying their content are not written to the cache again', async () => {
      const w = world({});
      const d = new DirectDecryption(w.deps);
      await d.decryptAll([msg('s', { senderId: ME, recipientId: PEER, content: { type: 'text', text: 'x' } })], ME);
      expect(d.contentOf('s')?.text).toBe('x');
      // Whoever put the content on the record is relied on to cache it, so the pass shows it
      // without a second write.
      expect(w.deps.saveCachedContent).not.toHaveBeenCalled();
    });
  });
});

describe('markChatRead and disappearing messages', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // The deletions belong to the module, not to one `DirectDecryption`, so they would reach into
    // the next test. They are cancelled while the fake clock that holds their timers is still in
    // place.
    cancelScheduledDeletions();
    vi.useRealTimers();
  });

  it('sends nothing while the application is hidden, and the ids once it is visible', async () => {
    const w = world({});
    (w.deps.isVisible as ReturnType<typeof vi.fn>).mockReturnValue(false);
    const d = new DirectDecryption(w.deps);
    const list = [msg('a'), msg('mine', { senderId: ME, recipientId: PEER })];
    // A hidden application must not report messages as read. The ids must not be noted as reported
    // either, or the call after it becomes visible would send nothing.
    await d.markChatRead(PEER, list, ME);
    expect(w.deps.markRead).not.toHaveBeenCalled();
    (w.deps.isVisible as ReturnType<typeof vi.fn>).mockReturnValue(true);
    await d.markChatRead(PEER, list, ME);
    // `mine` was sent by this user, so only the peer's message is reported.
    expect(w.deps.markRead).toHaveBeenCalledWith(['a']);
    expect(w.deps.resetUnread).toHaveBeenCalledWith(PEER);
    await d.markChatRead(PEER, list, ME);
    // The third call has the same list, and `a` has already been reported, so the count stays at
    // one.
    expect(w.deps.markRead).toHaveBeenCalledTimes(1);
  });

  it('a read message with a 5 s timer counts down and is deleted everywhere, even after the view left', async () => {
    const w = world({});
    w.cache.set('t', { type: 'text', text: 'секрет' });
    // The server's answer decides which countdowns start. Only `t` has a positive timer; `n` has
    // null, and the bare string has to be passed over without an error.
    (w.deps.markRead as ReturnType<typeof vi.fn>).mockResolvedValue({
      readMessages: [{ id: 't', expiresInSeconds: 5 }, { id: 'n', expiresInSeconds: null }, 'junk'],
    });
    const d = new DirectDecryption(w.deps);
    await d.markChatRead(PEER, [msg('t'), msg('n')], ME);
    expect(d.countdownStartOf('t')).toBe(Date.now());
    expect(d.countdownStartOf('n')).toBeUndefined();
    // Disposed before the 5 seconds are over, as when the user leaves the conversation. The
    // deletion still has to happen: not at 4999 ms, but at 5000 ms.
    d.dispose();
    await vi.advanceTimersByTimeAsync(4999);
    expect(w.deps.removeMessage).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The message has to go from three places: the list on screen, the server and the local cache.
    // If the cached copy stayed, the text would outlive its timer.
    expect(w.deps.removeMessage).toHaveBeenCalledWith(PEER, 't');
    expect(w.deps.deleteMessage).toHaveBeenCalledWith('t');
    expect(w.cache.has('t')).toBe(false);
  });

  it('a failed read request keeps its ids marked', async () => {
    const w = world({});
    (w.deps.markRead as ReturnType<typeof vi.fn>).mockRejectedValue(new Error('Request failed'));
    const d = new DirectDecryption(w.deps);
    // The request fails, but the call still resolves. The ids count as reported from then on, so
    // the second call sends no request.
    await d.markChatRead(PEER, [msg('a')], ME);
    await d.markChatRead(PEER, [msg('a')], ME);
    expect(w.deps.markRead).toHaveBeenCalledTimes(1);
  });

  it('own read messages with a timer start their countdown once', async () => {
    const w = world({});
    const d = new DirectDecryption(w.deps);
    const own = msg('o', { senderId: ME, recipientId: PEER, expiresInSeconds: 5 });
    d.startOwnCountdowns([own], ME);
    // The timer of an own message starts when the peer has read it, not when it was sent, so there
    // is no start time yet.
    expect(d.countdownStartOf('o')).toBeUndefined();
    d.startOwnCountdowns([{ ...own, isRead: true }], ME);
    const start = d.countdownStartOf('o');
    expect(start).toBe(Date.now());
    await vi.advanceTimersByTimeAsync(1000);
    // Passes see the same read record again and again. One second later the start must be
    // unchanged, or each pass would put the deletion off.
    d.startOwnCountdowns([{ ...own, isRead: true }], ME);
    expect(d.countdownStartOf('o')).toBe(start);
  });
});

describe('own edits', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  const own = (over: Partial<Message> = {}) =>
    msg('s1', { senderId: ME, recipientId: PEER, encryptedPayload: 'E1', ...over });

  // The two updates of one edit can come in either order, and both orders must end with the same
  // text and quote.
  it.each([
    ['the edit made here arrives before the echo of the server', ['content', 'echo']],
    ['the echo of the server arrives before the edit is stored here', ['echo', 'content']],
  ])('%s: the new text shows and keeps the reply quote', async (_name, order) => {
    const w = world({});
    // The cached copy is the only source of the quote, since neither step below brings one.
    w.cache.set('s1', { type: 'text', text: 'было', replyToId: 'q', replyToSnippet: 'цитата' });
    const d = new DirectDecryption(w.deps);
    let record = own();
    await d.decryptAll([record], ME);
    expect(d.contentOf('s1')?.text).toBe('было');
    // A pass runs after each step, so the state in between is handled too. When the echo comes
    // first, the record has the new payload but no content, and the cache still holds the old
    // text. When it comes second, the spread keeps the content already on the record.
    for (const step of order) {
      record =
        step === 'content'
          ? { ...record, encryptedPayload: 'E2', content: { type: 'text', text: 'стало' }, isEdited: true }
          : { ...record, encryptedPayload: 'E2', isEdited: true };
      await d.decryptAll([record], ME);
    }
    expect(d.contentOf('s1')).toMatchObject({ text: 'стало', replyToSnippet: 'цитата' });
    expect(w.deps.decryptMessage).not.toHaveBeenCalled();
  });

  it('an edit made in another tab is taken from the cache', async () => {
    const w = world({});
    w.cache.set('s1', { type: 'text', text: 'было' });
    const d = new DirectDecryption(w.deps);
    await d.decryptAll([own()], ME);
    // The other tab has replaced the cached text. The changed payload tells this instance that its
    // entry is out of date, and as own messages are not decrypted, it reads the cache again.
    w.cache.set('s1', { type: 'text', text: 'из другой вкладки' });
    await d.decryptAll([own({ encryptedPayload: 'E2', isEdited: true })], ME);
    expect(d.contentOf('s1')?.text).toBe('из другой вкладки');
    expect(w.deps.decryptMessage).not.toHaveBeenCalled();
  });
});

describe('parseContent and the attachment size', () => {
  // Only a whole number from zero up is kept as a size. A numeric string, a negative number or a
  // fraction is dropped, while the rest of the content is still parsed.
  it.each([
    [2_516_582, 2_516_582],
    [0, 0],
    ['2516582', undefined],
    [-1, undefined],
    [1.5, undefined],
  ])('fileSize %s is kept as %s', (given, kept) => {
    expect(parseContent(JSON.stringify({ type: 'file', fileName: 'a.pdf', fileSize: given })).fileSize).toBe(kept);
  });

  it('a reaction keeps the message it answers and its emoji; other fields of it are dropped', () => {
    // `extra` is no known field, and `text` is a number where a string belongs, so neither appears
    // in the result.
    const c = parseContent(JSON.stringify({ type: 'reaction', targetId: 'm1', emoji: '👍', extra: 'x', text: 5 }));
    expect(c).toEqual({ type: 'reaction', targetId: 'm1', emoji: '👍' });
  });
});
