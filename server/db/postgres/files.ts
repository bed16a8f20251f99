// Push tokens and the records of stored files on PostgreSQL; the files' contents are kept by server/storage.
// Room in a quota is reserved under a transaction lock of its owner, so reservations made at once on
// any number of instances are counted one after the other.
import type { FileOperations } from '../domains';
import { randomBytes } from 'node:crypto';
import { RESERVATION_MS } from '../repository';
import { toStoredFile } from '../rowMapping';
import { nowIso } from '../times';
import { QUOTA_LOCK_SPACE, type Postgres, type Query } from './database';
import type { IdempotencyRows } from './idempotency';

export function postgresFiles({ query, tx }: Postgres, idempotency: IdempotencyRows): FileOperations {
  return {
    // Registering the same token again keeps a single row and refreshes its kind and time.
    async savePushToken(userId, token, kind) {
      await query(
        `INSERT INTO push_tokens (user_id, token, kind, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (user_id, token) DO UPDATE SET kind = excluded.kind, created_at = excluded.created_at`,
        [userId, token, kind, nowIso()],
      );
    },
    async insertFile(f, once, reservationId) {
      const insert = (q: Query) =>
        q(
          'INSERT INTO files (key, owner_id, file_name, content_type, size, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
          [f.key, f.ownerId, f.fileName, f.contentType, f.size, f.createdAt],
        );
      // A single INSERT is atomic by itself, so the transaction is opened only when a reservation
      // or a kept answer has to change along with it.
      if (!once && !reservationId) {
        await insert(query);
        return;
      }
      // Dropping the reservation and adding the file commit together, so reserveBytes never counts
      // the upload twice or misses it. If keeping the answer fails, the file's record is rolled
      // back too.
      await tx(async (q) => {
        if (reservationId) await q('DELETE FROM upload_reservations WHERE id = $1', [reservationId]);
        await insert(q);
        await idempotency.keep(q, f.ownerId, once, f);
      });
    },
    reserveBytes(ownerId, { least, most }, quota) {
      return tx(async (q) => {
        // Held until the transaction ends, so the next reservation for this owner sees the row
        // inserted below. Two owners whose ids hash alike merely wait for each other.
        await q('SELECT pg_advisory_xact_lock($1, hashtext($2))', [QUOTA_LOCK_SPACE, ownerId]);
        const now = Date.now();
        // Stored files and reservations still running both take up room; an expired reservation
        // stops counting even while its row exists.
        const [row] = await q(
          `SELECT (SELECT coalesce(sum(size), 0) FROM files WHERE owner_id = $1)::bigint
                + (SELECT coalesce(sum(bytes), 0) FROM upload_reservations WHERE owner_id = $1 AND expires_at > $2)::bigint AS n`,
          [ownerId, now],
        );
        const room = quota - Number(row.n);
        // With a quota of 100, 70 stored and 10 reserved, the room is 20: asking for 5 to 50
        // reserves 20, and asking for at least 30 gives null. The second test refuses a full quota
        // even when `least` is 0.
        if (room < least || room <= 0) return null;
        const reservation = { id: randomBytes(12).toString('base64url'), bytes: Math.min(most, room) };
        await q('INSERT INTO upload_reservations (id, owner_id, bytes, expires_at) VALUES ($1, $2, $3, $4)', [
          reservation.id,
          ownerId,
          reservation.bytes,
          now + RESERVATION_MS,
        ]);
        return reservation;
      });
    },
    async releaseReservation(id) {
      await query('DELETE FROM upload_reservations WHERE id = $1', [id]);
    },
    // Counts stored files alone, without the running reservations that reserveBytes adds.
    async storedBytesOf(ownerId) {
      const [row] = await query('SELECT coalesce(sum(size), 0)::bigint AS n FROM files WHERE owner_id = $1', [ownerId]);
      return Number(row.n);
    },
    async fileByKey(key) {
      const [row] = await query('SELECT * FROM files WHERE key = $1', [key]);
      return row ? toStoredFile(row) : null;
    },
  };
}
