// /api/notifications: the two push-token registrations. Both need the bearer token and register for
// its user only; the key-based one also needs the deployment's push registration key. The
// "velkora_user_id" cookie grants nothing.
import { timingSafeEqual } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { signedInUserOf } from '../http/authenticate';
import { forbidden } from '../http/httpError';
import { FcmTokenBody, PushTokenBody } from '../../contract/push';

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

export async function notificationsRoutes(scope: FastifyInstance, ctx: ServerContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  app.post('/notifications/register-token', { schema: { body: PushTokenBody } }, async (req) => {
    const me = signedInUserOf(req);
    await ctx.repo.savePushToken(me.id, req.body.token, 'web');
    return { ok: true };
  });

  app.post(
    '/notifications/register-fcm',
    {
      schema: { body: FcmTokenBody },
    },
    async (req) => {
      if (!sameText(req.body.apiKey, ctx.config.pushRegistrationKey)) throw forbidden('Неверный ключ регистрации');
      const me = signedInUserOf(req);
      if (req.body.userId !== me.id) throw forbidden('Можно зарегистрировать только свой аккаунт');
      await ctx.repo.savePushToken(me.id, req.body.token, 'fcm');
      return { ok: true };
    },
  );
}
