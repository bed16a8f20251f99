// One-time codes and the transfer bundle on PostgreSQL. The bundle is taken with DELETE … RETURNING,
// so it is given once even to two requests at once; the periodic purge runs on one instance at a time.
import type { CodeOperations } from '../domains';
import { toCode } from '../rowMapping';
import { LOCK_SPACE, LOCKS, type Postgres } from './database';

export function postgresCodes({ query, tx }: Postgres): CodeOperations {
  return {
    // A user has one code per purpose: a new one overwrites the old hash, target and expiry, and
    // the attempt count is set to the one passed in.
    async putCode(c) {
      await query(
        `INSERT INTO codes (purpose, user_id, code_hash, target, expires_at, attempts) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (purpose, user_id) DO UPDATE SET code_hash = excluded.code_hash, target = excluded.target,
           expires_at = excluded.expires_at, attempts = excluded.attempts`,
        [c.purpose, c.userId, c.codeHash, c.target, c.expiresAt, c.attempts],
      );
    },
    // Expiry isn't checked here, so a code past its time is still returned until it is purged or
    // replaced.
    async getCode(purpose, userId) {
      const [row] = await query('SELECT * FROM codes WHERE purpose = $1 AND user_id = $2', [purpose, userId]);
      return row ? toCode(row) : null;
    },
    async countCodeAttempt(purpose, userId) {
      // Adding inside the UPDATE counts every one of several simultaneous attempts, where reading
      // and writing back could lose some. Without a matching code nothing happens.
      await query('UPDATE codes SET attempts = attempts + 1 WHERE purpose = $1 AND user_id = $2', [purpose, userId]);
    },
    async deleteCode(purpose, userId) {
      await query('DELETE FROM codes WHERE purpose = $1 AND user_id = $2', [purpose, userId]);
    },
    async putTransferBundle(userId, bundle, expiresAt) {
      await query(
        `INSERT INTO transfer_bundles (user_id, bundle, expires_at) VALUES ($1, $2, $3)
         ON CONFLICT (user_id) DO UPDATE SET bundle = excluded.bundle, expires_at = excluded.expires_at`,
        [userId, bundle, expiresAt],
      );
    },
    async takeTransferBundle(userId, now) {
      // The row is deleted before its expiry is looked at, so an expired bundle is used up as well
      // and the caller gets null. A bundle expiring at 1000 is already refused when `now` is 1000,
      // which agrees with the `<=` in purgeExpired.
      const [row] = await query('DELETE FROM transfer_bundles WHERE user_id = $1 RETURNING bundle, expires_at', [
        userId,
      ]);
      return row && Number(row.expires_at) > now ? String(row.bundle) : null;
    },
    async purgeExpired(now) {
      await tx(async (q) => {
        // The try variant returns false at once instead of waiting, and the lock is freed by the
        // end of the transaction, whether it commits or rolls back, so no unlock is needed.
        const [lock] = await q('SELECT pg_try_advisory_xact_lock($1, $2) AS got', [LOCK_SPACE, LOCKS.purge]);
        if (!lock.got) return; // another instance is purging right now
        await q('DELETE FROM codes WHERE expires_at <= $1', [now]);
        await q('DELETE FROM transfer_bundles WHERE expires_at <= $1', [now]);
        await q('DELETE FROM tickets WHERE expires_at <= $1', [now]);
      });
    },
  };
}
