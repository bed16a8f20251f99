// The requests of new sign-ins to be let in by one of the account's devices, held for a few minutes in
// this instance: a request, the offer of the device that took it, the new device's revealed key and the
// answer. Nothing here outlives a restart; a new device whose request is lost simply signs in again.
// A waiter (the new device's long poll) is woken as soon as its request moves on.
import { randomUUID } from 'node:crypto';
import { LINK_STATES, type LinkStateName } from '../../contract/deviceLink';
import { setBounded } from '../boundedMap';

/** How long a request may wait for its answer. */
export const LINK_TTL_MS = 5 * 60_000;
const MAX_REQUESTS = 10_000;

export interface LinkRequest {
  id: string;
  userId: string;
  /** The session of the new sign-in. */
  sessionId: string;
  device: string;
  commitment: string;
  state: LinkStateName;
  /** The session of the device whose offer was taken, and its key. */
  offerSessionId?: string;
  offerKey?: string;
  revealedKey?: string;
  sealed?: string;
  expiresAt: number;
}

export interface LinkRequests {
  open(userId: string, sessionId: string, device: string, commitment: string): LinkRequest;
  get(id: string): LinkRequest | null;
  /** The user's requests still live. */
  of(userId: string): LinkRequest[];
  /** Applies a change to a live request and wakes its waiters. */
  update(id: string, change: Partial<LinkRequest>): LinkRequest | null;
  drop(id: string): void;
  /** Resolves once the request is past the state `after` (in their order), gone, or `ms` passed. */
  waitPast(id: string, after: LinkStateName | undefined, ms: number): Promise<LinkRequest | null>;
}

/** Whether a request in `state` is not yet past `after` (none given: nothing to wait for). */
const waitsAt = (state: LinkStateName, after: LinkStateName | undefined) =>
  after !== undefined && LINK_STATES.indexOf(state) <= LINK_STATES.indexOf(after);

export function linkRequests(now: () => number = Date.now): LinkRequests {
  const requests = new Map<string, LinkRequest>();
  const waiters = new Map<string, Set<() => void>>();

  const live = (id: string): LinkRequest | null => {
    const r = requests.get(id);
    if (!r) return null;
    if (r.expiresAt > now()) return r;
    requests.delete(id);
    return null;
  };
  const wake = (id: string) => {
    for (const w of waiters.get(id) ?? []) w();
    waiters.delete(id);
  };

  return {
    open(userId, sessionId, device, commitment) {
      const request: LinkRequest = {
        id: randomUUID(),
        userId,
        sessionId,
        device,
        commitment,
        state: 'requested',
        expiresAt: now() + LINK_TTL_MS,
      };
      setBounded(requests, request.id, request, MAX_REQUESTS);
      return request;
    },
    get: live,
    of(userId) {
      return [...requests.keys()].map(live).filter((r): r is LinkRequest => r !== null && r.userId === userId);
    },
    update(id, change) {
      const r = live(id);
      if (!r) return null;
      Object.assign(r, change);
      wake(id);
      return r;
    },
    drop(id) {
      requests.delete(id);
      wake(id);
    },
    waitPast(id, after, ms) {
      const until = now() + ms;
      const next = (): Promise<LinkRequest | null> => {
        const r = live(id);
        const left = until - now();
        if (!r || !waitsAt(r.state, after) || left <= 0) return Promise.resolve(r);
        return new Promise<void>((resolve) => {
          const done = () => {
            clearTimeout(timer);
            waiters.get(id)?.delete(done);
            resolve();
          };
          const timer = setTimeout(done, left);
          timer.unref?.();
          let set = waiters.get(id);
          if (!set) waiters.set(id, (set = new Set()));
          set.add(done);
        }).then(next);
      };
      return next();
    },
  };
}
