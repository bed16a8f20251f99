// Requests that may be sent again after a cut connection carry an `Idempotency-Key` header (any text
// up to 100 characters). A key is bound to its user, its route and a hash of its request (the
// fingerprint): the first successful answer is kept by the repository in the same transaction as what
// the request stored, and the same key with the same request within IDEMPOTENCY_MS gets that answer
// again and stores nothing; the same key with another request or on another route is refused (422).
// A refusal or failure is not kept (any 4xx, a 5xx, 507), so a request sealed anew after a 409 that
// named what changed is a new request under the same key. A duplicate that meets one in flight waits
// for it: on this instance by the map of keys in flight, on another by the database (the second insert
// of a key waits for the first's transaction and is refused, then the first's answer is read).
//
// Routes are names, not paths: a transport that carries the same request (a socket frame, say) passes
// the same route and body and so shares the key with the REST route.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { DuplicateRequestError, type Once, type Repository } from '../db/repository';
import { badRequest, httpError } from './httpError';

export const DUPLICATE_REQUEST = 'Этот запрос уже обрабатывается. Повторите его позже.';
export const KEY_REUSED = 'Ключ повтора уже использован для другого запроса';
const MAX_KEY = 100;
/** How many times a request that lost the race for its key reads the winner's answer before giving up. */
const RACE_TRIES = 3;

/** The routes that take keys. */
export const ROUTES = {
  /** A direct message, by POST /api/messages or a "message:send" frame. */
  directMessage: 'message:send',
  groupMessage: (groupId: string) => `group-message:${groupId}`,
  upload: 'storage:upload',
} as const;

/** The key's write, for the repository: what to keep with the record the request stores. */
export type OnceKey = Required<Pick<Once<unknown>, 'key' | 'fingerprint'>>;

export interface Idempotency {
  /**
   * Runs `handle` under the key (none: `handle(undefined)`), or gives the answer kept for it; 422 for a
   * key kept for another request. `replayed` says the answer is the kept one.
   */
  once<T>(
    userId: string,
    key: string | undefined,
    route: string,
    request: unknown,
    handle: (once: OnceKey | undefined) => Promise<T>,
  ): Promise<{ answer: T | unknown; replayed: boolean }>;
  /** `once` for a REST request: its key from the header; a replayed answer says so in a header. */
  run<T>(
    req: FastifyRequest,
    reply: FastifyReply,
    userId: string,
    route: string,
    request: unknown,
    handle: (once: OnceKey | undefined) => Promise<T>,
  ): Promise<T | unknown>;
}

/** The key a socket frame carries, checked as the header is. */
export function frameKey(key: unknown): string | undefined {
  if (key === undefined || key === null) return undefined;
  if (typeof key !== 'string' || key.length === 0 || key.length > MAX_KEY)
    throw badRequest(`Ключ повтора: от 1 до ${MAX_KEY} символов`);
  return key;
}

export function keyOf(req: FastifyRequest): string | undefined {
  const header = req.headers['idempotency-key'];
  if (header === undefined) return undefined;
  if (typeof header !== 'string' || header.length === 0 || header.length > MAX_KEY) {
    throw badRequest(`Заголовок Idempotency-Key: от 1 до ${MAX_KEY} символов`);
  }
  return header;
}

/** JSON with the keys of every object in order, so that one request always hashes the same. */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  const entries = Object.entries(value as Record<string, unknown>)
    .filter(([, v]) => v !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`;
}

export function fingerprintOf(route: string, request: unknown): string {
  return createHash('sha256').update(route).update('\0').update(canonicalJson(request)).digest('base64url');
}

export function idempotency(repo: Repository): Idempotency {
  const inFlight = new Map<string, Promise<void>>();

  /** The kept answer for this request, null when none is kept; 422 when the key went to another. */
  async function keptFor(userId: string, key: string, fingerprint: string) {
    const kept = await repo.keptAnswer(userId, key);
    if (kept === null) return null;
    // Keys kept before they were bound hold no fingerprint and answer any request.
    if (kept.fingerprint && kept.fingerprint !== fingerprint) throw httpError(422, KEY_REUSED);
    return kept;
  }

  const api: Idempotency = {
    async once(userId, key, route, request, handle) {
      if (key === undefined) return { answer: await handle(undefined), replayed: false };
      const fingerprint = fingerprintOf(route, request);
      const id = `${userId}\n${key}`;
      for (let tries = 0; ; tries++) {
        // The look-up and the work run as one turn per key and instance: the turn is taken before the
        // first await, so two duplicates that arrive together cannot both find nothing kept and both work.
        for (;;) {
          const pending = inFlight.get(id);
          if (!pending) break;
          await pending;
        }
        let done!: () => void;
        inFlight.set(id, new Promise<void>((resolve) => (done = resolve)));
        try {
          const kept = await keptFor(userId, key, fingerprint);
          if (kept !== null) return { answer: kept.answer, replayed: true };
          return { answer: await handle({ key, fingerprint }), replayed: false };
        } catch (err) {
          // Another instance stored this key first: its answer is committed now, and read on the next turn.
          if (!(err instanceof DuplicateRequestError) || tries >= RACE_TRIES) throw err;
        } finally {
          inFlight.delete(id);
          done();
        }
      }
    },

    async run(req, reply, userId, route, request, handle) {
      const { answer, replayed } = await api.once(userId, keyOf(req), route, request, handle);
      if (replayed) reply.header('Idempotent-Replayed', 'true');
      return answer;
    },
  };
  return api;
}
