// Push tokens and the records of stored files on SQLite; the files' contents are kept by server/storage.
// Room in a quota is reserved in one synchronous transaction, which no other write can come between.
import type { FileOperations } from '../domains';
import { randomBytes } from 'node:crypto';
import { RESERVATION_MS, type Once, type Reservation, type StoredFile } from '../repository';
import { type Row, toStoredFile } from '../rowMapping';
import { nowIso } from '../times';
import type { Sqlite } from './database';
import type { IdempotencyRows } from './idempotency';

/**
 * Tracks how much each owner has stored and how much is promised to uploads in progress. An upload
 * first reserves room, then insertFile turns the reservation into a file row, or
 * releaseReservation gives the room back. Both the stored sizes and the unexpired reservations
 * count when room is granted, so parallel uploads cannot be promised the same bytes.
 */
export function sqliteFiles({ db, prep }: Sqlite, idempotency: IdempotencyRows): FileOperations {
  const insertFileTx = db.transaction((f: StoredFile, once?: Once<StoredFile>, reservationId?: string) => {
    // Dropped in the same transaction that adds the file, so the bytes are neither counted twice
    // nor free for a moment. If the insert fails, the reservation comes back.
    if (reservationId) prep('DELETE FROM upload_reservations WHERE id = ?').run(reservationId);
    prep(
      `INSERT INTO files (key, owner_id, file_name, content_type, size, created_at)
       VALUES (@key, @ownerId, @fileName, @contentType, @size, @createdAt)`,
    ).run(f);
    // Kept in the same transaction, so the note for a repeated request cannot exist without its
    // file.
    idempotency.keep(f.ownerId, once, f);
  });
  const reserveTx = db.transaction(
    (ownerId: string, least: number, most: number, quota: number): Reservation | null => {
      const now = Date.now();
      const stored = (
        prep('SELECT coalesce(sum(size), 0) AS n FROM files WHERE owner_id = ?').get(ownerId) as { n: number }
      ).n;
      // Expired reservations stop counting at once, even while their rows are still in the table.
      const held = (
        prep('SELECT coalesce(sum(bytes), 0) AS n FROM upload_reservations WHERE owner_id = ? AND expires_at > ?').get(
          ownerId,
          now,
        ) as {
          n: number;
        }
      ).n;
      const room = quota - stored - held;
      // With quota 100, 60 stored and 25 held, room is 15: a request for 10 to 50 gets 15, one for
      // at least 20 gets null. The second test refuses a full quota even when least is 0.
      if (room < least || room <= 0) return null;
      const reservation = { id: randomBytes(12).toString('base64url'), bytes: Math.min(most, room) };
      // The expiry frees the room of an upload that neither finishes nor releases its reservation.
      prep('INSERT INTO upload_reservations (id, owner_id, bytes, expires_at) VALUES (?, ?, ?, ?)').run(
        reservation.id,
        ownerId,
        reservation.bytes,
        now + RESERVATION_MS,
      );
      return reservation;
    },
  );
  return {
    async savePushToken(userId, token, kind) {
      prep('INSERT OR REPLACE INTO push_tokens (user_id, token, kind, created_at) VALUES (?, ?, ?, ?)').run(
        userId,
        token,
        kind,
        nowIso(),
      );
    },
    async insertFile(f, once, reservationId) {
      insertFileTx(f, once, reservationId);
    },
    async reserveBytes(ownerId, { least, most }, quota) {
      return reserveTx(ownerId, least, most, quota);
    },
    async releaseReservation(id) {
      prep('DELETE FROM upload_reservations WHERE id = ?').run(id);
    },
    async storedBytesOf(ownerId) {
      // Finished files alone; open reservations are not included.
      return (prep('SELECT coalesce(sum(size), 0) AS n FROM files WHERE owner_id = ?').get(ownerId) as { n: number }).n;
    },
    async fileByKey(key) {
      const row = prep('SELECT * FROM files WHERE key = ?').get(key) as Row | undefined;
      return row ? toStoredFile(row) : null;
    },
  };
}
