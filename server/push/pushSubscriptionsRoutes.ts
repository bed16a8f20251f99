// /api/push: the server's VAPID public key (no token needed), and the signed-in user's Web Push
// subscriptions: POST stores one (an endpoint and the browser's two keys), DELETE removes one by its
// endpoint. Endpoints must be https: to a public host; the test setting also lets http: and loopback in.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { signedInUserOf } from '../http/authenticate';
import { badRequest } from '../http/httpError';
import { PushEndpointBody, PushSubscriptionBody, type VapidAnswer } from '../../contract/push';
import { endpointProblem } from './webPush';

export async function pushSubscriptionsRoutes(scope: FastifyInstance, ctx: ServerContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/push/vapid', { config: { public: true } }, async (): Promise<VapidAnswer> => ({
    publicKey: ctx.config.vapid.publicKey,
  }));

  app.post(
    '/push/subscriptions',
    {
      schema: { body: PushSubscriptionBody },
    },
    async (req) => {
      const me = signedInUserOf(req);
      const problem = endpointProblem(req.body.endpoint, ctx.config.pushAllowPrivate);
      if (problem) throw badRequest(problem);
      const { p256dh, auth } = req.body.keys;
      await ctx.repo.savePushSubscription({ userId: me.id, endpoint: req.body.endpoint, p256dh, auth });
      return { ok: true };
    },
  );

  app.delete('/push/subscriptions', { schema: { body: PushEndpointBody } }, async (req) => {
    const me = signedInUserOf(req);
    const removed = await ctx.repo.deletePushSubscription(me.id, req.body.endpoint);
    return { ok: true, removed };
  });
}
