// Every right the server checks, as a table: each protected operation tried by a stranger, a member
// (for a direct message: its recipient) and the owner (for a direct message: its sender), each on a
// fresh group and fresh messages, so one attempt never changes what the next one finds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestServer } from './testServer';
import { rawRequest, Socket, startServer, uniqueName } from './serverHarness';

interface User {
  id: string;
  token: string;
}

type Role = 'stranger' | 'member' | 'owner';
/**
 * The order here is the order of the three expected numbers in each matrix row, because the test
 * pushes one status per role and compares the whole array. Each name is also a key of World, which
 * is what lets `world[role]` pick the acting user.
 */
const ROLES: Role[] = ['stranger', 'member', 'owner'];

/**
 * The complete setting for one attempt: the four shared users plus a group and messages with ids
 * of their own. `other` is a second plain member, so the row that removes another member never
 * targets the user who makes the request.
 */
interface World {
  owner: User;
  member: User;
  stranger: User;
  other: User;
  groupId: string;
  directId: string;
  memberGroupMessage: string;
  ownerGroupMessage: string;
}

const KEY = 'A'.repeat(43) + '=';
let server: TestServer;
/**
 * Filled once in beforeAll and spread into each World, so only the group and the messages are made
 * anew for an attempt.
 */
let people: Omit<World, 'groupId' | 'directId' | 'memberGroupMessage' | 'ownerGroupMessage'>;

async function registerRaw(prefix: string): Promise<User> {
  const res = await rawRequest(server.origin, 'POST', '/auth/register', {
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
 * `server` is read when the arrow runs, not when it is defined. That is why the matrix can be
 * built while the module loads, before beforeAll has started anything.
 */
const call = (who: User, method: string, path: string, body?: unknown) =>
  rawRequest(server.origin, method, path, { token: who.token, body });

/**
 * The order of requests matters: both group messages need the id of the group, and `member` can
 * post only because the group is created with them in it. The stranger is left out of `memberIds`
 * and receives no direct message, which is what makes that role a stranger to the whole world.
 */
async function freshWorld(): Promise<World> {
  const { owner, member, other } = people;
  const group = await call(owner, 'POST', '/groups', { name: 'Матрица', memberIds: [member.id, other.id] });
  const groupId = (group.body as { id: string }).id;
  const direct = await call(owner, 'POST', '/messages', { recipientId: member.id, encryptedPayload: 'e30=' });
  const byMember = await call(member, 'POST', `/groups/${groupId}/messages`, {
    content: 'от участника',
    messageType: 'text',
  });
  const byOwner = await call(owner, 'POST', `/groups/${groupId}/messages`, {
    content: 'от владельца',
    messageType: 'text',
  });
  return {
    ...people,
    groupId,
    directId: (direct.body as { messageId: string }).messageId,
    memberGroupMessage: (byMember.body as { id: string }).id,
    ownerGroupMessage: (byOwner.body as { id: string }).id,
  };
}

/**
 * Gets the acting user apart from the world, so one row sends the same operation for all three
 * roles and only the token changes. Where the path must follow the role, as in removing oneself,
 * the row uses the id of that user.
 */
type Attempt = (w: World, who: User) => Promise<{ status: number; body: unknown }>;

// [operation, attempt, expected status for stranger, member, owner]
const matrix: [string, Attempt, [number, number, number]][] = [
  [
    'edit a direct message',
    (w, u) => call(u, 'PUT', `/messages/${w.directId}`, { encryptedPayload: 'bmV3' }),
    [403, 403, 204],
  ],
  ['delete a direct message', (w, u) => call(u, 'DELETE', `/messages/${w.directId}`), [403, 204, 204]],
  ['read group info', (w, u) => call(u, 'GET', `/groups/${w.groupId}`), [403, 200, 200]],
  ['read group messages', (w, u) => call(u, 'GET', `/groups/${w.groupId}/messages`), [403, 200, 200]],
  [
    'send a group message',
    (w, u) => call(u, 'POST', `/groups/${w.groupId}/messages`, { content: 'привет', messageType: 'text' }),
    [403, 200, 200],
  ],
  ['mark a group read', (w, u) => call(u, 'POST', `/groups/${w.groupId}/read`), [403, 204, 204]],
  ['fetch the own group key', (w, u) => call(u, 'GET', `/groups/${w.groupId}/key`), [403, 200, 200]],
  ['rename a group', (w, u) => call(u, 'PUT', `/groups/${w.groupId}`, { name: 'Новое имя' }), [403, 403, 204]],
  [
    'set the group timer',
    (w, u) => call(u, 'PUT', `/groups/${w.groupId}`, { disappearingTimerSeconds: 30 }),
    [403, 403, 204],
  ],
  [
    'add members',
    (w, u) => call(u, 'POST', `/groups/${w.groupId}/members`, { memberIds: [w.stranger.id] }),
    [403, 403, 200],
  ],
  ['remove another member', (w, u) => call(u, 'DELETE', `/groups/${w.groupId}/members/${w.other.id}`), [403, 403, 204]],
  ['remove oneself', (w, u) => call(u, 'DELETE', `/groups/${w.groupId}/members/${u.id}`), [403, 204, 409]],
  [
    'distribute keys',
    (w, u) => call(u, 'POST', `/groups/${w.groupId}/keys`, { keys: [{ userId: w.member.id, encryptedKey: 'e30=' }] }),
    [403, 403, 204],
  ],
  ['delete a group', (w, u) => call(u, 'DELETE', `/groups/${w.groupId}`), [403, 403, 204]],
  [
    "edit the member's group message",
    (w, u) => call(u, 'PUT', `/groups/${w.groupId}/messages/${w.memberGroupMessage}`, { content: 'правка' }),
    [403, 204, 403],
  ],
  [
    "delete the member's group message",
    (w, u) => call(u, 'DELETE', `/groups/${w.groupId}/messages/${w.memberGroupMessage}`),
    [403, 204, 204],
  ],
  [
    "delete the owner's group message",
    (w, u) => call(u, 'DELETE', `/groups/${w.groupId}/messages/${w.ownerGroupMessage}`),
    [403, 403, 204],
  ],
  [
    "subscribe to the owner's push topic",
    async (w, u) => {
      // An event stream stays open after its headers, and fetch resolves as soon as those arrive.
      // The status is therefore known without reading the body, and the abort then ends the
      // stream, which would otherwise outlive the attempt and keep a connection to the server
      // open.
      const ctl = new AbortController();
      const res = await fetch(`${server.origin}/ntfy/velkora-${w.owner.id}/sse?token=${u.token}`, {
        signal: ctl.signal,
      });
      ctl.abort();
      return { status: res.status, body: null };
    },
    [403, 403, 200],
  ],
  [
    'register a push token for the owner',
    (w, u) =>
      call(u, 'POST', '/notifications/register-fcm', {
        userId: w.owner.id,
        token: 'fcm-token-0123456789',
        apiKey: readFileSync(join(server.dataDir, 'push-registration-key'), 'utf8').trim(),
      }),
    [403, 403, 200],
  ],
];

// The server has to be up first, since each registration reads `server.origin`.
beforeAll(async () => {
  server = await startServer();
  people = {
    owner: await registerRaw('owner'),
    member: await registerRaw('member'),
    stranger: await registerRaw('stranger'),
    other: await registerRaw('other'),
  };
});

// When startServer fails, `server` is still undefined; the optional call keeps this hook from
// adding a second error on top of the real one.
afterAll(() => server?.stop());

describe('rights, by role', () => {
  it.each(matrix)('%s', async (_name, attempt, expected) => {
    const got: number[] = [];
    for (const role of ROLES) {
      // Built inside the loop on purpose. In the row that deletes a direct message, the member
      // succeeds with 204; with a shared world the owner would then address a message that is
      // already gone and could not be expected to get 204 as well.
      const world = await freshWorld();
      got.push((await attempt(world, world[role])).status);
    }
    // Comparing the whole array shows all three statuses when a row fails. Removing oneself must
    // give [403, 204, 409]: the stranger has no right in the group, the member may leave, and the
    // owner is refused with a conflict instead of a missing right.
    expect(got).toEqual(expected);
  });

  it('gives the key of a group only to the member it was made for', async () => {
    const w = await freshWorld();
    // Two members get envelopes with different contents and the owner gets none, so this single
    // upload prepares both the match and the absence checked below.
    await call(w.owner, 'POST', `/groups/${w.groupId}/keys`, {
      keys: [
        { userId: w.member.id, encryptedKey: 'Zm9yLW1lbWJlcg==' },
        { userId: w.other.id, encryptedKey: 'Zm9yLW90aGVy' },
      ],
    });
    // toEqual covers the whole body, so an envelope of `other` appearing beside the member's own
    // would fail too. The version is 1 because this is the first distribution in a new group.
    expect((await call(w.member, 'GET', `/groups/${w.groupId}/key`)).body).toEqual({
      encryptedGroupKey: 'Zm9yLW1lbWJlcg==',
      keyVersion: 1,
    });
    // no envelope for the owner: only the version is named
    expect((await call(w.owner, 'GET', `/groups/${w.groupId}/key`)).body).toEqual({ keyVersion: 1 });
    // Naming a version asks for that envelope itself, and without one the owner gets 403. The same
    // request without a version succeeds and gives just the number.
    expect((await call(w.owner, 'GET', `/groups/${w.groupId}/key?version=1`)).status).toBe(403);
  });

  it('lists only the caller’s own direct messages and marks read only what the caller received', async () => {
    const w = await freshWorld();
    const pending = (await call(w.stranger, 'GET', '/messages')).body as { id: string }[];
    // Looks for this one id instead of expecting an empty list, so the check does not depend on
    // what else the stranger may have received.
    expect(pending.some((m) => m.id === w.directId)).toBe(false);
    const read = await call(w.stranger, 'POST', '/messages/read', { messageIds: [w.directId] });
    // An id the caller did not receive is left out of the answer and raises no error, so the list
    // of messages marked read is empty.
    expect(read.body).toEqual({ readMessages: [] });
  });
});

describe('the bearer token', () => {
  // The non-GET routes are called with an empty body. POST /messages without a recipient must
  // still answer 401, so the token has to be judged before the content of the request.
  const protectedRoutes: [string, string][] = [
    ['GET', '/auth/profile'],
    ['PUT', '/auth/settings'],
    ['GET', '/auth/search?q=a'],
    ['GET', '/contacts'],
    ['GET', '/messages'],
    ['POST', '/messages'],
    ['GET', '/groups'],
    ['POST', '/keys/prekeys'],
    ['GET', '/calls/turn-credentials'],
    ['POST', '/storage/upload'],
    ['POST', '/auth/transfer/request'],
    ['POST', '/notifications/register-token'],
    ['GET', '/link-preview?url=http%3A%2F%2Fexample.com'],
  ];

  // Signs with the server's own secret, read from its data directory, so the signature is valid
  // and the expiry alone can cause the refusal. The token was issued 70 seconds ago and ended 60
  // seconds ago, which keeps the two times in a sensible order.
  async function expiredToken(sub: string): Promise<string> {
    const secret = readFileSync(join(server.dataDir, 'jwt-secret'), 'utf8').trim();
    const past = Math.floor(Date.now() / 1000) - 60;
    return new SignJWT({ username: 'x' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(sub)
      .setIssuedAt(past - 10)
      .setExpirationTime(past)
      .sign(new TextEncoder().encode(secret));
  }

  it.each(protectedRoutes)(
    '%s %s answers 401 with a message for a missing, forged or expired token',
    async (method, path) => {
      // The end of a JWT is its signature. Replacing the last four characters leaves header and
      // claims intact, so the token still names a real user and has not expired, but no longer
      // verifies.
      const forged = people.owner.token.slice(0, -4) + 'AAAA';
      const expired = await expiredToken(people.owner.id);
      for (const token of [undefined, 'not-a-jwt', forged, expired]) {
        const res = await rawRequest(server.origin, method, path, { token, body: method === 'GET' ? undefined : {} });
        expect(res.status).toBe(401);
        expect((res.body as { message: string }).message).toBeTruthy();
      }
    },
  );

  it('refuses the socket and the relay without a valid token', async () => {
    for (const token of ['', 'bad', people.owner.token.slice(0, -4) + 'AAAA']) {
      // Matching the status in the error text keeps another failure, such as a connection that
      // could not be made, from passing as a refusal.
      await expect(Socket.open(server.origin, token)).rejects.toThrow('HTTP 401');
    }
    // Covers both an absent and a malformed token. The answer is 401 here, unlike the 403 in the
    // matrix, where the token is valid but belongs to someone other than the owner of the topic.
    for (const q of ['', '?token=bad']) {
      const res = await fetch(`${server.origin}/ntfy/velkora-${people.owner.id}/sse${q}`);
      expect(res.status).toBe(401);
    }
  });

  it('grants nothing for the velkora_user_id cookie', async () => {
    // The cookie carries the id of an existing user and no token is sent, so the refusal cannot be
    // blamed on an unknown id.
    const res = await rawRequest(server.origin, 'GET', '/auth/profile', {
      headers: { Cookie: `velkora_user_id=${people.owner.id}` },
    });
    expect(res.status).toBe(401);
  });
});
