// Sessions end to end on the real server: every token names a live session, and ending one (sign-out,
// the session list, a password change or recovery) shuts that token, its sockets and its relay
// streams out at once. Tickets open sockets and streams without a token in the address.
import Database from 'better-sqlite3';
import { SignJWT } from 'jose';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from './testServer';
import { sharedBackend } from './testBackend';
import { PASSWORD, rawRequest, register, runSql, Socket, startServer, uniqueName, type Person } from './serverHarness';

/**
 * The same secret goes to both server starts and to the hand-signed tokens of the legacy test.
 * With another value those tokens would fail on their signature, and the last check there would
 * get its 401 for the wrong reason.
 */
const JWT_SECRET = 'sessions-test-secret-that-is-long-enough';
/**
 * Compared letter for letter with the message of a refused password change, registration and
 * recovery, so a change of wording on the server must be made here too.
 */
const RULE = 'Пароль должен содержать минимум 8 символов, включая как минимум одну цифру и один специальный символ.';
const CHROME = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';
/**
 * 43 characters and one "=" make 44 base64 characters, the length of 32 encoded bytes. One value
 * serves for all three key fields because these tests never use the keys.
 */
const KEY = 'A'.repeat(43) + '=';
const KEYS = { publicIdentityKey: KEY, signedPreKey: KEY, signedPreKeySignature: KEY };
const FIREFOX = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:121.0) Gecko/20100101 Firefox/121.0';

/**
 * The legacy test stops this server and puts another in its place, so server and origin change
 * together and helpers must read them at call time, not keep copies.
 */
let server: TestServer;
let origin: string;

beforeAll(async () => {
  server = await startServer({ JWT_SECRET });
  origin = server.origin;
});
// The optional call matters when startup fails: server is then undefined, and a plain call would
// add a second error on top of the real one.
afterAll(() => server?.stop());
// Puts the real clock back even when a ticket test fails while Date.now is mocked; otherwise the
// tests after it would run at a shifted time.
afterEach(() => vi.restoreAllMocks());

const req = (method: string, path: string, token?: string, body?: unknown, headers?: Record<string, string>) =>
  rawRequest(origin, method, path, { token, body, headers });

/**
 * Each call opens one more session beside the one registration already made, so counts in the
 * tests include both. The User-Agent decides the device name under which the session is listed,
 * which is how tests find it again.
 */
async function signIn(p: Person, userAgent = CHROME, password = PASSWORD): Promise<string> {
  const res = await req(
    'POST',
    '/auth/login',
    undefined,
    { username: p.username, password },
    { 'User-Agent': userAgent },
  );
  expect(res.status).toBe(200);
  return (res.body as { token: string }).token;
}

/**
 * Used as the probe for a session throughout: 200 while the token's session lives, 401 once it has
 * ended.
 */
const live = async (token: string) => (await req('GET', '/auth/profile', token)).status;

interface Listed {
  id: string;
  device: string;
  createdAt: string;
  lastSeenAt: string;
  current: boolean;
}
const list = async (token: string) => (await req('GET', '/auth/sessions', token)).body as Listed[];
const ticketOf = async (token: string) => (await req('POST', '/auth/ticket', token)).body as { ticket: string };

/** A relay stream of the user opened with a ticket; `ended` resolves when the server closes it. */
async function relayStream(userId: string, token: string): Promise<{ status: number; ended: Promise<void> }> {
  // A fresh ticket is taken for each stream, because a ticket opens one connection and is then
  // spent.
  const { ticket } = await ticketOf(token);
  const res = await fetch(`${origin}/ntfy/velkora-${userId}/sse?ticket=${ticket}`);
  // Reading starts at once and is not awaited here, so the stream drains while the test goes on.
  // The promise resolves only on an orderly end; a broken connection makes read() reject, and the
  // promise with it.
  const ended = (async () => {
    const reader = res.body!.getReader();
    for (;;) if ((await reader.read()).done) return;
  })();
  return { status: res.status, ended };
}

/**
 * Call this before the request that ends the session: the close event fires once, and a listener
 * added afterwards would wait forever.
 */
function closeOf(socket: Socket): Promise<number> {
  return new Promise((resolve) => socket.ws.once('close', (code) => resolve(code)));
}

/** Resolves with how long the promise took, or rejects after a second. */
async function withinASecond<T>(p: Promise<T>): Promise<T> {
  // The value passed on is the one p resolves with, so callers can compare close codes directly.
  // The timer is not cleared when p wins; its late rejection is harmless because the race has
  // already settled.
  return Promise.race([
    p,
    new Promise<T>((_r, reject) => setTimeout(() => reject(new Error('not within a second')), 1000)),
  ]);
}

describe('sessions', () => {
  it('lists the live sessions with their devices, marks the current one, and logout ends only the caller', async () => {
    const p = await register('sess');
    const chrome = await signIn(p, CHROME);
    const firefox = await signIn(p, FIREFOX);
    const seen = await list(chrome);
    // Three: the registration's own session and the two sign-ins.
    expect(seen).toHaveLength(3);
    // Filtering before comparing proves two things at once: exactly one entry is marked current,
    // and it is the session that asked.
    expect(seen.filter((s) => s.current).map((s) => s.device)).toEqual(['Chrome, Linux']);
    expect(seen.map((s) => s.device)).toContain('Firefox, Windows');
    // The exact set of keys is checked, so a field added to the listing, a device secret for
    // example, fails here.
    for (const s of seen) expect(Object.keys(s).sort()).toEqual(['createdAt', 'current', 'device', 'id', 'lastSeenAt']);

    expect((await req('POST', '/auth/logout', firefox)).status).toBe(204);
    expect(await live(firefox)).toBe(401);
    expect(await live(chrome)).toBe(200);
    expect((await list(chrome)).map((s) => s.device)).not.toContain('Firefox, Windows');
    // The token no longer names a session, so a second sign-out is refused like any other request
    // with it.
    expect((await req('POST', '/auth/logout', firefox)).status).toBe(401);
  });

  it('ends another session at once: its token, its socket and its relay stream within a second', async () => {
    const p = await register('end');
    const mine = await signIn(p);
    const theirs = await signIn(p, FIREFOX);
    // One socket is opened with a ticket and the next with the token itself, since both kinds must
    // close when the session ends.
    const socket = await Socket.openWithTicket(origin, (await ticketOf(theirs)).ticket);
    const legacySocket = await Socket.open(origin, theirs);
    const stream = await relayStream(p.id, theirs);
    expect(stream.status).toBe(200);
    // The listeners are attached before the DELETE, or a quick close would be missed.
    const closed = [closeOf(socket), closeOf(legacySocket)];
    // Two of the three sessions are not current, the registration's and this one, so the device
    // name is needed to pick the right one.
    const other = (await list(mine)).find((s) => !s.current && s.device === 'Firefox, Windows')!;

    expect((await req('DELETE', `/auth/sessions/${other.id}`, mine)).status).toBe(204);
    expect(await live(theirs)).toBe(401);
    expect(await withinASecond(Promise.all(closed))).toEqual([4401, 4401]);
    await withinASecond(stream.ended);
    expect(await live(mine)).toBe(200);
    // Gone is gone; someone else's session is no one's to end.
    expect((await req('DELETE', `/auth/sessions/${other.id}`, mine)).status).toBe(404);
    const stranger = await register('stranger');
    const mineId = (await list(mine)).find((s) => s.current)!.id;
    // A stranger gets the same 404 as for an ended id, so the answer does not tell whether the
    // session exists.
    expect((await req('DELETE', `/auth/sessions/${mineId}`, stranger.token)).status).toBe(404);
    expect(await live(mine)).toBe(200);
  });

  // Each row gives a name, the expected reason and the request that ends the session. The request
  // functions receive the caller's token, the session's id and the ended session's own token, and
  // take only what they need. The reason is null for a session's own sign-out, which has nothing
  // to explain.
  it.each([
    [
      'one session ended from the list',
      'disconnected',
      (mine: string, id: string) => req('DELETE', `/auth/sessions/${id}`, mine),
    ],
    ['"end the others"', 'disconnected', (mine: string) => req('DELETE', '/auth/sessions', mine)],
    [
      'a password change',
      'passwordChanged',
      (mine: string) => req('PUT', '/auth/password', mine, { currentPassword: PASSWORD, newPassword: 'Changed-pw1!' }),
    ],
    ['its own sign-out', null, (_mine: string, _id: string, theirs: string) => req('POST', '/auth/logout', theirs)],
  ] as const)('tells a session ended by %s why, by its 401 and its socket close', async (_n, reason, endIt) => {
    const p = await register('why');
    const mine = await signIn(p);
    const theirs = await signIn(p, FIREFOX);
    const socket = await Socket.openWithTicket(origin, (await ticketOf(theirs)).ticket);
    // Keeps the close text along with the code, which closeOf drops, and listens before the
    // session is ended.
    const closed = new Promise<[number, string]>((resolve) =>
      socket.ws.once('close', (code, text) => resolve([code, text.toString()])),
    );
    const id = (await list(mine)).find((s) => s.device === 'Firefox, Windows')!.id;
    expect((await endIt(mine, id, theirs)).status).toBe(204);

    // The reason travels as the close text. The password change gives [4401, 'passwordChanged'];
    // the sign-out row, with null, falls back to 'session ended'.
    expect(await closed).toEqual([4401, reason ?? 'session ended']);
    const answer = await req('GET', '/auth/profile', theirs);
    expect(answer.status).toBe(401);
    // The same word is a key in the 401 body, so the password change answers with passwordChanged:
    // true beside the message. The comparison is exact, so a reason given after a plain sign-out
    // would fail.
    expect(answer.body).toEqual(reason ? { message: 'Требуется вход', [reason]: true } : { message: 'Требуется вход' });
    // the reason belongs to that session alone: a token that never had a session learns nothing
    expect((await req('GET', '/auth/profile', 'not-a-token')).body).toEqual({ message: 'Требуется вход' });
  });

  it('ends a session and closes its socket even when the reason cannot be kept, and its 401 stays a 401', async () => {
    // A function, so that each call makes its own rejected promise; a single one created here
    // would be reported as unhandled before anyone used it.
    const broken = () => Promise.reject(new Error('counter store down'));
    // A server of its own, because the counter store is replaced for the whole process of
    // answering; the local helper below aims requests at it, as req is tied to the shared one.
    const down = await startTestServer({
      clientDir: '/nonexistent-client',
      counters: { hit: broken, peek: broken, clear: broken },
    });
    try {
      const at = (method: string, path: string, token?: string, body?: unknown) =>
        rawRequest(down.origin, method, path, { token, body });
      const username = uniqueName('down');
      const registered = await at('POST', '/auth/register', undefined, { username, password: PASSWORD, ...KEYS });
      const mine = (registered.body as { token: string }).token;
      const theirs = (
        (await at('POST', '/auth/login', undefined, { username, password: PASSWORD })).body as { token: string }
      ).token;
      const { ticket } = (await at('POST', '/auth/ticket', theirs)).body as { ticket: string };
      const socket = await Socket.openWithTicket(down.origin, ticket);
      const closed = new Promise<[number, string]>((resolve) =>
        socket.ws.once('close', (code, text) => resolve([code, text.toString()])),
      );
      // Only the registration and one sign-in exist here, so "not current" is enough to find the
      // other session.
      const id = ((await at('GET', '/auth/sessions', mine)).body as Listed[]).find((s) => !s.current)!.id;
      expect((await at('DELETE', `/auth/sessions/${id}`, mine)).status).toBe(204);
      // The socket still hears the reason, since the close does not depend on the failing store.
      // The 401 after it is checked for status and message only.
      expect(await closed).toEqual([4401, 'disconnected']);
      expect(await at('GET', '/auth/profile', theirs)).toMatchObject({
        status: 401,
        body: { message: 'Требуется вход' },
      });
    } finally {
      // Runs after a failed expectation too, so the extra server does not outlive the test.
      await down.stop();
    }
  });

  it('"end the others" keeps the caller alone', async () => {
    const p = await register('others');
    const keep = await signIn(p);
    // Covers the registration's session as well as a later sign-in, both different from the
    // caller's.
    const gone = [p.token, await signIn(p, FIREFOX)];
    expect((await req('DELETE', '/auth/sessions', keep)).status).toBe(204);
    for (const t of gone) expect(await live(t)).toBe(401);
    // A list of exactly one true means one session is left and it is the caller's.
    expect((await list(keep)).map((s) => s.current)).toEqual([true]);
  });

  it('keeps a device secret per session and hands it only to that session', async () => {
    const p = await register('secret');
    const other = await signIn(p);
    const a = (await req('GET', '/auth/device-secret', p.token)).body as { secret: string; sessionId: string };
    const b = (await req('GET', '/auth/device-secret', other)).body as { secret: string };
    expect(Buffer.from(a.secret, 'base64')).toHaveLength(32);
    expect(a.sessionId).toBe((await list(p.token)).find((s) => s.current)!.id);
    expect(a.secret).not.toBe(b.secret);
    // A second read gives the same secret and session id, so the secret is kept with the session
    // and not made anew for each request.
    expect((await req('GET', '/auth/device-secret', p.token)).body).toEqual(a);
    await req('POST', '/auth/logout', p.token);
    expect((await req('GET', '/auth/device-secret', p.token)).status).toBe(401);
  });

  it('carries the device secret into a new sign-in that names its live session, and ends that one', async () => {
    const p = await register('resume');
    const { secret } = (await req('GET', '/auth/device-secret', p.token)).body as { secret: string };
    // Registration made the only session so far, so the first entry is certainly this token's.
    const [first] = await list(p.token);
    const res = await req('POST', '/auth/login', undefined, {
      username: p.username,
      password: PASSWORD,
      resumeSession: first.id,
    });
    const token = (res.body as { token: string }).token;
    // The new session answers with the old one's secret, and the check after it shows the old
    // token is dead: the secret moves and is not shared by two live sessions.
    expect((await req('GET', '/auth/device-secret', token)).body).toMatchObject({ secret });
    expect(await live(p.token)).toBe(401);
    // An ended session carries nothing over, and nobody else's session is taken.
    const again = await req('POST', '/auth/login', undefined, {
      username: p.username,
      password: PASSWORD,
      resumeSession: first.id,
    });
    expect((await req('GET', '/auth/device-secret', (again.body as { token: string }).token)).body).not.toMatchObject({
      secret,
    });
    const q = await register('resume_other');
    const [theirs] = await list(q.token);
    const hijack = await req('POST', '/auth/login', undefined, {
      username: p.username,
      password: PASSWORD,
      resumeSession: theirs.id,
    });
    // Naming another user's session does not fail the sign-in. The id is passed over, and that
    // user stays signed in.
    expect(hijack.status).toBe(200);
    expect(await live(q.token)).toBe(200);
  });

  it('lists no session whose token has expired, and carries no secret over from one', async () => {
    const p = await register('stale');
    const fresh = await signIn(p, FIREFOX);
    const { secret } = (await req('GET', '/auth/device-secret', p.token)).body as { secret: string };
    // Two sessions exist by now, so this relies on the list putting the registration's one first.
    // Backdating the Firefox one would break the checks below.
    const [first] = await list(p.token);
    // Moves the stored creation time back 31 days while the token itself stays unchanged, so the
    // list and the resumed sign-in below are seen to judge age by this column.
    await runSql(
      server.dataDir,
      'UPDATE sessions SET created_at = ? WHERE id = ?',
      new Date(Date.now() - 31 * 86400_000).toISOString(),
      first.id,
    );
    expect((await list(fresh)).map((s) => s.device)).toEqual(['Firefox, Windows']);
    const res = await req('POST', '/auth/login', undefined, {
      username: p.username,
      password: PASSWORD,
      resumeSession: first.id,
    });
    expect((await req('GET', '/auth/device-secret', (res.body as { token: string }).token)).body).not.toMatchObject({
      secret,
    });
    expect(await live(fresh)).toBe(200);
  });
});

describe('a token alone cannot take the account', () => {
  it.each([
    ['no current password', {}],
    ['a wrong one', { currentPassword: 'Wrong-pass9!' }],
  ])('refuses a password change with %s (403 "Неверный пароль")', async (_n, extra) => {
    const p = await register('pw');
    // The new password meets the rule, so the refusal can only come from the current one. Missing
    // and wrong passwords get the same answer, and the session survives both.
    const res = await req('PUT', '/auth/password', p.token, { ...extra, newPassword: 'Brand-new1!' });
    expect(res).toMatchObject({ status: 403, body: { message: 'Неверный пароль' } });
    expect(await live(p.token)).toBe(200);
  });

  it('changes the password with the right one and ends every other session', async () => {
    const p = await register('pwok');
    const other = await signIn(p);
    const socket = await Socket.openWithTicket(origin, (await ticketOf(other)).ticket);
    const closed = closeOf(socket);
    // The current password is right, which leaves the rule as the only ground for refusal: eight
    // letters, no digit, no special character.
    const weak = await req('PUT', '/auth/password', p.token, { currentPassword: PASSWORD, newPassword: 'aaaaaaaa' });
    expect(weak).toMatchObject({ status: 400, body: { message: RULE } });
    // A refused change must end nothing, so this is checked before the change that succeeds.
    expect(await live(other)).toBe(200);

    expect(
      (await req('PUT', '/auth/password', p.token, { currentPassword: PASSWORD, newPassword: 'Brand-new1!' })).status,
    ).toBe(204);
    expect(await live(other)).toBe(401);
    expect(await withinASecond(closed)).toBe(4401);
    expect(await live(p.token)).toBe(200);
    // The old password now gets a 400, and the sign-in after it shows the new one works.
    expect((await req('POST', '/auth/login', undefined, { username: p.username, password: PASSWORD })).status).toBe(
      400,
    );
    await signIn(p, CHROME, 'Brand-new1!');
  });

  // The status column also drives the later checks: 403 expects the refusal message and no stored
  // address, 204 expects the new address in the profile.
  it.each([
    ['without the password', undefined, 403],
    ['with a wrong password', 'Wrong-pass9!', 403],
    ['with the password', PASSWORD, 204],
  ])('changes the e-mail address %s: %s', async (_n, currentPassword, status) => {
    const p = await register('mailchange');
    const email = `${p.username}@example.org`;
    const res = await req('PUT', '/auth/email', p.token, { email, currentPassword });
    expect(res.status).toBe(status);
    if (status === 403) expect(res.body).toEqual({ message: 'Неверный пароль' });
    const profile = (await req('GET', '/auth/profile', p.token)).body as { email?: string | null };
    // A missing, null or empty address all count as none.
    expect(profile.email || null).toBe(status === 204 ? email : null);
  });

  it('applies the password rule to registration too, with the same message', async () => {
    // Each breaks the rule in its own way: no digit or special character, no special character, no
    // digit, and only four characters.
    for (const password of ['aaaaaaaa', 'abcdefg1', 'abcdefg!', 'Ab1!']) {
      const res = await req('POST', '/auth/register', undefined, {
        username: `weak_${password.length}_${Math.random().toString(36).slice(2, 8)}`,
        password,
        publicIdentityKey: KEY,
        signedPreKey: KEY,
        signedPreKeySignature: KEY,
      });
      expect(res).toMatchObject({ status: 400, body: { message: RULE } });
    }
  });

  it('recovers the password under the rule and ends every session of the account', async () => {
    const p = await register('recover');
    const email = `${p.username}@example.org`;
    const other = await signIn(p);
    // Reads the mails the server wrote to its outbox, keeping those to this address because the
    // data directory is shared by the tests here. Sorting by file name must match the order of
    // sending, since the codes are picked by position.
    const mails = () =>
      readdirSync(join(server.dataDir, 'outbox'))
        .filter((f) => f.endsWith('.json'))
        .sort()
        .map((f) => JSON.parse(readFileSync(join(server.dataDir, 'outbox', f), 'utf8')) as { to: string; code: string })
        .filter((m) => m.to === email);
    // The address is set and then confirmed with the first mail's code before recovery is asked
    // for, so the recovery code is in the second mail, index 1.
    await req('PUT', '/auth/email', p.token, { email, currentPassword: PASSWORD });
    await req('POST', '/auth/email/verify', p.token);
    await req('POST', '/auth/email/confirm', p.token, { code: mails()[0].code });
    await req('POST', '/auth/recover/request', undefined, { email });
    const { code } = mails()[1];

    // The same code succeeds in the next request, so a new password refused by the rule does not
    // use the code up.
    const weak = await req('POST', '/auth/recover/confirm', undefined, { email, code, newPassword: 'aaaaaaaa' });
    expect(weak).toMatchObject({ status: 400, body: { message: RULE } });
    expect(await live(p.token)).toBe(200);
    expect(
      (await req('POST', '/auth/recover/confirm', undefined, { email, code, newPassword: 'Recovered-1!' })).status,
    ).toBe(204);
    for (const t of [p.token, other]) expect(await live(t)).toBe(401);
    await signIn(p, CHROME, 'Recovered-1!');
  });
});

describe('tickets', () => {
  it('open one socket or stream, once, for their own session and user only', async () => {
    const p = await register('ticket');
    const q = await register('ticket_other');
    const { ticket } = await ticketOf(p.token);
    // These characters need no escaping, so the ticket can go into an address as it is.
    expect(ticket).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    const socket = await Socket.openWithTicket(origin, ticket);
    // Closing before the second try shows that the ticket is spent by its first use, not merely
    // busy while the socket is open.
    await socket.close();
    await expect(Socket.openWithTicket(origin, ticket)).rejects.toThrow('HTTP 401');
    await expect(Socket.openWithTicket(origin, 'made-up')).rejects.toThrow('HTTP 401');
    expect((await req('POST', '/auth/ticket')).status).toBe(401);

    // Another user's topic stays closed to this ticket.
    const foreign = await fetch(`${origin}/ntfy/velkora-${q.id}/sse?ticket=${(await ticketOf(p.token)).ticket}`);
    expect(foreign.status).toBe(403);
  });

  it('expire after 30 seconds', async () => {
    const p = await register('ticket_old');
    const { ticket } = await ticketOf(p.token);
    // Read after the first ticket and before the second. The first is therefore at least 31
    // seconds old under its mocked clock, and the second at most 29 seconds old under its own.
    const now = Date.now();
    vi.spyOn(Date, 'now').mockReturnValue(now + 31_000);
    await expect(Socket.openWithTicket(origin, ticket)).rejects.toThrow('HTTP 401');
    // The second ticket must be issued at the real time. Under the first mock it would be dated
    // two seconds after the moment it is used.
    vi.restoreAllMocks();
    const fresh = await ticketOf(p.token);
    vi.spyOn(Date, 'now').mockReturnValue(now + 29_000);
    await (await Socket.openWithTicket(origin, fresh.ticket)).close();
  });

  it('die with their session', async () => {
    const p = await register('ticket_end');
    const { ticket } = await ticketOf(p.token);
    // The ticket is unused and seconds old, so the 401 below can come only from the end of its
    // session.
    await req('POST', '/auth/logout', p.token);
    await expect(Socket.openWithTicket(origin, ticket)).rejects.toThrow('HTTP 401');
  });
});

describe('tokens issued before sessions', () => {
  // Legacy tokens come from SQLite data files of before sessions (moved to PostgreSQL with their sessions).
  it.skipIf(sharedBackend())('keep working as one "legacy" session, which "end the others" ends', async () => {
    const p = await register('legacy');
    // Stopped before its database file is edited, and so that the one-time step runs at the next
    // start.
    await server.stop();
    // The database as it was before sessions: the account exists, the one-time step has not run.
    const db = new Database(join(server.dataDir, 'velkora.db'));
    db.prepare("DELETE FROM schema_migrations WHERE name = '2026-12-sessions-legacy'").run();
    db.close();
    // Same data directory and secret, so the account remains and tokens signed here verify.
    // Assigning to the shared variables lets afterAll stop this server and the helpers reach it.
    server = await startServer({ JWT_SECRET }, server.dataDir);
    origin = server.origin;

    const now = Math.floor(Date.now() / 1000);
    // Carries the user's id and name but names no session, which is what sets a legacy token
    // apart. It is valid for an hour.
    const old = await new SignJWT({ username: p.username })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(p.id)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(new TextEncoder().encode(JWT_SECRET));
    expect(await live(old)).toBe(200);
    await (await Socket.open(origin, old)).close();
    const fresh = await signIn(p);
    expect((await list(fresh)).map((s) => s.device)).toContain('legacy');
    expect((await req('DELETE', '/auth/sessions', fresh)).status).toBe(204);
    expect(await live(old)).toBe(401);
    expect(await live(fresh)).toBe(200);
    // A legacy token of an account made after sessions stands for nothing.
    const q = await register('legacy_new');
    const orphan = await new SignJWT({ username: q.username })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(q.id)
      .setExpirationTime(now + 3600)
      .sign(new TextEncoder().encode(JWT_SECRET));
    expect(await live(orphan)).toBe(401);
  });
});
