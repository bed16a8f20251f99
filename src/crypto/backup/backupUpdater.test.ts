/*
 * Drives the updater with fake timers and mocked neighbours, so no backup or cache is touched.
 * Each mocked update records its user and stays pending until the test calls `finish`, which lets
 * a test hold an update open while cache writes arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const updates: string[] = [];
let finish: (() => void) | null = null;
vi.mock('./backupService', () => ({
  updateBackup: vi.fn(
    (userId: string) =>
      new Promise<string>((resolve) => {
        updates.push(userId);
        // Each call replaces `finish`, so it completes the latest update only.
        finish = () => resolve('now');
      }),
  ),
}));
const writeListeners = new Set<() => void>();
vi.mock('../messageCache', () => ({
  onCacheWrite: (l: () => void) => {
    writeListeners.add(l);
    return () => writeListeners.delete(l);
  },
}));

const { startBackupUpdater } = await import('./backupUpdater');
const cacheWritten = () => writeListeners.forEach((l) => l());

beforeEach(() => {
  vi.useFakeTimers();
  updates.length = 0;
  finish = null;
});
afterEach(() => vi.useRealTimers());

describe('the background updater', () => {
  it('updates once after start-up, then once per quiet spell of cache writes, and never two at once', async () => {
    const stop = startBackupUpdater('u1', { firstMs: 100, quietMs: 50, maxWaitMs: 1000, everyMs: 60_000 });
    await vi.advanceTimersByTimeAsync(99);
    expect(updates).toEqual([]);
    // The update starts just after 100 ms: without requestIdleCallback, the idle step is a further
    // timer.
    await vi.advanceTimersByTimeAsync(2);
    expect(updates).toEqual(['u1']);
    // writes while that update runs wait for it, and then make a single one
    for (let i = 0; i < 5; i++) {
      // The 60 ms gaps outlast the 50 ms quiet time, so each timer fires mid-update and only sets
      // `again`.
      cacheWritten();
      await vi.advanceTimersByTimeAsync(60);
    }
    expect(updates).toHaveLength(1);
    finish!();
    await vi.advanceTimersByTimeAsync(60);
    expect(updates).toHaveLength(2);
    finish!();
    stop();
    cacheWritten();
    // Two 60-second periods pass, so a surviving interval would show up here.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(updates).toHaveLength(2);
  });

  it('writes that keep coming are taken at most a longest wait after the first', async () => {
    const stop = startBackupUpdater('u1', { firstMs: 10_000, quietMs: 50, maxWaitMs: 200, everyMs: 60_000 });
    // Writes 40 ms apart keep restarting the 50 ms wait; at 160 ms the cap leaves 40, so the timer
    // fires at 200.
    for (let i = 0; i < 6; i++) {
      cacheWritten();
      await vi.advanceTimersByTimeAsync(40);
    }
    expect(updates).toEqual(['u1']);
    stop();
  });
});
