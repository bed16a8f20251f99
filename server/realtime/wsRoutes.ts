// GET /ws?ticket=<ticket from POST /api/auth/ticket> (or, for older clients, ?token=<jwt>): the one
// WebSocket of a signed-in client. The ticket or token is checked before the upgrade (401 otherwise);
// the socket is closed (4401) as soon as its session ends. Frames of one socket are handled one after
// the other, in arrival order.
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { UserRecord } from '../db/repository';
import { httpError } from '../http/httpError';

const MAX_FRAME = 1024 * 1024;
const PING_MS = 30_000;
/** The close code of a socket whose session ended; the client then signs out. */
export const SESSION_ENDED_CLOSE = 4401;

declare module 'fastify' {
  interface FastifyRequest {
    wsUser?: UserRecord;
    wsSession?: string;
  }
}

export async function wsRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(websocket, { options: { maxPayload: MAX_FRAME } });

  app.get<{ Querystring: { token?: string; ticket?: string } }>(
    '/ws',
    {
      websocket: true,
      schema: {
        querystring: {
          type: 'object',
          properties: { token: { type: 'string', maxLength: 4096 }, ticket: { type: 'string', maxLength: 200 } },
        },
      },
      preValidation: async (req) => {
        const signed = await ctx.sessions.admit(req.query);
        if (!signed) throw httpError(401, 'Требуется вход');
        req.wsUser = signed.user;
        req.wsSession = signed.session.id;
      },
    },
    (socket, req) => {
      const user = req.wsUser as UserRecord;
      const detach = ctx.sessions.onEnd(req.wsSession as string, () => socket.close(SESSION_ENDED_CLOSE, 'session ended'));
      let alive = true;
      let chain: Promise<void> = ctx.realtime.connected(user, socket).catch((err) => req.log.error(err, 'ws connect'));
      const ping = setInterval(() => {
        if (!alive) return socket.terminate();
        alive = false;
        socket.ping();
      }, PING_MS);
      socket.on('pong', () => (alive = true));
      socket.on('message', (raw, isBinary) => {
        alive = true;
        if (isBinary) return;
        const text = raw.toString();
        chain = chain
          .then(() => ctx.realtime.handleFrame(user, text))
          .catch((err) => req.log.error(err, 'ws frame failed'));
      });
      socket.on('close', () => {
        clearInterval(ping);
        detach();
        chain = chain
          .then(() => ctx.realtime.disconnected(user, socket))
          .catch((err) => req.log.error(err, 'ws disconnect'));
      });
      socket.on('error', (err) => req.log.warn({ err: err.message }, 'ws error'));
    },
  );
}
