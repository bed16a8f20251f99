// What every request or send reads again and again, kept in the instance: users, sessions, each user's
// blocks and push subscriptions. A change made here forgets the kept copy once it is stored and tells
// the other instances to forget theirs (over Redis, when there is one); a read that was under way
// while a copy was forgotten is not kept, so a late answer never brings an old value back. Should a
// notice be lost (Redis reconnecting), a copy is read again after KEEP_MS all the same.
import { setBounded } from '../../boundedMap';
import type { PushSubscriptionRecord, Repository, SessionRecord, UserRecord } from '../repository';

const KEEP_MS = 30_000;
const KEPT = 20_000;

/** How the instances tell each other which kept copies to forget. */
export interface Invalidation {
  /** Tells the other instances (this one has forgotten already). */
  publish(key: string): void;
  /** Calls `forget` for each key another instance changed. */
  listen(forget: (key: string) => void): Promise<void>;
}

/** One instance alone (no Redis): nothing to tell. */
export const aloneInvalidation: Invalidation = { publish: () => undefined, listen: async () => undefined };

type Entry<V> = { value: V; at: number };

function keptMap<V>() {
  const entries = new Map<string, Entry<V>>();
  let epoch = 0;
  return {
    get(key: string): V | undefined {
      const e = entries.get(key);
      if (!e) return undefined;
      if (Date.now() - e.at > KEEP_MS) {
        entries.delete(key);
        return undefined;
      }
      return e.value;
    },
    /** Reads through: keeps what `read` gives unless something was forgotten meanwhile. */
    async read(key: string, read: () => Promise<V | null>): Promise<V | null> {
      const kept = this.get(key);
      if (kept !== undefined) return kept;
      const before = epoch;
      const value = await read();
      if (value !== null && epoch === before) setBounded(entries, key, { value, at: Date.now() }, KEPT);
      return value;
    },
    forget(key: string | null) {
      epoch++;
      if (key === null) entries.clear();
      else entries.delete(key);
    },
  };
}

export async function withKeptCopies(repo: Repository, invalidation: Invalidation): Promise<Repository> {
  const users = keptMap<UserRecord>();
  const sessions = keptMap<SessionRecord>();
  const blocks = keptMap<string[]>();
  const pushes = keptMap<readonly PushSubscriptionRecord[]>();
  const maps = { u: users, s: sessions, b: blocks, p: pushes };

  // Keys are "<kind>:<id>", or "<kind>:*" for every copy of a kind.
  const forgetHere = (key: string) => {
    const kind = key.slice(0, 1) as keyof typeof maps;
    const id = key.slice(2);
    maps[kind]?.forget(id === '*' ? null : id);
  };
  const forget = (...keys: string[]) => {
    for (const key of keys) {
      forgetHere(key);
      invalidation.publish(key);
    }
  };
  await invalidation.listen(forgetHere);

  /** A write, then the copies it changed forgotten everywhere. */
  const changing =
    <A extends unknown[], R>(write: (...args: A) => Promise<R>, keys: (args: A, result: R) => string[]) =>
    async (...args: A): Promise<R> => {
      const result = await write(...args);
      forget(...keys(args, result));
      return result;
    };
  const user = (id: string) => `u:${id}`;

  return {
    ...repo,
    userById: (id) => users.read(id, () => repo.userById(id)),
    userAtHand: (id) => users.get(id),
    async usersByIds(ids) {
      const out = new Map<string, UserRecord>();
      const missing: string[] = [];
      for (const id of new Set(ids)) {
        const kept = users.get(id);
        if (kept) out.set(id, kept);
        else missing.push(id);
      }
      if (missing.length) for (const [id, u] of await repo.usersByIds(missing)) out.set(id, u);
      return out;
    },
    updateProfile: changing(repo.updateProfile, ([id]) => [user(id)]),
    updateSettings: changing(repo.updateSettings, ([id]) => [user(id)]),
    setPassword: changing(repo.setPassword, ([id]) => [user(id)]),
    setEmail: changing(repo.setEmail, ([id]) => [user(id)]),
    setIdentityKeys: changing(repo.setIdentityKeys, ([id]) => [user(id)]),
    setSignedPreKey: changing(repo.setSignedPreKey, ([id]) => [user(id)]),

    blockedBy: async (blockerId) => [...((await blocks.read(blockerId, () => repo.blockedBy(blockerId))) ?? [])],
    async isBlocked(blockerId, blockedId) {
      return ((await blocks.read(blockerId, () => repo.blockedBy(blockerId))) ?? []).includes(blockedId);
    },
    block: changing(repo.block, ([blocker]) => [`b:${blocker}`]),
    unblock: changing(repo.unblock, ([blocker]) => [`b:${blocker}`]),

    sessionById: (id) => sessions.read(id, () => repo.sessionById(id)),
    sessionAtHand: (id) => sessions.get(id),
    touchSession: changing(repo.touchSession, ([id]) => [`s:${id}`]),
    deleteSession: changing(repo.deleteSession, ([id]) => [`s:${id}`]),
    deleteSessionsExcept: changing(repo.deleteSessionsExcept, (_args, ids) => ids.map((id) => `s:${id}`)),

    pushSubscriptionsOf: async (userId) => [
      ...((await pushes.read(userId, () => repo.pushSubscriptionsOf(userId))) ?? []),
    ],
    // An endpoint may move from one user to another: every change forgets every user's copy.
    savePushSubscription: changing(repo.savePushSubscription, () => ['p:*']),
    deletePushSubscription: changing(repo.deletePushSubscription, () => ['p:*']),
    deletePushEndpoint: changing(repo.deletePushEndpoint, () => ['p:*']),
  };
}
