/*
 * Checks that issued tokens verify back to their claims, and that forged, expired or malformed
 * ones give null instead of throwing. One shared instance does the verifying, while the refused
 * tokens come from other instances, from `jose` directly or from plain text.
 */
import { SignJWT, UnsecuredJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { tokens } from './tokens';

const t = tokens('secret-one', 3600);

describe('tokens', () => {
  it('issues HS256 tokens with sub, username and exp that verify', async () => {
    const token = await t.issue({ sub: 'u1', username: 'alice' });
    expect(JSON.parse(Buffer.from(token.split('.')[0], 'base64url').toString()).alg).toBe('HS256');
    expect(await t.verify(token)).toEqual({ sub: 'u1', username: 'alice' });
    expect(await t.verify(await t.issue({ sub: 'u1', username: 'alice', sid: 's1' }))).toEqual({
      sub: 'u1',
      username: 'alice',
      sid: 's1',
    });
  });

  // Each row holds a function, so its token is made when the test runs. A lifetime of 0 sets `exp`
  // to the current second, which already counts as expired. The rows signed with `secret-one`
  // through `SignJWT` pass the signature check and are refused for their claims alone.
  it.each([
    ['another secret', () => tokens('secret-two', 3600).issue({ sub: 'u1', username: 'a' })],
    ['an expired token', () => tokens('secret-one', 0).issue({ sub: 'u1', username: 'a' })],
    [
      'an unsigned token',
      async () => new UnsecuredJWT({ username: 'a' }).setSubject('u1').setExpirationTime('1h').encode(),
    ],
    [
      'no user name',
      () =>
        new SignJWT({})
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject('u1')
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode('secret-one')),
    ],
    [
      'a session that is not a text',
      () =>
        new SignJWT({ username: 'a', sid: 7 })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject('u1')
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode('secret-one')),
    ],
    ['junk', async () => 'a.b.c'],
    ['nothing', async () => ''],
  ])('refuses %s', async (_name, make) => {
    expect(await t.verify(await make())).toBeNull();
  });
});
