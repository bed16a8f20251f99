// Moving a SQLite data folder into PostgreSQL loses nothing: what the SQLite repository stored reads
// back the same through the PostgreSQL one, and the moved clocks keep new messages later than old ones.
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { databaseUrlFor, ensureDatabase, testDatabaseUrl } from '../../test/testBackend';
import { sqliteRepository } from '../sqlite/sqliteRepository';
import { openPostgres } from './database';
import { importSqlite } from './importSqlite';
import { postgresRepository } from './postgresRepository';
import { sealedText } from '../../test/testMessages';

/**
 * Fills a SQLite repository with a little of everything, notes what it answers, imports the file
 * into a fresh PostgreSQL database and asks the same questions there. The order matters: the
 * answers are taken before the SQLite side closes, and the import has its own pool, ended before
 * the PostgreSQL repository opens. Without a test database URL the suite is skipped.
 */
const admin = testDatabaseUrl();

describe.skipIf(!admin)('importSqlite', () => {
  it('copies every account, message, group, key and file record, once, into an empty database only', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'velkora-import-')), 'velkora.db');
    const lite = sqliteRepository(file);
    const user = (username: string) =>
      lite.createUser({
        username,
        passwordHash: 'h',
        displayName: username,
        identityKey: 'k',
        signingKey: null,
        signedPreKey: 's',
        signedPreKeySignature: 'g',
      });
    const a = (await user('Anna'))!;
    const b = (await user('boris'))!;
    await lite.setEmail(a.id, 'anna@example.org', true);
    await lite.updateSettings(b.id, { mutedChats: [a.id] });
    await lite.addContact(a.id, b.id);
    await lite.block(b.id, a.id);
    const first = await lite.insertMessage(sealedText(a.id, b.id));
    // Stored like the first message but absent from b's list, which is checked below; the import
    // has to carry over what hides it.
    const hidden = await lite.insertMessage(sealedText(a.id, b.id, true));
    await lite.markRead(b.id, [first.id]);
    await lite.replacePreKeys(b.id, [{ id: 5, publicKey: 'p5' }]);
    const group = await lite.createGroup(a.id, 'Семья', [b.id]);
    expect(await lite.addGroupKeyVersion(group.id, 1, [{ userId: b.id, encryptedKey: 'gk' }])).toBe(true);
    await lite.insertFile({
      key: 'k'.repeat(22),
      ownerId: a.id,
      fileName: 'a.txt',
      contentType: 'text/plain',
      size: 3,
      createdAt: first.createdAt,
    });
    // Whole records are kept, not just ids, so a column lost or converted wrongly in the copy
    // shows up in the comparisons.
    const before = {
      a: await lite.messagesFor(a.id, null),
      b: await lite.messagesFor(b.id, null),
      groups: await lite.groupsOf(b.id),
      anna: await lite.userByEmail('ANNA@example.org'),
      boris: await lite.userById(b.id),
    };
    await lite.close();

    // A random name gives each run an empty database, which the import insists on.
    const name = `velkora_import_${randomBytes(6).toString('hex')}`;
    await ensureDatabase(admin!, name);
    const url = databaseUrlFor(admin!, name);
    const pg = openPostgres(url, 2);
    try {
      const report = await importSqlite(file, pg);
      // Two messages because the hidden one is copied too, and two group members because the owner
      // is one beside b.
      expect(report.copied).toMatchObject({
        users: 2,
        messages: 2,
        groups: 1,
        group_members: 2,
        prekeys: 1,
        files: 1,
        blocks: 1,
      });
      // The first run left two users, so the second finds the users table filled and throws before
      // copying anything.
      await expect(importSqlite(file, pg)).rejects.toThrow(/already holds accounts/);
    } finally {
      await pg.pool.end();
    }

    const repo = await postgresRepository(url);
    try {
      expect(await repo.messagesFor(a.id, null)).toEqual(before.a);
      expect(await repo.messagesFor(b.id, null)).toEqual(before.b);
      expect(before.b.map((m) => m.id)).not.toContain(hidden.id);
      expect(await repo.groupsOf(b.id)).toEqual(before.groups);
      expect(await repo.userByEmail('anna@EXAMPLE.org')).toEqual(before.anna);
      expect(await repo.userById(b.id)).toEqual(before.boris);
      expect(await repo.isBlocked(b.id, a.id)).toBe(true);
      // No version is passed, so the current one is looked up: this passes only if both the
      // version row and the envelope were copied.
      expect(await repo.groupKey(group.id, b.id)).toEqual({ encryptedKey: 'gk', keyVersion: 1 });
      expect(await repo.takePreKey(b.id)).toEqual({ id: 5, publicKey: 'p5' });
      expect((await repo.fileByKey('k'.repeat(22)))?.fileName).toBe('a.txt');
      // Written after the move, so its time must sort after that of the last message stored in
      // SQLite.
      const next = await repo.insertMessage(sealedText(b.id, a.id));
      expect(next.createdAt > hidden.createdAt).toBe(true);
    } finally {
      await repo.close();
    }
  });
});
