// /api/device-link: the relay between a new sign-in and the account's open devices. The new session
// asks (only when another session of the account is signed in: otherwise it goes on alone), an open
// device offers its one-time key, the new one reveals its own, and the device that offered answers:
// with an approval it hands over what it sealed for the new device, with a refusal the new session ends.
// The open devices hear of each step over the socket; the new device waits on a long poll.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  LinkAnswerBody,
  LinkDeviceBody,
  LinkKeyBody,
  LinkStartBody,
  LinkStateQuery,
  MAX_HAND_OVER,
  type LinkStartAnswer,
  type LinkStateAnswer,
  type PendingLink,
} from '../../contract/deviceLink';
import { params } from '../../contract/fields';
import type { ServerContext } from '../context';
import type { LinkRequest } from '../devices/linkRequests';
import { sessionOf, signedInUserOf } from '../http/authenticate';
import { httpError, notFound } from '../http/httpError';

/** How long the new device's poll is held open (below the client's 30-second request limit). */
export const LINK_POLL_MS = 20_000;
const LinkParams = params('id');

export async function deviceLinkRoutes(scope: FastifyInstance, ctx: ServerContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const requests = ctx.linkRequests;

  /** The caller's live request by id; another account's is as good as none. */
  async function requestFor(req: FastifyRequest, id: string): Promise<{ request: LinkRequest; sessionId: string }> {
    const me = signedInUserOf(req);
    const request = await requests.get(id);
    if (!request || request.userId !== me.id) throw notFound('Запрос на вход не найден');
    return { request, sessionId: sessionOf(req) };
  }
  const closed = (r: LinkRequest) => void ctx.hub.send(r.userId, 'device-link:closed', { requestId: r.id });

  app.post('/device-link', { schema: { body: LinkStartBody } }, async (req): Promise<LinkStartAnswer> => {
    const me = signedInUserOf(req);
    const mine = sessionOf(req);
    const session = await ctx.repo.sessionById(mine);
    const others = (await ctx.sessions.list(me.id)).filter((s) => s.id !== mine);
    if (!me.identityKey || others.length === 0 || (await ctx.repo.deviceOfSession(mine)) !== null)
      return { requestId: null };
    for (const earlier of (await requests.of(me.id)).filter((r) => r.sessionId === mine)) await requests.drop(earlier);
    const request = await requests.open(me.id, mine, session?.device ?? '', req.body.commitment);
    await ctx.hub.send(me.id, 'device-link:request', {
      requestId: request.id,
      device: request.device,
      commitment: request.commitment,
    });
    return { requestId: request.id };
  });

  // The requests an open device may still take or answer (for one that connected after they came).
  app.get('/device-link', async (req): Promise<PendingLink[]> => {
    const me = signedInUserOf(req);
    const mine = sessionOf(req);
    return (await requests.of(me.id))
      .filter((r) => r.sessionId !== mine && (r.state === 'requested' || r.offerSessionId === mine))
      .map((r) => ({
        requestId: r.id,
        device: r.device,
        commitment: r.commitment,
        state: r.state,
        ...(r.revealedKey ? { publicKey: r.revealedKey } : {}),
      }));
  });

  app.post('/device-link/:id/offer', { schema: { params: LinkParams, body: LinkKeyBody } }, async (req, reply) => {
    const { request, sessionId } = await requestFor(req, req.params.id);
    if (request.sessionId === sessionId) throw httpError(409, 'Этот вход не может разрешить сам себя');
    const taken = await requests.advance(request.id, 'requested', {
      state: 'offered',
      offerSessionId: sessionId,
      offerKey: req.body.publicKey,
    });
    if (!taken) throw httpError(409, 'Запрос уже принят другим устройством');
    return reply.code(204).send();
  });

  app.get(
    '/device-link/:id',
    { schema: { params: LinkParams, querystring: LinkStateQuery } },
    async (req): Promise<LinkStateAnswer> => {
      const { request, sessionId } = await requestFor(req, req.params.id);
      if (request.sessionId !== sessionId) throw notFound('Запрос на вход не найден');
      const now = (await requests.waitPast(request.id, req.query.after, LINK_POLL_MS)) ?? request;
      return {
        state: now.state,
        ...(now.offerKey ? { publicKey: now.offerKey } : {}),
        ...(now.sealed ? { sealed: now.sealed } : {}),
      };
    },
  );

  app.post('/device-link/:id/reveal', { schema: { params: LinkParams, body: LinkKeyBody } }, async (req, reply) => {
    const { request, sessionId } = await requestFor(req, req.params.id);
    if (request.sessionId !== sessionId) throw notFound('Запрос на вход не найден');
    if (!(await requests.advance(request.id, 'offered', { state: 'revealed', revealedKey: req.body.publicKey })))
      throw httpError(409, 'Запрос не ждёт ключа');
    await ctx.hub.send(request.userId, 'device-link:reveal', { requestId: request.id, publicKey: req.body.publicKey });
    return reply.code(204).send();
  });

  app.post(
    '/device-link/:id/answer',
    { bodyLimit: MAX_HAND_OVER + 64 * 1024, schema: { params: LinkParams, body: LinkAnswerBody } },
    async (req, reply) => {
      const { request, sessionId } = await requestFor(req, req.params.id);
      if (request.offerSessionId !== sessionId)
        throw httpError(403, 'Ответить может только устройство, показавшее код');
      if (req.body.approve && !req.body.sealed) throw httpError(400, 'Нет данных для нового устройства');
      const change = req.body.approve
        ? { state: 'approved' as const, sealed: req.body.sealed }
        : { state: 'denied' as const };
      if (!(await requests.advance(request.id, 'revealed', change))) throw httpError(409, 'Запрос не ждёт ответа');
      if (!req.body.approve) await ctx.sessions.end(request.userId, request.sessionId);
      closed(request);
      return reply.code(204).send();
    },
  );

  // The new sign-in gave up waiting (it restores from the recovery key or starts anew): the prompt goes.
  app.delete('/device-link/:id', { schema: { params: LinkParams } }, async (req, reply) => {
    const { request, sessionId } = await requestFor(req, req.params.id);
    if (request.sessionId !== sessionId) throw notFound('Запрос на вход не найден');
    await requests.drop(request);
    closed(request);
    return reply.code(204).send();
  });

  app.post('/device-link/:id/device', { schema: { params: LinkParams, body: LinkDeviceBody } }, async (req, reply) => {
    const { request, sessionId } = await requestFor(req, req.params.id);
    if (request.sessionId !== sessionId) throw notFound('Запрос на вход не найден');
    if (request.state !== 'approved') throw httpError(409, 'Вход ещё не разрешён');
    await ctx.hub.send(request.userId, 'device-link:device', { requestId: request.id, sealed: req.body.sealed });
    await requests.drop(request);
    return reply.code(204).send();
  });
}
