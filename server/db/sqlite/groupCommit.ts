// Group commit: the frequent writes that arrive while one turn of the event loop runs (sends,
// receipts) are committed together in one transaction, each in a savepoint of its own so that one
// failure undoes only itself. A write's promise settles once its commit is done, so nothing is
// acknowledged before it is on disk. Delivery marks, which acknowledge nothing, wait a little longer
// and share a commit with more of their kind, or with the next sends. Once the file is closed, a queued or new write fails
// with an error instead of waiting for ever. While the checkpoint worker holds the write lock to
// truncate the log, a commit finds the file busy: it is rolled back whole and tried again a few
// milliseconds later, so the event loop never waits on the lock (for at most BUSY_RETRY_MS in all).
import type Database from 'better-sqlite3';
import { BUSY_TIMEOUT_MS } from './database';

export type Enqueue = <T>(tx: () => T) => Promise<T>;

export interface WriteQueue {
  enqueue: Enqueue;
  /** Commits what is queued now. */
  flush(): void;
}

export interface GroupCommit {
  /** Committed on the next turn of the event loop. */
  soon: WriteQueue;
  /** Committed some 20 ms later, with whatever else came by then. */
  later: WriteQueue;
}

type Queued = { run: () => unknown; resolve: (v: unknown) => void; reject: (e: unknown) => void; since: number };

const BUSY_RETRY_MS = 5000;
const RETRY_AFTER_MS = 3;
const RESTORE_TIMEOUT = `PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`;

const isBusy = (error: unknown) => String((error as { code?: unknown })?.code ?? '').startsWith('SQLITE_BUSY');

export function groupCommit(db: Database.Database): GroupCommit {
  const commitQueued = db.transaction((items: Queued[]) =>
    items.map((item) => {
      try {
        return { ok: true as const, value: item.run() };
      } catch (error) {
        // The lock, not this write, failed: the whole commit goes back and is tried again.
        if (isBusy(error)) throw error;
        return { ok: false as const, error };
      }
    }),
  );
  /** `rider`: a slower queue whose waiting writes join this one's commit instead of making one more. */
  function writeQueue(
    schedule: (flush: () => void) => void,
    rider?: { take(): Queued[] },
  ): WriteQueue & { take(): Queued[] } {
    let queued: Queued[] = [];
    // One flush is scheduled at a time: when the rider's writes were taken by the other queue, its
    // timer still stands, and a write queued since waits for it instead of setting one more.
    let scheduled = false;
    const take = () => {
      const items = queued;
      queued = [];
      return items;
    };
    const flush = () => {
      const items = rider ? [...take(), ...rider.take()] : take();
      if (!items.length) return;
      if (!db.open) {
        for (const item of items) item.reject(new Error('the database is closed'));
        return;
      }
      let outcomes: ReturnType<typeof commitQueued>;
      try {
        // A busy file fails at once here instead of being waited for on the event loop.
        // (SQLite applies this pragma when the statement is compiled, so it cannot be compiled once;
        // `exec` runs it without making a statement object, at a fraction of `pragma`'s cost.)
        db.exec('PRAGMA busy_timeout = 0');
        try {
          outcomes = commitQueued(items);
        } finally {
          db.exec(RESTORE_TIMEOUT);
        }
      } catch (error) {
        const now = Date.now();
        const retry = isBusy(error) ? items.filter((item) => now - item.since < BUSY_RETRY_MS) : [];
        for (const item of items) if (!retry.includes(item)) item.reject(error);
        if (retry.length) {
          if (queued.length === 0) setTimeout(flush, RETRY_AFTER_MS);
          queued.unshift(...retry);
        }
        return;
      }
      outcomes.forEach((o, i) => (o.ok ? items[i].resolve(o.value) : items[i].reject(o.error)));
    };
    const enqueue = <T>(tx: () => T): Promise<T> =>
      new Promise<T>((resolve, reject) => {
        if (!db.open) return reject(new Error('the database is closed'));
        if (queued.length === 0 && !scheduled) {
          scheduled = true;
          schedule(() => {
            scheduled = false;
            flush();
          });
        }
        queued.push({ run: tx, resolve: resolve as (v: unknown) => void, reject, since: Date.now() });
      });
    return { enqueue, flush, take };
  }
  // Delivery marks ride with the next send's commit; their own timer commits them only when no send comes.
  const later = writeQueue((flush) => setTimeout(flush, 20).unref());
  return { soon: writeQueue((flush) => setImmediate(flush), later), later };
}
