// One-time codes (e-mail confirmation, recovery, device transfer) and the transfer bundle on SQLite.
import type { CodeOperations } from '../domains';
import type { CodeRecord } from '../repository';
import { type Row, toCode } from '../rowMapping';
import type { Sqlite } from './database';

/**
 * Keeps codes and transfer bundles until they are used or expire. A code may be read repeatedly
 * while its attempts are counted, and it stays until it is deleted, replaced or purged; a bundle
 * is handed out once. Expiry is checked here for bundles, whereas getCode returns a code whatever
 * its age, so its caller must compare the expiry itself.
 */
export function sqliteCodes({ db, prep }: Sqlite): CodeOperations {
  const takeBundleTx = db.transaction((userId: string, now: number): string | null => {
    const row = prep('SELECT bundle, expires_at FROM transfer_bundles WHERE user_id = ?').get(userId) as
      Row | undefined;
    if (!row) return null;
    // Deleted before the expiry is looked at, so an expired bundle goes too and a second take
    // finds nothing.
    prep('DELETE FROM transfer_bundles WHERE user_id = ?').run(userId);
    // A bundle expiring at 1000 is already refused when now is 1000, which agrees with the <= in
    // purgeExpired.
    return Number(row.expires_at) > now ? String(row.bundle) : null;
  });

  return {
    async putCode(code: CodeRecord) {
      prep(
        `INSERT OR REPLACE INTO codes (purpose, user_id, code_hash, target, expires_at, attempts)
         VALUES (@purpose, @userId, @codeHash, @target, @expiresAt, @attempts)`,
      ).run(code);
    },
    async getCode(purpose, userId) {
      const row = prep('SELECT * FROM codes WHERE purpose = ? AND user_id = ?').get(purpose, userId) as Row | undefined;
      return row ? toCode(row) : null;
    },
    async countCodeAttempt(purpose, userId) {
      // Adding in SQL leaves no gap between reading and writing the count, so no attempt is lost.
      prep('UPDATE codes SET attempts = attempts + 1 WHERE purpose = ? AND user_id = ?').run(purpose, userId);
    },
    async deleteCode(purpose, userId) {
      prep('DELETE FROM codes WHERE purpose = ? AND user_id = ?').run(purpose, userId);
    },
    async putTransferBundle(userId, bundle, expiresAt) {
      prep('INSERT OR REPLACE INTO transfer_bundles (user_id, bundle, expires_at) VALUES (?, ?, ?)').run(
        userId,
        bundle,
        expiresAt,
      );
    },
    async takeTransferBundle(userId, now) {
      return takeBundleTx(userId, now);
    },
    async purgeExpired(now) {
      prep('DELETE FROM codes WHERE expires_at <= ?').run(now);
      prep('DELETE FROM transfer_bundles WHERE expires_at <= ?').run(now);
      prep('DELETE FROM tickets WHERE expires_at <= ?').run(now);
    },
  };
}
