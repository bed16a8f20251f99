// One-time prekeys on the real server cannot be drained: each requester takes at most ten of a target's
// a day (then the bundle comes without one, and still opens a session), `GET /keys/count` tells the
// owner how many are left, bundle requests are limited per requester, and the client's supply check
// brings the count back to 100.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api } from '../../src/core/api';
import { configure } from '../../src/core/config';
import { decryptMessage, encryptMessage, ensurePreKeys } from '../../src/crypto/sessionCipher';
import type { TestServer } from './testServer';
import { as, rawRequest, register, startServer, uniqueName } from './serverHarness';

const KEY = 'A'.repeat(43) + '=';
let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server?.stop());

/**
 * Registers an account over plain HTTP, without any client key store behind it. That is enough for
 * tests that count and compare what the server hands out, but not for opening a session. The
 * origin is a parameter because the rate-limit test runs a server of its own.
 */
async function plainUser(origin: string, prefix: string): Promise<{ id: string; token: string }> {
  const res = await rawRequest(origin, 'POST', '/auth/register', {
    headers: { 'X-Forwarded-For': '10.9.0.1' },
    body: {
      username: uniqueName(prefix),
      password: 'Secret-pass1!',
      publicIdentityKey: KEY,
      signedPreKey: KEY,
      signedPreKeySignature: KEY,
    },
  });
  const body = res.body as { userId: string; token: string };
  return { id: body.userId, token: body.token };
}

/**
 * Builds n prekeys with consecutive ids, so `preKeys(1, 30)` gives 1 to 30. They all share one
 * public key, so the tests tell them apart by id.
 */
const preKeys = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, publicKey: KEY }));

describe('prekeys', () => {
  it('hands one requester at most ten of a target’s prekeys a day, and counts what is left', async () => {
    const target = await plainUser(server.origin, 'target');
    const drainer = await plainUser(server.origin, 'drainer');
    const friend = await plainUser(server.origin, 'friend');
    const up = await rawRequest(server.origin, 'POST', '/keys/prekeys', {
      token: target.token,
      body: { preKeys: preKeys(1, 30) },
    });
    expect(up.status).toBe(204);
    const count = async () => (await rawRequest(server.origin, 'GET', '/keys/count', { token: target.token })).body;
    expect(await count()).toEqual({ count: 30 });

    const taken: number[] = [];
    // Fifteen requests go past the ration of ten. The last five must still succeed with the
    // identity key and merely lack a prekey.
    for (let i = 0; i < 15; i++) {
      const bundle = await rawRequest(server.origin, 'GET', `/keys/${target.id}`, { token: drainer.token });
      expect(bundle.status).toBe(200);
      const b = bundle.body as { identityKey: string; preKey?: { id: number } };
      expect(b.identityKey).toBe(KEY);
      if (b.preKey) taken.push(b.preKey.id);
    }
    // The prekeys come out in id order with none repeated, and 30 less 10 leaves 20.
    expect(taken).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(await count()).toEqual({ count: 20 });
    // Another requester has a ration of its own.
    const forFriend = await rawRequest(server.origin, 'GET', `/keys/${target.id}`, { token: friend.token });
    // The next id is 11, so the drainer's five requests beyond the ration used up nothing.
    expect((forFriend.body as { preKey?: { id: number } }).preKey?.id).toBe(11);
    expect(await count()).toEqual({ count: 19 });
    // The count is the caller's own, and only for a signed-in caller.
    expect((await rawRequest(server.origin, 'GET', '/keys/count', { token: drainer.token })).body).toEqual({
      count: 0,
    });
    expect((await rawRequest(server.origin, 'GET', '/keys/count')).status).toBe(401);
  });

  it('after a drain, a session still opens, and the owner’s next check tops the supply up to 100', async () => {
    // These two accounts come from the harness's register because the client code must really
    // encrypt and decrypt with their keys.
    const owner = await register('owner');
    const peer = await register('peer');
    for (let i = 0; i < 10; i++) await as(peer, () => api.keys.getBundle(owner.id));
    // One requester gets at most ten, so a count of zero also means the owner had no more than ten
    // at this point.
    expect(await as(owner, () => api.keys.countPreKeys())).toEqual({ count: 0 });
    const sealed = await as(peer, () => encryptMessage(owner.id, 'всё равно дойдёт'));
    // neither a one-time X25519 nor a one-time KEM prekey was left in this requester's ration
    expect(JSON.parse(sealed)).toMatchObject({ v: 2, kpk: 1 });
    expect(JSON.parse(sealed).opk).toBeUndefined();
    expect(JSON.parse(sealed).kot).toBeUndefined();
    // Opening the new session runs the owner's supply check.
    expect(await as(owner, () => decryptMessage(peer.id, sealed))).toBe('всё равно дойдёт');
    expect(await as(owner, () => api.keys.countPreKeys())).toEqual({ count: 100 });
    // A check on a full supply must add nothing, so the count stays at 100.
    await as(owner, () => ensurePreKeys());
    expect(await as(owner, () => api.keys.countPreKeys())).toEqual({ count: 100 });
  });

  it('stores ML-KEM prekeys as base64 raw bytes, hands one-time ones out within the same ration, then the last-resort one', async () => {
    const target = await plainUser(server.origin, 'kemtarget');
    const asker = await plainUser(server.origin, 'kemasker');
    // The fill byte makes each key and signature different while the sizes stay right: 1,184 bytes
    // for a key and 64 for a signature.
    const kemKey = (n: number) => Buffer.alloc(1184, n).toString('base64');
    const sig = (n: number) => Buffer.alloc(64, n).toString('base64');
    const oneTime = Array.from({ length: 12 }, (_, i) => ({ id: 100 + i, publicKey: kemKey(i), signature: sig(i) }));
    // Its id lies outside the one-time range of 100 to 111, so the id in a bundle shows which kind
    // was handed out.
    const lastResort = { id: 7, publicKey: kemKey(99), signature: sig(99) };
    const post = (body: unknown) =>
      rawRequest(server.origin, 'POST', '/keys/kem-prekeys', { token: target.token, body });
    // sizes and alphabet are checked: a 1,183-byte key, a prefixed key, a short signature
    for (const bad of [
      { preKeys: [{ id: 1, publicKey: Buffer.alloc(1183).toString('base64'), signature: sig(1) }] },
      { preKeys: [{ id: 1, publicKey: 'kem:' + kemKey(1).slice(4), signature: sig(1) }] },
      { lastResort: { id: 1, publicKey: kemKey(1), signature: sig(1).slice(4) } },
    ]) {
      // Each body breaks one rule. The prefixed key keeps its length of 1,580 characters but
      // contains a colon, which is not in the base64 alphabet, and cutting four characters off the
      // signature leaves 61 bytes of the 64.
      expect((await post(bad)).status).toBe(400);
    }
    expect((await post({ preKeys: oneTime, lastResort })).status).toBe(204);
    // The last-resort key may be sent again, and without one-time keys. The count of 12 below
    // shows that it is not counted and that sending it alone leaves the one-time keys in place.
    expect((await post({ lastResort })).status).toBe(204);
    const kemCount = async () =>
      (await rawRequest(server.origin, 'GET', '/keys/kem-count', { token: target.token })).body;
    expect(await kemCount()).toEqual({ count: 12 });
    // Thirty ordinary prekeys outlast the twelve requests, so when they stop coming the ration is
    // the cause and not an empty stock.
    await rawRequest(server.origin, 'POST', '/keys/prekeys', {
      token: target.token,
      body: { preKeys: preKeys(1, 30) },
    });

    const handed: { preKey?: number; kem: number; oneTime: boolean }[] = [];
    for (let i = 0; i < 12; i++) {
      const b = (await rawRequest(server.origin, 'GET', `/keys/${target.id}`, { token: asker.token })).body as {
        preKey?: { id: number };
        kemPreKey: { id: number; publicKey: string; signature: string; oneTime: boolean };
      };
      // The bundle may hold no other field whose name starts with preKey, and once the ration is
      // used up the field must be missing altogether.
      expect(Object.keys(b).filter((k) => k.startsWith('preKey'))).toEqual(b.preKey ? ['preKey'] : []);
      expect(Buffer.from(b.kemPreKey.publicKey, 'base64')).toHaveLength(1184);
      handed.push({ preKey: b.preKey?.id, kem: b.kemPreKey.id, oneTime: b.kemPreKey.oneTime });
    }
    // ten of each a day for one requester; after that the signed last-resort KEM key and no one-time X25519 key
    expect(handed.slice(0, 10)).toEqual(
      Array.from({ length: 10 }, (_, i) => ({ preKey: 1 + i, kem: 100 + i, oneTime: true })),
    );
    // Two one-time KEM keys are still in stock here, but this requester's ration is spent, so both
    // requests get the last-resort key with id 7. It is handed out repeatedly without being used
    // up.
    expect(handed.slice(10)).toEqual([
      { preKey: undefined, kem: 7, oneTime: false },
      { preKey: undefined, kem: 7, oneTime: false },
    ]);
    // Twelve less the ten handed out leaves 2; the last two requests took none.
    expect(await kemCount()).toEqual({ count: 2 });
  });

  it('hands out the identity signature only beside the identity key it was made for', async () => {
    const user = await plainUser(server.origin, 'binding');
    const asker = await plainUser(server.origin, 'bindingasker');
    const signature = Buffer.alloc(64, 5).toString('base64');
    // Only the identity key varies between the two uploads; the signature stays the same. A change
    // in what is handed out therefore depends on the key named beside it.
    const post = (identityKey: string) =>
      rawRequest(server.origin, 'POST', '/keys/identity-signature', {
        token: user.token,
        body: { identityKey, signature },
      });
    expect((await post(KEY)).status).toBe(204);
    const bundle = async () =>
      (await rawRequest(server.origin, 'GET', `/keys/${user.id}`, { token: asker.token })).body as Record<
        string,
        unknown
      >;
    const identity = async () =>
      (await rawRequest(server.origin, 'GET', `/keys/${user.id}/identity`, { token: asker.token })).body as Record<
        string,
        unknown
      >;
    expect((await bundle()).identitySignature).toBe(signature);
    expect((await identity()).identitySignature).toBe(signature);
    // The upload is accepted, but the account was registered with KEY, so a signature filed under
    // another key must vanish from both the bundle and the identity answer.
    expect((await post('B'.repeat(43) + '=')).status).toBe(204);
    expect((await bundle()).identitySignature).toBeUndefined();
    expect((await identity()).identitySignature).toBeUndefined();
  });

  it('limits key-bundle requests per requester when the limits are on', async () => {
    // The limits are switched on for a server of its own, so the thousand requests here do not
    // count against the other tests.
    const limited = await startServer({ RATE_LIMIT: '1' });
    try {
      const target = await plainUser(limited.origin, 'target');
      const asker = await plainUser(limited.origin, 'asker');
      const other = await plainUser(limited.origin, 'other');
      const statuses = new Map<number, number>();
      for (let i = 0; i < 1001; i++) {
        const s = (await rawRequest(limited.origin, 'GET', `/keys/${target.id}`, { token: asker.token })).status;
        statuses.set(s, (statuses.get(s) ?? 0) + 1);
      }
      // The first 1,000 requests pass and request 1,001 is refused, with no other status in
      // between.
      expect(Object.fromEntries(statuses)).toEqual({ 200: 1000, 429: 1 });
      const refused = await rawRequest(limited.origin, 'GET', `/keys/${target.id}`, { token: asker.token });
      expect(refused).toMatchObject({
        status: 429,
        body: { message: 'Слишком много запросов ключей. Попробуйте позже.' },
      });
      // The target is the same and only the token differs, so the limit belongs to the requester
      // and not to the target.
      expect((await rawRequest(limited.origin, 'GET', `/keys/${target.id}`, { token: other.token })).status).toBe(200);
    } finally {
      // This runs after a failed assertion too, so the extra server is stopped and the client code
      // points at the shared server again for whatever follows.
      await limited.stop();
      configure({ serverOrigin: server.origin });
    }
  });
});
