// Changes to tables that already exist in a database file. The schema creates missing tables on every
// opening but leaves existing ones as they are, so a column added later reaches old files only through
// here. Each change has a unique name and runs once, in list order, inside one transaction with its
// record in `schema_migrations`; new changes go at the end of the list.
import type Database from 'better-sqlite3';

export interface Migration {
  name: string;
  up(db: Database.Database): void;
}

/** True when the table already has the column (for changes that must also fit files made before them). */
export function hasColumn(db: Database.Database, table: string, column: string): boolean {
  const rows = db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[];
  return rows.some((r) => r.name === column);
}

export const MIGRATIONS: Migration[] = [
  {
    // Tokens issued before sessions name none; each account that may hold some gets one "legacy"
    // session, and they stay valid while it lives.
    name: '2026-12-sessions-legacy',
    up(db) {
      const now = new Date().toISOString();
      db.prepare(
        `INSERT OR IGNORE INTO sessions (id, user_id, device, device_secret, created_at, last_seen_at)
         SELECT 'legacy-' || id, id, 'legacy', lower(hex(randomblob(32))), ?, ? FROM users`,
      ).run(now, now);
    },
  },
  {
    name: 'group-messages-key-version',
    up(db) {
      if (!hasColumn(db, 'group_messages', 'key_version'))
        db.exec(`ALTER TABLE group_messages ADD COLUMN key_version INTEGER`);
    },
  },
  {
    name: 'groups-member-shrinks',
    up(db) {
      if (!hasColumn(db, 'groups', 'member_shrinks')) {
        db.exec(`ALTER TABLE groups ADD COLUMN member_shrinks INTEGER NOT NULL DEFAULT 0`);
      }
    },
  },
  {
    // the one key a group had before versions becomes its version 1
    name: 'group-keys-version-1',
    up(db) {
      if (!hasColumn(db, 'group_members', 'encrypted_key')) return;
      const now = new Date().toISOString();
      db.prepare(
        `INSERT OR IGNORE INTO group_key_versions (group_id, key_version, shrinks_before, created_at)
         SELECT DISTINCT group_id, 1, 0, ? FROM group_members WHERE encrypted_key IS NOT NULL`,
      ).run(now);
      db.exec(
        `INSERT OR IGNORE INTO group_keys (group_id, key_version, user_id, encrypted_key)
         SELECT group_id, 1, user_id, encrypted_key FROM group_members WHERE encrypted_key IS NOT NULL`,
      );
    },
  },
  {
    // the membership epoch, the epoch a sender-key message was sealed in, and the mark of a keyed
    // group (one that had a key version or a sealed message before)
    name: 'group-epochs',
    up(db) {
      if (!hasColumn(db, 'groups', 'epoch')) db.exec(`ALTER TABLE groups ADD COLUMN epoch INTEGER NOT NULL DEFAULT 0`);
      if (!hasColumn(db, 'groups', 'keyed')) db.exec(`ALTER TABLE groups ADD COLUMN keyed INTEGER NOT NULL DEFAULT 0`);
      if (!hasColumn(db, 'group_messages', 'epoch')) db.exec(`ALTER TABLE group_messages ADD COLUMN epoch INTEGER`);
      db.exec(
        `UPDATE groups SET keyed = 1 WHERE id IN (SELECT group_id FROM group_key_versions)
            OR id IN (SELECT group_id FROM group_messages WHERE message_type = 'encrypted')`,
      );
    },
  },
  {
    // a key is bound to its route and request; keys kept before hold '' and match any
    name: 'idempotency-key-fingerprint',
    up(db) {
      if (!hasColumn(db, 'idempotency_keys', 'fingerprint')) {
        db.exec(`ALTER TABLE idempotency_keys ADD COLUMN fingerprint TEXT NOT NULL DEFAULT ''`);
      }
    },
  },
  {
    // a message row may be sealed for one device: the device it is for, and the sending device when
    // the row is also the sender's copy (the tables of devices come with the schema)
    name: 'message-device-envelopes',
    up(db) {
      for (const [column, type] of [
        ['sender_device', 'INTEGER'],
        ['target_user_id', 'TEXT'],
        ['target_device', 'INTEGER'],
      ]) {
        if (!hasColumn(db, 'messages', column)) db.exec(`ALTER TABLE messages ADD COLUMN ${column} ${type}`);
      }
    },
  },
];

export function migrate(db: Database.Database, migrations: Migration[] = MIGRATIONS): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)`);
  const done = new Set(
    (db.prepare(`SELECT name FROM schema_migrations`).all() as { name: string }[]).map((r) => r.name),
  );
  const record = db.prepare(`INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)`);
  for (const m of migrations) {
    if (done.has(m.name)) continue;
    db.transaction(() => {
      m.up(db);
      record.run(m.name, new Date().toISOString());
    })();
  }
}
