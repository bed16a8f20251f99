/*
 * Runs the decrypted-message cache against the IndexedDB of a simulated device, made anew and made
 * current before each test. The tests write through the cache's own functions, then check the
 * result by reading it back through them or by looking at the raw record; damaged records are
 * planted raw, as the cache would not write them itself. Locking and unlocking the key store plays
 * the part of a restart or a missing master key. Failed saves do not throw, so console errors are
 * gathered in a shared list that is emptied for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encryptField, lockKeyStore, unlockKeyStore } from './keyStore';
import {
  clearMessageCache,
  isUndecryptable,
  loadCachedContents,
  loadCachedState,
  loadCachedText,
  loadCachedTexts,
  loadUndecryptableIds,
  markUndecryptable,
  removeCachedMessage,
  saveCachedContent,
  saveCachedText,
  saveCachedTexts,
} from './messageCache';
import { become, configureForTests, newParty, putRawRecord, rawRecord, type Party } from '../test/testParties';

const DB = 'velkora-msg-cache';
let device: Party;
let errors: unknown[][];

beforeEach(async () => {
  configureForTests();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  errors = [];
  // The save functions catch their failures and only log them, so these captured calls are the one
  // sign a test has that a save failed.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
  device = newParty('me-0001');
  await become(device);
});

afterEach(() => vi.restoreAllMocks());

describe('contents', () => {
  it('are stored protected, with the time of the write, and read back by id', async () => {
    const before = Date.now();
    await saveCachedContent('m1', { type: 'text', text: 'тайна' });
    const raw = (await rawRecord(DB, 'decrypted', 'm1')) as { id: string; content: string; updatedAt: number };
    expect(raw.content.startsWith('enc:')).toBe(true);
    expect(raw.content).not.toContain('тайна');
    // The write may fall in the same millisecond as `before`, so equality has to pass.
    expect(raw.updatedAt).toBeGreaterThanOrEqual(before);
    expect(await loadCachedContents(['m1'])).toEqual(new Map([['m1', { type: 'text', text: 'тайна' }]]));
  });

  it('leave out missing ids and unreadable records', async () => {
    await saveCachedContent('good', { type: 'text', text: 'ok' });
    // Each planted record drops out at a different step: this one has the prefix but does not
    // open, `not-json` opens and then fails in JSON.parse, `not-object` parses to a string that
    // parseContent turns into null, and `empty` is passed over before any decryption. One bad
    // record must not cost the caller the good ones read with it.
    await putRawRecord(DB, 'decrypted', { id: 'garbled', content: 'enc:AAAA', updatedAt: 1 });
    await putRawRecord(DB, 'decrypted', { id: 'not-json', content: encryptField('{oops'), updatedAt: 1 });
    await putRawRecord(DB, 'decrypted', { id: 'not-object', content: encryptField('"text"'), updatedAt: 1 });
    await putRawRecord(DB, 'decrypted', { id: 'empty', content: '', updatedAt: 1 });
    const found = await loadCachedContents(['good', 'garbled', 'not-json', 'not-object', 'empty', 'missing']);
    expect([...found.keys()]).toEqual(['good']);
  });

  it('are removed one by one and all at once', async () => {
    await saveCachedContent('a', { type: 'text', text: 'a' });
    await saveCachedContent('b', { type: 'text', text: 'b' });
    await saveCachedContent('c', { type: 'text', text: 'c' });
    await removeCachedMessage('a');
    expect([...(await loadCachedContents(['a', 'b', 'c'])).keys()]).toEqual(['b', 'c']);
    expect(await rawRecord(DB, 'decrypted', 'a')).toBeUndefined();
    await clearMessageCache();
    expect((await loadCachedContents(['b', 'c'])).size).toBe(0);
  });

  it('a locked store logs the failed save and reads nothing protected', async () => {
    await saveCachedContent('m1', { type: 'text', text: 'x' });
    lockKeyStore();
    // Sealing comes before the transaction is opened, so nothing of `m2` reaches the disk, and the
    // call still resolves.
    await saveCachedContent('m2', { type: 'text', text: 'y' });
    expect(errors.some((e) => e[0] === '[msg-cache] save failed:')).toBe(true);
    expect((await loadCachedContents(['m1', 'm2'])).size).toBe(0);
    await unlockKeyStore('');
    // `m1` was on disk all along and only needed the key; `m2` is gone, since a failed save is not
    // queued for later.
    expect([...(await loadCachedContents(['m1', 'm2'])).keys()]).toEqual(['m1']);
  });

  it('the plaintext form caches only content documents', async () => {
    await saveCachedText('doc', '{"type":"text","text":"hi"}');
    // This text is not JSON, so isContentText turns it away before any write and nothing is
    // logged.
    await saveCachedText('key', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=');
    expect(await loadCachedText('doc')).toBe('{"type":"text","text":"hi"}');
    expect(await loadCachedText('key')).toBeNull();
  });

  it('the batch forms write protected content documents together and read them back by id', async () => {
    // The middle entry is dropped before sealing, so `b` is third in the argument but second among
    // the sealed texts. Pairing ids with the unfiltered list would store contents under the wrong
    // id.
    await saveCachedTexts([
      { id: 'a', json: '{"type":"text","text":"один"}' },
      { id: 'key', json: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=' },
      { id: 'b', json: '{"type":"text","text":"два"}' },
    ]);
    expect(((await rawRecord(DB, 'decrypted', 'b')) as { content: string }).content).toMatch(/^enc:/);
    await markUndecryptable('bad');
    await putRawRecord(DB, 'decrypted', { id: 'garbled', content: 'enc:AAAA', updatedAt: 1 });
    expect(await loadCachedTexts(['b', 'key', 'bad', 'garbled', 'missing', 'a'])).toEqual(
      new Map([
        ['b', '{"type":"text","text":"два"}'],
        ['a', '{"type":"text","text":"один"}'],
      ]),
    );
    lockKeyStore();
    // The whole batch is sealed before the write starts, so a locked store leaves no part of it
    // behind.
    await saveCachedTexts([{ id: 'c', json: '{"type":"text","text":"три"}' }]);
    expect(errors.some((e) => e[0] === '[msg-cache] save failed:')).toBe(true);
    await unlockKeyStore('');
    expect(await loadCachedText('c')).toBeNull();
  });
});

describe('the failed-for-good mark', () => {
  it('is remembered across a restart and kept apart from contents', async () => {
    await markUndecryptable('bad');
    // The mark is a plain field beside an empty content, so reading it needs no key.
    lockKeyStore();
    await unlockKeyStore('');
    expect(await isUndecryptable('bad')).toBe(true);
    expect(await isUndecryptable('other')).toBe(false);
    expect((await loadCachedContents(['bad'])).size).toBe(0);
    expect(await loadCachedText('bad')).toBeNull();
  });

  it('never replaces a cached content, and a later content or a removal clears it', async () => {
    await saveCachedContent('read', { type: 'text', text: 'fine' });
    // The mark is written only if the record found in the same transaction has no content, so this
    // call changes nothing.
    await markUndecryptable('read');
    expect(await isUndecryptable('read')).toBe(false);
    expect((await loadCachedContents(['read'])).get('read')?.text).toBe('fine');

    await markUndecryptable('edited');
    // A save puts a whole new record without the mark, which is what clears it; a removal deletes
    // the record that carries it.
    await saveCachedContent('edited', { type: 'text', text: 'now readable' });
    await markUndecryptable('gone');
    await removeCachedMessage('gone');
    expect(await loadUndecryptableIds(['read', 'edited', 'gone'])).toEqual(new Set());
  });

  it('comes in the same read as the contents, each id in its place', async () => {
    await saveCachedContent('read', { type: 'text', text: 'fine' });
    await markUndecryptable('bad');
    await markUndecryptable('read');
    // `missing` appears in neither collection, so a caller can tell an id never seen from one that
    // failed for good.
    const state = await loadCachedState(['bad', 'read', 'missing']);
    expect(state.contents).toEqual(new Map([['read', { type: 'text', text: 'fine' }]]));
    expect(state.undecryptable).toEqual(new Set(['bad']));
  });
});

describe('the connection', () => {
  it('is opened once and tried again after a failed open', async () => {
    const fresh = newParty('me-0002');
    const open = vi.spyOn(fresh.indexedDB, 'open');
    await become(fresh);
    // Set after `become`, so that an open made while switching parties cannot use up the single
    // failure.
    open.mockImplementationOnce(() => {
      throw new Error('disk unavailable');
    });
    // The failed open shows up as an empty answer, not as an exception.
    expect((await loadCachedContents(['x'])).size).toBe(0);
    await saveCachedContent('x', { type: 'text', text: 'x' });
    await saveCachedContent('y', { type: 'text', text: 'y' });
    expect((await loadCachedContents(['x', 'y'])).size).toBe(2);
    // Two opens: the one that failed and the one shared by both saves and the last read. Keeping
    // the failed attempt would give 1 and no contents; opening on every call would give 4. The
    // filter leaves out opens of other databases.
    expect(open.mock.calls.filter(([name]) => name === DB)).toHaveLength(2);
  });
});
