// Web Push end to end against a loopback push service: the public VAPID key, subscriptions for one's
// own account, notifications for messages and calls encrypted for each subscription (decrypted here as
// a browser would) and signed with the server's VAPID key, mutes honoured, and an endpoint that answers
// 410 forgotten. Without the test setting, private and http: endpoints are refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './testServer';
import { rawRequest, selectRows, Socket, startServer, uniqueName } from './serverHarness';
import { startPushService } from './pushService';

const KEY = 'A'.repeat(43) + '=';
/**
 * `server` accepts endpoints on private addresses, which the loopback push service needs; `strict`
 * runs without that setting and is used for the refusals.
 */
let server: TestServer;
let strict: TestServer;
let service: Awaited<ReturnType<typeof startPushService>>;

interface User {
  id: string;
  token: string;
}

/**
 * Registers a new account on the given server. `displayName` matters only where a test checks the
 * notification's title or text.
 */
async function user(on: TestServer, displayName = ''): Promise<User> {
  const res = await rawRequest(on.origin, 'POST', '/auth/register', {
    body: {
      username: uniqueName('wp'),
      displayName,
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
 * The default for `on` is evaluated at each call, so it sees the server that `beforeAll` assigned
 * later.
 */
const call = (who: User, method: string, path: string, body?: unknown, on = server) =>
  rawRequest(on.origin, method, path, { token: who.token, body });

/**
 * Reads the rows from the database, so a test sees what is stored and not what the API reports.
 */
const subscriptionsIn = async (s: TestServer, userId: string) =>
  (await selectRows(s.dataDir, 'SELECT endpoint FROM push_subscriptions WHERE user_id = ?', userId)).map((r) =>
    String(r.endpoint),
  );

beforeAll(async () => {
  service = await startPushService();
  server = await startServer({ PUSH_ALLOW_PRIVATE: '1', VAPID_SUBJECT: 'mailto:ops@example.org' });
  strict = await startServer();
});
// The push service closes last, so the servers can still reach it while they stop.
afterAll(async () => {
  await server?.stop();
  await strict?.stop();
  await service?.close();
});

describe('Web Push', () => {
  it('hands out a VAPID public key without a token, kept in DATA_DIR across starts', async () => {
    const res = await rawRequest(server.origin, 'GET', '/push/vapid');
    expect(res.status).toBe(200);
    const key = (res.body as { publicKey: string }).publicKey;
    // An uncompressed P-256 point: one format byte and two coordinates of 32 bytes each.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    // A second server on the same folder has to find the stored key. If it made a new one, the
    // browsers' existing subscriptions would stop working, as they are bound to the key they were
    // created with.
    const again = await startServer({}, server.dataDir);
    try {
      expect(((await rawRequest(again.origin, 'GET', '/push/vapid')).body as { publicKey: string }).publicKey).toBe(
        key,
      );
    } finally {
      await again.stop();
    }
  });

  it('delivers a message and a call, encrypted for the subscription and signed with the server’s VAPID key', async () => {
    const sender = await user(server, 'Пётр');
    const recipient = await user(server);
    const browser = service.subscription();
    expect(
      (await call(recipient, 'POST', '/push/subscriptions', { endpoint: browser.endpoint, keys: browser.keys })).status,
    ).toBe(200);
    const vapidKey = ((await rawRequest(server.origin, 'GET', '/push/vapid')).body as { publicKey: string }).publicKey;
    // `received` is shared by all tests in this file, so each one counts from where it started and
    // `waitFor` takes a total, not a difference.
    const before = service.received.length;

    await call(sender, 'POST', '/messages', {
      recipientId: recipient.id,
      encryptedPayload: 'c2VjcmV0',
      content: 'secret.png',
    });
    await service.waitFor(before + 1);
    const message = service.received[before];
    expect(message.payload).toMatchObject({ title: 'Пётр', message: 'Новое сообщение', tag: 'message' });
    // The file name sent as `content` holds this word, so the check fails if the notification
    // repeats it, even though the payload is encrypted on its way.
    expect(JSON.stringify(message.payload)).not.toContain('secret');
    expect(message.headers['content-encoding']).toBe('aes128gcm');
    // 86,400 seconds: the push service may hold the message for a day while the browser is
    // offline.
    expect(message.headers.ttl).toBe(String(24 * 3600));
    // `aud` ties the signature to this push service, and `k` has to be the key the server hands
    // out to subscribers.
    expect(message.vapid).toMatchObject({ aud: service.origin, sub: 'mailto:ops@example.org', k: vapidKey });
    // `exp` is in seconds. Web Push allows a VAPID token to be valid for at most 24 hours, and
    // push services may refuse a longer one.
    expect(message.vapid.exp * 1000 - Date.now()).toBeLessThanOrEqual(24 * 3600 * 1000);

    // Calls are signalled over the socket, not HTTP. Only the caller connects; the recipient opens
    // no socket and hears of the call through the push.
    const socket = await Socket.open(server.origin, sender.token);
    try {
      socket.send('call:offer', { targetUserId: recipient.id, sdp: { type: 'offer', sdp: 'v=0' }, callType: 'audio' });
      await service.waitFor(before + 2);
    } finally {
      await socket.close();
    }
    const ring = service.received[before + 1];
    expect(ring.payload).toMatchObject({ title: 'Входящий звонок', message: 'Пётр звонит вам', tag: 'call' });
    expect(ring.headers.urgency).toBe('high');
    // A ring that arrives minutes later is useless, so it may wait two minutes at most, unlike the
    // day given to a message.
    expect(Number(ring.headers.ttl)).toBeLessThanOrEqual(120);
  });

  it('sends nothing for a muted chat and stops after the subscription is deleted', async () => {
    const sender = await user(server);
    const other = await user(server);
    const recipient = await user(server);
    const browser = service.subscription();
    await call(recipient, 'POST', '/push/subscriptions', { endpoint: browser.endpoint, keys: browser.keys });
    await call(recipient, 'PUT', '/auth/settings', { mutedChats: [sender.id] });
    const before = service.received.length;
    // The muted sender writes first, so a push for that message would have had at least as much
    // time to arrive as the one for the other.
    await call(sender, 'POST', '/messages', { recipientId: recipient.id, encryptedPayload: 'e30=' });
    await call(other, 'POST', '/messages', { recipientId: recipient.id, encryptedPayload: 'e30=' });
    await service.waitFor(before + 1);
    // `waitFor` returns as soon as one push is in; the pause gives an unwanted second one time to
    // show up.
    await new Promise((r) => setTimeout(r, 200));
    // One path in the list means that two messages led to a single push, sent to this
    // subscription.
    expect(service.received.slice(before).map((r) => r.path)).toEqual([new URL(browser.endpoint).pathname]);

    // someone else cannot remove it; its owner can
    expect((await call(other, 'DELETE', '/push/subscriptions', { endpoint: browser.endpoint })).body).toMatchObject({
      removed: false,
    });
    expect((await call(recipient, 'DELETE', '/push/subscriptions', { endpoint: browser.endpoint })).body).toMatchObject(
      { removed: true },
    );
    await call(other, 'POST', '/messages', { recipientId: recipient.id, encryptedPayload: 'e30=' });
    // There is no event to wait for when nothing should come, hence a fixed pause before the count
    // is compared.
    await new Promise((r) => setTimeout(r, 300));
    expect(service.received).toHaveLength(before + 1);
  });

  it('forgets an endpoint that answers 410 and keeps the live one', async () => {
    const sender = await user(server);
    const recipient = await user(server);
    // `true` makes the push service answer 410 for this endpoint.
    const gone = service.subscription(true);
    const live = service.subscription();
    for (const b of [gone, live])
      await call(recipient, 'POST', '/push/subscriptions', { endpoint: b.endpoint, keys: b.keys });
    expect(await subscriptionsIn(server, recipient.id)).toHaveLength(2);
    const before = service.received.length;
    await call(sender, 'POST', '/messages', { recipientId: recipient.id, encryptedPayload: 'e30=' });
    // The request answered with 410 counts as received too, so two are expected.
    await service.waitFor(before + 2);
    const start = Date.now();
    // The row goes only after the server has handled the 410, which may be later than the push's
    // arrival. This polls for up to three seconds; if the row stays, the check below fails and
    // shows both endpoints.
    while ((await subscriptionsIn(server, recipient.id)).length > 1 && Date.now() - start < 3000)
      await new Promise((r) => setTimeout(r, 20));
    expect(await subscriptionsIn(server, recipient.id)).toEqual([live.endpoint]);
  });

  it('keeps a user’s ten newest subscriptions', async () => {
    const u = await user(server);
    const endpoints: string[] = [];
    for (let i = 0; i < 12; i++) {
      const b = service.subscription();
      endpoints.push(b.endpoint);
      await call(u, 'POST', '/push/subscriptions', { endpoint: b.endpoint, keys: b.keys });
    }
    // Of twelve subscriptions the first two are dropped. Both sides are sorted because the query
    // promises no order.
    expect((await subscriptionsIn(server, u.id)).sort()).toEqual(endpoints.slice(2).sort());
  });

  it('refuses bad subscriptions with a Russian message, and private or http: endpoints without the test setting', async () => {
    const u = await user(strict);
    const b = service.subscription();
    const cases: [unknown, RegExp][] = [
      [{ endpoint: b.endpoint, keys: b.keys }, /https:/],
      [{ endpoint: 'https://127.0.0.1/push/x', keys: b.keys }, /публичным/],
      [{ endpoint: 'https://localhost/push/x', keys: b.keys }, /публичным/],
      ...[
        '[::127.0.0.1]',
        '[::ffff:0:7f00:1]',
        '[2002:7f00:1::]',
        '[64:ff9b::a00:1]',
        '[::ffff:192.168.0.1]',
        '100.64.0.1',
      ].map((host): [unknown, RegExp] => [{ endpoint: `https://${host}/push/x`, keys: b.keys }, /публичным/]),
      [{ endpoint: 'https://push.example.org/x', keys: { p256dh: 'short', auth: b.keys.auth } }, /./],
      [{ endpoint: 'not a url at all', keys: b.keys }, /./],
    ];
    for (const [body, message] of cases) {
      const res = await call(u, 'POST', '/push/subscriptions', body, strict);
      expect(res.status).toBe(400);
      expect((res.body as { message: string }).message).toMatch(message);
      expect((res.body as { message: string }).message).toMatch(/[а-яё]/i);
    }
    // The same keys with a public https: host are accepted, so the refusals above were due to the
    // endpoint and not to the keys.
    expect(
      (await call(u, 'POST', '/push/subscriptions', { endpoint: 'https://push.example.org/x', keys: b.keys }, strict))
        .status,
    ).toBe(200);
    // With a token this http: endpoint gets 400; the 401 shows that the token is checked first.
    expect(
      (await rawRequest(strict.origin, 'POST', '/push/subscriptions', { body: { endpoint: b.endpoint, keys: b.keys } }))
        .status,
    ).toBe(401);
  });
});
