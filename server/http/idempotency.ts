// Requests that may be sent again after a cut connection carry an `Idempotency-Key` header (any text
// up to 100 characters). The first successful answer for a user's key is kept by the repository in the
// same transaction as what the request stored; the same key within IDEMPOTENCY_MS gets that answer again
// and stores nothing. A failure is not kept, so a retry after a 5xx, 507 or 429 can still succeed. A
// duplicate that arrives while the first is still being handled waits for it.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Repository } from '../db/repository';
import { badRequest } from './httpError';

export const DUPLICATE_REQUEST = 'Этот запрос уже обрабатывается. Повторите его позже.';
const MAX_KEY = 100;

export interface Idempotency {
  /**
   * Runs `handle` under the key (none: `handle(undefined)`), or gives the answer kept for it; `replayed`
   * says the answer is the kept one. Whatever carries the request (a REST call, a socket frame) passes
   * its key here, so the same key is one request by either way.
   */
  once<T>(userId: string, key: string | undefined, handle: (key: string | undefined) => Promise<T>): Promise<{ answer: T | unknown; replayed: boolean }>;
  /** `once` for a REST request: its key from the header; a replayed answer says so in a header. */
  run<T>(req: FastifyRequest, reply: FastifyReply, userId: string, handle: (key: string | undefined) => Promise<T>): Promise<T | unknown>;
}

/** The key a socket frame carries, checked as the header is. */
export function frameKey(key: unknown): string | undefined {
  if (key === undefined || key === null) return undefined;
  if (typeof key !== 'string' || key.length === 0 || key.length > MAX_KEY) throw badRequest(`Ключ повтора: от 1 до ${MAX_KEY} символов`);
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

export function idempotency(repo: Repository): Idempotency {
  const inFlight = new Map<string, Promise<void>>();
  const api: Idempotency = {
    async once(userId, key, handle) {
      if (key === undefined) return { answer: await handle(undefined), replayed: false };
      const id = `${userId}\n${key}`;
      // The look-up and the work run as one turn per key and instance: the turn is taken before the
      // first await, so two duplicates that arrive together cannot both find nothing kept and both work.
      for (;;) {
        const pending = inFlight.get(id);
        if (!pending) break;
        await pending.catch(() => undefined);
      }
      let done!: () => void;
      inFlight.set(id, new Promise<void>((resolve) => (done = resolve)));
      try {
        const kept = await repo.idempotentAnswer(userId, key);
        if (kept !== null) return { answer: kept, replayed: true };
        return { answer: await handle(key), replayed: false };
      } finally {
        inFlight.delete(id);
        done();
      }
    },
    async run(req, reply, userId, handle) {
      const { answer, replayed } = await api.once(userId, keyOf(req), handle);
      if (replayed) reply.header('Idempotent-Replayed', 'true');
      return answer;
    },
  };
  return api;
}
