// Bad input never changes the database and never brings the server down: every malformed body gets
// 400 with a Russian message, an oversized upload 413, an unknown route 404, and a malformed frame is
// dropped while its socket stays open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './testServer';
import { databaseDigest, rawRequest, Socket, startServer, uniqueName } from './serverHarness';

/**
 * Sends malformed HTTP requests and socket frames to one running server and compares a digest of
 * the database from before and after. Setup creates two accounts, a group and a message, so that
 * requests can carry a valid token and point at things that exist, leaving the body as the reason
 * for a refusal. The HTTP cases are mostly table rows run by a shared test body, and the frame
 * test uses a live socket for each account.
 */
const KEY = 'A'.repeat(43) + '=';
let server: TestServer;
let me: { id: string; token: string };
let peer: { id: string; token: string };
let groupId = '';
let messageId = '';

/**
 * One `KEY` value fills all three key fields. It has 44 characters, the length of 32 bytes in
 * base64, and registration accepts it. Each call makes a name from the prefix, so accounts in this
 * file do not collide.
 */
async function registerRaw(prefix: string) {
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

beforeAll(async () => {
  server = await startServer();
  me = await registerRaw('me');
  peer = await registerRaw('peer');
  // Needs both accounts, because the peer is named as a member. The group's id later replaces
  // `{group}` in the table's paths.
  const group = await rawRequest(server.origin, 'POST', '/groups', {
    token: me.token,
    body: { name: 'G', memberIds: [peer.id] },
  });
  groupId = (group.body as { id: string }).id;
  const sent = await rawRequest(server.origin, 'POST', '/messages', {
    token: me.token,
    body: { recipientId: peer.id, encryptedPayload: 'e30=' },
  });
  // Kept so that the row editing `{message}` addresses a real message. With an unknown id the
  // answer might be about the id and not the payload.
  messageId = (sent.body as { messageId: string }).messageId;
});

afterAll(() => server?.stop());

/**
 * The table is built while tests are collected, before `beforeAll` has run, when `me` is still
 * undefined and the ids are empty. That is why tokens are functions and paths hold placeholders.
 * The registration rows each spoil a single field of an otherwise valid body: a name of two
 * letters, a Cyrillic name, a short password, a key that is not base64.
 */
const bad = (): [string, string, () => string, unknown][] => [
  [
    'POST',
    '/auth/register',
    () => '',
    {
      username: 'ab',
      password: 'Secret-pass1!',
      publicIdentityKey: KEY,
      signedPreKey: KEY,
      signedPreKeySignature: KEY,
    },
  ],
  [
    'POST',
    '/auth/register',
    () => '',
    {
      username: 'кириллица',
      password: 'Secret-pass1!',
      publicIdentityKey: KEY,
      signedPreKey: KEY,
      signedPreKeySignature: KEY,
    },
  ],
  [
    'POST',
    '/auth/register',
    () => '',
    {
      username: 'valid_name',
      password: 'short',
      publicIdentityKey: KEY,
      signedPreKey: KEY,
      signedPreKeySignature: KEY,
    },
  ],
  [
    'POST',
    '/auth/register',
    () => '',
    {
      username: 'valid_name2',
      password: 'Secret-pass1!',
      publicIdentityKey: 'not base64!',
      signedPreKey: KEY,
      signedPreKeySignature: KEY,
    },
  ],
  ['POST', '/auth/login', () => '', { username: 42, password: 'x' }],
  ['PUT', '/auth/profile', () => me.token, { displayName: 'x'.repeat(65) }],
  ['PUT', '/auth/profile', () => me.token, { avatarUrl: 'javascript:alert(1)' }],
  ['PUT', '/auth/profile', () => me.token, { avatarUrl: 'data:image/svg+xml;base64,PHN2Zz4=' }],
  ['PUT', '/auth/settings', () => me.token, { accent: 'red' }],
  ['PUT', '/auth/settings', () => me.token, { mutedChats: 'everything' }],
  ['PUT', '/auth/settings', () => me.token, { chatTimers: { someone: -5 } }],
  ['PUT', '/auth/email', () => me.token, { email: 'no-at-sign' }],
  ['POST', '/keys/prekeys', () => me.token, { preKeys: [{ id: -1, publicKey: KEY }] }],
  ['POST', '/keys/prekeys', () => me.token, { preKeys: 'many' }],
  ['POST', '/messages', () => me.token, { encryptedPayload: 'e30=' }],
  ['POST', '/messages', () => me.token, { recipientId: 'x', encryptedPayload: 'e30=', expiresInSeconds: 1.5 }],
  ['POST', '/messages', () => me.token, { recipientId: 'x', mediaUrl: '../../etc/passwd' }],
  ['POST', '/messages', () => me.token, { recipientId: 'x', encryptedPayload: 'e30=', messageType: 'html' }],
  ['POST', '/messages/read', () => me.token, { messageIds: 'all' }],
  ['PUT', `/messages/{message}`, () => me.token, { encryptedPayload: 7 }],
  ['POST', '/groups', () => me.token, { name: '', memberIds: [] }],
  ['POST', '/groups', () => me.token, { name: 'G', memberIds: 'everyone' }],
  ['PUT', '/groups/{group}', () => me.token, {}],
  ['PUT', '/groups/{group}', () => me.token, { disappearingTimerSeconds: 'soon' }],
  ['POST', '/groups/{group}/messages', () => me.token, { content: 'x', messageType: 'system' }],
  ['POST', '/groups/{group}/messages', () => me.token, { messageType: 'text' }],
  ['POST', '/groups/{group}/keys', () => me.token, { keys: [{ userId: 'nobody-in-group', encryptedKey: 'e30=' }] }],
  ['POST', '/contacts', () => me.token, { contactId: 123 }],
  ['POST', '/contacts/block', () => me.token, {}],
  ['POST', '/storage/upload', () => me.token, { data: '###not base64###', fileName: 'a.png' }],
  ['POST', '/auth/transfer/upload', () => me.token, { bundle: '' }],
  ['POST', '/auth/transfer/confirm', () => '', { username: 'x', code: '123456' }],
  ['POST', '/notifications/register-token', () => me.token, { token: 'short' }],
];

describe('a bad body', () => {
  it.each(bad())(
    '%s %s gets 400 with a Russian message and leaves the database unchanged',
    async (method, path, token, body) => {
      // Taken right before the request, so rows written by setup or by earlier tests do not count
      // as a change.
      const before = await databaseDigest(server.dataDir);
      // Placeholders are filled in here, once setup has real ids. The empty token of the rows
      // without a login is turned into undefined, so no empty string is passed on as a token.
      const res = await rawRequest(
        server.origin,
        method,
        path.replace('{group}', groupId).replace('{message}', messageId),
        {
          token: token() || undefined,
          body,
        },
      );
      expect(res.status).toBe(400);
      // One Cyrillic letter is enough to match. Ё and ё are listed separately because they lie
      // outside the А-Я and а-я ranges.
      expect((res.body as { message: string }).message).toMatch(/[А-Яа-яЁё]/);
      expect(await databaseDigest(server.dataDir)).toBe(before);
    },
  );

  // The first body is cut off in the middle and cannot be parsed. The other two are valid JSON but
  // not objects, so parsing alone does not catch them and the handler's fields would have nothing
  // to be read from.
  it.each([
    ['text that is not JSON', '{"recipientId": '],
    ['a JSON array', '[1,2,3]'],
    ['a JSON text', '"hello"'],
  ])('%s gets 400 and changes nothing', async (_name, raw) => {
    const before = await databaseDigest(server.dataDir);
    const res = await rawRequest(server.origin, 'POST', '/messages', { token: me.token, body: raw });
    expect(res.status).toBe(400);
    expect((res.body as { message: string }).message).toBeTruthy();
    expect(await databaseDigest(server.dataDir)).toBe(before);
  });

  it('with a "__proto__" member does not reach into the settings object', async () => {
    // The body is written as text on purpose. In a JavaScript object literal `__proto__` sets the
    // prototype and creates no member, so `JSON.stringify` would leave it out and the server would
    // never see it.
    const res = await rawRequest(server.origin, 'PUT', '/auth/settings', {
      token: me.token,
      body: '{"__proto__": {"polluted": true}, "accent": "#112233"}',
    });
    // The request as a whole is accepted: the odd member is dropped and the valid accent is kept,
    // and the exact comparison below would show anything extra.
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ accent: '#112233' });
    // A new empty object has no members of its own, so a value here could only come from a changed
    // `Object.prototype`. The test can see that if the server runs in the same process.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('an oversized upload gets 413 with a message and stores nothing', async () => {
    const before = await databaseDigest(server.dataDir);
    // One byte over 50 MiB, which is 52,428,801 bytes and becomes 69,905,068 base64 characters.
    // The message must name the limit.
    const big = Buffer.alloc(50 * 1024 * 1024 + 1, 7).toString('base64');
    const res = await rawRequest(server.origin, 'POST', '/storage/upload', {
      token: me.token,
      body: { data: big, fileName: 'big.bin' },
    });
    expect(res.status).toBe(413);
    expect((res.body as { message: string }).message).toContain('50 МБ');
    // A still larger body of 74,448,896 letters, put together as text. Here any non-empty message
    // will do, as the limit's wording is checked on the first upload.
    const huge = await rawRequest(server.origin, 'POST', '/storage/upload', {
      token: me.token,
      body: `{"data":"${'A'.repeat(71 * 1024 * 1024)}"}`,
    });
    expect(huge.status).toBe(413);
    expect((huge.body as { message: string }).message).toBeTruthy();
    // One comparison after both uploads covers the two of them.
    expect(await databaseDigest(server.dataDir)).toBe(before);
  });

  // The last escape in `%E0%A4%A` has one hex digit instead of two, so the address cannot be
  // percent-decoded. The long value is 150 characters.
  it.each([
    ['a broken %-escape', () => `/groups/%E0%A4%A`],
    ['a path value longer than the router takes', () => `/groups/${'a'.repeat(150)}/messages`],
    ['a broken %-escape in a client route', () => '/../x/%E0%A4%A'],
  ])('an address with %s gets 400 with a Russian message', async (_name, path) => {
    const res = await rawRequest(server.origin, 'GET', path(), { token: me.token });
    expect(res.status).toBe(400);
    // The exact comparison also means that the body holds the message and no further fields.
    expect(res.body).toEqual({ message: expect.stringMatching(/[А-Яа-яЁё]/) });
  });

  it('an unknown route gets 404 with a message', async () => {
    // The last row uses a path that exists for PUT, so the method has to count when a route is
    // matched. A valid token goes along to keep a lack of login from being the reason for the
    // answer.
    for (const [method, path] of [
      ['GET', '/no/such/route'],
      ['POST', '/messages/extra/segments'],
      ['DELETE', '/auth/profile'],
    ]) {
      const res = await rawRequest(server.origin, method, path, { token: me.token });
      expect(res.status).toBe(404);
      expect((res.body as { message: string }).message).toBeTruthy();
    }
  });
});

describe('a bad frame', () => {
  it('is dropped, the socket stays open and the next good frame is relayed', async () => {
    const mine = await Socket.open(server.origin, me.token);
    const theirs = await Socket.open(server.origin, peer.token);
    try {
      // Taken once both sockets are open, so that anything stored on connecting is not mistaken
      // for an effect of the frames.
      const before = await databaseDigest(server.dataDir);
      // The frames get closer to valid as they go: no JSON, no object, a wrong event type, absent
      // data, an empty target, wrong field types, an unknown event. The last one names the real
      // peer, but as a bare string where the others carry an object.
      const frames = [
        'not json',
        '[]',
        '{"event": 5}',
        '{"event":"typing-start"}',
        '{"event":"typing-start","data":{"targetUserId":""}}',
        '{"event":"timer-update","data":{"targetUserId":"x","seconds":"five"}}',
        '{"event":"call:offer","data":{"targetUserId":"x","sdp":"plain text"}}',
        '{"event":"call:ice-candidate","data":{"targetUserId":"x","candidate":{"candidate":7}}}',
        '{"event":"no-such-event","data":{"targetUserId":"x"}}',
        `{"event":"delete-chat","data":"${peer.id}"}`,
      ];
      for (const f of frames) mine.ws.send(f);
      // A binary frame of three bytes, since all the frames above are text.
      mine.ws.send(Buffer.from([1, 2, 3]));
      // Sent last on the same socket. WebSocket keeps the order of messages, so when this one is
      // relayed the server has already received every bad frame, and no waiting time is needed.
      mine.send('typing-start', { targetUserId: peer.id });
      const typing = await theirs.next('typing-start');
      // The receiver learns who is typing and nothing else. The target id the sender gave is not
      // passed along.
      expect(typing.data).toEqual({ fromUserId: me.id });
      expect(mine.ws.readyState).toBe(mine.ws.OPEN);
      expect(await databaseDigest(server.dataDir)).toBe(before);
    } finally {
      await mine.close();
      await theirs.close();
    }
  });
});
