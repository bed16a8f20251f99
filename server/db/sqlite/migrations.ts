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
];

export function migrate(db: Database.Database, migrations: Migration[] = MIGRATIONS): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)`);
  const done = new Set((db.prepare(`SELECT name FROM schema_migrations`).all() as { name: string }[]).map((r) => r.name));
  const record = db.prepare(`INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)`);
  for (const m of migrations) {
    if (done.has(m.name)) continue;
    db.transaction(() => {
      m.up(db);
      record.run(m.name, new Date().toISOString());
    })();
  }
}
