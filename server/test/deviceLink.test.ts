// The relay that lets a new sign-in in through another signed-in device of the account, on the real
// server with real sockets: the open device hears the request, offers its key and hears the revealed
// one; the new device's poll gets the offer and then the sealed answer, which opens with the key both
// derived; a refusal ends the new session. Nobody else may take part, and a sign-in with no other
// session of the account is told to go on alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  commitmentOf,
  linkCode,
  linkKey,
  newLinkKeys,
  openFromLink,
  sealForLink,
} from '../../src/crypto/link/linkSeal';
import type { TestServer } from './testServer';
import { PASSWORD, rawRequest, register, Socket, startServer, type Person } from './serverHarness';

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ RATE_LIMIT: 'off' });
});
afterAll(() => server?.stop());

async function signIn(person: Person): Promise<string> {
  const res = await rawRequest(server.origin, 'POST', '/auth/login', {
    body: { username: person.username, password: PASSWORD },
  });
  expect(res.status).toBe(200);
  return (res.body as { token: string }).token;
}

const call = (token: string, method: string, path: string, body?: unknown) =>
  rawRequest(server.origin, method, path, { token, body });

/** Alice signed in and listening, and a new sign-in of hers that asked to be let in. */
async function requested() {
  const alice = await register('alice');
  const open = await Socket.open(server.origin, alice.token);
  const newToken = await signIn(alice);
  const fresh = newLinkKeys();
  const start = await call(newToken, 'POST', '/device-link', { commitment: commitmentOf(fresh.publicKey) });
  expect(start.status).toBe(200);
  const requestId = (start.body as { requestId: string }).requestId;
  expect(requestId).toEqual(expect.any(String));
  return { alice, open, newToken, fresh, requestId };
}

describe('the device-link relay', () => {
  it('carries the request, the two keys and the sealed answer between the two devices', async () => {
    const { alice, open, newToken, fresh, requestId } = await requested();
    const heard = await open.next('device-link:request', (d) => d.requestId === requestId);
    expect(heard.data.commitment).toBe(commitmentOf(fresh.publicKey));

    const own = newLinkKeys();
    expect(
      (await call(alice.token, 'POST', `/device-link/${requestId}/offer`, { publicKey: own.publicKey })).status,
    ).toBe(204);
    // a second offer (another open device) comes too late
    expect(
      (await call(alice.token, 'POST', `/device-link/${requestId}/offer`, { publicKey: own.publicKey })).status,
    ).toBe(409);
    const offered = await call(newToken, 'GET', `/device-link/${requestId}?after=requested`);
    expect(offered.body).toMatchObject({ state: 'offered', publicKey: own.publicKey });

    // the poll is held until the answer comes
    const answer = call(newToken, 'GET', `/device-link/${requestId}?after=revealed`);
    expect(
      (await call(newToken, 'POST', `/device-link/${requestId}/reveal`, { publicKey: fresh.publicKey })).status,
    ).toBe(204);
    const revealed = await open.next('device-link:reveal', (d) => d.requestId === requestId);
    expect(commitmentOf(revealed.data.publicKey as string)).toBe(heard.data.commitment);
    expect(linkCode(revealed.data.publicKey as string, own.publicKey)).toBe(linkCode(fresh.publicKey, own.publicKey));

    // only the device that offered may answer, and not the new sign-in itself
    expect(
      (await call(newToken, 'POST', `/device-link/${requestId}/answer`, { approve: true, sealed: 'AAAA' })).status,
    ).toBe(403);
    const sealed = sealForLink(linkKey(own, fresh.publicKey, own.publicKey), requestId, 'hand-over', {
      texts: ['привет'],
    });
    expect(
      (await call(alice.token, 'POST', `/device-link/${requestId}/answer`, { approve: true, sealed })).status,
    ).toBe(204);
    const approved = (await answer).body as { state: string; sealed: string };
    expect(approved.state).toBe('approved');
    expect(
      openFromLink(linkKey(fresh, fresh.publicKey, own.publicKey), requestId, 'hand-over', approved.sealed),
    ).toEqual({
      texts: ['привет'],
    });
    await open.next('device-link:closed', (d) => d.requestId === requestId);
    await open.close();
  });

  it('ends the new session on a refusal', async () => {
    const { alice, open, newToken, fresh, requestId } = await requested();
    await open.next('device-link:request', (d) => d.requestId === requestId);
    await call(alice.token, 'POST', `/device-link/${requestId}/offer`, { publicKey: newLinkKeys().publicKey });
    await call(newToken, 'POST', `/device-link/${requestId}/reveal`, { publicKey: fresh.publicKey });
    expect((await call(alice.token, 'POST', `/device-link/${requestId}/answer`, { approve: false })).status).toBe(204);
    expect((await call(newToken, 'GET', `/device-link/${requestId}?after=revealed`)).status).toBe(401);
    expect((await call(alice.token, 'GET', '/auth/sessions')).status).toBe(200);
    await open.close();
  });

  it('closes the open devices’ prompt when the new sign-in stops waiting', async () => {
    const { alice, open, newToken, requestId } = await requested();
    await open.next('device-link:request', (d) => d.requestId === requestId);
    expect((await call(alice.token, 'DELETE', `/device-link/${requestId}`)).status).toBe(404);
    expect((await call(newToken, 'DELETE', `/device-link/${requestId}`)).status).toBe(204);
    await open.next('device-link:closed', (d) => d.requestId === requestId);
    expect(
      (await call(alice.token, 'POST', `/device-link/${requestId}/offer`, { publicKey: newLinkKeys().publicKey }))
        .status,
    ).toBe(404);
    await open.close();
  });

  it('lets nobody of another account see or take a request', async () => {
    const { open, requestId } = await requested();
    const mallory = await register('mallory');
    const key = { publicKey: newLinkKeys().publicKey };
    for (const [method, path, body] of [
      ['POST', `/device-link/${requestId}/offer`, key],
      ['GET', `/device-link/${requestId}`, undefined],
      ['POST', `/device-link/${requestId}/reveal`, key],
      ['POST', `/device-link/${requestId}/answer`, { approve: false }],
    ] as const) {
      expect((await call(mallory.token, method, path, body)).status).toBe(404);
    }
    expect(await call(mallory.token, 'GET', '/device-link')).toMatchObject({ status: 200, body: [] });
    await open.close();
  });

  it('tells a sign-in with no other session of the account to go on alone', async () => {
    const bob = await register('bob');
    expect((await call(bob.token, 'POST', '/auth/logout')).status).toBe(204);
    const token = await signIn(bob);
    const start = await call(token, 'POST', '/device-link', { commitment: commitmentOf(newLinkKeys().publicKey) });
    expect(start.body).toEqual({ requestId: null });
  });
});
