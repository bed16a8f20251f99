// Push tokens and the records of stored files on PostgreSQL; the files' contents are kept by server/storage.
import type { FileOperations } from '../domains';
import { toStoredFile } from '../rowMapping';
import { nowIso } from '../times';
import type { Postgres } from './database';

export function postgresFiles({ query }: Postgres): FileOperations {
  return {
    async savePushToken(userId, token, kind) {
      await query(
        `INSERT INTO push_tokens (user_id, token, kind, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (user_id, token) DO UPDATE SET kind = excluded.kind, created_at = excluded.created_at`,
        [userId, token, kind, nowIso()],
      );
    },
    async insertFile(f) {
      await query('INSERT INTO files (key, owner_id, file_name, content_type, size, created_at) VALUES ($1, $2, $3, $4, $5, $6)', [
        f.key,
        f.ownerId,
        f.fileName,
        f.contentType,
        f.size,
        f.createdAt,
      ]);
    },
    async fileByKey(key) {
      const [row] = await query('SELECT * FROM files WHERE key = $1', [key]);
      return row ? toStoredFile(row) : null;
    },
  };
}
