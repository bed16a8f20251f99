// The connection pool of the PostgreSQL repository, shared by its domain modules: plain queries, and
// transactions that are tried again when PostgreSQL gives one up to break a deadlock or a
// serialization conflict between instances.
import pg from 'pg';
import type { Row } from '../rowMapping';

export type Query = (sql: string, params?: unknown[]) => Promise<Row[]>;

export interface Postgres {
  pool: pg.Pool;
  /** Rows of one statement on any connection of the pool. */
  query: Query;
  /**
   * As `query`, for a statement of the hot path: each connection parses and plans it once, under this
   * name, and then only binds and runs it.
   */
  prepared(name: string, sql: string, params: unknown[]): Promise<Row[]>;
  /** Runs `fn` in one transaction on one connection; commits when it resolves, rolls back when it throws. */
  tx<T>(fn: (query: Query) => Promise<T>): Promise<T>;
}

/** Advisory lock keys, in a namespace of their own ("VELK") so that other users of the database keep theirs. */
export const LOCK_SPACE = 0x56454c4b;
export const LOCKS = { migrations: 1, purge: 2 } as const;
/** The space of the per-owner quota locks (keyed by a hash of the owner's id). */
export const QUOTA_LOCK_SPACE = LOCK_SPACE + 1;
/** The space of the per-user message clock locks (keyed by hashtext of the user's id; see migration 11). */
export const CLOCK_LOCK_SPACE = LOCK_SPACE + 2;

const RETRIED = new Set(['40001', '40P01']);
const TRIES = 5;

export function openPostgres(url: string, max = 10): Postgres {
  const pool = new pg.Pool({ connectionString: url, max, idleTimeoutMillis: 30_000 });
  // An idle connection that breaks (the database restarted) must not take the process down.
  pool.on('error', () => undefined);
  const query: Query = async (sql, params) => (await pool.query(sql, params)).rows as Row[];
  const prepared = async (name: string, text: string, values: unknown[]) =>
    (await pool.query({ name, text, values })).rows as Row[];

  async function tx<T>(fn: (q: Query) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await pool.connect();
      const q: Query = async (sql, params) => (await client.query(sql, params)).rows as Row[];
      try {
        await client.query('BEGIN');
        const value = await fn(q);
        await client.query('COMMIT');
        client.release();
        return value;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        client.release();
        if (attempt < TRIES && RETRIED.has((err as { code?: string }).code ?? '')) continue;
        throw err;
      }
    }
  }
  return { pool, query, prepared, tx };
}
