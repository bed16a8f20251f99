// The history comes in pages: at most one page a GET (100 unless asked, never more than 500), the
// newest when no cursor is given (as an older client asks), and cursors both ways by a message's id or
// by a time; on direct messages and on a group's. With the limits on, a user who reads too fast is
// told to wait (429 with Retry-After).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './testServer';
import { rawRequest, startServer, uniqueName } from './serverHarness';

const KEY = 'A'.repeat(43) + '=';

type Listed = { id: string; createdAt: string }[];

let server: TestServer;
let limited: TestServer;

async function signUp(on: TestServer): Promise<{ id: string; token: string }> {
  const res = await rawRequest(on.origin, 'POST', '/auth/register', {
    body: {
      username: uniqueName('pages'),
      password: 'Secret-pass1!',
      publicIdentityKey: KEY,
      signedPreKey: KEY,
      signedPreKeySignature: KEY,
    },
  });
  expect(res.status).toBe(200);
  const body = res.body as { userId: string; token: string };
  return { id: body.userId, token: body.token };
}

/** `count` sends, `parallel` at a time, each made by `send(i)`; gives the ids in the order they were stored. */
async function sendMany(count: number, send: (i: number) => Promise<void>, parallel = 20): Promise<void> {
  for (let i = 0; i < count; i += parallel)
    await Promise.all(Array.from({ length: Math.min(parallel, count - i) }, (_, j) => send(i + j)));
}

async function list(token: string, path: string): Promise<Listed> {
  const res = await rawRequest(server.origin, 'GET', path, { token });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body as Listed;
}

/** Every page from the newest back (by the oldest id of each page), then from the start forward (by time). */
async function walk(
  token: string,
  base: string,
  limit: number,
  extra = '',
): Promise<{ back: Listed; forward: Listed }> {
  const back: Listed = [];
  for (let before = ''; ;) {
    const page = await list(token, `${base}?limit=${limit}${extra}${before ? `&before=${before}` : ''}`);
    expect(page.length).toBeLessThanOrEqual(limit);
    back.unshift(...page);
    if (page.length < limit) break;
    before = page[0].id;
  }
  const forward: Listed = [];
  for (let after = '1970-01-01T00:00:00.000Z'; ;) {
    const page = await list(token, `${base}?limit=${limit}${extra}&after=${after}`);
    forward.push(...page);
    if (page.length < limit) break;
    after = page.at(-1)!.createdAt;
  }
  return { back, forward };
}

const inOrder = (xs: Listed) => xs.every((m, i) => i === 0 || xs[i - 1].createdAt < m.createdAt);

beforeAll(async () => {
  server = await startServer();
  limited = await startServer({ RATE_LIMIT: '1' });
});
afterAll(async () => {
  await server?.stop();
  await limited?.stop();
});

describe('direct history in pages', () => {
  let a: { id: string; token: string };
  let b: { id: string; token: string };
  const stored: string[] = [];
  const notes: string[] = [];

  beforeAll(async () => {
    [a, b] = [await signUp(server), await signUp(server)];
    // Both directions, and a few notes to oneself (listed once).
    await sendMany(530, async (i) => {
      const [from, to] = i % 50 === 7 ? [a, a] : i % 2 ? [a, b] : [b, a];
      const res = await rawRequest(server.origin, 'POST', '/messages', {
        token: from.token,
        body: { recipientId: to.id, encryptedPayload: Buffer.from(`m${i}`).toString('base64') },
      });
      expect(res.status).toBe(200);
      if (from === to) notes.push((res.body as { messageId: string }).messageId);
    });
    const all = await walk(a.token, '/messages', 500);
    stored.push(...all.back.map((m) => m.id));
  });

  it('answer the newest page, oldest first, when no cursor is given', async () => {
    expect(stored).toHaveLength(530);
    const page = await list(a.token, '/messages');
    expect(page.map((m) => m.id)).toEqual(stored.slice(-100));
    expect(inOrder(page)).toBe(true);
    // The other party sees the same conversation less the notes a made to themselves.
    expect((await list(b.token, '/messages?limit=5')).map((m) => m.id)).toHaveLength(5);
  });

  it('walk back by id and forward by time to the same history, every message once', async () => {
    const { back, forward } = await walk(a.token, '/messages', 70);
    expect(back.map((m) => m.id)).toEqual(stored);
    expect(forward.map((m) => m.id)).toEqual(stored);
    expect(inOrder(back)).toBe(true);
    // One conversation alone: a's notes to themselves are not in the one with b.
    const withB = await walk(a.token, '/messages', 90, `&peer=${b.id}`);
    expect(withB.back).toHaveLength(530 - notes.length);
    expect(withB.back.map((m) => m.id)).toEqual(withB.forward.map((m) => m.id));
    expect(withB.back.map((m) => m.id)).toEqual(stored.filter((id) => !notes.includes(id)));
    // Between two cursors: strictly after one and strictly before the other.
    const between = await list(a.token, `/messages?after=${stored[10]}&before=${stored[20]}`);
    expect(between.map((m) => m.id)).toEqual(stored.slice(11, 20));
  });

  it('cap the page at 500 and refuse a cursor that names no message of the caller', async () => {
    expect(await list(a.token, '/messages?limit=100000')).toHaveLength(500);
    expect((await list(a.token, `/messages?limit=3&before=${stored[3]}`)).map((m) => m.id)).toEqual(stored.slice(0, 3));
    const stranger = await signUp(server);
    for (const path of [`/messages?before=${stored[5]}`, '/messages?after=no-such-message', '/messages?limit=0']) {
      expect((await rawRequest(server.origin, 'GET', path, { token: stranger.token })).status).toBe(400);
    }
  });
});

describe('group history in pages', () => {
  it('answer the newest page, and walk both ways to the whole of it', async () => {
    const [owner, member] = [await signUp(server), await signUp(server)];
    const created = await rawRequest(server.origin, 'POST', '/groups', {
      token: owner.token,
      body: { name: 'Страницы', memberIds: [member.id] },
    });
    expect(created.status).toBe(200);
    const base = `/groups/${(created.body as { id: string }).id}/messages`;
    await sendMany(240, async (i) => {
      const res = await rawRequest(server.origin, 'POST', base, {
        token: (i % 3 ? owner : member).token,
        body: { content: `сообщение ${i}`, messageType: 'text' },
      });
      expect(res.status).toBe(200);
    });
    const { back, forward } = await walk(member.token, base, 90);
    expect(back).toHaveLength(241); // with the creation notice
    expect(forward.map((m) => m.id)).toEqual(back.map((m) => m.id));
    expect(inOrder(back)).toBe(true);
    expect((await list(member.token, base)).map((m) => m.id)).toEqual(back.slice(-100).map((m) => m.id));
  });
});

describe('history reads with the limits on', () => {
  it('tell a user who reads too fast to wait, and nobody else', async () => {
    const [busy, calm] = [await signUp(limited), await signUp(limited)];
    let refused: Awaited<ReturnType<typeof rawRequest>> | null = null;
    for (let i = 0; i < 400 && !refused; i++) {
      const res = await rawRequest(limited.origin, 'GET', '/messages', { token: busy.token });
      if (res.status !== 200) refused = res;
    }
    expect(refused?.status).toBe(429);
    expect(Number(refused?.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await rawRequest(limited.origin, 'GET', '/messages', { token: calm.token })).status).toBe(200);
  });
});
