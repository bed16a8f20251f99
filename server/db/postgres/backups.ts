// End-to-end encrypted backups on PostgreSQL: one sealed manifest per user and its sealed chunks. Each
// write locks the user's row of `users` for the length of its transaction, so uploads of one user from
// several instances pass the quota one at a time.
import type { BackupOperations } from '../domains';
import { nowIso } from '../times';
import type { Postgres, Query } from './database';

/**
 * Adds up what counts against the user's quota: the sizes of their chunks of whatever epoch, plus
 * the length of the manifest. Each coalesce turns "no rows" into 0, so the sum is never null.
 * Chunks of 300 and 200 with a manifest of 50 give 550.
 */
async function weight(q: Query, userId: string): Promise<number> {
  const [row] = await q(
    `SELECT coalesce((SELECT sum(size) FROM backup_chunks WHERE user_id = $1), 0)::bigint
          + coalesce((SELECT length(manifest) FROM backups WHERE user_id = $1), 0)::bigint AS n`,
    [userId],
  );
  return Number(row.n);
}

/**
 * The row lock lasts until the surrounding transaction ends, so pass the `q` of a `tx` here; on
 * the pooled `query` it would be gone as soon as the statement finished.
 */
const lockUser = (q: Query, userId: string) => q('SELECT id FROM users WHERE id = $1 FOR UPDATE', [userId]);

export function postgresBackups({ query, tx }: Postgres): BackupOperations {
  return {
    // The manifest row decides whether there is a backup: chunks uploaded before the first
    // manifest still give null. The bytes and the chunk count cover all epochs, so they grow while
    // a newer epoch is being uploaded.
    async backupOf(userId) {
      const [row] = await query('SELECT epoch, manifest, updated_at FROM backups WHERE user_id = $1', [userId]);
      if (!row) return null;
      const [count] = await query('SELECT count(*)::int AS n FROM backup_chunks WHERE user_id = $1', [userId]);
      return {
        manifest: String(row.manifest),
        epoch: Number(row.epoch),
        bytes: await weight(query, userId),
        chunks: Number(count.n),
        updatedAt: String(row.updated_at),
      };
    },
    async putBackupChunk(userId, epoch, index, data, quota) {
      return tx(async (q) => {
        await lockUser(q, userId);
        const [old] = await q('SELECT size FROM backup_chunks WHERE user_id = $1 AND epoch = $2 AND chunk_index = $3', [
          userId,
          epoch,
          index,
        ]);
        // A chunk sent again replaces its old copy, so the old size is taken off first. With a
        // quota of 1000, 900 stored, an old copy of 200 and a new one of 250, the result is 950
        // and it fits; exactly 1000 would fit too.
        if ((await weight(q, userId)) - Number(old?.size ?? 0) + data.length > quota) return false;
        await q(
          `INSERT INTO backup_chunks (user_id, epoch, chunk_index, data, size, created_at) VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (user_id, epoch, chunk_index) DO UPDATE SET data = excluded.data, size = excluded.size, created_at = excluded.created_at`,
          [userId, epoch, index, data, data.length, nowIso()],
        );
        return true;
      });
    },
    async backupChunk(userId, epoch, index) {
      const [row] = await query(
        'SELECT data FROM backup_chunks WHERE user_id = $1 AND epoch = $2 AND chunk_index = $3',
        [userId, epoch, index],
      );
      return row ? String(row.data) : null;
    },
    async putBackupManifest(userId, epoch, count, manifest, quota) {
      return tx(async (q) => {
        await lockUser(q, userId);
        // Weighs only the chunks that will remain: this epoch, with an index below `count`. A
        // count of 3 keeps chunks 0, 1 and 2. The earlier manifest is left out because the new one
        // overwrites it.
        const [kept] = await q(
          'SELECT coalesce(sum(size), 0)::bigint AS n FROM backup_chunks WHERE user_id = $1 AND epoch = $2 AND chunk_index < $3',
          [userId, epoch, count],
        );
        // Has to come before the DELETE: returning false still commits the transaction, so chunks
        // deleted earlier would be lost although the manifest was refused.
        if (Number(kept.n) + manifest.length > quota) return false;
        // The previous epoch's chunks go in the same transaction that stores the new manifest, so
        // the old backup stays whole until the new one takes its place.
        await q('DELETE FROM backup_chunks WHERE user_id = $1 AND (epoch <> $2 OR chunk_index >= $3)', [
          userId,
          epoch,
          count,
        ]);
        await q(
          `INSERT INTO backups (user_id, epoch, manifest, updated_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (user_id) DO UPDATE SET epoch = excluded.epoch, manifest = excluded.manifest, updated_at = excluded.updated_at`,
          [userId, epoch, manifest, nowIso()],
        );
        return true;
      });
    },
    async deleteBackup(userId) {
      return tx(async (q) => {
        const chunks = await q('DELETE FROM backup_chunks WHERE user_id = $1 RETURNING chunk_index', [userId]);
        const manifests = await q('DELETE FROM backups WHERE user_id = $1 RETURNING user_id', [userId]);
        // RETURNING yields a row per deleted record, so this is true when either a chunk or a
        // manifest was there, and false when there was nothing to delete.
        return chunks.length + manifests.length > 0;
      });
    },
  };
}
