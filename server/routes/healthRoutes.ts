// GET /api/health, public: whether this instance can serve. 200 {status: "ok"} when it can; 503
// {status: "degraded"} with what is wrong when the Redis that shares the users cannot be reached (live
// delivery across instances and presence then fall back to this instance's own sockets). `redis` is
// "none" for a single instance without one.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

export async function healthRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/health', { config: { public: true } }, async (_req, reply) => {
    const redis = ctx.hub.status?.().redis ?? 'none';
    if (redis === 'unreachable') {
      return reply.code(503).send({
        status: 'degraded',
        instance: ctx.config.instanceId,
        redis,
        message: 'Нет связи с Redis: сообщения между серверами и статус «в сети» временно недоступны',
      });
    }
    return { status: 'ok', instance: ctx.config.instanceId, redis };
  });
}
