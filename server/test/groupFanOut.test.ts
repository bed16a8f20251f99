// A send to a group is answered once the message is stored; the members' frames follow the answer
// (they do not hold it up), and each member still gets the message once.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './testServer';
import { rawRequest, Socket, startServer, uniqueName } from './serverHarness';

/**
 * 44 characters, the base64 length of 32 bytes. One value fills all three key fields, since
 * nothing in this test encrypts.
 */
const KEY = 'A'.repeat(43) + '=';
/**
 * Counts the owner too, and has to be a multiple of 50: sign-up adds whole batches, so 220 would
 * register 250 users and the count of 201 entries below would no longer fit.
 */
const MEMBERS = 200;

let server: TestServer;
const sockets: Socket[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await Promise.all(sockets.map((s) => s.close()));
  await server?.stop();
});

async function signUp(): Promise<{ id: string; token: string }> {
  const res = await rawRequest(server.origin, 'POST', '/auth/register', {
    body: {
      username: uniqueName('fan'),
      password: 'Secret-pass1!',
      publicIdentityKey: KEY,
      signedPreKey: KEY,
      signedPreKeySignature: KEY,
    },
  });
  const body = res.body as { userId: string; token: string };
  return { id: body.userId, token: body.token };
}

/** POST with node's own client, so that the answer is seen the moment its head arrives. */
function post(path: string, token: string, body: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${server.origin}/api${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    });
    // `response` fires once the status line and headers are in, so the promise settles before the
    // body is read. `resume()` then discards the body, which would otherwise stay unread and hold
    // the connection.
    req.once('response', (res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
    });
    req.once('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('a send to a large group', () => {
  it('is answered before the last member has its frame, and reaches every member once', async () => {
    const users: { id: string; token: string }[] = [];
    for (let i = 0; i < MEMBERS; i += 50) users.push(...(await Promise.all(Array.from({ length: 50 }, signUp))));
    const [owner, ...others] = users;
    const created = await rawRequest(server.origin, 'POST', '/groups', {
      token: owner.token,
      body: { name: 'Большая', memberIds: others.map((u) => u.id) },
    });
    expect(created.status).toBe(200);
    const groupId = (created.body as { id: string }).id;
    for (let i = 0; i < users.length; i += 50)
      sockets.push(...(await Promise.all(users.slice(i, i + 50).map((u) => Socket.open(server.origin, u.token)))));

    const order: string[] = [];
    const content = 'всем привет';
    // The waiters are set up before the send, so each logs its frame as it comes in. Set up after
    // the answer, they would all log behind it whatever the real order was.
    const frames = sockets.map((s) =>
      s.next('group-message', (d) => d.content === content).then(() => order.push('frame')),
    );
    const status = await post(`/groups/${groupId}/messages`, owner.token, { content, messageType: 'text' });
    order.push('answer');
    expect(status).toBe(200);
    await Promise.all(frames);
    expect(order).toHaveLength(MEMBERS + 1);
    // Frames may overtake the answer; only the last one must not. With 150 frames ahead of it, the
    // answer sits at index 150 and the last frame at 200, which passes.
    expect(order.indexOf('answer')).toBeLessThan(order.lastIndexOf('frame'));
    // `next` settles on the first match, so a second copy shows up only by counting the recorded
    // frames.
    for (const s of sockets) expect(s.of('group-message').filter((f) => f.data.content === content)).toHaveLength(1);
  });
});
