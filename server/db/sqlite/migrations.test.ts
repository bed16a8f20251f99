/*
 * Checks schema changes at two levels: the migration runner on a small in-memory table, then the
 * whole repository opened on database files laid out in an older shape. The file-based tests build
 * the old tables by hand, close that connection, and let sqliteRepository open the same path, so
 * the upgrade happens on real stored rows. They then read the old rows through the repository's
 * own methods and add newer data beside them, which shows that both kinds can live together.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { hasColumn, migrate, type Migration } from './migrations';

describe('migrations', () => {
  // The ran array records calls to up, apart from what the database itself remembers, so a
  // repeated call shows even if it did no harm.
  it('runs each change once, in order, and a failing change leaves no trace', () => {
    const db = new Database(':memory:');
    db.exec(`CREATE TABLE t (a TEXT)`);
    const ran: string[] = [];
    const list: Migration[] = [
      { name: 'add b', up: (d) => (ran.push('add b'), d.exec(`ALTER TABLE t ADD COLUMN b TEXT`)) },
      { name: 'add c', up: (d) => (ran.push('add c'), d.exec(`ALTER TABLE t ADD COLUMN c TEXT`)) },
    ];
    migrate(db, list);
    // The second pass must skip both changes; running one again would also fail, since SQLite
    // refuses to add a column that already exists.
    migrate(db, list);
    expect(ran).toEqual(['add b', 'add c']);
    expect(hasColumn(db, 't', 'c')).toBe(true);

    const broken: Migration = {
      name: 'broken',
      up: (d) => {
        d.exec(`ALTER TABLE t ADD COLUMN d TEXT`);
        // Thrown after the column was added, so only a rollback can make column d disappear again.
        throw new Error('boom');
      },
    };
    // The first two changes are already recorded, so only the broken one runs here, and its error
    // must reach the caller.
    expect(() => migrate(db, [...list, broken])).toThrow('boom');
    expect(hasColumn(db, 't', 'd')).toBe(false);
    const names = db.prepare(`SELECT name FROM schema_migrations`).all() as { name: string }[];
    // The failed change is not recorded under its name, and the earlier records survive its
    // rollback.
    expect(names.map((r) => r.name)).toEqual(['add b', 'add c']);
  });
});

describe('group keys from before versions', () => {
  it('become version 1 of each group, with no rotation due, and old messages keep no version', async () => {
    const { mkdtempSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { sqliteRepository } = await import('./sqliteRepository');
    // A file is needed rather than an in-memory database, because the old tables are written
    // through one connection and opened through another.
    const file = join(mkdtempSync(join(tmpdir(), 'velkora-mig-')), 'db.sqlite');
    // a file as the server kept it before versions: one envelope per member on the member row
    const old = new Database(file);
    // Members o and m have an envelope and n has none, so the upgrade meets both cases. Neither
    // the keys nor the message carry a version column yet.
    old.exec(`CREATE TABLE groups (id TEXT PRIMARY KEY, name TEXT NOT NULL, owner_id TEXT NOT NULL, avatar_url TEXT,
        disappearing_timer_seconds INTEGER, created_at TEXT NOT NULL);
      CREATE TABLE group_members (group_id TEXT NOT NULL, user_id TEXT NOT NULL, joined_at TEXT NOT NULL,
        last_read_at TEXT, encrypted_key TEXT, PRIMARY KEY (group_id, user_id));
      CREATE TABLE group_messages (id TEXT PRIMARY KEY, group_id TEXT NOT NULL, sender_id TEXT NOT NULL,
        message_type TEXT NOT NULL, content TEXT NOT NULL, media_url TEXT, file_name TEXT, reply_to_id TEXT,
        reply_to_snippet TEXT, expires_in_seconds INTEGER, created_at TEXT NOT NULL, edited_at TEXT);
      INSERT INTO groups VALUES ('g', 'Старая', 'o', NULL, NULL, '2024-01-01T00:00:00.000Z');
      INSERT INTO group_members VALUES ('g', 'o', '2024-01-01', NULL, 'ENV-O'), ('g', 'm', '2024-01-01', NULL, 'ENV-M'),
        ('g', 'n', '2024-01-01', NULL, NULL);
      INSERT INTO group_messages VALUES ('x', 'g', 'o', 'encrypted', 'sealed', NULL, NULL, NULL, NULL, NULL,
        '2024-01-02T00:00:00.000Z', NULL);`);
    old.close();

    const repo = sqliteRepository(file);
    try {
      expect(await repo.groupKeyState('g')).toEqual({ keyVersion: 1, rotationDue: false, epoch: 0, keyed: true });
      expect(await repo.groupKey('g', 'm')).toEqual({ encryptedKey: 'ENV-M', keyVersion: 1 });
      // Member n had no envelope to carry over, so asking for version 1 by number gives null
      // instead of an empty key.
      expect(await repo.groupKey('g', 'n', 1)).toBeNull();
      expect((await repo.groupMessages('g', null))[0].keyVersion).toBeNull();
      // Removing a member makes a rotation due and moves the epoch from 0 to 1, but the key
      // version stays 1 until a new key is added.
      await repo.removeMember('g', 'm');
      expect(await repo.groupKeyState('g')).toEqual({ keyVersion: 1, rotationDue: true, epoch: 1, keyed: true });
      expect(await repo.addGroupKeyVersion('g', 2, [{ userId: 'o', encryptedKey: 'ENV2' }])).toBe(true);
      // Version 2 is already taken, so this second offer is refused, and the last check below
      // finds ENV2 still in place, not OTHER. Adding the key cleared rotationDue without moving
      // the epoch.
      expect(await repo.addGroupKeyVersion('g', 2, [{ userId: 'o', encryptedKey: 'OTHER' }])).toBe(false);
      expect(await repo.groupKeyState('g')).toEqual({ keyVersion: 2, rotationDue: false, epoch: 1, keyed: true });
      expect(await repo.groupKey('g', 'o')).toEqual({ encryptedKey: 'ENV2', keyVersion: 2 });
    } finally {
      await repo.close();
    }
  });
});

describe('messages from before device envelopes', () => {
  it('stay listed to every device of both parties, beside rows sealed for one device', async () => {
    const { mkdtempSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { sqliteRepository } = await import('./sqliteRepository');
    const file = join(mkdtempSync(join(tmpdir(), 'velkora-mig-')), 'db.sqlite');
    const old = new Database(file);
    // This table has no sender_device, target_user_id or target_device. After the upgrade the old
    // row has no target, which is what lets the history query list it to any device.
    old.exec(`CREATE TABLE messages (id TEXT PRIMARY KEY, sender_id TEXT NOT NULL, recipient_id TEXT NOT NULL,
        encrypted_payload TEXT, message_type TEXT, media_url TEXT, file_name TEXT, content TEXT,
        expires_in_seconds INTEGER, reply_to_id TEXT, reply_to_snippet TEXT, created_at TEXT NOT NULL,
        edited_at TEXT, delivered_at TEXT, read_at TEXT, hidden_from_recipient INTEGER NOT NULL DEFAULT 0);
      INSERT INTO messages (id, sender_id, recipient_id, encrypted_payload, created_at)
        VALUES ('old', 'a', 'b', 'sealed-once', '2024-01-01T00:00:00.000Z');`);
    old.close();

    const repo = sqliteRepository(file);
    try {
      const base = {
        senderId: 'a',
        recipientId: 'b',
        encryptedPayload: null,
        messageType: 'encrypted',
        mediaUrl: null,
        fileName: null,
        content: null,
        expiresInSeconds: null,
        replyToId: null,
        replyToSnippet: null,
        hiddenFromRecipient: false,
      };
      // One send becomes three rows. senderCopy 0 puts the sending device, 1, on the first row
      // only, so b1 also serves as that device's own copy.
      await repo.insertEnvelopes(base, {
        senderDevice: 1,
        senderCopy: 0,
        envelopes: [
          { userId: 'b', deviceId: 1, encryptedPayload: 'b1' },
          { userId: 'b', deviceId: 2, encryptedPayload: 'b2' },
          { userId: 'a', deviceId: 2, encryptedPayload: 'a2' },
        ],
      });
      // With no cursor and no limit, messagesFor returns the history oldest first, so the 2024 row
      // comes before the rows just inserted.
      const seen = async (user: string, device: number) =>
        (await repo.messagesFor(user, null, { device })).map((m) => m.encryptedPayload);
      expect(await seen('b', 1)).toEqual(['sealed-once', 'b1']);
      expect(await seen('b', 2)).toEqual(['sealed-once', 'b2']);
      // Device 1 of a is no row's target; it sees b1 because that row names it as the sending
      // device. Device 2 gets a2 as its target, and device 3 matches neither way, so only the old
      // row is left for it.
      expect(await seen('a', 1)).toEqual(['sealed-once', 'b1']);
      expect(await seen('a', 2)).toEqual(['sealed-once', 'a2']);
      expect(await seen('a', 3)).toEqual(['sealed-once']);
    } finally {
      // Runs even when an expectation fails, so the database file is not left open.
      await repo.close();
    }
  });
});
