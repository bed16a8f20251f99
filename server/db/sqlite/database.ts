// Opens the SQLite file for the repository. Write-ahead logging keeps every committed write across a
// crash of the process; checkpoints are left to the checkpointer's thread (wal_autocheckpoint = 0).
import Database from 'better-sqlite3';
import { ownerOnly } from '../../dataDirModes';
import { migrate } from './migrations';
import { SCHEMA } from './schema';
import { checkAfterOpen, checkBeforeOpen, markHeld, StartupRefusal } from './startupCheck';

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

/** Whatever keeps the file from opening (unreadable, damaged, a folder, a failed migration) stops the start with the file named. */
function refusal(file: string, err: unknown): Error {
  if (err instanceof StartupRefusal) return err;
  const { code, message } = err as { code?: string; message?: string };
  if (code === 'SQLITE_NOTADB') {
    return new Error(`${file} is not an SQLite database. Move it away or restore the database from a backup.`, {
      cause: err,
    });
  }
  return new Error(
    `${file} could not be opened (${code ?? 'error'}: ${String(message ?? err).slice(0, 200)}). Check that it is a file this ` +
      `user may read and write; if it is damaged, stop here and restore it from a backup; "sqlite3 ${file} .recover" may save what is readable.`,
    { cause: err },
  );
}

export function openSqlite(file: string): Sqlite {
  checkBeforeOpen(file);
  let db: Database.Database | null = null;
  try {
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    checkAfterOpen(file, db);
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db.exec(SCHEMA);
    migrate(db);
    db.pragma('wal_autocheckpoint = 0');
    // A log rewound after a checkpoint is cut back to this size instead of keeping its largest.
    db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
  } catch (err) {
    db?.close();
    throw refusal(file, err);
  }
  markHeld(file);
  // The file and its -wal and -shm are the owner's alone, also when they existed before.
  for (const path of [file, `${file}-wal`, `${file}-shm`]) ownerOnly(path);

  const statements = new Map<string, Database.Statement>();
  const prep = (sql: string): Database.Statement => {
    let st = statements.get(sql);
    if (!st) statements.set(sql, (st = db.prepare(sql)));
    return st;
  };
  return { db, prep };
}
