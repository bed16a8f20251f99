// Counters in fixed windows, for the limits that follow an account or a pair of users rather than an
// address. The memory store serves one server process; a shared store (Redis: INCRBY, then PEXPIRE on
// the first hit) can stand in behind the same interface when several processes share the limits.

export interface WindowCount {
  count: number;
  /** When the window ends (ms since the epoch); the count then starts again from 0. */
  resetAt: number;
}

export interface CounterStore {
  /** Adds `by` to the key's count in a window that starts at its first hit and lasts `windowMs`. */
  hit(key: string, windowMs: number, by?: number): Promise<WindowCount>;
  /** The count of the key's live window, 0 when there is none. */
  peek(key: string): Promise<WindowCount>;
  clear(key: string): Promise<void>;
}

const SWEEP_MS = 60_000;

export function memoryCounters(now: () => number = Date.now): CounterStore {
  const windows = new Map<string, WindowCount>();
  let lastSweep = now();

  function sweep(t: number) {
    if (t - lastSweep < SWEEP_MS) return;
    lastSweep = t;
    for (const [key, w] of windows) if (w.resetAt <= t) windows.delete(key);
  }

  function live(key: string, t: number): WindowCount | null {
    const w = windows.get(key);
    if (!w) return null;
    if (w.resetAt > t) return w;
    windows.delete(key);
    return null;
  }

  return {
    async hit(key, windowMs, by = 1) {
      const t = now();
      sweep(t);
      const w = live(key, t) ?? { count: 0, resetAt: t + windowMs };
      w.count += by;
      windows.set(key, w);
      return { ...w };
    },
    async peek(key) {
      const w = live(key, now());
      return w ? { ...w } : { count: 0, resetAt: 0 };
    },
    async clear(key) {
      windows.delete(key);
    },
  };
}
