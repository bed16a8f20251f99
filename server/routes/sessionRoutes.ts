// /api/auth: the signed-in sessions (sign-out, the list, ending one or all others), the password
// change, the single-use tickets that open a socket or a relay stream, and the device secret of the
// calling session's key store.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PASSWORD_RULE_MESSAGE, passwordMeetsRule } from '../auth/passwordRule';
import { passwords } from '../auth/passwords';
import type { Signed } from '../auth/sessions';
import type { ServerContext } from '../context';
import { bearerOf } from '../http/authenticate';
import { badRequest, httpError, notFound } from '../http/httpError';
import { currentPasswordUnderLimit } from '../http/accountLimits';
import { rateLimit } from '../http/rateLimit';
import {
  PasswordBody,
  SessionParams,
  type DeviceSecretAnswer,
  type SessionInfo,
  type TicketAnswer,
} from '../../contract/auth';
import { WRONG_PASSWORD } from './authRoutes';

const MINUTE = 60_000;

export async function sessionRoutes(scope: FastifyInstance, ctx: ServerContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { config } = ctx;

  /** The caller's user and session (the hook before has already refused a dead token). */
  async function caller(req: FastifyRequest): Promise<Signed> {
    const signed = await ctx.sessions.verify(bearerOf(req));
    if (!signed) throw httpError(401, 'Требуется вход');
    return signed;
  }

  app.post('/auth/logout', async (req, reply) => {
    const { user, session } = await caller(req);
    await ctx.sessions.end(user.id, session.id);
    return reply.code(204).send();
  });

  app.get('/auth/sessions', async (req): Promise<SessionInfo[]> => {
    const { user, session } = await caller(req);
    return (await ctx.sessions.list(user.id)).map((s) => ({
      id: s.id,
      device: s.device,
      createdAt: s.createdAt,
      lastSeenAt: s.lastSeenAt,
      current: s.id === session.id,
    }));
  });

  app.delete('/auth/sessions/:id', { schema: { params: SessionParams } }, async (req, reply) => {
    const { user } = await caller(req);
    if (!(await ctx.sessions.end(user.id, req.params.id, 'disconnected'))) throw notFound('Сеанс не найден');
    return reply.code(204).send();
  });

  app.delete('/auth/sessions', async (req, reply) => {
    const { user, session } = await caller(req);
    await ctx.sessions.endAllBut(user.id, session.id, 'disconnected');
    return reply.code(204).send();
  });

  app.put(
    '/auth/password',
    {
      config: rateLimit(config, 10, MINUTE),
      schema: { body: PasswordBody },
    },
    async (req, reply) => {
      const { user, session } = await caller(req);
      // Counted per session: a stolen token cannot guess the password without limit.
      const ok = await currentPasswordUnderLimit(ctx.limits, { account: user.username, sessionId: session.id }, () =>
        passwords.verify(req.body.currentPassword ?? '', user.passwordHash),
      );
      if (!ok) throw httpError(403, WRONG_PASSWORD);
      if (!passwordMeetsRule(req.body.newPassword)) throw badRequest(PASSWORD_RULE_MESSAGE);
      await ctx.repo.setPassword(user.id, await passwords.hash(req.body.newPassword));
      // Anyone else signed in to the account (a stolen token among them) is signed out.
      await ctx.sessions.endAllBut(user.id, session.id, 'passwordChanged');
      return reply.code(204).send();
    },
  );

  app.post('/auth/ticket', async (req): Promise<TicketAnswer> => {
    return { ticket: await ctx.sessions.issueTicket(await caller(req)) };
  });

  app.get('/auth/device-secret', async (req, reply): Promise<DeviceSecretAnswer> => {
    const { session } = await caller(req);
    reply.header('Cache-Control', 'no-store');
    return { secret: session.deviceSecret, sessionId: session.id };
  });
}
