// Opens the SQLite file for the repository. Write-ahead logging keeps every committed write across a
// crash of the process; checkpoints are left to the checkpointer's thread (wal_autocheckpoint = 0).
import Database from 'better-sqlite3';
import { migrate } from './migrations';
import { SCHEMA } from './schema';
import { checkAfterOpen, checkBeforeOpen, markHeld } from './startupCheck';

export const JOURNAL_SIZE_LIMIT = 16 * 1024 * 1024;
/**
 * The page cache of the connection, in KiB: it fills up to this as the file is read and written and then
 * stays there (the resident memory of a fresh server grows by about this much in its first minutes under
 * traffic). Set here so that the bound is ours, whatever the driver was built with.
 */
export const PAGE_CACHE_KIB = 16_000;
/** How long a statement outside the group commit waits for a busy file. */
export const BUSY_TIMEOUT_MS = 5000;

/** The open file and its statement cache, shared by the domain modules. */
export interface Sqlite {
  db: Database.Database;
  /** The statement for this text, compiled on first use and kept. */
  prep(sql: string): Database.Statement;
}

export function openSqlite(file: string): Sqlite {
  checkBeforeOpen(file);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    checkAfterOpen(file, db);
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code === 'SQLITE_NOTADB') {
      throw new Error(`${file} is not an SQLite database. Move it away or restore the database from a backup.`, { cause: err });
    }
    throw err;
  }
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.exec(SCHEMA);
  migrate(db);
  db.pragma('wal_autocheckpoint = 0');
  // A log rewound after a checkpoint is cut back to this size instead of keeping its largest.
  db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
  markHeld(file);

  const statements = new Map<string, Database.Statement>();
  const prep = (sql: string): Database.Statement => {
    let st = statements.get(sql);
    if (!st) statements.set(sql, (st = db.prepare(sql)));
    return st;
  };
  return { db, prep };
}
