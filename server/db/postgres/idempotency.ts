// Answers kept for idempotency keys on PostgreSQL: written in the transaction of the record they answer
// for, so a stored record always has its key and a key never outlives a rolled-back write. Of two
// requests with one key at once, on one instance or two, the second waits for the first's row and is
// then refused (DuplicateRequestError); the caller then reads the first one's answer (http/idempotency.ts).
import type { IdempotencyOperations } from '../domains';
import { DuplicateRequestError, IDEMPOTENCY_MS, type KeptAnswer, type Once } from '../repository';
import type { Postgres, Query } from './database';

export interface IdempotencyRows extends IdempotencyOperations {
  /** Inside a transaction: keeps the answer for this record, or throws when the key is taken. */
  keep<R>(q: Query, userId: string, once: Once<R> | undefined, record: R): Promise<void>;
  /** Drops keys older than IDEMPOTENCY_MS and upload reservations past their time. */
  purge(now: number): Promise<void>;
}

export function postgresIdempotency({ query }: Postgres): IdempotencyRows {
  async function kept(userId: string, key: string): Promise<KeptAnswer | null> {
    const [row] = await query(
      'SELECT answer, fingerprint FROM idempotency_keys WHERE user_id = $1 AND key = $2 AND created_at > $3',
      [userId, key, Date.now() - IDEMPOTENCY_MS],
    );
    return row ? { answer: JSON.parse(String(row.answer)) as unknown, fingerprint: String(row.fingerprint) } : null;
  }
  return {
    async keep(q, userId, once, record) {
      if (!once) return;
      const now = Date.now();
      // A key whose time is over (not yet purged) is taken afresh; a live one is refused.
      const rows = await q(
        `INSERT INTO idempotency_keys (user_id, key, answer, created_at, fingerprint) VALUES ($1, $2, $3, $4, $6)
         ON CONFLICT (user_id, key) DO UPDATE
           SET answer = excluded.answer, created_at = excluded.created_at, fingerprint = excluded.fingerprint
         WHERE idempotency_keys.created_at <= $5
         RETURNING 1`,
        [
          userId,
          once.key,
          JSON.stringify(once.answer(record) ?? null),
          now,
          now - IDEMPOTENCY_MS,
          once.fingerprint ?? '',
        ],
      );
      if (rows.length === 0) throw new DuplicateRequestError();
    },
    async idempotentAnswer(userId, key) {
      return (await kept(userId, key))?.answer ?? null;
    },
    keptAnswer: kept,
    async purge(now) {
      await query('DELETE FROM idempotency_keys WHERE created_at <= $1', [now - IDEMPOTENCY_MS]);
      await query('DELETE FROM upload_reservations WHERE expires_at <= $1', [now]);
    },
  };
}
