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

async function plainUser(origin: string, prefix: string): Promise<{ id: string; token: string }> {
  const res = await rawRequest(origin, 'POST', '/auth/register', {
    headers: { 'X-Forwarded-For': '10.9.0.1' },
    body: { username: uniqueName(prefix), password: 'Secret-pass1!', publicIdentityKey: KEY, signedPreKey: KEY, signedPreKeySignature: KEY },
  });
  const body = res.body as { userId: string; token: string };
  return { id: body.userId, token: body.token };
}

const preKeys = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, publicKey: KEY }));

describe('prekeys', () => {
  it('hands one requester at most ten of a target’s prekeys a day, and counts what is left', async () => {
    const target = await plainUser(server.origin, 'target');
    const drainer = await plainUser(server.origin, 'drainer');
    const friend = await plainUser(server.origin, 'friend');
    const up = await rawRequest(server.origin, 'POST', '/keys/prekeys', { token: target.token, body: { preKeys: preKeys(1, 30) } });
    expect(up.status).toBe(204);
    const count = async () => (await rawRequest(server.origin, 'GET', '/keys/count', { token: target.token })).body;
    expect(await count()).toEqual({ count: 30 });

    const taken: number[] = [];
    for (let i = 0; i < 15; i++) {
      const bundle = await rawRequest(server.origin, 'GET', `/keys/${target.id}`, { token: drainer.token });
      expect(bundle.status).toBe(200);
      const b = bundle.body as { identityKey: string; preKey?: { id: number } };
      expect(b.identityKey).toBe(KEY);
      if (b.preKey) taken.push(b.preKey.id);
    }
    expect(taken).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(await count()).toEqual({ count: 20 });
    // Another requester has a ration of its own.
    const forFriend = await rawRequest(server.origin, 'GET', `/keys/${target.id}`, { token: friend.token });
    expect((forFriend.body as { preKey?: { id: number } }).preKey?.id).toBe(11);
    expect(await count()).toEqual({ count: 19 });
    // The count is the caller's own, and only for a signed-in caller.
    expect((await rawRequest(server.origin, 'GET', '/keys/count', { token: drainer.token })).body).toEqual({ count: 0 });
    expect((await rawRequest(server.origin, 'GET', '/keys/count')).status).toBe(401);
  });

  it('after a drain, a session still opens, and the owner’s next check tops the supply up to 100', async () => {
    const owner = await register('owner');
    const peer = await register('peer');
    for (let i = 0; i < 10; i++) await as(peer, () => api.keys.getBundle(owner.id));
    expect(await as(owner, () => api.keys.countPreKeys())).toEqual({ count: 0 });
    const sealed = await as(peer, () => encryptMessage(owner.id, 'всё равно дойдёт'));
    expect(JSON.parse(sealed).x3dh.usedPreKeyId).toBeNull();
    // Opening the new session runs the owner's supply check.
    expect(await as(owner, () => decryptMessage(peer.id, sealed))).toBe('всё равно дойдёт');
    expect(await as(owner, () => api.keys.countPreKeys())).toEqual({ count: 100 });
    await as(owner, () => ensurePreKeys());
    expect(await as(owner, () => api.keys.countPreKeys())).toEqual({ count: 100 });
  });

  it('limits key-bundle requests per requester when the limits are on', async () => {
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
      expect(Object.fromEntries(statuses)).toEqual({ 200: 1000, 429: 1 });
      const refused = await rawRequest(limited.origin, 'GET', `/keys/${target.id}`, { token: asker.token });
      expect(refused).toMatchObject({ status: 429, body: { message: 'Слишком много запросов ключей. Попробуйте позже.' } });
      expect((await rawRequest(limited.origin, 'GET', `/keys/${target.id}`, { token: other.token })).status).toBe(200);
    } finally {
      await limited.stop();
      configure({ serverOrigin: server.origin });
    }
  });
});
