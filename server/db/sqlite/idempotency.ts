// Answers kept for idempotency keys on SQLite: written inside the transaction of the record they
// answer for, so that a stored message always has its key and a key never outlives a rolled-back write.
import { DuplicateRequestError, IDEMPOTENCY_MS, type KeptAnswer, type Once } from '../repository';
import type { IdempotencyOperations } from '../domains';
import type { Sqlite } from './database';

export interface IdempotencyRows extends IdempotencyOperations {
  /** Inside a transaction: keeps the answer for this record, or throws when the key is taken. */
  keep<R>(userId: string, once: Once<R> | undefined, record: R): void;
  /** Drops keys older than IDEMPOTENCY_MS and upload reservations past their time. */
  purge(now: number): void;
}

export function sqliteIdempotency({ prep }: Sqlite): IdempotencyRows {
  // A key whose time is over (not yet purged) is taken afresh; a live one is refused.
  const insert = prep(
    `INSERT INTO idempotency_keys (user_id, key, answer, created_at, fingerprint)
     VALUES (@userId, @key, @answer, @now, @fingerprint)
     ON CONFLICT (user_id, key) DO UPDATE
       SET answer = excluded.answer, created_at = excluded.created_at, fingerprint = excluded.fingerprint
     WHERE idempotency_keys.created_at <= @expired`,
  );
  const select = prep(
    'SELECT answer, fingerprint FROM idempotency_keys WHERE user_id = ? AND key = ? AND created_at > ?',
  );
  const kept = (userId: string, key: string): KeptAnswer | null => {
    const row = select.get(userId, key, Date.now() - IDEMPOTENCY_MS) as
      { answer: string; fingerprint: string } | undefined;
    return row ? { answer: JSON.parse(row.answer) as unknown, fingerprint: row.fingerprint } : null;
  };
  const purge = prep('DELETE FROM idempotency_keys WHERE created_at <= ?');
  const purgeReservations = prep('DELETE FROM upload_reservations WHERE expires_at <= ?');
  return {
    keep(userId, once, record) {
      if (!once) return;
      const answer = JSON.stringify(once.answer(record) ?? null);
      const now = Date.now();
      const { changes } = insert.run({
        userId,
        key: once.key,
        answer,
        now,
        expired: now - IDEMPOTENCY_MS,
        fingerprint: once.fingerprint ?? '',
      });
      if (changes === 0) throw new DuplicateRequestError();
    },
    async idempotentAnswer(userId, key) {
      return kept(userId, key)?.answer ?? null;
    },
    async keptAnswer(userId, key) {
      return kept(userId, key);
    },
    purge(now) {
      purge.run(now - IDEMPOTENCY_MS);
      purgeReservations.run(now);
    },
  };
}
