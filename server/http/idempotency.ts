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
  /** Runs `handle` with the request's key (undefined without one), or gives the answer kept for that key. */
  run<T>(req: FastifyRequest, reply: FastifyReply, userId: string, handle: (key: string | undefined) => Promise<T>): Promise<T | unknown>;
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
  return {
    async run(req, reply, userId, handle) {
      const key = keyOf(req);
      if (key === undefined) return handle(undefined);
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
        if (kept !== null) {
          reply.header('Idempotent-Replayed', 'true');
          return kept;
        }
        return await handle(key);
      } finally {
        inFlight.delete(id);
        done();
      }
    },
  };
}
