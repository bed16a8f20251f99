// /api/keys: one-time and signed prekeys, the key bundle (which hands out one one-time prekey and
// removes it), the count of one-time prekeys left, and the identity look-up that hands out nothing.
// Bundles are limited per requester, and one-time prekeys per requester and target: beyond the daily
// ration of a pair the bundle comes without one, so nobody can drain another user's prekeys.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { signedInUserOf } from '../http/authenticate';
import { BODY_LIMITS } from '../http/bodyLimits';
import { notFound } from '../http/httpError';
import { KeyUserParams, PreKeysBody, SignedPreKeyBody, type IdentityAnswer, type KeyBundle, type PreKeyCount } from '../../contract/keys';

export async function keysRoutes(scope: FastifyInstance, ctx: ServerContext): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { repo } = ctx;

  app.post(
    '/keys/prekeys',
    {
      bodyLimit: BODY_LIMITS.preKeys,
      schema: { body: PreKeysBody },
    },
    async (req, reply) => {
      const me = signedInUserOf(req);
      await repo.replacePreKeys(
        me.id,
        req.body.preKeys.map((k) => ({ id: k.id, publicKey: k.publicKey })),
      );
      return reply.code(204).send();
    },
  );

  app.post(
    '/keys/signed-prekey',
    {
      schema: { body: SignedPreKeyBody },
    },
    async (req, reply) => {
      const me = signedInUserOf(req);
      await repo.setSignedPreKey(me.id, req.body.id, req.body.publicKey, req.body.signature);
      return reply.code(204).send();
    },
  );

  app.get('/keys/count', async (req): Promise<PreKeyCount> => ({ count: await repo.countPreKeys(signedInUserOf(req).id) }));

  app.get(
    '/keys/:userId',
    { schema: { params: KeyUserParams } },
    async (req) => {
      const me = signedInUserOf(req);
      await ctx.limits.bundleRequested(me.id);
      const user = await repo.userById(req.params.userId);
      if (!user?.identityKey) throw notFound('Ключи пользователя не найдены');
      const preKey = (await ctx.limits.preKeyAllowed(me.id, user.id)) ? await repo.takePreKey(user.id) : null;
      const bundle: KeyBundle = {
        identityKey: user.identityKey,
        publicIdentityKey: user.identityKey,
        signedPreKey: user.signedPreKey ?? '',
        signedPreKeySignature: user.signedPreKeySignature ?? '',
      };
      if (user.signingKey) bundle.signingKey = user.signingKey;
      if (preKey) bundle.preKey = preKey;
      return bundle;
    },
  );

  app.get(
    '/keys/:userId/identity',
    { schema: { params: KeyUserParams } },
    async (req) => {
      signedInUserOf(req);
      const user = await repo.userById(req.params.userId);
      if (!user?.identityKey) throw notFound('Ключи пользователя не найдены');
      const answer: IdentityAnswer = { identityKey: user.identityKey };
      if (user.signingKey) answer.signingKey = user.signingKey;
      return answer;
    },
  );
}
