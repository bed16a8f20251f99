// The requests of new sign-ins to be let in by one of the account's devices, held for a few minutes:
// a request, the offer of the device that took it, the new device's revealed key and the answer. They
// live in this instance's memory, or in Redis when several instances share the users (linkStores.ts);
// nothing here outlives its few minutes, and a new device whose request is lost signs in again. Each
// step moves a request from one state to the next at most once (of two offers at once, one wins), and a
// waiter (the new device's long poll, on whichever instance) is woken over the fan-out at each step.
import { randomUUID } from 'node:crypto';
import { LINK_STATES, type LinkStateName } from '../../contract/deviceLink';
import type { PubSub } from '../push/pubSub';

/** How long a request may wait for its answer. */
export const LINK_TTL_MS = 5 * 60_000;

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
}

/** Where the requests are kept: each expires `ttlMs` after it was opened. */
export interface LinkStore {
  put(request: LinkRequest, ttlMs: number): Promise<void>;
  get(id: string): Promise<LinkRequest | null>;
  /** The ids of the user's requests (some may have expired). */
  idsOf(userId: string): Promise<string[]>;
  /** Applies `change` when the request is in state `from`; gives the request after, or null. */
  advance(id: string, from: LinkStateName, change: Partial<LinkRequest>): Promise<LinkRequest | null>;
  drop(id: string, userId: string): Promise<void>;
}

export interface LinkRequests {
  open(userId: string, sessionId: string, device: string, commitment: string): Promise<LinkRequest>;
  get(id: string): Promise<LinkRequest | null>;
  /** The user's requests still live. */
  of(userId: string): Promise<LinkRequest[]>;
  /** Moves a request on from `from` (null: it was not there, another step came first) and wakes its waiters. */
  advance(id: string, from: LinkStateName, change: Partial<LinkRequest>): Promise<LinkRequest | null>;
  drop(request: LinkRequest): Promise<void>;
  /** Resolves once the request is past the state `after` (in their order), gone, or `ms` passed. */
  waitPast(id: string, after: LinkStateName | undefined, ms: number): Promise<LinkRequest | null>;
}

/** Whether a request in `state` is not yet past `after` (none given: nothing to wait for). */
const waitsAt = (state: LinkStateName, after: LinkStateName | undefined) =>
  after !== undefined && LINK_STATES.indexOf(state) <= LINK_STATES.indexOf(after);

const topicOf = (id: string) => `device-link:${id}`;

export function linkRequests(store: LinkStore, pubsub: PubSub): LinkRequests {
  const wake = (id: string) =>
    pubsub.publish(topicOf(id), {
      id,
      time: Math.floor(Date.now() / 1000),
      title: '',
      message: '',
      tag: 'device-link',
    });

  return {
    async open(userId, sessionId, device, commitment) {
      const request: LinkRequest = { id: randomUUID(), userId, sessionId, device, commitment, state: 'requested' };
      await store.put(request, LINK_TTL_MS);
      return request;
    },
    get: (id) => store.get(id),
    async of(userId) {
      const all = await Promise.all((await store.idsOf(userId)).map((id) => store.get(id)));
      return all.filter((r): r is LinkRequest => r !== null && r.userId === userId);
    },
    async advance(id, from, change) {
      const after = await store.advance(id, from, change);
      if (after) wake(id);
      return after;
    },
    async drop(request) {
      await store.drop(request.id, request.userId);
      wake(request.id);
    },
    async waitPast(id, after, ms) {
      const until = Date.now() + ms;
      for (;;) {
        let woken = () => {};
        const signal = new Promise<void>((resolve) => (woken = resolve));
        const unsubscribe = pubsub.subscribe(topicOf(id), () => woken());
        try {
          // read after subscribing, so a step between the two is not missed
          const r = await store.get(id);
          const left = until - Date.now();
          if (!r || !waitsAt(r.state, after) || left <= 0) return r;
          let timer: ReturnType<typeof setTimeout> | undefined;
          await Promise.race([signal, new Promise<void>((resolve) => (timer = setTimeout(resolve, left)))]);
          clearTimeout(timer);
        } finally {
          unsubscribe();
        }
      }
    },
  };
}
