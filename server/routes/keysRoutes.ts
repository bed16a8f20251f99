// /api/keys: one-time and signed prekeys, the key bundle (which hands out one one-time prekey and
// removes it), the count of one-time prekeys left, and the identity look-up that hands out nothing.
// Bundles are limited per requester, and one-time prekeys per requester and target: beyond the daily
// ration of a pair the bundle comes without one, so nobody can drain another user's prekeys. ML-KEM
// prekeys go the same way: a one-time one within the ration, otherwise the signed last-resort one.
// An account has devices: the first is the identity published here from the start; another session
// registers a device of its own (PUT /keys/device), and the bundle names every device with prekeys of
// its own, beside the account key and the newest signed device list (whose versions the server keeps
// only as a chain: each new one must follow the newest kept).
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { DeviceListError, PRIMARY_DEVICE } from '../../contract/deviceList';
import { deviceOfSession, publishDeviceList, signedListOf, signedListsAfter } from '../devices/accountDevices';
import { sessionOf, signedInUserOf } from '../http/authenticate';
import { BODY_LIMITS } from '../http/bodyLimits';
import { badRequest, httpError, notFound } from '../http/httpError';
import {
  DEVICE_LISTS_PAGE,
  DeviceListBody,
  DeviceListsQuery,
  type DeviceListsAnswer,
  IdentitySignatureBody,
  RegisterDeviceBody,
  type DeviceBundle,
  type OwnDeviceAnswer,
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

  // The first device's keys are published by the sessions that are it; a session with a device of its
  // own publishes through PUT /keys/device, and may not overwrite the first device's.
  const firstDevice = async (req: FastifyRequest) => {
    const me = signedInUserOf(req);
    if ((await repo.deviceOfSession(sessionOf(req))) !== null)
      throw httpError(409, 'Этот сеанс публикует ключи своего устройства');
    return me;
  };

  app.post(
    '/keys/prekeys',
    {
      bodyLimit: BODY_LIMITS.preKeys,
      schema: { body: PreKeysBody },
    },
    async (req, reply) => {
      const me = await firstDevice(req);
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
      const me = await firstDevice(req);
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
      const me = await firstDevice(req);
      await repo.setKemPreKeys(me.id, { oneTime: req.body.preKeys, lastResort: req.body.lastResort });
      return reply.code(204).send();
    },
  );

  app.get('/keys/kem-count', async (req): Promise<PreKeyCount> => ({
    count: await repo.countKemPreKeys(signedInUserOf(req).id),
  }));

  // The signing key's signature over the identity key; handed out only beside that same identity key.
  app.post('/keys/identity-signature', { schema: { body: IdentitySignatureBody } }, async (req, reply) => {
    const me = await firstDevice(req);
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
    // Every device beside: the first one is the bundle above, each other one hands out its own prekeys
    // within the same ration.
    const first: DeviceBundle = {
      deviceId: PRIMARY_DEVICE,
      label: '',
      identityKey: user.identityKey,
      signedPreKey: bundle.signedPreKey,
      signedPreKeySignature: bundle.signedPreKeySignature,
    };
    for (const k of ['identitySignature', 'signedPreKeyId', 'preKey', 'kemPreKey'] as const) {
      if (bundle[k] !== undefined) Object.assign(first, { [k]: bundle[k] });
    }
    const linked = await Promise.all(
      (await repo.devicesOf(user.id)).map(async (d): Promise<DeviceBundle> => {
        const taken = await repo.takeDevicePreKeys(user.id, d.deviceId, oneTimeAllowed);
        return {
          deviceId: d.deviceId,
          label: d.label,
          identityKey: d.identityKey,
          identitySignature: d.identitySignature,
          signedPreKeyId: d.signedPreKeyId,
          signedPreKey: d.signedPreKey,
          signedPreKeySignature: d.signedPreKeySignature,
          ...(taken.preKey ? { preKey: taken.preKey } : {}),
          ...(taken.kemPreKey ? { kemPreKey: taken.kemPreKey } : {}),
        };
      }),
    );
    bundle.devices = [first, ...linked];
    if (user.signingKey) bundle.accountKey = user.signingKey;
    const list = await signedListOf(repo, user.id);
    if (list) bundle.deviceList = list;
    return bundle;
  });

  // A device beyond the first registers itself for its session, or replaces the keys it published.
  app.put('/keys/device', { bodyLimit: BODY_LIMITS.kemPreKeys, schema: { body: RegisterDeviceBody } }, async (req) => {
    const me = signedInUserOf(req);
    const b = req.body;
    const deviceId = await repo.putDevice(me.id, sessionOf(req), {
      label: b.label,
      identityKey: b.identityKey,
      identitySignature: b.identitySignature,
      signedPreKey: b.signedPreKey,
      preKeys: b.preKeys,
      kemPreKeys: b.kemPreKeys,
      kemLastResort: b.kemLastResort,
    });
    const session = await repo.sessionById(sessionOf(req));
    const answer: OwnDeviceAnswer = { deviceId, label: session?.device ?? '' };
    return answer;
  });

  app.get('/keys/device', async (req): Promise<OwnDeviceAnswer> => {
    const sessionId = sessionOf(req);
    const [deviceId, session] = await Promise.all([deviceOfSession(repo, sessionId), repo.sessionById(sessionId)]);
    return { deviceId, label: session?.device ?? '' };
  });

  // The account's next signed device list: kept when it follows the newest one kept.
  app.post('/keys/device-list', { schema: { body: DeviceListBody } }, async (req, reply) => {
    const me = signedInUserOf(req);
    if (req.body.list.userId !== me.id) throw badRequest('Список устройств другого пользователя');
    try {
      await publishDeviceList(repo, me.id, req.body.list);
    } catch (err) {
      if (!(err instanceof DeviceListError)) throw err;
      if (err.reason === 'shape') throw badRequest('Неверный список устройств');
      throw httpError(409, 'Список устройств не продолжает последний сохранённый');
    }
    return reply.code(204).send();
  });

  app.get(
    '/keys/:userId/device-lists',
    { schema: { params: KeyUserParams, querystring: DeviceListsQuery } },
    async (req): Promise<DeviceListsAnswer> => {
      signedInUserOf(req);
      return signedListsAfter(repo, req.params.userId, Number(req.query.after ?? 0), DEVICE_LISTS_PAGE);
    },
  );

  app.get('/keys/:userId/identity', { schema: { params: KeyUserParams } }, async (req) => {
    signedInUserOf(req);
    const user = await repo.userById(req.params.userId);
    if (!user?.identityKey) throw notFound('Ключи пользователя не найдены');
    const answer: IdentityAnswer = { identityKey: user.identityKey };
    if (user.signingKey) answer.signingKey = user.signingKey;
    const binding = await repo.identitySignatureOf(user.id);
    if (binding && binding.identityKey === user.identityKey) answer.identitySignature = binding.signature;
    const list = await signedListOf(repo, user.id);
    if (list) answer.deviceList = list;
    return answer;
  });
}
