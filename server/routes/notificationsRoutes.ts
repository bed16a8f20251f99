// /api/notifications: the two push-token registrations. Both need the bearer token and register for
// its user only; the key-based one also needs the deployment's push registration key. The
// "velkora_user_id" cookie grants nothing.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { signedIn } from '../http/authenticate';
import { forbidden } from '../http/httpError';
import { schemas } from '../http/schemas';

/**
 * Shared by both routes' body schemas, so a change to the length limits applies to web and FCM
 * tokens alike.
 */
const token = { type: 'string', minLength: 11, maxLength: 4096 };

/**
 * Compares without giving away, through timing, where the texts first differ. timingSafeEqual
 * throws on buffers of unequal length, so the byte lengths are compared first; a wrong-length key
 * gives false, not an error.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export async function notificationsRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post<{ Body: { token: string } }>(
    '/notifications/register-token',
    { schema: { body: schemas.object({ token }, ['token']) } },
    async (req) => {
      const me = signedIn(req);
      await ctx.repo.savePushToken(me.id, req.body.token, 'web');
      return { ok: true };
    },
  );

  app.post<{ Body: { userId: string; token: string; apiKey: string } }>(
    '/notifications/register-fcm',
    {
      schema: {
        body: schemas.object({ userId: schemas.id, token, apiKey: schemas.text(200, 1) }, ['userId', 'token', 'apiKey']),
      },
    },
    async (req) => {
      // The key is checked before the user id, so a caller with a wrong key gets this 403 whatever
      // userId was sent.
      if (!sameText(req.body.apiKey, ctx.config.pushRegistrationKey)) throw forbidden('Неверный ключ регистрации');
      const me = signedIn(req);
      // The body's userId can only confirm the caller: a mismatch is refused, and the save below
      // uses the signed-in id.
      if (req.body.userId !== me.id) throw forbidden('Можно зарегистрировать только свой аккаунт');
      await ctx.repo.savePushToken(me.id, req.body.token, 'fcm');
      return { ok: true };
    },
  );
}
