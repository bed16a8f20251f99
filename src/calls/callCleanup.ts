// The call screen registers its clean-up here; the dispatcher runs it on a peer's "call:hangup".
import { log } from '../core/log';

type Cleanup = () => void | Promise<void>;
let registered: Cleanup | null = null;

export function registerCallCleanup(fn: Cleanup | null): void {
  registered = fn;
}

export async function runCallCleanup(): Promise<void> {
  if (!registered) return;
  try {
    await registered();
  } catch (err) {
    log.warn('[CALL] clean-up failed', err);
  }
}
