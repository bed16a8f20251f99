// Answers kept for idempotency keys on PostgreSQL: written in the transaction of the record they answer
// for, so a stored record always has its key and a key never outlives a rolled-back write. Of two
// requests with one key at once, on one instance or two, the second waits for the first's row and is
// then refused (DuplicateRequestError).
import type { IdempotencyOperations } from '../domains';
import { DuplicateRequestError, IDEMPOTENCY_MS, type Once } from '../repository';
import type { Postgres, Query } from './database';

export interface IdempotencyRows extends IdempotencyOperations {
  /** Inside a transaction: keeps the answer for this record, or throws when the key is taken. */
  keep<R>(q: Query, userId: string, once: Once<R> | undefined, record: R): Promise<void>;
  purge(now: number): Promise<void>;
}

export function postgresIdempotency({ query }: Postgres): IdempotencyRows {
  return {
    async keep(q, userId, once, record) {
      if (!once) return;
      const now = Date.now();
      // A key whose time is over (not yet purged) is taken afresh; a live one is refused.
      const rows = await q(
        `INSERT INTO idempotency_keys (user_id, key, answer, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (user_id, key) DO UPDATE SET answer = excluded.answer, created_at = excluded.created_at
         WHERE idempotency_keys.created_at <= $5
         RETURNING 1`,
        [userId, once.key, JSON.stringify(once.answer(record) ?? null), now, now - IDEMPOTENCY_MS],
      );
      if (rows.length === 0) throw new DuplicateRequestError();
    },
    async idempotentAnswer(userId, key) {
      const [row] = await query('SELECT answer FROM idempotency_keys WHERE user_id = $1 AND key = $2 AND created_at > $3', [
        userId,
        key,
        Date.now() - IDEMPOTENCY_MS,
      ]);
      return row ? (JSON.parse(String(row.answer)) as unknown) : null;
    },
    async purge(now) {
      await query('DELETE FROM idempotency_keys WHERE created_at <= $1', [now - IDEMPOTENCY_MS]);
    },
  };
}
