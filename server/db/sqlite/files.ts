// Push tokens and the records of stored files on SQLite; the files' contents are kept by server/storage.
import type { FileOperations } from '../domains';
import type { StoredFile } from '../repository';
import { type Row, toStoredFile } from '../rowMapping';
import { nowIso } from '../times';
import type { Sqlite } from './database';

export function sqliteFiles({ prep }: Sqlite): FileOperations {
  return {
    async savePushToken(userId, token, kind) {
      prep('INSERT OR REPLACE INTO push_tokens (user_id, token, kind, created_at) VALUES (?, ?, ?, ?)').run(
        userId,
        token,
        kind,
        nowIso(),
      );
    },
    async insertFile(f: StoredFile) {
      prep(
        `INSERT INTO files (key, owner_id, file_name, content_type, size, created_at)
         VALUES (@key, @ownerId, @fileName, @contentType, @size, @createdAt)`,
      ).run(f);
    },
    async fileByKey(key) {
      const row = prep('SELECT * FROM files WHERE key = ?').get(key) as Row | undefined;
      return row ? toStoredFile(row) : null;
    },
  };
}
