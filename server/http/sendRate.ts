// How fast one user may send messages, direct and to groups alike, whatever the instance or the socket
// the sends arrive on: a burst of SEND_BURST at once, and SEND_BURST per SEND_WINDOW_MS after that (more
// than ten a second). A send past it is answered 429 with Retry-After, the seconds until the window
// ends; the client's outbox waits that long and sends again under the same idempotency key. It is
// checked as the request arrives (`onRequest`, once the token is), so a refused send's body is never
// parsed. The count
// is kept by the per-account counters (in Redis when several instances share the users). Off with
// RATE_LIMIT=0, as every other limit.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CounterStore } from './counterStore';
import { httpError } from './httpError';

export const SEND_BURST = 25;
export const SEND_WINDOW_MS = 2000;
export const TOO_FAST = 'Слишком много сообщений подряд. Подождите немного.';

export interface SendRate {
  /** Counts one send of the user; 429 with Retry-After past the rate. */
  take(userId: string): Promise<void>;
  /** A route's onRequest hook that takes one send of the signed-in user (no promise while the rate is off). */
  onRequest(req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void): void;
}

export function sendRate(counters: CounterStore, enabled: boolean, now: () => number = Date.now): SendRate {
  async function take(userId: string) {
    if (!enabled) return;
    const sent = await counters.hit(`send:${userId}`, SEND_WINDOW_MS);
    if (sent.count <= SEND_BURST) return;
    const seconds = Math.max(1, Math.ceil((sent.resetAt - now()) / 1000));
    throw httpError(429, TOO_FAST, {}, { 'Retry-After': String(seconds) });
  }
  return {
    take,
    // The signed-in user is known here: the token is checked by the scope's hook before the route's.
    onRequest(req, _reply, done) {
      if (!req.user) return done(httpError(401, 'Требуется вход'));
      if (!enabled) return done();
      take(req.user.id).then(() => done(), done);
    },
  };
}
