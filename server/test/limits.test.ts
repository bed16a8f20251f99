// Limits on the real server with the limits on: per client address (the connection's own, or the one a
// trusted proxy forwards with TRUST_PROXY), and per account whatever the address: failed sign-ins lock
// one account alone, and recovery codes are tried a bounded number of times however many are issued.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './testServer';
import { rawRequest, startServer, uniqueName } from './serverHarness';

const KEY = 'A'.repeat(43) + '=';
/**
 * The right password of every account made by `registerVia`. A 429 in answer to it therefore comes
 * from a limit, not from a failed check.
 */
const PASSWORD = 'Secret-pass1!';
/**
 * The text expected from the limit per address and from the limit on recovery attempts. The
 * sign-in lock words its refusal differently, so the text shows which limit answered.
 */
const TOO_MANY = 'Слишком много попыток. Попробуйте позже.';

/**
 * Both servers run for the whole file and keep their counters between tests. New tests need
 * account names of their own and, on `proxied`, addresses nobody has used.
 */
let proxied: TestServer;
let direct: TestServer;
let forwarded = 0;
/** A client address nobody has used yet, as a proxy would forward it. */
const freshClient = () => {
  // The counter is split over the last two octets: 1 gives 0 and 2, 249 gives 0 and 250, 250 gives
  // 1 and 1. The last octet stays within 1 to 250, and no address repeats until the third octet
  // would pass 255, at 64,000 calls.
  forwarded += 1;
  return `10.1.${Math.floor(forwarded / 250)}.${(forwarded % 250) + 1}`;
};

beforeAll(async () => {
  // Only this server is told to trust a proxy, namely the loopback address the tests connect from,
  // so a test can choose its client address by header.
  proxied = await startServer({ RATE_LIMIT: '1', TRUST_PROXY: '127.0.0.1' });
  direct = await startServer({ RATE_LIMIT: '1' });
});
afterAll(async () => {
  await proxied?.stop();
  await direct?.stop();
});

/**
 * Has an effect on `proxied` only; `direct` goes by the connection, whatever this header says.
 */
const from = (client: string) => ({ 'X-Forwarded-For': client });

/**
 * Registers from a fresh address, so that on `proxied` the many registrations in this file don't
 * use up one address's allowance. The username is returned as well, since sign-in goes by name.
 */
async function registerVia(
  server: TestServer,
  prefix: string,
): Promise<{ id: string; username: string; token: string }> {
  const username = uniqueName(prefix);
  const res = await rawRequest(server.origin, 'POST', '/auth/register', {
    headers: from(freshClient()),
    body: { username, password: PASSWORD, publicIdentityKey: KEY, signedPreKey: KEY, signedPreKeySignature: KEY },
  });
  expect(res.status).toBe(200);
  const body = res.body as { userId: string; token: string };
  return { id: body.userId, username, token: body.token };
}

const login = (server: TestServer, username: string, password: string, client: string) =>
  rawRequest(server.origin, 'POST', '/auth/login', { headers: from(client), body: { username, password } });

describe('limits per client address', () => {
  it('count forwarded clients apart behind a trusted proxy', async () => {
    const busy = freshClient();
    const statuses: number[] = [];
    // A new name for each attempt keeps failures from gathering on one account, so the address is
    // all that the 21 attempts share. The first 20 get the ordinary 400 for a failed sign-in and
    // the last gets 429.
    for (let i = 0; i < 21; i++) statuses.push((await login(proxied, uniqueName('nobody'), 'wrong-pass', busy)).status);
    expect(statuses.slice(0, 20).every((s) => s === 400)).toBe(true);
    expect(statuses[20]).toBe(429);
    // Another client behind the same proxy is not held back by the first one.
    expect((await login(proxied, uniqueName('nobody'), 'wrong-pass', freshClient())).status).toBe(400);
  });

  it('believe nothing in X-Forwarded-For without TRUST_PROXY', async () => {
    const statuses: number[] = [];
    // Each attempt claims another address, the opposite of the test above, yet the allowance of 20
    // runs out all the same because they share one connection address.
    for (let i = 0; i < 21; i++)
      statuses.push((await login(direct, uniqueName('nobody'), 'wrong-pass', freshClient())).status);
    expect(statuses.slice(0, 20).every((s) => s === 400)).toBe(true);
    // A further attempt beyond the 21, made because the loop keeps only statuses and the message
    // is to be checked too.
    const last = await login(direct, uniqueName('nobody'), 'wrong-pass', freshClient());
    expect(last).toMatchObject({ status: 429, body: { message: TOO_MANY } });
  });
});

describe('the failed sign-in limit of one account', () => {
  it('locks the account after ten failures from any addresses, right password included, and no other account', async () => {
    const victim = await registerVia(proxied, 'victim');
    const neighbour = await registerVia(proxied, 'neighbour');
    // Odd rounds send the name in upper case and even ones as registered, five of each. They must
    // add up to one count, or changing the case would win extra guesses. Fresh addresses keep the
    // address limit out of it.
    for (let i = 0; i < 10; i++) {
      const res = await login(
        proxied,
        i % 2 ? victim.username.toUpperCase() : victim.username,
        'wrong-pass',
        freshClient(),
      );
      expect(res.status).toBe(400);
    }
    const locked = await login(proxied, victim.username, PASSWORD, freshClient());
    expect(locked.status).toBe(429);
    // About fifteen minutes remain. 14 is accepted too, because some of the time may have passed
    // before the answer is made.
    expect((locked.body as { message: string }).message).toMatch(
      /^Слишком много неудачных попыток входа\. Попробуйте через 1[45] мин\.$/,
    );
    // The transfer's sign-in is the same door.
    const transfer = await rawRequest(proxied.origin, 'POST', '/auth/transfer/confirm', {
      headers: from(freshClient()),
      body: { username: victim.username, code: '123456', password: PASSWORD },
    });
    // The password is right and the address is new, so this refusal can only come from the lock
    // the failed sign-ins set.
    expect(transfer.status).toBe(429);

    // One address for all three sign-ins, far below its limit of 20. Right, wrong, right shows
    // that a single failure does not lock an account.
    const client = freshClient();
    expect((await login(proxied, neighbour.username, PASSWORD, client)).status).toBe(200);
    expect((await login(proxied, neighbour.username, 'wrong-pass', client)).status).toBe(400);
    expect((await login(proxied, neighbour.username, PASSWORD, client)).status).toBe(200);
  });

  it('counts wrong current passwords given with a token, so a stolen token cannot guess without limit', async () => {
    const owner = await registerVia(proxied, 'robbed');
    // A wrong current password is answered with 403 here, not with the 400 of a failed sign-in,
    // because the caller already holds a valid token.
    const change = (currentPassword: string) =>
      rawRequest(proxied.origin, 'PUT', '/auth/password', {
        token: owner.token,
        headers: from(freshClient()),
        body: { currentPassword, newPassword: 'Another-pass2!' },
      });
    const email = (currentPassword: string) =>
      rawRequest(proxied.origin, 'PUT', '/auth/email', {
        token: owner.token,
        headers: from(freshClient()),
        body: { email: `${owner.username}@example.org`, currentPassword },
      });
    // Alternates between the two routes, five failures on each, so the eleventh request is refused
    // only if both feed one count.
    for (let i = 0; i < 10; i++) expect((await (i % 2 ? email : change)('wrong-pass')).status).toBe(403);
    expect((await change(PASSWORD)).status).toBe(429);
    // Failures made with a token also close the password sign-in. The reverse does not hold, as
    // the next test shows.
    expect((await login(proxied, owner.username, PASSWORD, freshClient())).status).toBe(429);
  });

  it("locks a stranger's way in only: the owner's session still changes the e-mail and the password", async () => {
    const victim = await registerVia(proxied, 'targeted');
    // Twelve attempts go past the limit of ten. Their statuses are not checked, since the last
    // ones already meet the lock.
    for (let i = 0; i < 12; i++) await login(proxied, victim.username, 'wrong-pass', freshClient());
    expect((await login(proxied, victim.username, PASSWORD, freshClient())).status).toBe(429);
    // The e-mail is changed first because the password change below makes `PASSWORD` out of date.
    // The token dates from registration, before the lock.
    const email = await rawRequest(proxied.origin, 'PUT', '/auth/email', {
      token: victim.token,
      headers: from(freshClient()),
      body: { email: `${victim.username}@example.org`, currentPassword: PASSWORD },
    });
    expect(email.status).toBe(204);
    const change = await rawRequest(proxied.origin, 'PUT', '/auth/password', {
      token: victim.token,
      headers: from(freshClient()),
      body: { currentPassword: PASSWORD, newPassword: 'Rescued-pass3!' },
    });
    expect(change.status).toBe(204);
  });

  it('counts wrong current passwords per session: another session of the account is not held back', async () => {
    const owner = await registerVia(proxied, 'twodevices');
    // The second session has to be opened before the failures begin: ten of them would lock the
    // sign-in too.
    const other = await login(proxied, owner.username, PASSWORD, freshClient());
    const otherToken = (other.body as { token: string }).token;
    const change = (token: string, currentPassword: string) =>
      rawRequest(proxied.origin, 'PUT', '/auth/email', {
        token,
        headers: from(freshClient()),
        body: { email: `${owner.username}@example.org`, currentPassword },
      });
    for (let i = 0; i < 10; i++) expect((await change(owner.token, 'wrong-pass')).status).toBe(403);
    // The same right password is refused on the session that failed and accepted on the other, so
    // the count belongs to the token's session and not to the account.
    expect((await change(owner.token, PASSWORD)).status).toBe(429);
    expect((await change(otherToken, PASSWORD)).status).toBe(204);
  });

  it('counts only failures: a successful sign-in starts the count again', async () => {
    const owner = await registerVia(proxied, 'forgetful');
    // Two rounds of nine make eighteen failures with a success after each round. If the success
    // did not reset the count, the first failure of round two would be the tenth and the next
    // attempt would get 429 instead of 400.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 9; i++)
        expect((await login(proxied, owner.username, 'wrong-pass', freshClient())).status).toBe(400);
      expect((await login(proxied, owner.username, PASSWORD, freshClient())).status).toBe(200);
    }
  });
});

describe('the send rate of one user', () => {
  it.each([
    [
      'direct',
      (a: { id: string }, _group: string) => ({
        path: '/messages',
        body: { recipientId: a.id, encryptedPayload: 'e30=' },
      }),
    ],
    [
      'group',
      (_a: { id: string }, group: string) => ({
        path: `/groups/${group}/messages`,
        body: { content: 'x', messageType: 'text' },
      }),
    ],
  ])(
    'admits a burst of 25 %s sends, then answers 429 with Retry-After, and no other user is held back',
    async (_kind, send) => {
      // On `direct` the sender and the other user share one address, so a refusal that hits only
      // the sender must be counted per user.
      const sender = await registerVia(direct, 'chatty');
      const other = await registerVia(direct, 'calm');
      const made = await rawRequest(direct.origin, 'POST', '/groups', {
        token: sender.token,
        body: { name: 'g', memberIds: [other.id] },
      });
      const group = String((made.body as { id: string }).id);
      // The target is `other` whoever is posting, so in the direct case the other user's own post
      // goes to themselves.
      const post = (who: { token: string }) => {
        const { path, body } = send(other, group);
        return rawRequest(direct.origin, 'POST', path, { token: who.token, body });
      };
      // Sent at once so that hardly any allowance can come back during the burst. Sent one by one,
      // the 26th might still be admitted.
      const burst = await Promise.all(Array.from({ length: 25 }, () => post(sender)));
      expect(burst.map((r) => r.status)).toEqual(Array(25).fill(200));
      const over = await post(sender);
      expect(over.status).toBe(429);
      // A missing header reads as null, which `Number` turns into 0, so this check fails for an
      // absent header as well as for a zero wait.
      expect(Number(over.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
      expect((over.body as { message: string }).message).toBe('Слишком много сообщений подряд. Подождите немного.');
      expect((await post(other)).status).toBe(200);
      // After the wait it names, the sender is admitted again.
      const wait = Number(over.headers.get('retry-after')) * 1000;
      const started = Date.now();
      let again = over;
      // Tries every 100 ms until admitted, for at most two seconds beyond the named wait: a wait
      // of 1 gives 3000 ms in all. Being admitted in that time also shows that refused tries don't
      // keep pushing the wait back.
      while (again.status === 429 && Date.now() - started < wait + 2000) {
        await new Promise((r) => setTimeout(r, 100));
        again = await post(sender);
      }
      expect(again.status).toBe(200);
    },
  );
});

describe('code limits per account', () => {
  // Reads the mails the `proxied` server wrote as JSON files, in order of file name. Callers take
  // the last as the newest, so the names must sort in the order of sending.
  function outbox(to: string): { code: string }[] {
    const dir = join(proxied.dataDir, 'outbox');
    return readdirSync(dir)
      .filter((f) => f.endsWith('.json'))
      .sort()
      .map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')) as { to: string; code: string })
      .filter((m) => m.to === to);
  }

  // Takes an account through setting, verifying and confirming its e-mail, so that recovery codes
  // can reach it. The confirmation leaves one mail in the outbox, which later counts have to
  // include.
  async function withConfirmedEmail(prefix: string) {
    const user = await registerVia(proxied, prefix);
    const email = `${user.username}@example.org`;
    const as = { token: user.token, headers: from(freshClient()) };
    const change = await rawRequest(proxied.origin, 'PUT', '/auth/email', {
      ...as,
      body: { email, currentPassword: PASSWORD },
    });
    expect(change.status).toBe(204);
    expect((await rawRequest(proxied.origin, 'POST', '/auth/email/verify', as)).status).toBe(204);
    const confirm = await rawRequest(proxied.origin, 'POST', '/auth/email/confirm', {
      ...as,
      body: { code: outbox(email)[0].code },
    });
    expect(confirm.status).toBe(204);
    return { ...user, email };
  }

  // Recovery calls come from a fresh address each time, so a 429 among them is the work of a limit
  // on the account or e-mail.
  const requestRecovery = (email: string) =>
    rawRequest(proxied.origin, 'POST', '/auth/recover/request', { headers: from(freshClient()), body: { email } });
  const confirmRecovery = (email: string, code: string) =>
    rawRequest(proxied.origin, 'POST', '/auth/recover/confirm', {
      headers: from(freshClient()),
      body: { email, code, newPassword: 'Another-pass2!' },
    });
  // Gives a code sure to be wrong: `000000`, unless that happens to be the real one, and then
  // `111111`.
  const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

  it('gives no new guesses with a new recovery code, from whatever addresses', async () => {
    const user = await withConfirmedEmail('recoverer');
    const statuses: number[] = [];
    expect((await requestRecovery(user.email)).status).toBe(204);
    let code = outbox(user.email).at(-1)!.code;
    // Four wrong tries on the first code and six on the second make ten. A count kept per code
    // would still have room after them.
    for (let i = 0; i < 4; i++) statuses.push((await confirmRecovery(user.email, wrongFor(code))).status);
    // Asking in upper case must lead to the same account: the new code is looked up under the
    // address as it was set.
    expect((await requestRecovery(user.email.toUpperCase())).status).toBe(204);
    code = outbox(user.email).at(-1)!.code;
    for (let i = 0; i < 6; i++) statuses.push((await confirmRecovery(user.email, wrongFor(code))).status);
    expect(statuses).toEqual(Array(10).fill(400));
    // The eleventh attempt is refused even with the right code of a fresh mail.
    expect((await requestRecovery(user.email)).status).toBe(204);
    code = outbox(user.email).at(-1)!.code;
    expect(await confirmRecovery(user.email, code)).toMatchObject({ status: 429, body: { message: TOO_MANY } });
    // The password still works, so the refused recovery changed nothing and the wrong codes did
    // not lock the sign-in.
    expect((await login(proxied, user.username, PASSWORD, freshClient())).status).toBe(200);

    // Codes themselves are sent a bounded number of times per address asked for (known or not).
    expect((await requestRecovery(user.email)).status).toBe(204);
    expect((await requestRecovery(user.email)).status).toBe(204);
    // One confirmation mail from the setup plus five recovery mails: three requests above and the
    // two just made. The sixth request gets 429.
    expect(outbox(user.email)).toHaveLength(1 + 5);
    expect((await requestRecovery(user.email)).status).toBe(429);
    const unknown = `${uniqueName('ghost')}@example.org`;
    // An unknown address gets the same five 204 answers and then 429, so the replies don't tell
    // whether an account exists.
    for (let i = 0; i < 5; i++) expect((await requestRecovery(unknown)).status).toBe(204);
    expect((await requestRecovery(unknown)).status).toBe(429);

    // Another account's recovery is untouched.
    const other = await withConfirmedEmail('neighbour');
    expect((await requestRecovery(other.email)).status).toBe(204);
    expect((await confirmRecovery(other.email, outbox(other.email).at(-1)!.code)).status).toBe(204);
  });

  it('limits e-mail confirmation codes per account as well', async () => {
    const user = await registerVia(proxied, 'confirmer');
    const email = `${user.username}@example.org`;
    // A function rather than a fixed object, so that each spread takes a new address and only the
    // account is common to the requests.
    const as = () => ({ token: user.token, headers: from(freshClient()) });
    const change = await rawRequest(proxied.origin, 'PUT', '/auth/email', {
      ...as(),
      body: { email, currentPassword: PASSWORD },
    });
    expect(change.status).toBe(204);
    // Five codes may be sent and the sixth request is refused. The refusal sends nothing new, so
    // the last mail read below is the fifth.
    for (let i = 0; i < 5; i++)
      expect((await rawRequest(proxied.origin, 'POST', '/auth/email/verify', as())).status).toBe(204);
    expect((await rawRequest(proxied.origin, 'POST', '/auth/email/verify', as())).status).toBe(429);
    const code = outbox(email).at(-1)!.code;
    for (let i = 0; i < 10; i++) {
      const res = await rawRequest(proxied.origin, 'POST', '/auth/email/confirm', {
        ...as(),
        body: { code: wrongFor(code) },
      });
      expect(res.status).toBe(400);
    }
    // The code is the right one and the address is new, so what refuses it is the count of ten
    // wrong tries on this account.
    const last = await rawRequest(proxied.origin, 'POST', '/auth/email/confirm', { ...as(), body: { code } });
    expect(last.status).toBe(429);
  });
});
