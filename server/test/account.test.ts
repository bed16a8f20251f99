// Accounts on the real server: registration and sign-in rules, profile and settings, search, e-mail
// confirmation and password recovery with codes read from the outbox, and the account transfer round
// trip that moves the keys to a new device, which then reads new messages.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { api, setToken } from '../../src/core/api';
import { configure } from '../../src/core/config';
import { exportCryptoBundle, importCryptoBundle, makeTransferSecret } from '../../src/crypto/keyStore';
import { decryptMessage, encryptMessage } from '../../src/crypto/sessionCipher';
import { become, newParty } from '../../src/test/testParties';
import type { TestServer } from './testServer';
import { as, PASSWORD, rawRequest, register, startServer, type Person } from './serverHarness';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server?.stop());
// Two tests move the clock forward. Restoring it in a hook, not at the end of those tests, also
// covers the case where an assertion fails halfway, so the shifted time never reaches the next
// test.
afterEach(() => vi.useRealTimers());

/** Mails in the outbox to this address, oldest first. */
function outbox(to: string): { to: string; subject: string; text: string; code: string }[] {
  const dir = join(server.dataDir, 'outbox');
  // Callers pick mails by position, [0] for the first sent to an address and [1] for the second,
  // and that order comes from sorting the file names. The address is compared exactly, so a mail
  // sent to another spelling of it would not be found.
  return readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')))
    .filter((m) => m.to === to);
}

describe('registration and sign-in', () => {
  it('keeps user names unique regardless of case and signs in with either case', async () => {
    const alice = await register('Case');
    await expect(
      as(alice, () =>
        api.auth.register({
          username: alice.username.toUpperCase(),
          password: PASSWORD,
          publicIdentityKey: 'A'.repeat(43) + '=',
          signedPreKey: 'A'.repeat(43) + '=',
          signedPreKeySignature: 'AAAA',
        }),
      ),
    ).rejects.toThrow('Это имя пользователя уже занято');
    const answer = await api.auth.login({ username: alice.username.toUpperCase(), password: PASSWORD });
    // The sign-in used the upper-case name, yet the answer must carry the spelling given at
    // registration.
    expect(answer).toMatchObject({ userId: alice.id, username: alice.username });
    // The middle part of a JWT is its claims in base64url. They are decoded without checking the
    // signature, which is enough for looking at what the token says.
    const claims = JSON.parse(Buffer.from(answer.token.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({ sub: alice.id, username: alice.username });
    // JWT times are in seconds, so the difference is 2,592,000: a session of 30 days.
    expect(claims.exp - claims.iat).toBe(30 * 24 * 3600);
  });

  // Each row holds a function that builds the body, because the user name exists only after the
  // test has registered someone. The row for an unknown user simply ignores its argument.
  it.each([
    ['a wrong password', (p: Person) => ({ username: p.username, password: 'wrong-password' })],
    ['an unknown user', () => ({ username: 'nobody_here', password: PASSWORD })],
  ])('answers %s with 400 and the same text', async (_n, body) => {
    const p = await register('login');
    const res = await rawRequest(server.origin, 'POST', '/auth/login', { body: body(p) });
    // Both rows expect the same status and text, so the answer does not tell whether the user name
    // exists.
    expect(res).toMatchObject({ status: 400, body: { message: 'Неверное имя пользователя или пароль' } });
  });

  it('uses the user name as display name when none is given', async () => {
    const p = await register('plain');
    expect(p.displayName).toBe(p.username);
  });
});

describe('profile, settings and search', () => {
  it('merges settings and answers the whole object', async () => {
    const p = await register('settings');
    await as(p, () => api.auth.updateSettings({ accent: '#2c6bed', mutedChats: ['a'] }));
    const after = await as(p, () => api.auth.updateSettings({ chatTimers: { x: 5, y: null } }));
    // The second update sent `chatTimers` alone, so the other two keys must come from the first
    // one. The null under `y` has to survive as a value and must not be taken as a request to drop
    // the key.
    expect(after).toEqual({ accent: '#2c6bed', mutedChats: ['a'], chatTimers: { x: 5, y: null } });
    // Reads the profile again to show that the merged object was stored and not just put together
    // for the answer.
    expect((await as(p, () => api.auth.getProfile())).settings).toEqual(after);
  });

  it('shows public fields only in a profile by id', async () => {
    const p = await register('public', 'Публичный');
    await as(p, () => api.auth.updateProfile({ lastName: 'Иванов', bio: 'о себе' }));
    // An address is set so that its absence below means something: toEqual would fail if the
    // answer to the other user held an `email` field.
    await as(p, () => api.auth.setEmail({ email: `${p.username}@example.org`, currentPassword: PASSWORD }));
    const other = await register('viewer');
    const res = await rawRequest(server.origin, 'GET', `/auth/profile/${p.id}`, { token: other.token });
    expect(res.body).toEqual({
      id: p.id,
      username: p.username,
      displayName: 'Публичный',
      avatarUrl: '',
      lastName: 'Иванов',
      bio: 'о себе',
    });
  });

  it('finds users by user name or display name without regard to case, Cyrillic included', async () => {
    const p = await register('Seeker', 'Жанна Д’Арк');
    const byName = await as(p, () => api.auth.searchUsers(p.username.toUpperCase()));
    expect(byName.map((u) => u.id)).toContain(p.id);
    // The display name begins with a capital Cyrillic letter, so this match needs case folding
    // that goes beyond ASCII.
    const byDisplay = await as(p, () => api.auth.searchUsers('жанна'));
    expect(byDisplay.map((u) => u.id)).toContain(p.id);
    expect(byDisplay[0]).not.toHaveProperty('passwordHash');
    // In an SQL LIKE pattern a bare percent sign matches any text. An empty result shows that it
    // is treated as an ordinary character and cannot list the users.
    expect(await as(p, () => api.auth.searchUsers('%'))).toEqual([]);
  });
});

describe('e-mail and password recovery', () => {
  it('confirms an address with the mailed code and recovers the password with another', async () => {
    const p = await register('mail');
    const email = `${p.username}@example.org`;
    await as(p, () => api.auth.setEmail({ email, currentPassword: PASSWORD }));
    await as(p, () => api.auth.sendEmailVerification());
    const [confirmMail] = outbox(email);
    expect(confirmMail.code).toMatch(/^\d{6}$/);
    expect(confirmMail.text).toContain(confirmMail.code);
    await as(p, () => api.auth.confirmEmail({ code: confirmMail.code }));
    expect((await as(p, () => api.auth.getProfile())).emailVerified).toBe(true);

    // Recovery is for someone who cannot sign in, so the requests from here on are made without a
    // token.
    setToken(null);
    // The address is asked for in upper case, but the mail is looked up under the spelling that
    // was set. Finding it shows that the lookup ignores case while the mail goes to the stored
    // address.
    await api.auth.requestRecovery({ email: email.toUpperCase() });
    const recovery = outbox(email)[1];
    // The guess is 000000 unless that happens to be the real code, in which case it is 111111, so
    // it is wrong in every run. The correct code must still work after this one failed try.
    await expect(
      api.auth.confirmRecovery({
        email,
        code: '000000' === recovery.code ? '111111' : '000000',
        newPassword: 'Another-pass2!',
      }),
    ).rejects.toThrow('Неверный или просроченный код');
    await api.auth.confirmRecovery({ email, code: recovery.code, newPassword: 'Another-pass2!' });
    // A recovery code works once. Were it accepted again, the password would become the third one
    // and the last sign-in below would fail.
    await expect(
      api.auth.confirmRecovery({ email, code: recovery.code, newPassword: 'Third-pass3!' }),
    ).rejects.toThrow();
    await expect(api.auth.login({ username: p.username, password: PASSWORD })).rejects.toThrow();
    expect((await api.auth.login({ username: p.username, password: 'Another-pass2!' })).userId).toBe(p.id);
  });

  it('sends no recovery code to an address that was never confirmed, and says the same', async () => {
    const p = await register('unconfirmed');
    const email = `${p.username}@example.org`;
    await as(p, () => api.auth.setEmail({ email, currentPassword: PASSWORD }));
    setToken(null);
    await api.auth.requestRecovery({ email });
    await api.auth.requestRecovery({ email: 'nobody@example.org' });
    // Verification was never requested for this account, so any mail found here could only be a
    // recovery code. Both requests above must resolve without an error, for the unconfirmed
    // address as for the unknown one.
    expect(outbox(email)).toEqual([]);
  });

  it('keeps recovery with the owner of a confirmed address when an older account set it first', async () => {
    const squatter = await register('squatter');
    const owner = await register('owner');
    const email = `${owner.username}@example.org`;
    // Setting an address does not reserve it. Both accounts may hold the same one until somebody
    // confirms it.
    await as(squatter, () => api.auth.setEmail({ email, currentPassword: PASSWORD }));
    await as(owner, () => api.auth.setEmail({ email, currentPassword: PASSWORD }));
    await as(owner, () => api.auth.sendEmailVerification());
    // Index 0 is the owner's mail because the other account never asked for a verification code.
    await as(owner, () => api.auth.confirmEmail({ code: outbox(email)[0].code }));
    // Once confirmed, the address is the owner's: nobody else may set it any more.
    await expect(as(squatter, () => api.auth.setEmail({ email, currentPassword: PASSWORD }))).rejects.toThrow(
      'Этот email уже используется',
    );

    setToken(null);
    await api.auth.requestRecovery({ email });
    // The second mail to this address, after the confirmation. Its subject is checked next, so a
    // repeated confirmation mail could not be mistaken for the recovery.
    const recovery = outbox(email)[1];
    expect(recovery?.subject).toContain('восстановление');
    await api.auth.confirmRecovery({ email, code: recovery.code, newPassword: 'Owner-pass4!' });
    expect((await api.auth.login({ username: owner.username, password: 'Owner-pass4!' })).userId).toBe(owner.id);
    // The other account had set the same address first, so its old password still working shows
    // that the recovery changed the owner's account alone.
    expect((await api.auth.login({ username: squatter.username, password: PASSWORD })).userId).toBe(squatter.id);
  });

  it('lets a code be tried five times, then never again, and expires it after ten minutes', async () => {
    const p = await register('attempts');
    const email = `${p.username}@example.org`;
    await as(p, () => api.auth.setEmail({ email, currentPassword: PASSWORD }));
    await as(p, () => api.auth.sendEmailVerification());
    const { code } = outbox(email)[0];
    // Picks a neighbouring number when the real code is 999999, so the guesses below can never be
    // right by chance.
    const wrong = code === '999999' ? '999998' : '999999';
    // These five failures use up the code. The sixth try brings the correct one and must be
    // refused with the same text as a wrong code.
    for (let i = 0; i < 5; i++) await expect(as(p, () => api.auth.confirmEmail({ code: wrong }))).rejects.toThrow();
    await expect(as(p, () => api.auth.confirmEmail({ code }))).rejects.toThrow('Неверный или просроченный код');

    // A new mail brings a new code, so the refusal further down is due to its age and not to the
    // tries spent on the first.
    await as(p, () => api.auth.sendEmailVerification());
    const fresh = outbox(email)[1].code;
    // Only Date is replaced, so real timers and network calls go on working. The clock moves by
    // 601,000 ms, one second past the ten minutes. The session lasts 30 days and stays valid,
    // which leaves the code as the only thing that has expired.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 10 * 60_000 + 1000 });
    await expect(as(p, () => api.auth.confirmEmail({ code: fresh }))).rejects.toThrow('Неверный или просроченный код');
  });
});

describe('account transfer', () => {
  // The code has to be requested first: it goes into the export of the bundle, and an upload is
  // refused without a live one. Only the bundle is uploaded, while the secret is handed back to
  // the caller, since the new device needs both to import the keys.
  async function startTransfer(p: Person) {
    const secret = makeTransferSecret();
    return as(p, async () => {
      const { code } = await api.auth.requestTransfer();
      const bundle = await exportCryptoBundle(code, secret);
      await api.auth.uploadTransferBundle({ bundle });
      return { code, secret };
    });
  }

  it('moves the keys to a new device that then reads new messages; the bundle is handed out once', async () => {
    const alice = await register('mover');
    const bob = await register('friend');
    const { code, secret } = await startTransfer(alice);

    // The new device has to be the current party before the import below, so that the keys end up
    // there and not with the party that exported them.
    const device = newParty(`${alice.username}-new`);
    await become(device);
    setToken(null);
    // The code alone is not enough, the password is required too. This failed try must not spend
    // the code, because the next call uses it again.
    await expect(
      api.auth.confirmTransfer({ username: alice.username, code, password: 'wrong-password' }),
    ).rejects.toThrow('Неверное имя пользователя или пароль');
    const answer = await api.auth.confirmTransfer({ username: alice.username, code, password: PASSWORD });
    expect(answer.userId).toBe(alice.id);
    expect(answer.bundle).toBeTruthy();
    await importCryptoBundle(code, secret, answer.bundle!);
    // The same account with the new token and the new device. Acting as this person uses the
    // imported keys, while `alice` still stands for the old device.
    const moved: Person = { ...alice, token: answer.token, party: device };

    // Encrypted after the transfer, so reading it back depends on the keys that were moved and not
    // on anything decrypted earlier.
    const envelope = await as(bob, () => encryptMessage(alice.id, 'после переноса'));
    const sent = await as(bob, () => api.messages.send({ recipientId: alice.id, encryptedPayload: envelope }));
    const pending = await as(moved, () => api.messages.getPending());
    const got = pending.find((m) => m.id === sent.messageId)!;
    expect(await as(moved, () => decryptMessage(bob.id, got.encryptedPayload!))).toBe('после переноса');

    setToken(null);
    // The successful confirmation above spent the code, so even the right password does not make
    // it work again.
    await expect(api.auth.confirmTransfer({ username: alice.username, code, password: PASSWORD })).rejects.toThrow(
      'Неверный или просроченный код',
    );
    // A new code without a new upload brings no bundle: the old one was deleted when it was fetched.
    const second = await as(alice, () => api.auth.requestTransfer());
    setToken(null);
    const again = await api.auth.confirmTransfer({ username: alice.username, code: second.code, password: PASSWORD });
    expect(again.bundle).toBeUndefined();
  });

  it('refuses an upload without a live code, and an expired code or bundle after five minutes', async () => {
    const p = await register('late');
    // No code has been requested yet. The token is valid, which is why the refusal is a 400 and
    // not a 401.
    const refused = await rawRequest(server.origin, 'POST', '/auth/transfer/upload', {
      token: p.token,
      body: { bundle: 'AAAA' },
    });
    expect(refused.status).toBe(400);
    const { code } = await startTransfer(p);
    // Moves Date by 301,000 ms, one second past the five minutes, and leaves real timers running
    // for the requests.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 5 * 60_000 + 1000 });
    setToken(null);
    await expect(api.auth.confirmTransfer({ username: p.username, code, password: PASSWORD })).rejects.toThrow(
      'Неверный или просроченный код',
    );
  });

  it('answers a code for another user name as wrong', async () => {
    const owner = await register('codeowner');
    const other = await register('codethief');
    // The code is live and the password is right for the account named below, so the only reason
    // left for a refusal is that the code was issued to someone else.
    const { code } = await startTransfer(owner);
    setToken(null);
    await expect(api.auth.confirmTransfer({ username: other.username, code, password: PASSWORD })).rejects.toThrow(
      'Неверный или просроченный код',
    );
  });
});

describe('rate limits', () => {
  it('answer a run of sign-in attempts with 429 and a Russian message, when the limits are on', async () => {
    // A server of its own, so the many sign-ins of the other tests neither meet this limit nor
    // count towards it.
    const limited = await startServer({ RATE_LIMIT: '1' });
    try {
      const statuses: number[] = [];
      let last: { status: number; body: unknown } = { status: 0, body: null };
      // With 20 tries allowed, numbers 21 and 22 are over the limit. The test checks that the
      // first 20 get 400 and that the last one gets 429.
      for (let i = 0; i < 22; i++) {
        // Names of their own, so that only the address limit is at work here.
        last = await rawRequest(limited.origin, 'POST', '/auth/login', {
          body: { username: `nobody_${i}`, password: 'x' },
        });
        statuses.push(last.status);
      }
      expect(statuses.slice(0, 20).every((s) => s === 400)).toBe(true);
      expect(last).toMatchObject({ status: 429, body: { message: 'Слишком много попыток. Попробуйте позже.' } });
      // Routes without a limit are not affected.
      expect((await rawRequest(limited.origin, 'GET', '/updates/latest')).status).toBe(200);
    } finally {
      await limited.stop();
      // The client's server origin is shared by the whole module. It is pointed back at the common
      // server even after a failed assertion, or later tests would call a server that has been
      // stopped.
      configure({ serverOrigin: server.origin });
    }
  });
});
