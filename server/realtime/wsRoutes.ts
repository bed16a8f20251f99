// GET /ws?ticket=<ticket from POST /api/auth/ticket> (or, for older clients, ?token=<jwt>): the one
// WebSocket of a signed-in client. The ticket or token is checked before the upgrade (401 otherwise);
// the socket is closed (4401) as soon as its session ends. Frames of one socket are handled one after
// the other, in arrival order, within the socket's budget (frameBudget): a frame over it is dropped
// unread, a socket that keeps going over is closed with 1008. The liveness check counts only pongs: a
// pong comes back only from a peer that reads, so a socket that sends but does not read what it is sent
// is cut within two ping intervals (and sooner by its output cap, see hub.ts).
// Each socket also joins its device's channel in the hub, where what is sealed for that device alone goes.
import websocket from '@fastify/websocket';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { AdmitQuery } from '../../contract/push';
import type { ServerContext } from '../context';
import type { UserRecord } from '../db/repository';
import { deviceChannel, deviceOfSession } from '../devices/accountDevices';
import { httpError } from '../http/httpError';
import { MAX_PAYLOAD, userBudgets } from './frameBudget';
import { sendTogether } from './hub';
import type { SocketAnswer } from './realtime';

/** The longest a socket over its rate stops reading at a time. */
const MAX_PAUSE_MS = 2000;

/** The close code of a socket whose session ended; the client then signs out. */
export const SESSION_ENDED_CLOSE = 4401;

declare module 'fastify' {
  interface FastifyRequest {
    wsUser?: UserRecord;
    wsSession?: string;
  }
}

export async function wsRoutes(scope: FastifyInstance, ctx: ServerContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  await app.register(websocket, { options: { maxPayload: MAX_PAYLOAD } });
  const budgets = userBudgets(Date.now, !ctx.config.rateLimit);

  app.get(
    '/ws',
    {
      websocket: true,
      schema: { querystring: AdmitQuery },
      preValidation: async (req) => {
        const signed = await ctx.sessions.admit(req.query);
        if (!signed) throw httpError(401, 'Требуется вход');
        if (budgets.barred(signed.user.id)) throw httpError(429, 'Слишком много данных. Подключитесь чуть позже.');
        req.wsUser = signed.user;
        req.wsSession = signed.session.id;
      },
    },
    (socket, req) => {
      const user = req.wsUser as UserRecord;
      // the close text says why, when another sign-in ended the session
      const detach = ctx.sessions.onEnd(req.wsSession as string, (reason) =>
        socket.close(SESSION_ENDED_CLOSE, reason ?? 'session ended'),
      );
      let alive = true;
      // An answer goes out together with whatever the same turn writes after it (a send's own echo).
      const answer: SocketAnswer = (type, data) => {
        if (socket.readyState !== socket.OPEN) return;
        sendTogether(socket);
        socket.send(JSON.stringify({ type, data }));
      };
      const budget = budgets.take(user.id);
      let refused = false;
      const session = req.wsSession as string;
      // The socket also joins its device's channel, where what is sealed for that device alone goes.
      let channel: string | null = null;
      // The user's own registration comes first, as it always did; the device channel follows (a look-up
      // of the session's device), before any frame of the socket is handled.
      let chain: Promise<void> = ctx.realtime
        .connected(user, socket)
        .catch((err) => req.log.error(err, 'ws connect'))
        .then(() => deviceOfSession(ctx.repo, session))
        .then(async (device) => {
          channel = deviceChannel(user.id, device);
          await ctx.hub.join(channel, socket);
        })
        .catch((err) => req.log.error(err, 'ws device channel'));
      const ping = setInterval(() => {
        if (!alive) return socket.terminate();
        alive = false;
        socket.ping();
      }, ctx.config.wsPingMs);
      socket.on('pong', () => (alive = true));
      socket.on('message', (raw, isBinary) => {
        if (isBinary || refused) return;
        const frame = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.isBuffer(raw) ? raw : Buffer.from(raw);
        const verdict = budget.admit(frame);
        if (!verdict.ok) {
          req.log.warn(
            { userId: user.id.slice(0, 8), bytes: frame.length, reason: verdict.reason },
            'ws frame dropped',
          );
          if (verdict.close) {
            refused = true;
            budgets.bar(user.id);
            socket.close(1008, 'over budget');
          } else if (verdict.waitMs > 0 && !socket.isPaused) {
            socket.pause();
            setTimeout(() => socket.resume(), Math.min(verdict.waitMs, MAX_PAUSE_MS)).unref();
          }
          return;
        }
        const text = verdict.text;
        chain = chain
          .then(() => ctx.realtime.handleFrame(user, text, answer, session))
          .catch((err) => req.log.error(err, 'ws frame failed'));
      });
      socket.on('close', () => {
        clearInterval(ping);
        detach();
        budgets.release(user.id);
        chain = chain
          .then(() => ctx.realtime.disconnected(user, socket))
          .then(async () => {
            if (channel) await ctx.hub.leave(channel, socket);
          })
          .catch((err) => req.log.error(err, 'ws disconnect'));
      });
      socket.on('error', (err) => req.log.warn({ err: err.message }, 'ws error'));
    },
  );
}
