// TURN credentials in the time-limited form TURN servers check, and an empty list without TURN settings.
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './testServer';
import { rawRequest, startServer, uniqueName } from './serverHarness';

/**
 * 44 base64 characters, the length of a 32-byte key. The same value fills each key field, as these
 * tests do not use the keys.
 */
const KEY = 'A'.repeat(43) + '=';
let withTurn: TestServer;
let without: TestServer;

/**
 * Registers a fresh account; the answer already carries a token, so no separate login is needed.
 */
async function signedIn(server: TestServer) {
  const res = await rawRequest(server.origin, 'POST', '/auth/register', {
    body: {
      username: uniqueName('turn'),
      password: 'Secret-pass1!',
      publicIdentityKey: KEY,
      signedPreKey: KEY,
      signedPreKeySignature: KEY,
    },
  });
  return res.body as { userId: string; token: string };
}

beforeAll(async () => {
  withTurn = await startServer({
    TURN_URLS: 'turn:turn.example.org:3478,turns:turn.example.org:5349',
    TURN_SECRET: 'shared-secret',
  });
  without = await startServer();
});
// Either server may be undefined if the setup failed halfway.
afterAll(async () => {
  await withTurn?.stop();
  await without?.stop();
});

describe('TURN credentials', () => {
  it('are "<expiry>:<userId>" with the base64 HMAC-SHA-1 of it under the shared secret', async () => {
    const me = await signedIn(withTurn);
    const res = await rawRequest(withTurn.origin, 'GET', '/calls/turn-credentials', { token: me.token });
    const body = res.body as { urls: string[]; username: string; credential: string };
    // The comma-separated setting comes back as a list in the same order.
    expect(body.urls).toEqual(['turn:turn.example.org:3478', 'turns:turn.example.org:5349']);
    const [expiry, userId] = body.username.split(':');
    expect(userId).toBe(me.userId);
    // The expiry is in whole seconds and `Date.now()` in milliseconds, hence the factor of 1000.
    expect(Number(expiry) * 1000).toBeGreaterThan(Date.now());
    // The HMAC covers the entire username, expiry included, so a client that writes a later expiry
    // into it no longer has a matching credential. A TURN server can check this with the secret
    // alone.
    expect(body.credential).toBe(createHmac('sha1', 'shared-secret').update(body.username).digest('base64'));
  });

  it('are an empty list without TURN settings', async () => {
    const me = await signedIn(without);
    const res = await rawRequest(without.origin, 'GET', '/calls/turn-credentials', { token: me.token });
    expect(res.body).toMatchObject({ urls: [], username: '', credential: '' });
  });
});
