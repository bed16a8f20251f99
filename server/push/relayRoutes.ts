// GET /ntfy/velkora-<userId>/sse?ticket=<ticket from POST /api/auth/ticket> (or ?token=<the user's
// JWT> from older clients): the push relay subscription as server-sent events. A server-sent events
// client cannot set headers, so the ticket comes as a query value; it must be that user's own. The
// stream ends as soon as its session does. Each notification is `event: message` with JSON data (`id`,
// `time`, `event`, `topic`, `title`, `message`, `tag`); a comment line every 25 s keeps it alive.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { AdmitQuery, RelayParams } from '../../contract/push';
import type { ServerContext } from '../context';
import { httpError } from '../http/httpError';
import { topicOf } from './notifier';

const HEARTBEAT_MS = 25_000;

export async function relayRoutes(scope: FastifyInstance, ctx: ServerContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const open = new Set<() => void>();
  app.addHook('onClose', async () => {
    for (const close of [...open]) close();
  });

  app.get(
    '/ntfy/:topic/sse',
    {
      schema: { params: RelayParams, querystring: AdmitQuery },
    },
    async (req, reply) => {
      const m = /^velkora-(.+)$/.exec(req.params.topic);
      if (!m) throw httpError(404, 'Неизвестная тема');
      const signed = await ctx.sessions.admit(req.query);
      if (!signed) throw httpError(401, 'Требуется вход');
      const { user } = signed;
      if (user.id !== m[1]) throw httpError(403, 'Нет доступа к этой теме');

      const topic = topicOf(user.id);
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-cache, no-transform',
        Connection: 'keep-alive',
        'X-Accel-Buffering': 'no',
      });
      res.write(
        `event: open\ndata: ${JSON.stringify({ event: 'open', topic, time: Math.floor(Date.now() / 1000) })}\n\n`,
      );
      const unsubscribe = ctx.pubsub.subscribe(topic, (msg) => {
        const data = {
          id: msg.id,
          time: msg.time,
          event: 'message',
          topic,
          title: msg.title,
          message: msg.message,
          tag: msg.tag,
          chat: msg.chat,
        };
        res.write(`id: ${msg.id}\nevent: message\ndata: ${JSON.stringify(data)}\n\n`);
      });
      const heartbeat = setInterval(() => res.write(': keepalive\n\n'), HEARTBEAT_MS);
      const detach = ctx.sessions.onEnd(signed.session.id, () => close());
      const end = () => {
        clearInterval(heartbeat);
        unsubscribe();
        detach();
        open.delete(close);
      };
      const close = () => {
        end();
        res.end();
      };
      open.add(close);
      req.raw.on('close', end);
      res.on('close', end);
      res.on('error', end);
    },
  );
}
