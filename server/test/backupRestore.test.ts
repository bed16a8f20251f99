// The backup end to end between the client's own modules and the real server: a device turns it on and
// keeps it up to date, a new device of the same account restores it with the recovery key as shown,
// and a wrong key, a swapped chunk or a rolled-back backup are refused before anything is restored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api } from '../../src/core/api';
import { registerBackupPart } from '../../src/core/backupParts';
import { verifiedMarksPart, isContactVerified, markContactVerified } from '../../src/chat/panels/verifiedContacts';
import {
  BackupIntegrityError,
  deleteBackup,
  enableBackup,
  hasServerBackup,
  replaceRecoveryKey,
  restoreBackup,
  updateBackup,
  WrongRecoveryKeyError,
  type RestoreProgress,
} from '../../src/crypto/backup/backupService';
import { formatRecoveryKey, newRecoveryKey } from '../../src/crypto/backup/recoveryKey';
import {
  loadGroupKeyVersionRecords,
  loadIdentityKey,
  loadSession,
  saveGroupKeyVersionRecord,
} from '../../src/crypto/keyStore';
import { loadCachedSince, loadCachedTexts, saveCachedTexts } from '../../src/crypto/messageCache';
import { notePeerIdentity, seenIdentityOf } from '../../src/crypto/peerIdentities';
import { newParty } from '../../src/test/testParties';
import type { TestServer } from './testServer';
import { as, register, runSql, selectRows, startServer, type Person } from './serverHarness';

/**
 * Drives the client's backup functions against one running server and checks both what a device
 * ends up holding and what the server has stored. Client calls run inside `as`, which takes the
 * person and the browser party to act as, while `selectRows` and `runSql` go straight to the
 * server's tables to inspect or alter rows. The tests that use alice share one backup and depend
 * on their order: setup leaves two chunks, the restore test adds a third, and the swap and
 * rollback tests start from those three. The last two tests register accounts of their own, so
 * they do not depend on that state.
 */
let server: TestServer;
let alice: Person;
/**
 * The raw key turns a backup on, for alice here and for dan in the last test. Restores take the
 * formatted text instead, so each successful restore also covers turning the shown form back into
 * the key.
 */
const key = newRecoveryKey();
const shown = formatRecoveryKey(key);
/**
 * The Cyrillic word serves as a marker: the storage test searches the server's rows for it, and
 * the restore test rebuilds the same strings from the numbers to compare.
 */
const text = (n: number) => JSON.stringify({ text: `секрет номер ${n}`, type: 'text' });

/** Alice on a browser of her own that holds nothing yet. */
const freshDevice = (name: string): Person => ({ ...alice, party: newParty(name) });

// The order in here decides the chunk layout. Messages 1 to 3 and everything else are saved before
// the backup is turned on and land in chunk 0, and messages 4 and 5 follow through an update as
// chunk 1.
beforeAll(async () => {
  server = await startServer();
  // Registered before the backup is turned on so that verified marks are part of what it collects.
  // Without it the mark for bob-id would not come back in the restore test.
  registerBackupPart('verified', async () => verifiedMarksPart);
  alice = await register('bk_restore');
  await as(alice, async () => {
    await saveCachedTexts([1, 2, 3].map((n) => ({ id: `msg-${n}`, json: text(n) })));
    // Two versions under one group id, so a restore that kept just the latest version would fail
    // the comparison later on.
    await saveGroupKeyVersionRecord('group-1', 1, 'Z3JvdXAta2V5LTE=');
    await saveGroupKeyVersionRecord('group-1', 2, 'Z3JvdXAta2V5LTI=');
    notePeerIdentity('bob-id', 'Ym9iLWlkZW50aXR5');
    markContactVerified('bob-id', 'CODE-OF-BOB');
    await enableBackup(alice.id, key);
    // two more later: one new chunk
    await saveCachedTexts([4, 5].map((n) => ({ id: `msg-${n}`, json: text(n) })));
    // Without this call the two later messages would stay on alice's device, and the restore would
    // report 3 messages instead of 5.
    await updateBackup(alice.id);
  });
});
afterAll(() => server?.stop());

/**
 * Reads the table anew on each call. The ordering lets tests treat position as chunk number, so
 * `rows[0]` is chunk 0 as long as a single epoch is stored.
 */
const chunkRows = () =>
  selectRows(
    server.dataDir,
    'SELECT epoch, chunk_index, data FROM backup_chunks WHERE user_id = ? ORDER BY epoch, chunk_index',
    alice.id,
  );

describe('restoring a backup on a new device', () => {
  it('writes a chunk for what is new and keeps no text the server could read', async () => {
    const rows = await chunkRows();
    expect(rows.map((r) => Number(r.chunk_index))).toEqual([0, 1]);
    const [manifest] = await selectRows(server.dataDir, 'SELECT manifest FROM backups WHERE user_id = ?', alice.id);
    // Chunk data is kept as base64, in which plain text would not be recognisable, so each chunk
    // is decoded before the search. The manifest is searched just as it is stored.
    for (const stored of [
      ...rows.map((r) => Buffer.from(String(r.data), 'base64').toString('utf8')),
      String(manifest.manifest),
    ]) {
      expect(stored).not.toContain('секрет');
      expect(stored).not.toContain('CODE-OF-BOB');
      // This is the common beginning of both saved group key values, so one check covers version 1
      // and version 2.
      expect(stored).not.toContain('Z3JvdXAta2V5');
    }
  });

  it('refuses a wrong key at the check and writes nothing', async () => {
    // Same account id and login as alice, but a new party, so anything found on this device
    // afterwards must have been written by the restore.
    const device = freshDevice('alice-wrong');
    await as(device, async () => {
      // Two kinds of wrong key must give the same error: a well-formed key that belongs to no
      // backup, and a text too short to be a key.
      await expect(restoreBackup(alice.id, formatRecoveryKey(newRecoveryKey()))).rejects.toThrow(WrongRecoveryKeyError);
      await expect(restoreBackup(alice.id, 'AAAA BBBB')).rejects.toThrow(WrongRecoveryKeyError);
      // The same call returns all 24 messages in the compaction test, so an empty list here means
      // that no history was written.
      expect(await loadCachedSince(-1)).toEqual([]);
      expect(await loadIdentityKey()).toBeNull();
    });
  });

  it('restores identity, history, group keys, seen identities and marks with the key as shown, and no session', async () => {
    // Read on alice's first device before the restore. The new device must end up with this same
    // public key, not one it generated itself.
    const before = await as(alice, async () => (await loadIdentityKey())!.publicKeyBase64);
    const device = freshDevice('alice-new');
    const progress: RestoreProgress[] = [];
    await as(device, async () => {
      const done = await restoreBackup(alice.id, shown, (p) => progress.push(p));
      // The figures count messages, not chunks: 3 from chunk 0 and 2 from chunk 1 make 5.
      expect(done).toEqual({ done: 5, total: 5 });
      expect(progress[0]).toEqual({ done: 0, total: 5 });
      // Comparing the list with its sorted copy shows that progress never steps back. Repeated
      // values are allowed, since equal neighbours keep their place.
      expect(progress.map((p) => p.done)).toEqual([...progress.map((p) => p.done)].sort((a, b) => a - b));
      const cached = await loadCachedTexts([1, 2, 3, 4, 5].map((n) => `msg-${n}`));
      expect([...cached.values()].map((j) => JSON.parse(j).text)).toEqual(
        [1, 2, 3, 4, 5].map((n) => `секрет номер ${n}`),
      );
      expect((await loadIdentityKey())!.publicKeyBase64).toBe(before);
      expect([...(await loadGroupKeyVersionRecords('group-1')).entries()]).toEqual([
        [1, 'Z3JvdXAta2V5LTE='],
        [2, 'Z3JvdXAta2V5LTI='],
      ]);
      expect(seenIdentityOf('bob-id')).toBe('Ym9iLWlkZW50aXR5');
      expect(isContactVerified('bob-id', 'CODE-OF-BOB')).toBe(true);
      expect(await loadSession('bob-id')).toBeNull();
      // the server still publishes the same identity, now with this device's prekeys
      expect((await api.keys.getIdentity(alice.id)).identityKey).toBe(before);
      expect((await api.keys.countPreKeys()).count).toBeGreaterThan(0);
      // and this device goes on with the backup: a new message makes a third chunk
      await saveCachedTexts([{ id: 'msg-6', json: text(6) }]);
      // Adding to the backup instead of starting over needs the restore to have left this device
      // knowing where the backup stands. The new chunk gets index 2, after the existing 0 and 1.
      await updateBackup(alice.id);
    });
    expect((await chunkRows()).map((r) => Number(r.chunk_index))).toEqual([0, 1, 2]);
  });

  it('refuses two chunks swapped on the server', async () => {
    const rows = await chunkRows();
    // Matches on the chunk index without the epoch, so it is right only while alice has one epoch
    // stored, which holds at this point.
    const put = (index: number, data: unknown) =>
      runSql(
        server.dataDir,
        'UPDATE backup_chunks SET data = ? WHERE user_id = ? AND chunk_index = ?',
        String(data),
        alice.id,
        index,
      );
    // Both values were read before the first write, so the second write still has the original
    // data of chunk 0 to use.
    await put(0, rows[1].data);
    await put(1, rows[0].data);
    try {
      await as(freshDevice('alice-swapped'), async () => {
        // Each chunk is still whole and was made with the right key. The refusal therefore has to
        // come from a check that ties the content to its position.
        await expect(restoreBackup(alice.id, shown)).rejects.toThrow(BackupIntegrityError);
        expect(await loadIdentityKey()).toBeNull();
      });
    } finally {
      // Put back even when an expectation fails, because the rollback test reads and restores
      // these same rows.
      await put(0, rows[0].data);
      await put(1, rows[1].data);
    }
  });

  it('refuses, on a device that saw a newer one, a backup rolled back to an earlier epoch', async () => {
    const device = freshDevice('alice-watcher');
    // Epoch, manifest and chunks are copied before the compaction, since together they make up the
    // earlier backup that is written back below.
    const [old] = await selectRows(server.dataDir, 'SELECT epoch, manifest FROM backups WHERE user_id = ?', alice.id);
    const oldChunks = await chunkRows();
    // the device restores (and so sees epoch 1), then compacts into epoch 2
    await as(device, async () => {
      await restoreBackup(alice.id, shown);
      // `whole` forces a compaction at once, without first building up the long run of chunks that
      // the last test needs.
      await updateBackup(alice.id, { whole: true });
    });
    const [now] = await selectRows(server.dataDir, 'SELECT epoch FROM backups WHERE user_id = ?', alice.id);
    expect(Number(now.epoch)).toBe(Number(old.epoch) + 1);
    // the server puts the earlier backup back, chunks and all
    await runSql(
      server.dataDir,
      'UPDATE backups SET epoch = ?, manifest = ? WHERE user_id = ?',
      Number(old.epoch),
      String(old.manifest),
      alice.id,
    );
    // The manifest alone would not be enough, as the earlier epoch's chunks have to be there for a
    // restore to succeed. `size` is the length of the stored base64 text.
    for (const r of oldChunks) {
      await runSql(
        server.dataDir,
        "INSERT INTO backup_chunks (user_id, epoch, chunk_index, data, size, created_at) VALUES (?, ?, ?, ?, ?, '2027-01-01T00:00:00.000Z')",
        alice.id,
        Number(r.epoch),
        Number(r.chunk_index),
        String(r.data),
        String(r.data).length,
      );
    }
    // a device that never saw the newer one takes it; the one that did refuses it
    await as(freshDevice('alice-naive'), async () => expect((await restoreBackup(alice.id, shown)).total).toBe(6));
    // The same party as before, so it still has its own record of the newer epoch. The restore
    // just above shows that the old data itself is complete: five messages from setup plus msg-6
    // make 6.
    await as(device, async () => {
      await expect(restoreBackup(alice.id, shown)).rejects.toThrow(BackupIntegrityError);
    });
  });

  it('a new recovery key opens the backup and the old one no longer does; turning it off leaves nothing', async () => {
    const carol = await register('bk_rekey');
    const first = newRecoveryKey();
    const second = newRecoveryKey();
    await as(carol, async () => {
      await saveCachedTexts([{ id: 'c-1', json: text(1) }]);
      await enableBackup(carol.id, first);
      // Nothing is saved between the two calls, so the one message restored with the second key is
      // the one backed up under the first.
      await replaceRecoveryKey(carol.id, second);
    });
    // A new party for each attempt keeps the outcome from resting on anything carol's first device
    // has stored.
    await as({ ...carol, party: newParty('carol-old-key') }, async () => {
      await expect(restoreBackup(carol.id, formatRecoveryKey(first))).rejects.toThrow(WrongRecoveryKeyError);
    });
    await as({ ...carol, party: newParty('carol-new-key') }, async () => {
      expect(await restoreBackup(carol.id, formatRecoveryKey(second))).toEqual({ done: 1, total: 1 });
      // Deleting from a device that only restored the backup shows that it does not have to be the
      // device that turned it on.
      await deleteBackup();
      expect(await hasServerBackup()).toBe(false);
    });
    // The client's answer covers what the server reports. This looks at the table itself, so
    // chunks left behind without a backup would still be found.
    expect(await selectRows(server.dataDir, 'SELECT user_id FROM backup_chunks WHERE user_id = ?', carol.id)).toEqual(
      [],
    );
  });

  it('compacts a long run of chunks into a new epoch that holds everything', async () => {
    const dan = await register('bk_compact');
    await as(dan, async () => {
      await enableBackup(dan.id, key);
      // Turning the backup on with no messages already writes one chunk, and 23 updates add one
      // each, which gives the 24 expected below.
      for (let n = 1; n <= 23; n++) {
        await saveCachedTexts([{ id: `d-${n}`, json: text(n) }]);
        await updateBackup(dan.id);
      }
      expect(await api.backup.get()).toMatchObject({ epoch: 1, chunks: 24 });
      await saveCachedTexts([{ id: 'd-24', json: text(24) }]);
      // With 24 chunks stored, this update writes everything as a single chunk of epoch 2 and does
      // not append a 25th.
      await updateBackup(dan.id);
      expect(await api.backup.get()).toMatchObject({ epoch: 2, chunks: 1 });
    });
    await as({ ...dan, party: newParty('dan-new') }, async () => {
      expect(await restoreBackup(dan.id, shown)).toEqual({ done: 24, total: 24 });
      // The set counts distinct ids, so a message lost in the compaction cannot be hidden by
      // another that arrives twice.
      expect(new Set((await loadCachedSince(-1)).map((e) => e.id)).size).toBe(24);
    });
  });
});
