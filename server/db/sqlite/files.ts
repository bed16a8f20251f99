// Push tokens and the records of stored files on SQLite; the files' contents are kept by server/storage.
import type { FileOperations } from '../domains';
import type { Once, StoredFile } from '../repository';
import { type Row, toStoredFile } from '../rowMapping';
import { nowIso } from '../times';
import type { Sqlite } from './database';
import type { IdempotencyRows } from './idempotency';

export function sqliteFiles({ db, prep }: Sqlite, idempotency: IdempotencyRows): FileOperations {
  // The file row and the kept answer commit together. When the key is still live, keep throws and
  // the insert is rolled back with it, so a repeated request leaves no second row.
  const insertFileTx = db.transaction((f: StoredFile, once?: Once<StoredFile>) => {
    prep(
      `INSERT INTO files (key, owner_id, file_name, content_type, size, created_at)
       VALUES (@key, @ownerId, @fileName, @contentType, @size, @createdAt)`,
    ).run(f);
    idempotency.keep(f.ownerId, once, f);
  });
  return {
    async savePushToken(userId, token, kind) {
      // REPLACE deletes a row that collides on a unique key before inserting, so a token saved
      // again gets a fresh created_at.
      prep('INSERT OR REPLACE INTO push_tokens (user_id, token, kind, created_at) VALUES (?, ?, ?, ?)').run(
        userId,
        token,
        kind,
        nowIso(),
      );
    },
    async insertFile(f, once) {
      insertFileTx(f, once);
    },
    async storedBytesOf(ownerId) {
      // In SQL, sum over no rows is NULL; coalesce turns it into 0 for an owner without files.
      return (prep('SELECT coalesce(sum(size), 0) AS n FROM files WHERE owner_id = ?').get(ownerId) as { n: number }).n;
    },
    async fileByKey(key) {
      const row = prep('SELECT * FROM files WHERE key = ?').get(key) as Row | undefined;
      return row ? toStoredFile(row) : null;
    },
  };
}
