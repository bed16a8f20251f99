// Opens the SQLite file for the repository. Write-ahead logging keeps every committed write across a
// crash of the process; checkpoints are left to the checkpointer's thread (wal_autocheckpoint = 0).
import Database from 'better-sqlite3';
import { migrate } from './migrations';
import { SCHEMA } from './schema';

export const JOURNAL_SIZE_LIMIT = 16 * 1024 * 1024;

/** The open file and its statement cache, shared by the domain modules. */
export interface Sqlite {
  db: Database.Database;
  /** The statement for this text, compiled on first use and kept. */
  prep(sql: string): Database.Statement;
}

export function openSqlite(file: string): Sqlite {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  migrate(db);
  db.pragma('wal_autocheckpoint = 0');
  // A log rewound after a checkpoint is cut back to this size instead of keeping its largest.
  db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);

  const statements = new Map<string, Database.Statement>();
  const prep = (sql: string): Database.Statement => {
    let st = statements.get(sql);
    if (!st) statements.set(sql, (st = db.prepare(sql)));
    return st;
  };
  return { db, prep };
}
