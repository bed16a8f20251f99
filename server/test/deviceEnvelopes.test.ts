// Several devices of one account on the real server: a second session registers a device of its own,
// the account signs its device list, a bundle names every device, and a message sent as one envelope
// per device is stored as a row per device and reaches that device alone, on its sockets and in its
// fetch. A set of envelopes that does not match the devices is refused with the current lists.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  deviceListSignatureValid,
  nextDeviceList,
  signDeviceList,
  type SignedDeviceList,
} from '../../contract/deviceList';
import { signingSeed } from '../../src/crypto/ownKeys';
import type { TestServer } from './testServer';
import { as, PASSWORD, rawRequest, register, selectRows, Socket, startServer, type Person } from './serverHarness';

/**
 * Filler in the shape of 32 bytes of base64: 43 characters and one padding sign make 44. key('D')
 * is 43 times D and '=', so different letters tell the kinds of key apart in what the server gives
 * back.
 */
const key = (c: string) => c.repeat(43) + '=';
/**
 * 86 characters and two padding signs are the base64 length of 64 bytes. Nothing was signed to get
 * it, so these tests check where keys go and not whether their signatures hold.
 */
const signature = 'S'.repeat(86) + '==';
/**
 * 1580 is a multiple of four, so the text needs no padding sign. The id is what the bundle test
 * recognises a KEM key by.
 */
const kemKey = (id: number) => ({ id, publicKey: 'K'.repeat(1580), signature });

/**
 * One server and its accounts serve the whole file, and the tests run in order on what earlier
 * ones left: the refusal test expects version 2 of Bob's list, which the chain test published.
 */
let server: TestServer;
let alice: Person;
let bob: Person;
let carol: Person;
/** A second session of each, registered as device 2. */
let alice2: string;
let bob2: string;

/**
 * Signs in again with the same password and returns the bare token. The session gets its own
 * device number only when registerDevice is called with that token.
 */
async function secondSession(person: Person): Promise<string> {
  const res = await rawRequest(server.origin, 'POST', '/auth/login', {
    body: { username: person.username, password: PASSWORD },
  });
  expect(res.status).toBe(200);
  return (res.body as { token: string }).token;
}

/**
 * Registers fixed key ids that the bundle test counts on: one-time prekeys 1 to 3, a single
 * one-time KEM key with id 2 and the last-resort KEM key with id 1. The number returned is the one
 * the server assigned.
 */
async function registerDevice(token: string, label: string): Promise<number> {
  const res = await rawRequest(server.origin, 'PUT', '/keys/device', {
    token,
    body: {
      label,
      identityKey: key('D'),
      identitySignature: signature,
      signedPreKey: { id: 2, publicKey: key('P'), signature },
      preKeys: [1, 2, 3].map((id) => ({ id, publicKey: key('O') })),
      kemPreKeys: [kemKey(2)],
      kemLastResort: kemKey(1),
    },
  });
  expect(res.status).toBe(200);
  return (res.body as { deviceId: number }).deviceId;
}

/** A socket whose device channel is joined: a frame it sent has been answered. */
async function ready(token: string, userId: string): Promise<Socket> {
  const socket = await Socket.open(server.origin, token);
  // The callers pass the session's own user id, so the wait depends on nobody else. Sending a
  // message before this answer could let its push go out before the socket is listening.
  socket.send('presence-request', { targetUserId: userId });
  await socket.next('status', (d) => d.userId === userId);
  return socket;
}

/**
 * The body is untyped so that tests can send sets the server must refuse. Without a key the header
 * is left out altogether, and such a send is not tied to any earlier one.
 */
const send = (token: string, body: unknown, idempotencyKey?: string) =>
  rawRequest(server.origin, 'POST', '/messages', {
    token,
    body,
    headers: idempotencyKey ? { 'Idempotency-Key': idempotencyKey } : {},
  });

/**
 * The token picks the device and the peer picks the conversation, so two sessions of one account
 * can get different payloads for the same message.
 */
const payloads = async (token: string, peer: string) => {
  const res = await rawRequest(server.origin, 'GET', `/messages?peer=${peer}`, { token });
  return (res.body as { encryptedPayload?: string }[]).map((m) => m.encryptedPayload);
};

// The order matters: registering an account makes its first session device 1, so the second
// session's device is number 2. Carol stays on one device here, and a later test adds hers.
beforeAll(async () => {
  server = await startServer();
  alice = await register('alice');
  bob = await register('bob');
  carol = await register('carol');
  alice2 = await secondSession(alice);
  bob2 = await secondSession(bob);
  expect(await registerDevice(alice2, 'Ноутбук')).toBe(2);
  expect(await registerDevice(bob2, 'Телефон')).toBe(2);
});
// The server is undefined if its start failed, and the optional call keeps that first error from
// being followed by another in the teardown.
afterAll(() => server?.stop());

describe('devices of one account', () => {
  it('names every device in the bundle beside the fields it always had, each with prekeys of its own', async () => {
    const res = await rawRequest(server.origin, 'GET', `/keys/${bob.id}`, { token: alice.token });
    const b = res.body as Record<string, unknown> & { devices: Record<string, unknown>[] };
    expect(b.identityKey).toBeTruthy();
    expect(b.signedPreKey).toBeTruthy();
    // The account key and the signing key are one value under two names, so a reader of either
    // field verifies with the same key.
    expect(b.accountKey).toBe(b.signingKey);
    expect(b.devices.map((d) => [d.deviceId, d.label])).toEqual([
      [1, ''],
      [2, 'Телефон'],
    ]);
    // The fields outside the device array are those of device 1, which is what a reader that knows
    // nothing of the array gets.
    expect(b.devices[0].identityKey).toBe(b.identityKey);
    // Fetching a bundle uses up one-time keys: this first fetch gets prekey 1 and the only
    // one-time KEM key, id 2. One more fetch of Bob's bundle placed before this one would shift
    // the ids expected here and below.
    expect(b.devices[1]).toMatchObject({
      identityKey: key('D'),
      preKey: { id: 1 },
      kemPreKey: { id: 2, oneTime: true },
    });
    // the next bundle gets the next one-time prekey; the one-time KEM key is gone, the last-resort one stays
    const again = (await rawRequest(server.origin, 'GET', `/keys/${bob.id}`, { token: alice.token })).body as typeof b;
    expect(again.devices[1]).toMatchObject({ preKey: { id: 2 }, kemPreKey: { id: 1, oneTime: false } });
    const own = await rawRequest(server.origin, 'GET', '/keys/device', { token: bob2 });
    expect(own.body).toMatchObject({ deviceId: 2 });
    expect((await rawRequest(server.origin, 'GET', '/keys/device', { token: bob.token })).body).toMatchObject({
      deviceId: 1,
    });
    // a session with a device of its own cannot overwrite the first device's keys
    const count = async () => (await rawRequest(server.origin, 'GET', '/keys/count', { token: bob.token })).body;
    const before = await count();
    const overwrite = await rawRequest(server.origin, 'POST', '/keys/prekeys', {
      token: bob2,
      body: { preKeys: [{ id: 1, publicKey: key('X') }] },
    });
    expect(overwrite.status).toBe(409);
    expect(await count()).toEqual(before);
    // The refused upload carried one key. Had the supply been one already, replacing it would also
    // have left a count of one, and the equality above would prove nothing.
    expect(before).not.toEqual({ count: 1 });
  });

  it('keeps the signed list only as the next link of its chain, and serves the newest', async () => {
    // The seed is read inside Bob's party, because the key store in use there is his.
    const seed = await as(bob, () => signingSeed());
    const devices = [
      { id: 1, identityKey: key('A'), signedPreKey: key('B'), label: 'Этот браузер' },
      { id: 2, identityKey: key('D'), signedPreKey: key('P'), label: 'Телефон' },
    ];
    // Version 1 has no predecessor and names device 1 alone; version 2 is built on version 1 and
    // names both.
    const v1 = signDeviceList(nextDeviceList(bob.id, null, devices.slice(0, 1)), seed);
    const v2 = signDeviceList(nextDeviceList(bob.id, v1, devices), seed);
    const post = (list: SignedDeviceList, token = bob.token) =>
      rawRequest(server.origin, 'POST', '/keys/device-list', { token, body: { list } });
    expect((await post(v1)).status).toBe(204);
    expect((await post(v2)).status).toBe(204);
    // Posting the newest list again is accepted, so a client may repeat a request whose answer it
    // lost. The history read below still holds two lists, so the repeat added none.
    expect((await post(v2)).status).toBe(204);
    // The chain stands at version 2. The broken chain has the right number, 3, but is built on
    // version 1; the skipped one is built on version 2 but numbered 4. The last two name Alice
    // while the session is Bob's, which is a 400 and not a conflict. A case without a token falls
    // back to Bob's first session.
    const cases: [string, SignedDeviceList, number, string?][] = [
      ['a lower version', v1, 409],
      ['a broken chain', signDeviceList({ ...nextDeviceList(bob.id, v1, devices), version: 3 }, seed), 409],
      ['a version skipped', signDeviceList({ ...nextDeviceList(bob.id, v2, devices), version: 4 }, seed), 409],
      ['another user’s list', signDeviceList(nextDeviceList(alice.id, v2, devices), seed), 400],
      ['another user’s list, by its owner', signDeviceList(nextDeviceList(alice.id, null, devices), seed), 400, bob2],
    ];
    for (const [name, list, status, token] of cases) {
      // The case name is compared along with the status so that a failure says which case it was.
      expect([name, (await post(list, token)).status]).toEqual([name, status]);
    }
    const bundle = (await rawRequest(server.origin, 'GET', `/keys/${bob.id}`, { token: carol.token })).body as {
      deviceList: SignedDeviceList;
      accountKey: string;
    };
    // Carol, an outsider to the account, still gets version 2 after the five refusals.
    expect(bundle.deviceList).toEqual(v2);
    const after = async (n: number) =>
      (await rawRequest(server.origin, 'GET', `/keys/${bob.id}/device-lists?after=${n}`, { token: carol.token })).body;
    // The bound is exclusive: after 0 come versions 1 and 2, after 1 only version 2, after 2
    // nothing. A reader passes the version it already holds and gets the links that follow.
    expect(await after(0)).toEqual([v1, v2]);
    expect(await after(1)).toEqual([v2]);
    expect(await after(2)).toEqual([]);
    expect(deviceListSignatureValid(bundle.deviceList, bundle.accountKey)).toBe(true);
  });

  it('stores one row per device and delivers each to its device alone, on its sockets and in its fetch', async () => {
    // The sockets are open before the send, because what they are checked for is the live push;
    // the fetch is checked separately further down.
    const sockets = {
      bob1: await ready(bob.token, bob.id),
      bob2: await ready(bob2, bob.id),
      alice1: await ready(alice.token, alice.id),
      alice2: await ready(alice2, alice.id),
    };
    // An envelope without a userId counts as the recipient's. Device 2 stands before device 1 on
    // purpose: the answer's messageId then has to be found by device number, since the first
    // position would give the wrong row.
    const res = await send(alice.token, {
      recipientId: bob.id,
      messageType: 'encrypted',
      envelopes: [
        { deviceId: 2, encryptedPayload: 'to-bob-2' },
        { deviceId: 1, encryptedPayload: 'to-bob-1' },
        { userId: alice.id, deviceId: 2, encryptedPayload: 'to-alice-2' },
      ],
    });
    expect(res.status).toBe(200);
    const answer = res.body as {
      messageId: string;
      deliveries: { userId: string; deviceId: number; messageId: string }[];
    };
    expect(answer.deliveries.map((d) => [d.userId, d.deviceId])).toEqual([
      [bob.id, 2],
      [bob.id, 1],
      [alice.id, 2],
    ]);
    // the sending device's own copy is the row of the recipient's first device
    expect(answer.messageId).toBe(answer.deliveries[1].messageId);

    // Four devices but three envelopes: the sending device gets none and is shown the payload
    // meant for Bob's device 1.
    const expected = { bob1: 'to-bob-1', bob2: 'to-bob-2', alice1: 'to-bob-1', alice2: 'to-alice-2' } as const;
    for (const [name, payload] of Object.entries(expected)) {
      const socket = sockets[name as keyof typeof sockets];
      await socket.next('message', (d) => d.encryptedPayload === payload);
      await socket.settle();
      // Comparing the whole list of message frames, after the socket has settled, is what shows
      // that no other device's copy came too. Waiting for the right frame alone would not.
      expect([name, socket.of('message').map((f) => f.data.encryptedPayload)]).toEqual([name, [payload]]);
    }
    expect(await payloads(bob.token, alice.id)).toEqual(['to-bob-1']);
    expect(await payloads(bob2, alice.id)).toEqual(['to-bob-2']);
    expect(await payloads(alice.token, bob.id)).toEqual(['to-bob-1']);
    expect(await payloads(alice2, bob.id)).toEqual(['to-alice-2']);
    // The table has three rows, as Alice's sending device has none of its own. Within device 2 the
    // payload decides the order, so to-alice-2 comes before to-bob-2.
    const rows = await selectRows(
      server.dataDir,
      'SELECT target_user_id, target_device, encrypted_payload FROM messages WHERE sender_id = ? ORDER BY target_device, encrypted_payload',
      alice.id,
    );
    expect(rows.map((r) => [r.target_user_id, Number(r.target_device), r.encrypted_payload])).toEqual([
      [bob.id, 1, 'to-bob-1'],
      [alice.id, 2, 'to-alice-2'],
      [bob.id, 2, 'to-bob-2'],
    ]);
    await Promise.all(Object.values(sockets).map((s) => s.close()));
  });

  it('refuses a set that differs from the devices with both accounts’ devices, and the same key then sends', async () => {
    const envelope = (deviceId: number, userId = bob.id) => ({ userId, deviceId, encryptedPayload: `e${deviceId}` });
    // From Alice's device 1 the one fitting set is Bob's 1 and 2 and her own 2. A set that is
    // short or has too many of the two accounts' devices gets a 409, which a sender can mend from
    // the lists; a third account's device or a repeated one gets a 400.
    const cases: [string, unknown[], number][] = [
      ['a recipient device missing', [envelope(1), envelope(2, alice.id)], 409],
      ['a device the recipient lacks', [envelope(1), envelope(2), envelope(3), envelope(2, alice.id)], 409],
      ['the sender’s other device missing', [envelope(1), envelope(2)], 409],
      ['the sending device itself', [envelope(1), envelope(2), envelope(2, alice.id), envelope(1, alice.id)], 409],
      ['a stranger’s device', [envelope(1), envelope(2), envelope(2, alice.id), envelope(1, carol.id)], 400],
      ['one device twice', [envelope(1), envelope(1), envelope(2), envelope(2, alice.id)], 400],
    ];
    const before = await selectRows(server.dataDir, 'SELECT count(*) AS n FROM messages');
    for (const c of cases) {
      const [name, envelopes, status] = c;
      // Each case has a key of its own, k-0 to k-5, so no answer can be a replay of another
      // case's.
      const res = await send(alice.token, { recipientId: bob.id, envelopes }, `k-${cases.indexOf(c)}`);
      expect([name, res.status]).toEqual([name, status]);
      if (status !== 409) continue;
      // The sender's list leaves out the device that is asking, so Alice reads only 2. Together
      // the two lists are exactly the envelopes to send.
      expect(res.body).toMatchObject({
        recipient: { userId: bob.id, deviceIds: [1, 2], deviceList: { userId: bob.id, version: 2 } },
        sender: { userId: alice.id, deviceIds: [2] },
      });
    }
    // An unchanged row count shows that a refused set is dropped whole, including the envelopes in
    // it that did fit.
    expect(await selectRows(server.dataDir, 'SELECT count(*) AS n FROM messages')).toEqual(before);
    // the client seals for what was missing and sends again under the same key
    const key = 'k-0';
    const full = [envelope(1), envelope(2), envelope(2, alice.id)];
    // The first case was refused under k-0. A 200 here means that refusal was not kept as the
    // key's answer; the success is, and the repeat below gets it back.
    const res = await send(alice.token, { recipientId: bob.id, envelopes: full }, key);
    expect(res.status).toBe(200);
    const replay = await send(alice.token, { recipientId: bob.id, envelopes: full }, key);
    expect(replay.headers.get('Idempotent-Replayed')).toBe('true');
    expect(replay.body).toEqual(res.body);

    // the socket's send takes the same path and answers the same status
    const socket = await ready(alice.token, alice.id);
    // This set lacks both Bob's device 2 and Alice's. The ref comes back in the error, which is
    // how a sender on a socket matches it to its message.
    socket.send('message:send', { ref: 'r1', recipientId: bob.id, envelopes: [envelope(1)] });
    const refused = await socket.next('message:error', (d) => d.ref === 'r1');
    expect(refused.data).toMatchObject({ status: 409, recipient: { deviceIds: [1, 2] }, sender: { deviceIds: [2] } });
    await socket.close();
  });

  it('drops a device whose session ended, and never gives its number again', async () => {
    const carol2 = await secondSession(carol);
    expect(await registerDevice(carol2, 'Планшет')).toBe(2);
    const devicesOf = async () =>
      (
        (await rawRequest(server.origin, 'GET', `/keys/${carol.id}`, { token: bob.token })).body as {
          devices: { deviceId: number }[];
        }
      ).devices.map((d) => d.deviceId);
    expect(await devicesOf()).toEqual([1, 2]);
    // Logging out ends only this session, and its device leaves the bundle at once while device 1
    // stays.
    expect((await rawRequest(server.origin, 'POST', '/auth/logout', { token: carol2 })).status).toBe(204);
    expect(await devicesOf()).toEqual([1]);
    // This set was right until the logout. Bob's own device 2 is included so that Carol's lost
    // device is the only mismatch.
    const stale = await send(bob.token, {
      recipientId: carol.id,
      envelopes: [
        { deviceId: 1, encryptedPayload: 'c1' },
        { deviceId: 2, encryptedPayload: 'c2' },
        { userId: bob.id, deviceId: 2, encryptedPayload: 'b2' },
      ],
    });
    expect(stale.status).toBe(409);
    expect(stale.body).toMatchObject({ recipient: { deviceIds: [1] } });
    // The new device gets 3 although 2 is free, so an envelope sealed for the old device 2 can
    // never land on another device. Carol has devices 1 and 3 from here on.
    expect(await registerDevice(await secondSession(carol), 'Планшет')).toBe(3);
  });

  it('takes the single-envelope body as before, from and to an account of one device', async () => {
    const carolSocket = await ready(carol.token, carol.id);
    // The ciphertext stands in the body itself, with no envelopes or device numbers. The reads
    // below go through the first sessions of both accounts.
    const res = await send(alice.token, { recipientId: carol.id, encryptedPayload: 'old-form' });
    expect(res.status).toBe(200);
    await carolSocket.next('message', (d) => d.encryptedPayload === 'old-form');
    expect(await payloads(carol.token, alice.id)).toEqual(['old-form']);
    expect(await payloads(alice.token, carol.id)).toEqual(['old-form']);
    const back = await send(carol.token, { recipientId: alice.id, encryptedPayload: 'reply' });
    expect(back.status).toBe(200);
    expect(await payloads(alice.token, carol.id)).toEqual(['old-form', 'reply']);
    await carolSocket.close();
  });
});
