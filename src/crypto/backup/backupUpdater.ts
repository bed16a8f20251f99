// Keeps the backup up to date in the background: a while after new messages reach the cache (at most
// a little later while they keep coming), once after start-up and now and then besides. It runs when
// the browser is idle, one update at a time, and a failure waits for the next occasion; a send or the
// screen never waits for it.

import { log } from '../../core/log';
import { onCacheWrite } from '../messageCache';
import { updateBackup } from './backupService';

const QUIET_MS = 3000;
const MAX_WAIT_MS = 30_000;
const EVERY_MS = 10 * 60_000;
const FIRST_MS = 5000;

export interface UpdaterTiming {
  quietMs?: number;
  maxWaitMs?: number;
  everyMs?: number;
  firstMs?: number;
}

function whenIdle(fn: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number })
    .requestIdleCallback;
  if (typeof idle === 'function') idle(fn, { timeout: 2000 });
  else setTimeout(fn, 0);
}

/** Starts the background updates for the signed-in user; gives the function that stops them. */
export function startBackupUpdater(userId: string, timing: UpdaterTiming = {}): () => void {
  const quiet = timing.quietMs ?? QUIET_MS;
  const maxWait = timing.maxWaitMs ?? MAX_WAIT_MS;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let firstAsk = 0;
  let running = false;
  let again = false;

  const run = () => {
    timer = null;
    firstAsk = 0;
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = true;
    whenIdle(() => {
      updateBackup(userId)
        .catch((err: unknown) => log.warn('[backup] update failed:', err instanceof Error ? err.message : String(err)))
        .finally(() => {
          running = false;
          if (again && !stopped) {
            again = false;
            schedule();
          }
        });
    });
  };

  function schedule(delay = quiet): void {
    if (stopped) return;
    const now = Date.now();
    if (!firstAsk) firstAsk = now;
    if (timer) clearTimeout(timer);
    timer = setTimeout(run, Math.max(0, Math.min(delay, firstAsk + maxWait - now)));
  }

  const unsubscribe = onCacheWrite(() => schedule());
  const periodic = setInterval(() => schedule(0), timing.everyMs ?? EVERY_MS);
  schedule(timing.firstMs ?? FIRST_MS);

  return () => {
    stopped = true;
    unsubscribe();
    clearInterval(periodic);
    if (timer) clearTimeout(timer);
  };
}
