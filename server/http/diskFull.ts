// A write that failed because the disk (or the database's quota) is full: the server answers 507 and
// says so in its log once, not once per request; while the shortage lasts, a reminder at most every
// REMIND_MS.
export const DISK_FULL_MESSAGE = 'На сервере закончилось место. Попробуйте позже.';
const REMIND_MS = 15 * 60_000;

/** SQLite's SQLITE_FULL, the system's ENOSPC/EDQUOT, PostgreSQL's disk_full (53100). */
export function isDiskFull(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const code = (err as { code?: unknown }).code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT' || code === '53100';
}

export interface DiskFullWatch {
  /** Logs the condition unless it was logged within REMIND_MS. */
  noticed(err: unknown): void;
}

export function diskFullWatch(log: (err: unknown) => void, now: () => number = Date.now): DiskFullWatch {
  let loggedAt = -Infinity;
  return {
    noticed(err) {
      if (now() - loggedAt < REMIND_MS) return;
      loggedAt = now();
      log(err);
    },
  };
}
