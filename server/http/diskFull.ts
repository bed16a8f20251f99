// A write that failed because the disk (or the database's quota) is full: the server answers 507 and
// says so once in its log, not once per request, until a write succeeds again.
export const DISK_FULL_MESSAGE = 'На сервере закончилось место. Попробуйте позже.';

/** SQLite's SQLITE_FULL, the system's ENOSPC/EDQUOT, PostgreSQL's disk_full (53100). */
export function isDiskFull(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const code = (err as { code?: unknown }).code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT' || code === '53100';
}

export interface DiskFullWatch {
  /** Logs the condition if it is new. */
  noticed(err: unknown): void;
  /** A write went through: the next shortage is news again. */
  cleared(): void;
}

export function diskFullWatch(log: (err: unknown) => void): DiskFullWatch {
  let full = false;
  return {
    noticed(err) {
      if (full) return;
      full = true;
      log(err);
    },
    cleared() {
      full = false;
    },
  };
}
