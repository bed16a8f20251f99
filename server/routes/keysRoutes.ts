// /api/keys: one-time and signed prekeys, the key bundle (which hands out one one-time prekey and
// removes it), the count of one-time prekeys left, and the identity look-up that hands out nothing.
// Bundles are limited per requester, and one-time prekeys per requester and target: beyond the daily
// ration of a pair the bundle comes without one, so nobody can drain another user's prekeys. ML-KEM
// prekeys go the same way: a one-time one within the ration, otherwise the signed last-resort one.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { signedInUserOf } from '../http/authenticate';
import { BODY_LIMITS } from '../http/bodyLimits';
import { notFound } from '../http/httpError';
import {
  IdentitySignatureBody,
  KemPreKeysBody,
  KeyUserParams,
  PreKeysBody,
  SignedPreKeyBody,
  type IdentityAnswer,
  type KeyBundle,
  type PreKeyCount,
} from '../../contract/keys';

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

  app.get('/keys/count', async (req): Promise<PreKeyCount> => ({
    count: await repo.countPreKeys(signedInUserOf(req).id),
  }));

  // The ML-KEM prekeys: an upload replaces the one-time set (when given) and the last-resort key (when given).
  app.post(
    '/keys/kem-prekeys',
    { bodyLimit: BODY_LIMITS.kemPreKeys, schema: { body: KemPreKeysBody } },
    async (req, reply) => {
      const me = signedInUserOf(req);
      await repo.setKemPreKeys(me.id, { oneTime: req.body.preKeys, lastResort: req.body.lastResort });
      return reply.code(204).send();
    },
  );

  app.get('/keys/kem-count', async (req): Promise<PreKeyCount> => ({
    count: await repo.countKemPreKeys(signedInUserOf(req).id),
  }));

  // The signing key's signature over the identity key; handed out only beside that same identity key.
  app.post('/keys/identity-signature', { schema: { body: IdentitySignatureBody } }, async (req, reply) => {
    const me = signedInUserOf(req);
    await repo.setIdentitySignature(me.id, { identityKey: req.body.identityKey, signature: req.body.signature });
    return reply.code(204).send();
  });

  app.get('/keys/:userId', { schema: { params: KeyUserParams } }, async (req) => {
    const me = signedInUserOf(req);
    await ctx.limits.bundleRequested(me.id);
    const user = await repo.userById(req.params.userId);
    if (!user?.identityKey) throw notFound('Ключи пользователя не найдены');
    // one ration per bundle: the one-time X25519 and one-time KEM prekeys are handed out together
    const oneTimeAllowed = await ctx.limits.preKeyAllowed(me.id, user.id);
    const preKey = oneTimeAllowed ? await repo.takePreKey(user.id) : null;
    const kemPreKey = await repo.takeKemPreKey(user.id, oneTimeAllowed);
    const binding = await repo.identitySignatureOf(user.id);
    const bundle: KeyBundle = {
      identityKey: user.identityKey,
      publicIdentityKey: user.identityKey,
      signedPreKey: user.signedPreKey ?? '',
      signedPreKeySignature: user.signedPreKeySignature ?? '',
    };
    if (user.signedPreKeyId !== null) bundle.signedPreKeyId = user.signedPreKeyId;
    if (user.signingKey) bundle.signingKey = user.signingKey;
    if (binding && binding.identityKey === user.identityKey) bundle.identitySignature = binding.signature;
    if (preKey) bundle.preKey = preKey;
    if (kemPreKey) bundle.kemPreKey = kemPreKey;
    return bundle;
  });

  app.get('/keys/:userId/identity', { schema: { params: KeyUserParams } }, async (req) => {
    signedInUserOf(req);
    const user = await repo.userById(req.params.userId);
    if (!user?.identityKey) throw notFound('Ключи пользователя не найдены');
    const answer: IdentityAnswer = { identityKey: user.identityKey };
    if (user.signingKey) answer.signingKey = user.signingKey;
    const binding = await repo.identitySignatureOf(user.id);
    if (binding && binding.identityKey === user.identityKey) answer.identitySignature = binding.signature;
    return answer;
  });
}
