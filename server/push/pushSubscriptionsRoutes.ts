// /api/push: the server's VAPID public key (no token needed), and the signed-in user's Web Push
// subscriptions: POST stores one (an endpoint and the browser's two keys), DELETE removes one by its
// endpoint. Endpoints must be https: to a public host; the test setting also lets http: and loopback in.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { signedIn } from '../http/authenticate';
import { badRequest } from '../http/httpError';
import { schemas } from '../http/schemas';
import { endpointProblem } from './webPush';

const BASE64URL = '^[A-Za-z0-9_-]+={0,2}$';
const endpoint = { type: 'string', minLength: 8, maxLength: 2048 };

export async function pushSubscriptionsRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/push/vapid', { config: { public: true } }, async () => ({ publicKey: ctx.config.vapid.publicKey }));

  app.post<{ Body: { endpoint: string; keys: { p256dh: string; auth: string } } }>(
    '/push/subscriptions',
    {
      schema: {
        body: schemas.object(
          {
            endpoint,
            keys: schemas.object(
              {
                p256dh: { type: 'string', minLength: 80, maxLength: 120, pattern: BASE64URL },
                auth: { type: 'string', minLength: 16, maxLength: 40, pattern: BASE64URL },
              },
              ['p256dh', 'auth'],
            ),
          },
          ['endpoint', 'keys'],
        ),
      },
    },
    async (req) => {
      const me = signedIn(req);
      const problem = endpointProblem(req.body.endpoint, ctx.config.pushAllowPrivate);
      if (problem) throw badRequest(problem);
      const { p256dh, auth } = req.body.keys;
      await ctx.repo.savePushSubscription({ userId: me.id, endpoint: req.body.endpoint, p256dh, auth });
      return { ok: true };
    },
  );

  app.delete<{ Body: { endpoint: string } }>(
    '/push/subscriptions',
    { schema: { body: schemas.object({ endpoint }, ['endpoint']) } },
    async (req) => {
      const me = signedIn(req);
      const removed = await ctx.repo.deletePushSubscription(me.id, req.body.endpoint);
      return { ok: true, removed };
    },
  );
}
