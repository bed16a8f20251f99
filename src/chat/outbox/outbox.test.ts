import { beforeEach, describe, expect, it, vi } from 'vitest';
import { lockKeyStore } from '../../crypto/keyStore';
import { become, configureForTests, newParty, rawRecord, type Party } from '../../test/testParties';
import { deleteEntry, entriesOf, getEntry, newEntryId, nextSeq, putEntry, updateEntry, type OutboxEntry } from './outbox';

let device: Party;
beforeEach(async () => {
  configureForTests();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  device = newParty('me-0001');
  await become(device);
});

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
    data: { peerId: 'peer', text, fileName: bytes ? 'тайный план.pdf' : undefined, mediaKey: bytes ? 'MEDIA-KEY' : undefined },
    ...(bytes ? { bytes } : {}),
  };
}

describe('the outbox on the device', () => {
  it('keeps texts, names and media keys sealed at rest, and the bytes as queued', async () => {
    const e = entry('me', 'секретный текст', nextSeq(), new Uint8Array([1, 2, 3]));
    await putEntry(e);
    const raw = JSON.stringify(await rawRecord('velkora-outbox', 'entries', e.id));
    for (const secret of ['секретный текст', 'тайный план', 'MEDIA-KEY']) expect(raw).not.toContain(secret);
    expect(await getEntry(e.id)).toEqual(e);
  });

  it('gives an account’s entries in the order typed, and none of another account', async () => {
    const seqs = [nextSeq(), nextSeq(), nextSeq()];
    expect(seqs[0] < seqs[1] && seqs[1] < seqs[2]).toBe(true);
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
    expect(await rawRecord('velkora-outbox', 'entries', e.id)).toBeTruthy();
    await become(device);
    expect((await entriesOf('me')).map((x) => x.id)).toEqual([e.id]);
  });

  it('changes an entry in one step, sealed as ever, and never brings back one that was deleted', async () => {
    const e = entry('me', 'с конвертом', nextSeq());
    await putEntry(e);
    expect(await updateEntry(e.id, (x) => ({ ...x, data: { ...x.data, envelope: 'ENVELOPE-1' } }))).toBe(true);
    expect((await getEntry(e.id))?.data).toMatchObject({ text: 'с конвертом', envelope: 'ENVELOPE-1' });
    expect(JSON.stringify(await rawRecord('velkora-outbox', 'entries', e.id))).not.toContain('ENVELOPE-1');
    await deleteEntry(e.id);
    expect(await updateEntry(e.id, (x) => ({ ...x, attempts: 9 }))).toBe(false);
    expect(await getEntry(e.id)).toBeNull();
  });
});
