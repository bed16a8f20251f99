// The per-peer lock of the session protocol: every encryption and decryption for one peer runs in
// turn, across the tabs of one account where the Web Locks API exists.

const LOCK_PREFIX = 'velkora-peer:';
const queues = new Map<string, Promise<void>>();

interface WebLocks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/**
 * Runs `fn` holding the lock of one peer; holders follow one another first come, first served.
 * Where the Web Locks API exists the lock is taken there, so the tabs of one account queue too.
 */
export async function withPeerLock<T>(peerId: string, fn: () => Promise<T>): Promise<T> {
  const locks = (globalThis as { navigator?: { locks?: WebLocks } }).navigator?.locks;
  if (locks && typeof locks.request === 'function') return locks.request(LOCK_PREFIX + peerId, fn);
  const before = queues.get(peerId) ?? Promise.resolve();
  let release!: () => void;
  const mine = before.then(() => new Promise<void>((resolve) => (release = resolve)));
  queues.set(peerId, mine);
  await before;
  try {
    return await fn();
  } finally {
    release();
    if (queues.get(peerId) === mine) queues.delete(peerId);
  }
}

export const peerLock = { withPeerLock };
