// /api/calls/turn-credentials: time-limited TURN credentials in the form TURN servers expect
// (user name "<expiry>:<userId>", credential = base64 HMAC-SHA-1 of it under the shared secret).
// Without TURN settings the list is empty.
import { createHmac } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { TurnCredentials } from '../../contract/calls';
import type { ServerContext } from '../context';
import { signedInUserOf } from '../http/authenticate';

const TTL_SECONDS = 24 * 3600;

export async function callsRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/calls/turn-credentials', async (req): Promise<TurnCredentials> => {
    const me = signedInUserOf(req);
    const { turnUrls, turnSecret } = ctx.config;
    if (!turnUrls.length || !turnSecret) return { urls: [], username: '', credential: '', ttl: 0 };
    const username = `${Math.floor(Date.now() / 1000) + TTL_SECONDS}:${me.id}`;
    const credential = createHmac('sha1', turnSecret).update(username).digest('base64');
    return { urls: turnUrls, username, credential, ttl: TTL_SECONDS };
  });
}
