/*
 * Checks the outbox storage functions together with the real key store: entries are written, read
 * back as objects or as raw records, and read again after the key store is locked, reopened or
 * moved to another master key. Each case starts from a freshly configured party, whose keys must
 * be in place before an entry can be sealed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { lockKeyStore, unlockKeyStore } from '../../crypto/keyStore';
import { toBase64 } from '../../crypto/cryptoPrimitives';
import { become, configureForTests, newParty, rawRecord, type Party } from '../../test/testParties';
import {
  deleteEntry,
  entriesOf,
  getEntry,
  newEntryId,
  nextSeq,
  putEntry,
  updateEntry,
  type OutboxEntry,
} from './outbox';

/**
 * Held outside the setup so that a case which locks the key store can become the same party again
 * and open what it sealed.
 */
let device: Party;
beforeEach(async () => {
  configureForTests();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  device = newParty('me-0001');
  await become(device);
});

/**
 * Passing bytes turns the text entry into a file entry, with a name and media key that have to be
 * sealed too.
 */
function entry(account: string, text: string, seq: number, bytes?: Uint8Array): OutboxEntry {
  return {
    id: newEntryId(),
    account,
    chatKey: 'peer',
    seq,
    kind: bytes ? 'file' : 'text',
    idempotencyKey: `key-${seq}`,
    createdAt: 1,
    state: 'queued',
    attempts: 0,
    uploadFailed: false,
    data: {
      peerId: 'peer',
      text,
      fileName: bytes ? 'тайный план.pdf' : undefined,
      mediaKey: bytes ? 'MEDIA-KEY' : undefined,
    },
    ...(bytes ? { bytes } : {}),
  };
}

describe('the outbox on the device', () => {
  it('a re-wrap with the device secret moves queued entries under the new master key; the old key opens none', async () => {
    // Shadows the outer party: here it is the secret and session id handed to unlockKeyStore.
    const device = { secret: toBase64(new Uint8Array(32).fill(3)), sessionId: 'sid-1' };
    const before = entry('me', 'в очереди до', nextSeq());
    await putEntry(before);
    const copied = Object.fromEntries(
      ['velkora-nacl-key', 'velkora-key-salt', 'velkora-key-check'].map((k) => [k, localStorage.getItem(k) ?? '']),
    );
    expect(copied['velkora-nacl-key']).not.toBe('');
    lockKeyStore();
    expect(await unlockKeyStore('', device)).toBe(true);
    const after = entry('me', 'набрано после', nextSeq());
    await putEntry(after);
    expect((await entriesOf('me')).map((e) => e.data.text)).toEqual(['в очереди до', 'набрано после']);

    // the key items copied before the re-wrap, with the passphrase alone
    lockKeyStore();
    // Puts the key items back as they were before the re-wrap, while the outbox records in
    // IndexedDB stay under the newer key.
    localStorage.clear();
    for (const [k, v] of Object.entries(copied)) localStorage.setItem(k, v);
    expect(await unlockKeyStore('')).toBe(true);
    expect(localStorage.getItem('velkora-nacl-key')).toBe(copied['velkora-nacl-key']);
    // Opening an entry under the wrong key yields null instead of throwing, so the list comes back
    // empty although both records are still stored.
    expect(await entriesOf('me')).toEqual([]);
  });

  it('keeps texts, names and media keys sealed at rest, and the bytes as queued', async () => {
    const e = entry('me', 'секретный текст', nextSeq(), new Uint8Array([1, 2, 3]));
    await putEntry(e);
    // Reads the record past getEntry, which would decrypt it and hide whether the stored form
    // gives anything away.
    const raw = JSON.stringify(await rawRecord('velkora-outbox', 'entries', e.id));
    for (const secret of ['секретный текст', 'тайный план', 'MEDIA-KEY']) expect(raw).not.toContain(secret);
    expect(await getEntry(e.id)).toEqual(e);
  });

  it('gives an account’s entries in the order typed, and none of another account', async () => {
    const seqs = [nextSeq(), nextSeq(), nextSeq()];
    // Calls within one millisecond still differ: at time 5 a fresh counter gives 5000, 5001, 5002.
    expect(seqs[0] < seqs[1] && seqs[1] < seqs[2]).toBe(true);
    // Stored out of order under random ids, so the expected order can come from sorting by seq
    // alone.
    await putEntry(entry('me', 'третье', seqs[2]));
    await putEntry(entry('me', 'первое', seqs[0]));
    await putEntry(entry('other', 'чужое', seqs[1]));
    await putEntry(entry('me', 'второе', seqs[1]));
    expect((await entriesOf('me')).map((e) => e.data.text)).toEqual(['первое', 'второе', 'третье']);
  });

  it('keeps what it cannot read while the key store is locked, and reads it again once open', async () => {
    const e = entry('me', 'подождёт', nextSeq());
    await putEntry(e);
    lockKeyStore();
    expect(await entriesOf('me')).toEqual([]);
    // An unreadable entry is skipped, not deleted; removing it here would lose a message that
    // opens again after unlocking.
    expect(await rawRecord('velkora-outbox', 'entries', e.id)).toBeTruthy();
    await become(device);
    expect((await entriesOf('me')).map((x) => x.id)).toEqual([e.id]);
  });

  it('changes an entry in one step, sealed as ever, and never brings back one that was deleted', async () => {
    const e = entry('me', 'с конвертом', nextSeq());
    await putEntry(e);
    // The change receives the opened entry and returns the new one at once; updateEntry seals and
    // writes it inside the transaction that read it.
    expect(await updateEntry(e.id, (x) => ({ ...x, data: { ...x.data, envelope: 'ENVELOPE-1' } }))).toBe(true);
    expect((await getEntry(e.id))?.data).toMatchObject({ text: 'с конвертом', envelope: 'ENVELOPE-1' });
    expect(JSON.stringify(await rawRecord('velkora-outbox', 'entries', e.id))).not.toContain('ENVELOPE-1');
    await deleteEntry(e.id);
    // With no record left nothing is written, so a late change cannot queue a finished message
    // again.
    expect(await updateEntry(e.id, (x) => ({ ...x, attempts: 9 }))).toBe(false);
    expect(await getEntry(e.id)).toBeNull();
  });
});
