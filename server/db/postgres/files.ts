// Push tokens and the records of stored files on PostgreSQL; the files' contents are kept by server/storage.
import type { FileOperations } from '../domains';
import { toStoredFile } from '../rowMapping';
import { nowIso } from '../times';
import type { Postgres, Query } from './database';
import type { IdempotencyRows } from './idempotency';

/**
 * Records who owns each stored file and which push tokens a user has. Most calls are one statement
 * on the pool; inserting a file with an idempotency key needs a transaction that also covers the
 * kept answer.
 */
export function postgresFiles({ query, tx }: Postgres, idempotency: IdempotencyRows): FileOperations {
  return {
    async savePushToken(userId, token, kind) {
      await query(
        `INSERT INTO push_tokens (user_id, token, kind, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (user_id, token) DO UPDATE SET kind = excluded.kind, created_at = excluded.created_at`,
        [userId, token, kind, nowIso()],
      );
    },
    async insertFile(f, once) {
      // Takes the query function as a parameter so that the same insert runs on the pool or inside
      // a transaction.
      const insert = (q: Query) =>
        q('INSERT INTO files (key, owner_id, file_name, content_type, size, created_at) VALUES ($1, $2, $3, $4, $5, $6)', [
          f.key,
          f.ownerId,
          f.fileName,
          f.contentType,
          f.size,
          f.createdAt,
        ]);
      if (!once) {
        await insert(query);
        return;
      }
      await tx(async (q) => {
        await insert(q);
        // A key already taken throws here, which rolls back the file row inserted just before.
        await idempotency.keep(q, f.ownerId, once, f);
      });
    },
    async storedBytesOf(ownerId) {
      // The sum over no rows is null, hence the coalesce to 0. The driver returns bigint as a
      // string, hence the Number below.
      const [row] = await query('SELECT coalesce(sum(size), 0)::bigint AS n FROM files WHERE owner_id = $1', [ownerId]);
      return Number(row.n);
    },
    async fileByKey(key) {
      const [row] = await query('SELECT * FROM files WHERE key = $1', [key]);
      return row ? toStoredFile(row) : null;
    },
  };
}
