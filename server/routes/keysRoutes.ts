// /api/keys: one-time and signed prekeys, the key bundle (which hands out one one-time prekey and
// removes it), the count of one-time prekeys left, and the identity look-up that hands out nothing.
// Bundles are limited per requester, and one-time prekeys per requester and target: beyond the daily
// ration of a pair the bundle comes without one, so nobody can drain another user's prekeys.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { signedIn } from '../http/authenticate';
import { BODY_LIMITS } from '../http/bodyLimits';
import { notFound } from '../http/httpError';
import { schemas } from '../http/schemas';

/**
 * The outer group is optional, so an empty string passes. Otherwise the text must be in the
 * standard base64 alphabet with at most two '=' at the end: 'QQ==' passes, '=QQ' and 'Q-Q' do not.
 * The length is not checked to be a multiple of four.
 */
const signature = { type: 'string', maxLength: 400, pattern: '^([A-Za-z0-9+/]+={0,2})?$' };
/**
 * From 0 to the largest signed 32-bit integer, for one-time and signed prekeys alike.
 */
const keyId = { type: 'integer', minimum: 0, maximum: 2147483647 };

export async function keysRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { repo } = ctx;

  app.post<{ Body: { preKeys: { id: number; publicKey: string }[] } }>(
    '/keys/prekeys',
    {
      bodyLimit: BODY_LIMITS.preKeys,
      schema: {
        body: schemas.object(
          {
            preKeys: {
              type: 'array',
              maxItems: 1000,
              items: schemas.object({ id: keyId, publicKey: schemas.base64Key }, ['id', 'publicKey']),
            },
          },
          ['preKeys'],
        ),
      },
    },
    async (req, reply) => {
      const me = signedIn(req);
      // The list of up to 1000 keys is handed over in a single call, with only the id and the
      // public key of each entry.
      await repo.replacePreKeys(
        me.id,
        req.body.preKeys.map((k) => ({ id: k.id, publicKey: k.publicKey })),
      );
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { id: number; publicKey: string; signature: string } }>(
    '/keys/signed-prekey',
    {
      schema: {
        body: schemas.object({ id: keyId, publicKey: schemas.base64Key, signature }, ['id', 'publicKey', 'signature']),
      },
    },
    async (req, reply) => {
      const me = signedIn(req);
      await repo.setSignedPreKey(me.id, req.body.id, req.body.publicKey, req.body.signature);
      return reply.code(204).send();
    },
  );

  // A fixed path wins over a parameter in Fastify's router, so 'count' is not taken for a `userId`
  // by the route below. The number is the caller's own.
  app.get('/keys/count', async (req) => ({ count: await repo.countPreKeys(signedIn(req).id) }));

  app.get<{ Params: { userId: string } }>(
    '/keys/:userId',
    { schema: { params: schemas.params('userId') } },
    async (req) => {
      const me = signedIn(req);
      // Runs before the look-up, so requests for unknown users count towards the limit as well.
      await ctx.limits.bundleRequested(me.id);
      const user = await repo.userById(req.params.userId);
      // An unknown user and one who has not set up an identity key give the same answer. Stopping
      // here also keeps the pair's ration and the prekeys untouched.
      if (!user?.identityKey) throw notFound('Ключи пользователя не найдены');
      // The ration is asked first because taking a prekey removes it: in the other order a refused
      // request would still use one up. The result is null when the ration is spent, and also when
      // no key is left to take.
      const preKey = (await ctx.limits.preKeyAllowed(me.id, user.id)) ? await repo.takePreKey(user.id) : null;
      // The identity key is sent under two names with the same value. Missing signed prekey fields
      // become empty strings, whereas the signing key and one-time prekey below are left out when
      // absent.
      const bundle: Record<string, unknown> = {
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

  app.get<{ Params: { userId: string } }>(
    '/keys/:userId/identity',
    { schema: { params: schemas.params('userId') } },
    async (req) => {
      // Called only for its check of the caller; unlike the bundle route, this one needs no
      // requester id, as it counts against no limit.
      signedIn(req);
      const user = await repo.userById(req.params.userId);
      if (!user?.identityKey) throw notFound('Ключи пользователя не найдены');
      const answer: Record<string, unknown> = { identityKey: user.identityKey };
      if (user.signingKey) answer.signingKey = user.signingKey;
      return answer;
    },
  );
}
