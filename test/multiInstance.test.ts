// Three server processes on one PostgreSQL and one Redis, with nginx in front (round-robin, no
// stickiness): they act as one service. Sockets are opened on chosen instances and requests sent
// through others, so every case crosses instances. Needs the services `npm test` starts; skipped
// with a line saying so without them.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { rawRequest, Socket, uniqueName } from '../server/test/serverHarness';
import { databaseUrlFor, ensureDatabase, testDatabaseUrl, testRedisUrl } from '../server/test/testBackend';
import { startTestServer } from '../server/test/testServer';
import { startCluster, type Cluster, type Instance } from './cluster';

const postgresUrl = testDatabaseUrl();
const redisUrl = testRedisUrl();
const servicesDir = process.env.VELKORA_TEST_SERVICES_DIR;
/**
 * All four settings must be present, because the non-null assertions further down (`postgresUrl!`,
 * `redisUrl!`, `servicesDir!`) rest on this one check. The nginx variable is only tested for being
 * set; its value is not used here.
 */
const ready = Boolean(postgresUrl && redisUrl && servicesDir && process.env.VELKORA_TEST_NGINX);
if (!ready) console.log('Multi-instance tests skipped: PostgreSQL, Redis and nginx are started by `npm test`.');

/**
 * 44 characters, the length of 32 bytes in base64. One value fills every key field, so a case that
 * must tell two keys apart makes its own, as the device-link case does with `offerKey`.
 */
const KEY = 'A'.repeat(43) + '=';
const OFFER = { type: 'offer', sdp: 'v=0 offer' };
const ANSWER = { type: 'answer', sdp: 'v=0 answer' };

interface User {
  id: string;
  username: string;
  token: string;
}

/**
 * Shared by all cases of the first suite, which therefore depend on their order: once a case kills
 * or restarts an instance, the later ones run on what is left.
 */
let cluster: Cluster;
let i1: Instance;
let i2: Instance;
let i3: Instance;
/**
 * Every socket opened through `socketOn` is kept here so that `afterAll` can close it, also when
 * its case failed halfway. Some are closed by their own case first and get a second `close()`
 * there.
 */
const sockets: Socket[] = [];

async function register(origin: string, prefix: string): Promise<User> {
  const username = uniqueName(prefix);
  const res = await rawRequest(origin, 'POST', '/auth/register', {
    body: {
      username,
      password: 'Secret-pass1!',
      publicIdentityKey: KEY,
      signedPreKey: KEY,
      signedPreKeySignature: KEY,
    },
  });
  // Checked here so that a refused registration fails at its cause, not later as an undefined id
  // or token in some other request.
  expect(res.status).toBe(200);
  const body = res.body as { userId: string; token: string };
  return { id: body.userId, username, token: body.token };
}

/**
 * Takes an instance to pin the socket to that process, or a plain origin to let nginx choose one.
 */
async function socketOn(instance: Instance | string, user: User): Promise<Socket> {
  const s = await Socket.open(typeof instance === 'string' ? instance : instance.origin, user.token);
  sockets.push(s);
  // The instance registers the socket and sends who is online after the upgrade: let it finish first.
  await s.settle();
  return s;
}

/**
 * Sends one request with the user's token and hands back the answer unchecked: a case that cares
 * about the status must assert it, and others rely on the event they wait for next.
 */
const call = (origin: string, user: User, method: string, path: string, body?: unknown) =>
  rawRequest(origin, method, path, { token: user.token, body });

// This hook stands outside the suites that `skipIf` covers, so it checks `ready` itself. Its 60
// seconds exceed the 30 that `startInstance` allows a process, which leaves room for that error,
// with the process's output, to be reported first.
beforeAll(async () => {
  if (!ready) return;
  cluster = await startCluster(3, { postgresUrl: postgresUrl!, redisUrl: redisUrl!, dir: servicesDir! });
  // `startCluster` keeps the order of creation and throws if any instance fails, so the three
  // variables match the ids i1, i2 and i3. They are copies: a restart replaces the entry in
  // `cluster.instances` but not the variable.
  [i1, i2, i3] = cluster.instances;
}, 60_000);

afterAll(async () => {
  // Clients leave before the servers are stopped. `cluster` is still undefined when the suite was
  // skipped or the start failed, hence the optional call after this.
  await Promise.all(sockets.map((s) => s.close()));
  await cluster?.stop();
});

describe.skipIf(!ready)('three instances behind nginx', () => {
  it('share the load round-robin, upgrade WebSockets, and agree on the secrets', async () => {
    const seen = new Set<string>();
    // Six requests over three instances are two full rounds, so each id should turn up. An answer
    // without the header adds an empty string to the set and fails the comparison too.
    for (let i = 0; i < 6; i++) {
      const res = await fetch(`${cluster.origin}/api/updates/latest`);
      expect(res.status).toBe(200);
      seen.add(res.headers.get('x-instance') ?? '');
    }
    expect([...seen].sort()).toEqual(['i1', 'i2', 'i3']);
    // A token issued by one instance is accepted by every other, and a socket through nginx works.
    const a = await register(i1.origin, 'rr');
    for (const inst of [i2, i3]) expect((await call(inst.origin, a, 'GET', '/contacts')).status).toBe(200);
    const viaNginx = await socketOn(cluster.origin, a);
    // The user writes to itself, so a single account is both sender and recipient, and the event
    // must reach whichever instance nginx gave the socket to.
    await call(i2.origin, a, 'POST', '/messages', { recipientId: a.id, encryptedPayload: 'e30=' });
    await viaNginx.next('message');
  });

  it('carry a direct message, its receipts, typing and delete-chat across instances', async () => {
    const a = await register(cluster.origin, 'sender');
    const b = await register(cluster.origin, 'recipient');
    const aSocket = await socketOn(i1, a);
    const bSocket = await socketOn(i2, b);
    // Three roles on three instances: i3 stores the message, i1 holds the sender's socket and i2
    // the recipient's. No event below can arrive by staying inside one process.
    const sent = await call(i3.origin, a, 'POST', '/messages', { recipientId: b.id, encryptedPayload: 'e30=' });
    const id = (sent.body as { messageId: string }).messageId;
    expect((await bSocket.next('message', (d) => d.id === id)).data.senderId).toBe(a.id);
    // Delivered: the recipient's socket took it, on another instance than the one that stored it.
    await aSocket.next('message-delivered', (d) => d.messageId === id);
    expect((await call(i1.origin, b, 'POST', '/messages/read', { messageIds: [id] })).status).toBeLessThan(300);
    await aSocket.next('message-read', (d) => d.messageId === id);

    aSocket.send('typing-start', { targetUserId: b.id });
    await bSocket.next('typing-start', (d) => d.fromUserId === a.id);
    aSocket.send('delete-chat', { targetUserId: b.id });
    // Waiting for this event before reading the messages matters: the socket frame has no answer
    // of its own, so the event is the sign that the deletion was handled.
    await bSocket.next('chat-deleted', (d) => d.byUserId === a.id);
    // `toMatchObject` compares arrays by length as well, so an empty array here accepts only an
    // empty list.
    expect(await call(i3.origin, b, 'GET', '/messages')).toMatchObject({ body: [] });
  });

  it('open a socket with a ticket issued by another instance, once', async () => {
    const a = await register(cluster.origin, 'ticket');
    const { ticket } = (await call(i1.origin, a, 'POST', '/auth/ticket')).body as { ticket: string };
    // The ticket replaces the token in the address, so these two sockets are opened directly with
    // `ws` and not through `socketOn`. They are also not in `sockets`.
    const url = (inst: Instance) => `${inst.origin.replace(/^http/, 'ws')}/ws?ticket=${encodeURIComponent(ticket)}`;
    const first = new WebSocket(url(i2));
    await new Promise((resolve, reject) => first.once('open', resolve).once('error', reject));
    first.close();
    const again = new WebSocket(url(i3));
    // `ws` emits this event when the server answers the upgrade with an ordinary HTTP response. If
    // the used ticket were accepted again, the event would never come and the case would time out.
    const status = await new Promise<number>((resolve) =>
      again.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
    );
    expect(status).toBe(401);
  });

  it('close the sockets of an ended session on every instance, and refuse its token everywhere', async () => {
    const a = await register(cluster.origin, 'leaver');
    const onI2 = await socketOn(i2, a);
    const onI3 = await socketOn(i3, a);
    const closed = (s: Socket) => new Promise<void>((resolve) => s.ws.once('close', () => resolve()));
    // The listeners are attached before the logout is sent; attached afterwards, they could miss a
    // close that had already happened and wait forever.
    const both = Promise.all([closed(onI2), closed(onI3)]);
    expect((await call(i1.origin, a, 'POST', '/auth/logout')).status).toBeLessThan(300);
    await both;
    // i1 took the logout itself, while i2 and i3 had to learn of it; all three must refuse the
    // token.
    for (const inst of [i1, i2, i3]) expect((await call(inst.origin, a, 'GET', '/contacts')).status).toBe(401);
  });

  it('relay a new sign-in’s request to be let in, with each step through another instance', async () => {
    const a = await register(cluster.origin, 'linker');
    const login = await rawRequest(i2.origin, 'POST', '/auth/login', {
      body: { username: a.username, password: 'Secret-pass1!' },
    });
    // Same account, second session: only the token differs. `a` plays the device already signed
    // in, `fresh` the one asking to be let in.
    const fresh: User = { ...a, token: (login.body as { token: string }).token };
    const open = await socketOn(i1, a);
    const start = await call(i2.origin, fresh, 'POST', '/device-link', { commitment: KEY });
    const requestId = (start.body as { requestId: string }).requestId;
    expect((await open.next('device-link:request', (d) => d.requestId === requestId)).data.commitment).toBe(KEY);

    // the new device waits on one instance while the open device offers through another
    const offered = call(i3.origin, fresh, 'GET', `/device-link/${requestId}?after=requested`);
    // Differs from `KEY`, which was sent as the commitment, so finding it in the waiting request's
    // answer proves that the offer's own key came through.
    const offerKey = 'B'.repeat(43) + '=';
    expect((await call(i1.origin, a, 'POST', `/device-link/${requestId}/offer`, { publicKey: offerKey })).status).toBe(
      204,
    );
    // The same offer repeated through another instance gets 409: the step can be taken once, and
    // i2 must know that i1 already took it.
    expect((await call(i2.origin, a, 'POST', `/device-link/${requestId}/offer`, { publicKey: offerKey })).status).toBe(
      409,
    );
    expect((await offered).body).toMatchObject({ state: 'offered', publicKey: offerKey });

    // Started before the reveal and not awaited yet. It has to stay open past the reveal and
    // return only with the final answer, which is why `approved` is expected from it below.
    const answered = call(i1.origin, fresh, 'GET', `/device-link/${requestId}?after=revealed`);
    expect((await call(i3.origin, fresh, 'POST', `/device-link/${requestId}/reveal`, { publicKey: KEY })).status).toBe(
      204,
    );
    await open.next('device-link:reveal', (d) => d.requestId === requestId);
    expect(
      (await call(i2.origin, a, 'POST', `/device-link/${requestId}/answer`, { approve: true, sealed: 'c2VhbGVk' }))
        .status,
    ).toBe(204);
    expect((await answered).body).toMatchObject({ state: 'approved', sealed: 'c2VhbGVk' });
  });

  it('say on every instance why a session disconnected through another was ended', async () => {
    const a = await register(cluster.origin, 'unlinked');
    const login = await rawRequest(i1.origin, 'POST', '/auth/login', {
      body: { username: a.username, password: 'Secret-pass1!' },
    });
    const other: User = { ...a, token: (login.body as { token: string }).token };
    const onI3 = await socketOn(i3, other);
    // Set up before the session is ended so the close cannot be missed. The reason arrives as a
    // Buffer and is turned into text for the comparison.
    const closed = new Promise<[number, string]>((resolve) =>
      onI3.ws.once('close', (code, why) => resolve([code, why.toString()])),
    );
    const listed = (await call(i1.origin, a, 'GET', '/auth/sessions')).body as { id: string; current: boolean }[];
    // The account has two sessions, one from registering and one from the login above. The list is
    // read with the first one's token, so the entry that is not current is the one to end.
    const id = listed.find((x) => !x.current)!.id;
    expect((await call(i1.origin, a, 'DELETE', `/auth/sessions/${id}`)).status).toBe(204);
    // Codes from 4000 to 4999 are left to applications by the WebSocket standard, so a client can
    // tell this close from a network failure.
    expect(await closed).toEqual([4401, 'disconnected']);
    for (const inst of [i1, i2, i3]) {
      // The flag in the body is what sets this apart from a plain 401, and i1 and i2 must give it
      // although the ended session never had a socket on them.
      expect(await call(inst.origin, other, 'GET', '/contacts')).toMatchObject({
        status: 401,
        body: { disconnected: true },
      });
    }
  });

  it('forget on every instance the copies they keep of a profile and of the blocks, once changed', async () => {
    const [a, b] = await Promise.all([register(cluster.origin, 'kept'), register(cluster.origin, 'kept')]);
    const read = async (inst: Instance, path: string) =>
      (await call(inst.origin, a, 'GET', path)).body as Record<string, unknown>;
    // Every instance reads (and keeps) b's profile and b's blocks first.
    for (const inst of [i1, i2, i3]) {
      expect((await read(inst, `/auth/profile/${b.id}`)).displayName).not.toBe('Новое имя');
      // Sending makes the instance look at b's blocks while there are none yet. It also leaves one
      // message per instance, three in all, which the count at the end relies on.
      expect(
        (await call(inst.origin, a, 'POST', '/messages', { recipientId: b.id, encryptedPayload: 'e30=' })).status,
      ).toBe(200);
    }
    expect((await call(i1.origin, b, 'PUT', '/auth/profile', { displayName: 'Новое имя' })).status).toBeLessThan(300);
    expect((await call(i1.origin, b, 'POST', '/contacts/block', { blockedId: a.id })).status).toBe(204);
    // The notice crosses Redis: each instance answers with the new profile within moments.
    for (const inst of [i2, i3]) {
      await expect
        .poll(async () => (await read(inst, `/auth/profile/${b.id}`)).displayName, { timeout: 5000 })
        .toBe('Новое имя');
    }
    // Sent through another instance at once: hidden from b whatever that instance kept.
    const hidden = await call(i3.origin, a, 'POST', '/messages', { recipientId: b.id, encryptedPayload: 'aGlkZGVu' });
    // The blocked sender gets the usual 200 and a message id; only the recipient's list shows the
    // difference.
    expect(hidden.status).toBe(200);
    const listed = (await call(i2.origin, b, 'GET', '/messages')).body as { id: string }[];
    // The three messages sent before the block stay visible. A fourth would be the hidden one.
    expect(listed).toHaveLength(3);
    expect(listed.map((m) => m.id)).not.toContain((hidden.body as { messageId: string }).messageId);
  });

  it('fan a group message out to members on all three instances', async () => {
    const [owner, m2, m3] = await Promise.all(['owner', 'member', 'member'].map((p) => register(cluster.origin, p)));
    const own = await socketOn(i1, owner);
    const s2 = await socketOn(i2, m2);
    const s3 = await socketOn(i3, m3);
    // Created through i2, while the message below goes through whichever instance nginx picks; the
    // owner's socket on i1 must receive it like the members' sockets.
    const created = await call(i2.origin, owner, 'POST', '/groups', { name: 'Три сервера', memberIds: [m2.id, m3.id] });
    const groupId = (created.body as { id: string }).id;
    const sent = await call(cluster.origin, owner, 'POST', `/groups/${groupId}/messages`, {
      content: 'e30=',
      messageType: 'encrypted',
    });
    expect(sent.status).toBe(200);
    for (const s of [own, s2, s3])
      await s.next('group-message', (d) => d.groupId === groupId && d.messageType === 'encrypted');
  });

  it('serve a file uploaded through one instance from another', async () => {
    const a = await register(cluster.origin, 'uploader');
    // The bytes repeat every 251 positions, a prime that does not line up with block sizes in
    // powers of two, so a lost or swapped block would change the content. 300,000 bytes become
    // 400,000 characters of base64 in the request.
    const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => i % 251));
    const up = await call(i1.origin, a, 'POST', '/storage/upload', {
      data: bytes.toString('base64'),
      fileName: 'data.bin',
    });
    expect(up.status).toBe(200);
    const { url } = up.body as { url: string };
    for (const origin of [i2.origin, cluster.origin]) {
      const res = await fetch(`${origin}${url}`);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    }
  });

  it('never let the cursor skip a message sent through two instances at once', async () => {
    const r = await register(cluster.origin, 'reader');
    const senders = await Promise.all(['w1', 'w2', 'w3'].map((p) => register(cluster.origin, p)));
    const seen = new Set<string>();
    let cursor = '';
    let sending = true;
    // Runs alongside the senders and keeps reading from its last cursor. Taking the `createdAt` of
    // each message in turn leaves the last one as the cursor, so it relies on the list being in
    // ascending order.
    const reader = (async () => {
      while (sending) {
        const res = await call(i3.origin, r, 'GET', `/messages${cursor ? `?after=${encodeURIComponent(cursor)}` : ''}`);
        for (const m of res.body as { id: string; createdAt: string }[]) {
          seen.add(m.id);
          cursor = m.createdAt;
        }
      }
    })();
    const ids = await Promise.all(
      Array.from({ length: 90 }, async (_, i) => {
        // Remainders by 2 and by 3 together give every pairing of instance and sender 15 of the 90
        // messages. For example, i = 4 goes through i2 from the second sender.
        const res = await call(i % 2 ? i1.origin : i2.origin, senders[i % 3], 'POST', '/messages', {
          recipientId: r.id,
          encryptedPayload: 'e30=',
        });
        return (res.body as { messageId: string }).messageId;
      }),
    );
    // Cleared only once every send has been answered. The reader then finishes the request it is
    // in, and the read after it collects what came later than the cursor.
    sending = false;
    await reader;
    const rest = await call(i3.origin, r, 'GET', `/messages?after=${encodeURIComponent(cursor)}`);
    for (const m of rest.body as { id: string }[]) seen.add(m.id);
    // A message that became visible with a time before the cursor would be missing from both the
    // loop and the last read. Comparing with an empty list prints the ids that were skipped.
    expect(ids.filter((id) => !seen.has(id))).toEqual([]);
  });

  it('hand out each one-time prekey once when every instance asks at the same moment', async () => {
    const owner = await register(cluster.origin, 'keys');
    // Five askers, each within its own ration of one owner's prekeys.
    const askers = await Promise.all(Array.from({ length: 5 }, () => register(cluster.origin, 'asker')));
    const preKeys = Array.from({ length: 20 }, (_, i) => ({ id: i + 1, publicKey: KEY }));
    expect((await call(i1.origin, owner, 'POST', '/keys/prekeys', { preKeys })).status).toBeLessThan(300);
    // 45 requests for 20 prekeys: 15 on each instance and 9 from each asker, all started together
    // so that the instances compete for the same keys.
    const bundles = await Promise.all(
      Array.from({ length: 45 }, (_, i) =>
        call(cluster.instances[i % 3].origin, askers[i % 5], 'GET', `/keys/${owner.id}`),
      ),
    );
    // With 20 keys for 45 requests, 25 bundles must come without one; those are dropped before
    // counting.
    const ids = bundles.map((b) => (b.body as { preKey?: { id: number } }).preKey?.id).filter((id) => id !== undefined);
    expect(ids).toHaveLength(20);
    // The length alone is not enough: one key given twice and another lost would still make 20
    // ids, but only 19 different ones.
    expect(new Set(ids).size).toBe(20);
  });

  it('relay a push notification to a subscriber on another instance', async () => {
    const a = await register(cluster.origin, 'pusher');
    const b = await register(cluster.origin, 'listener');
    const ctl = new AbortController();
    const res = await fetch(`${i2.origin}/ntfy/velkora-${b.id}/sse?token=${b.token}`, { signal: ctl.signal });
    const reader = res.body!.getReader();
    let text = '';
    // `text` keeps everything received so far, so a pattern split over two chunks is still found,
    // and one that has already arrived returns without reading further.
    const read = async (until: RegExp) => {
      while (!until.test(text)) text += new TextDecoder().decode((await reader.read()).value);
    };
    // The subscription must be up on i2 before the message is sent, otherwise the notification
    // could pass before anyone listens.
    await read(/event: open/);
    await call(i1.origin, a, 'POST', '/messages', { recipientId: b.id, encryptedPayload: 'e30=' });
    await read(/event: message/);
    expect(text).toContain('Новое сообщение');
    // An event stream does not end by itself; aborting the fetch releases the connection.
    ctl.abort();
  });

  it('ring and connect a call whose parties are on different instances, also after the callee reconnects elsewhere', async () => {
    const a = await register(cluster.origin, 'caller');
    const b = await register(cluster.origin, 'callee');
    const aSocket = await socketOn(i1, a);
    const bFirst = await socketOn(i2, b);
    aSocket.send('call:offer', { targetUserId: b.id, sdp: OFFER, callType: 'audio' });
    await bFirst.next('call:offer', (d) => d.fromUserId === a.id);
    await bFirst.close();
    // The callee's phone wakes on another instance and asks for the offer again.
    const bAgain = await socketOn(i3, b);
    // The frame names neither caller nor call, so i3 has to find the pending offer from the user
    // alone, though it was sent through i1 and first delivered on i2.
    bAgain.send('call:request-offer', {});
    await bAgain.next('call:offer', (d) => d.fromUserId === a.id);
    bAgain.send('call:answer', { targetUserId: a.id, sdp: ANSWER });
    expect((await aSocket.next('call:answer')).data).toEqual({ fromUserId: b.id, sdp: ANSWER });
    aSocket.send('call:hangup', { targetUserId: b.id });
    await bAgain.next('call:hangup', (d) => d.fromUserId === a.id);
  });

  it('let exactly one of two members answering a group ring at once win', async () => {
    const [caller, m1, m2] = await Promise.all(['ringer', 'answer', 'answer'].map((p) => register(cluster.origin, p)));
    const created = await call(cluster.origin, caller, 'POST', '/groups', {
      name: 'Звонок',
      memberIds: [m1.id, m2.id],
    });
    const groupId = (created.body as { id: string }).id;
    const cs = await socketOn(i1, caller);
    const s1 = await socketOn(i2, m1);
    const s2 = await socketOn(i3, m2);
    // For a group ring `targetUserId` carries the group's id. The members answer to the caller's
    // own id.
    cs.send('call:offer', { targetUserId: groupId, sdp: OFFER, callType: 'audio' });
    // Both members must be ringing before either answers, or the second could be refused for
    // another reason than losing the race.
    await Promise.all([s1, s2].map((s) => s.next('call:offer', (d) => d.groupId === groupId)));
    s1.send('call:answer', { targetUserId: caller.id, sdp: ANSWER });
    s2.send('call:answer', { targetUserId: caller.id, sdp: ANSWER });
    const answer = await cs.next('call:answer');
    // Leaves time for a second answer to arrive; without it the count of one below could pass
    // merely by being early.
    await cs.settle();
    expect(cs.of('call:answer')).toHaveLength(1);
    const loser = answer.data.fromUserId === m1.id ? s2 : s1;
    // The loser is told with a hangup in the caller's name. If m1's answer got through, s2 is the
    // socket that must receive it.
    await loser.next('call:hangup', (d) => d.fromUserId === caller.id);
  });

  // Last: it kills an instance.
  it('answer one key sent to two instances at once with one message and the same 200, and refuse it for another request', async () => {
    const sender = await register(cluster.origin, 'raced');
    const peer = await register(cluster.origin, 'racedpeer');
    const keyed = (origin: string, key: string, body: unknown, path = '/messages') =>
      rawRequest(origin, 'POST', path, { token: sender.token, body, headers: { 'Idempotency-Key': key } });
    // Each round uses a new key and a new payload, and its two requests race on i1 and i2.
    // Repeating it 20 times gives an unlucky overlap more chances to show.
    for (let round = 0; round < 20; round++) {
      const body = { recipientId: peer.id, encryptedPayload: Buffer.from(`race ${round}`).toString('base64') };
      const answers = await Promise.all([
        keyed(i1.origin, `race-${round}`, body),
        keyed(i2.origin, `race-${round}`, body),
      ]);
      expect(answers.map((a) => a.status)).toEqual([200, 200]);
      // Equal bodies mean that both answers name the same message, so the slower request did not
      // store its own.
      expect(answers[1].body).toEqual(answers[0].body);
    }
    const listed = (await call(i3.origin, peer, 'GET', '/messages')).body as { encryptedPayload: string }[];
    const texts = listed.map((m) => Buffer.from(m.encryptedPayload, 'base64').toString());
    // 40 requests were sent in 20 pairs; a pair stored twice would raise this number above 20.
    expect(texts.filter((t) => t.startsWith('race '))).toHaveLength(20);

    const group = (await call(i1.origin, sender, 'POST', '/groups', { name: 'g', memberIds: [peer.id] })).body as {
      id: string;
    };
    // Two ways to misuse a key: `race-0` returns with another body on the same path, through an
    // instance that never saw it, and `race-1` returns on another path.
    const reused = await Promise.all([
      keyed(i3.origin, 'race-0', { recipientId: peer.id, encryptedPayload: 'b3RoZXI=' }),
      keyed(i2.origin, 'race-1', { content: 'x', messageType: 'text' }, `/groups/${group.id}/messages`),
    ]);
    expect(reused.map((r) => [r.status, r.body])).toEqual(
      Array(2).fill([422, { message: 'Ключ повтора уже использован для другого запроса' }]),
    );
  });

  it('keep presence one per user: a socket left on a live instance keeps it, a killed one is swept within seconds', async () => {
    const watcher = await register(cluster.origin, 'watcher');
    const subject = await register(cluster.origin, 'subject');
    // Gives the watcher a chat with the subject, which the chat list read at the end of this case
    // needs.
    await call(i1.origin, subject, 'POST', '/messages', { recipientId: watcher.id, encryptedPayload: 'e30=' });
    const w = await socketOn(i1, watcher);
    const onI2 = await socketOn(i2, subject);
    await w.next('status', (d) => d.userId === subject.id && d.online === true);
    const onI3 = await socketOn(i3, subject);
    // A frame is handled once its socket is registered: when it arrives, the third instance holds the user.
    onI3.send('typing-start', { targetUserId: watcher.id });
    await w.next('typing-start', (d) => d.fromUserId === subject.id);
    await onI2.close();
    // Gives a wrong offline status time to arrive before the list of statuses is checked.
    await w.settle();
    // Still online: the socket on the third instance holds it.
    expect(
      w
        .of('status')
        .filter((f) => f.data.userId === subject.id)
        .map((f) => f.data.online),
    ).toEqual([true]);
    // SIGKILL lets the process run no closing code, so it cannot report its user offline itself;
    // the remaining instances have to notice. i3 stays dead from here on, so a later case must not
    // address it.
    await cluster.kill(i3);
    const started = Date.now();
    // The wait allows 15 seconds although the limit is 10, so a slow sweep fails on the measured
    // time below and not as a bare timeout.
    await w.next('status', (d) => d.userId === subject.id && d.online === false, { ms: 15_000 });
    expect(Date.now() - started).toBeLessThan(10_000);
    // Reads the state through i2 as well, since the event alone shows only what i1 sent to its
    // socket.
    expect((await call(i2.origin, watcher, 'GET', '/messages/chats')).body).toMatchObject([
      { userId: subject.id, isOnline: false },
    ]);
  });

  it('take the users of a process killed and at once restarted under the same INSTANCE_ID offline', async () => {
    const watcher = await register(cluster.origin, 'watcher');
    const subject = await register(cluster.origin, 'revenant');
    await call(i1.origin, subject, 'POST', '/messages', { recipientId: watcher.id, encryptedPayload: 'e30=' });
    const w = await socketOn(i1, watcher);
    await socketOn(i2, subject);
    await w.next('status', (d) => d.userId === subject.id && d.online === true);
    const started = Date.now();
    // The variable must be reassigned: the old object still refers to the dead process, though id
    // and port stay the same.
    i2 = await cluster.restart(i2);
    // Back before the dead process's liveness key (5 s) could lapse.
    const restartedIn = Date.now() - started;
    await w.next('status', (d) => d.userId === subject.id && d.online === false, { ms: 15_000 });
    // Guards the premise of the case. After a slower restart the user could have gone offline
    // simply because the old key lapsed, and the result would say nothing about the restart.
    expect(restartedIn).toBeLessThan(5000);
    expect((await call(i2.origin, watcher, 'GET', '/messages/chats')).body).toMatchObject([
      { userId: subject.id, isOnline: false },
    ]);
    const health = await rawRequest(i2.origin, 'GET', '/health');
    expect(health).toMatchObject({ status: 200, body: { status: 'ok', redis: 'ok', instance: 'i2' } });
  });
});

describe.skipIf(!ready)('limits across instances', () => {
  /** Two in-process instances on one fresh database and Redis prefix, with the limits on. */
  async function pair() {
    // A new database and Redis prefix for each call keep the counters of the two cases apart. Both
    // sign in from the same address, so with shared counters the first case's 30 attempts would
    // get the second one refused.
    const name = `velkora_limits_${randomBytes(6).toString('hex')}`;
    await ensureDatabase(postgresUrl!, name);
    // Instances of one deployment share its secrets.
    const secrets = {
      JWT_SECRET: randomBytes(32).toString('hex'),
      KEYSTORE_PASSPHRASE: randomBytes(32).toString('hex'),
    };
    // The cluster above runs with `RATE_LIMIT` set to 0, which is why this suite starts instances
    // of its own.
    const env = {
      RATE_LIMIT: '1',
      DATABASE_URL: databaseUrlFor(postgresUrl!, name),
      REDIS_URL: redisUrl!,
      REDIS_PREFIX: `${name}:`,
      ...secrets,
    };
    return Promise.all([startTestServer({ env }), startTestServer({ env })]);
  }
  // The password is wrong on purpose, so each attempt counts as a failure as well as a request.
  const login = (origin: string, username: string) =>
    rawRequest(origin, 'POST', '/auth/login', { body: { username, password: 'wrong-password' } });

  it('count an address once: the limit holds for requests spread over two instances', async () => {
    const servers = await pair();
    try {
      // Sign-in allows twenty attempts a minute per address. Thirty spread over two instances (each
      // for another account): counted apart, each would see fifteen and refuse none; counted
      // together, the last ten are refused.
      const statuses: number[] = [];
      // Attempts run one after another, so a status's position in the list is the attempt's
      // number. Sent in parallel, the refused ones could land anywhere.
      for (let i = 0; i < 30; i++) statuses.push((await login(servers[i % 2].origin, `nobody_${i}`)).status);
      expect(statuses.slice(0, 20).filter((s) => s === 429)).toEqual([]);
      expect(statuses.slice(20)).toEqual(Array(10).fill(429));
    } finally {
      // In `finally`, so that a failed expectation does not leave two servers running.
      await Promise.all(servers.map((s) => s.stop()));
    }
  });

  it('count an account’s failed sign-ins once, whichever instance takes them', async () => {
    const servers = await pair();
    try {
      const statuses: number[] = [];
      // Twelve attempts stay under the twenty allowed per address, so a 429 here can only come
      // from the account's own count. Each instance takes six of them.
      for (let i = 0; i < 12; i++) statuses.push((await login(servers[i % 2].origin, 'victim_account')).status);
      // Ten failures lock the account: five on each instance would lock neither if counted apart.
      expect(statuses.slice(0, 10).filter((s) => s === 429)).toEqual([]);
      // Only the eleventh and twelfth attempts are refused; the tenth failure is still answered as
      // an ordinary one.
      expect(statuses.slice(10)).toEqual([429, 429]);
    } finally {
      await Promise.all(servers.map((s) => s.stop()));
    }
  });
});
