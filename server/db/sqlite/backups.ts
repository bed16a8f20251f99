// End-to-end encrypted backups on SQLite: one sealed manifest per user and its sealed chunks. Each write
// checks the quota and stores in one transaction, so two uploads at once cannot both pass it.
import type { BackupOperations } from '../domains';
import { nowIso } from '../times';
import type { Sqlite } from './database';

/**
 * Stores a backup in two stages: chunks arrive under an epoch number, then a manifest names that
 * epoch and how many chunks belong to it. Storing the manifest deletes the user's other chunks, so
 * an upload under a new epoch leaves the previous backup readable until its own manifest is
 * accepted. Sizes are string lengths of the sealed text, and a write that would pass the quota
 * returns false and changes nothing.
 */
export function sqliteBackups({ db, prep }: Sqlite): BackupOperations {
  // Sums over all epochs, so during a new upload the previous backup still counts. A user with no
  // rows weighs 0.
  const weight = (userId: string): number =>
    (
      prep(
        `SELECT coalesce((SELECT sum(size) FROM backup_chunks WHERE user_id = @u), 0)
              + coalesce((SELECT length(manifest) FROM backups WHERE user_id = @u), 0) AS n`,
      ).get({ u: userId }) as { n: number }
    ).n;

  const putChunk = db.transaction((userId: string, epoch: number, index: number, data: string, quota: number) => {
    const old = prep('SELECT size FROM backup_chunks WHERE user_id = ? AND epoch = ? AND chunk_index = ?').get(
      userId,
      epoch,
      index,
    ) as { size: number } | undefined;
    // A chunk sent again replaces its old self, so the old size comes off first: with quota 100,
    // weight 90, old size 30 and new size 35, the sum is 95 and passes.
    if (weight(userId) - (old?.size ?? 0) + data.length > quota) return false;
    prep(
      `INSERT INTO backup_chunks (user_id, epoch, chunk_index, data, size, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, epoch, chunk_index) DO UPDATE SET data = excluded.data, size = excluded.size, created_at = excluded.created_at`,
    ).run(userId, epoch, index, data, data.length, nowIso());
    return true;
  });

  const putManifest = db.transaction(
    (userId: string, epoch: number, count: number, manifest: string, quota: number) => {
      // Counts just what will remain after the delete below. The old manifest and other epochs are
      // left out because this call replaces them.
      const kept = (
        prep(
          'SELECT coalesce(sum(size), 0) AS n FROM backup_chunks WHERE user_id = ? AND epoch = ? AND chunk_index < ?',
        ).get(userId, epoch, count) as { n: number }
      ).n;
      if (kept + manifest.length > quota) return false;
      // Runs after the quota check, so a refused manifest costs the user nothing. With count 3,
      // chunks 0 to 2 of this epoch stay.
      prep('DELETE FROM backup_chunks WHERE user_id = ? AND (epoch <> ? OR chunk_index >= ?)').run(
        userId,
        epoch,
        count,
      );
      prep(
        `INSERT INTO backups (user_id, epoch, manifest, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET epoch = excluded.epoch, manifest = excluded.manifest, updated_at = excluded.updated_at`,
      ).run(userId, epoch, manifest, nowIso());
      return true;
    },
  );

  const drop = db.transaction((userId: string) => {
    const chunks = prep('DELETE FROM backup_chunks WHERE user_id = ?').run(userId).changes;
    // True also when there were chunks but no manifest yet.
    return prep('DELETE FROM backups WHERE user_id = ?').run(userId).changes + chunks > 0;
  });

  return {
    async backupOf(userId) {
      const row = prep('SELECT epoch, manifest, updated_at FROM backups WHERE user_id = ?').get(userId) as
        { epoch: number; manifest: string; updated_at: string } | undefined;
      // Chunks without a manifest are not a backup yet.
      if (!row) return null;
      const chunks = (prep('SELECT count(*) AS n FROM backup_chunks WHERE user_id = ?').get(userId) as { n: number }).n;
      return { manifest: row.manifest, epoch: row.epoch, bytes: weight(userId), chunks, updatedAt: row.updated_at };
    },
    async putBackupChunk(userId, epoch, index, data, quota) {
      return putChunk(userId, epoch, index, data, quota);
    },
    async backupChunk(userId, epoch, index) {
      const row = prep('SELECT data FROM backup_chunks WHERE user_id = ? AND epoch = ? AND chunk_index = ?').get(
        userId,
        epoch,
        index,
      ) as { data: string } | undefined;
      return row?.data ?? null;
    },
    async putBackupManifest(userId, epoch, count, manifest, quota) {
      return putManifest(userId, epoch, count, manifest, quota);
    },
    async deleteBackup(userId) {
      return drop(userId);
    },
  };
}
