// Direct messages between accounts of several devices, end to end through the client's own outbox
// delivery, sessions and decryption pass against the real server: each device of the recipient and
// each other device of the sender gets an envelope under its own session, a copy from another own
// device shows as one's own message in the peer's chat, and a sender whose view of the devices is
// stale is told by a 409, keeps what it sealed for the devices still there and seals for the new one.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { nextDeviceList, signDeviceList, type ListedDevice } from '../../contract/deviceList';
import type { SendMessageBody } from '../../contract/messages';
import { peerOf, resolveMessageContent } from '../../src/chat/decryption/directDecryption';
import type { OutboxEntry } from '../../src/chat/outbox/outbox';
import { deliverEntry, type DeliveryDeps } from '../../src/chat/outbox/outboxDelivery';
import { api, type RequestOptions } from '../../src/core/api';
import type { Message } from '../../src/core/records';
import { ensureOwnDeviceList } from '../../src/crypto/devices/ownDeviceList';
import { ownDeviceNumber, sendTargets, targetsAfterConflict } from '../../src/crypto/devices/sendTargets';
import { loadKemPreKeys } from '../../src/crypto/kemPreKeyStore';
import { keyDirectory } from '../../src/crypto/keyDirectory';
import { loadAllPreKeys, loadPeerRecord, loadSignedPreKeys, loadSigningKey } from '../../src/crypto/keyStore';
import { signingSeed } from '../../src/crypto/ownKeys';
import { signIdentity } from '../../src/crypto/protocol/pqxdh';
import { decryptMessage, encryptMessage, generateKeys } from '../../src/crypto/sessionCipher';
import { newParty } from '../../src/test/testParties';
import { memoryOutbox } from '../../test/memoryOutbox';
import type { TestServer } from './testServer';
import { as, PASSWORD, rawRequest, register, startServer, type Person } from './serverHarness';

/**
 * The tests share these accounts and their sessions. A device added or a message sent in one test
 * is still there in the next, so their order counts.
 */
let server: TestServer;
let alice: Person;
let bob: Person;
let alice2: Person;
/**
 * Gives each outbox entry its own id, place in the queue and idempotency key; a repeated key could
 * bring back the answer to an earlier send.
 */
let serial = 0;

/** Another sign-in of the person that registers a device of its own, its prekeys signed with the account key. */
async function addDevice(person: Person, label: string): Promise<{ device: Person; listed: ListedDevice }> {
  const login = await rawRequest(server.origin, 'POST', '/auth/login', {
    body: { username: person.username, password: PASSWORD },
  });
  const token = (login.body as { token: string }).token;
  // Read in the existing device's party before switching to the new one, whose separate store does
  // not hold the account key yet.
  const accountKey = (await as(person, () => loadSigningKey()))!;
  // The copy keeps the account's id and name but has its own token and key store. Comparing ids
  // therefore compares accounts, not devices.
  const device: Person = { ...person, token, party: newParty(`${person.username}-${label}`) };
  return as(device, async () => {
    // This has to come first in the new party: the prekeys, the KEM keys and the signing seed read
    // below come out of the store it fills.
    const keys = await generateKeys({ accountKey });
    const signed = (await loadSignedPreKeys())[0];
    const kem = await loadKemPreKeys();
    // Copies just three public fields, so nothing else in a stored key record goes out with the
    // request.
    const pub = (k: { id: number; publicKey: string; signature: string }) => ({
      id: k.id,
      publicKey: k.publicKey,
      signature: k.signature,
    });
    const res = await rawRequest(server.origin, 'PUT', '/keys/device', {
      token,
      body: {
        label,
        identityKey: keys.publicIdentityKey,
        identitySignature: signIdentity(await signingSeed(), keys.publicIdentityKey),
        signedPreKey: { id: signed.id, publicKey: signed.keyPair.publicKeyBase64, signature: signed.signature },
        preKeys: (await loadAllPreKeys()).slice(0, 20).map((k) => ({ id: k.id, publicKey: k.publicKeyBase64 })),
        kemPreKeys: kem
          .filter((k) => k.oneTime)
          .slice(0, 20)
          .map(pub),
        kemLastResort: pub(kem.find((k) => !k.oneTime)!),
      },
    });
    expect(res.status).toBe(200);
    // The device list names a device by the number the server gave it, so the list can be signed
    // only after the registration has been answered.
    const id = (res.body as { deviceId: number }).deviceId;
    return { device, listed: { id, identityKey: keys.publicIdentityKey, signedPreKey: keys.signedPreKey, label } };
  });
}

/** The account's first device signs the next list with the device added. */
async function signIn(person: Person, added: ListedDevice): Promise<void> {
  await as(person, async () => {
    // Makes sure there is a published list first; otherwise the identity fetched next might have
    // none to build on.
    await ensureOwnDeviceList();
    const kept = (await api.keys.getIdentity(person.id)).deviceList!;
    // The new list keeps the devices already named and adds one at the end, and is built on the
    // list just fetched, as the server takes only the next link of the chain.
    const next = nextDeviceList(person.id, kept, [...kept.devices, added]);
    await api.keys.publishDeviceList({ list: signDeviceList(next, await signingSeed()) });
  });
}

/**
 * Rejects instead of returning something empty, so a direct send that strayed into the group, edit
 * or upload path would fail the test.
 */
const unused = () => Promise.reject(new Error('not part of a direct send'));

/** The outbox's delivery with the real sessions, device look-ups and server; every body sent is kept. */
function delivery(over: Partial<DeliveryDeps> = {}) {
  const posted: { body: SendMessageBody; options: RequestOptions }[] = [];
  const deps: DeliveryDeps = {
    store: memoryOutbox(),
    encryptMessage: vi.fn(encryptMessage),
    devices: {
      targets: sendTargets,
      afterConflict: targetsAfterConflict,
      ownDevice: ownDeviceNumber,
      // The directory is asked for at the moment of the call, inside the sender's party, and not
      // while the deps are being built outside it.
      ownUserId: () => keyDirectory().ownUserId(),
    },
    send: (body, options) => {
      // The body is cloned before it is sent, so an attempt that ends in a 409 is recorded too,
      // and later changes to the body cannot alter the record.
      posted.push({ body: structuredClone(body), options });
      return api.messages.send(body, options);
    },
    edit: unused,
    sendGroup: unused,
    editGroup: unused,
    upload: unused,
    // Nothing is saved, so a device cannot show the text of what it sent itself. That is where the
    // own-missing rows in the expectations come from.
    saveCachedContent: async () => undefined,
    groupIsSealed: unused,
    sealGroup: unused,
    encryptFile: (_k, b) => b,
    randomKey: () => '',
    fetchStored: unused,
    decryptFile: (_k, b) => b,
    onProgress: () => undefined,
    ...over,
  };
  return { deps, posted };
}

async function sendText(from: Person, to: Person, text: string, over: Partial<DeliveryDeps> = {}) {
  // The outbox store is new for each send, while sessions and the known devices live in the
  // sender's party and carry over to the next one.
  const { deps, posted } = delivery(over);
  const entry: OutboxEntry = {
    id: `out-${++serial}`,
    account: from.id,
    chatKey: to.id,
    seq: serial,
    kind: 'text',
    idempotencyKey: `key-${serial}-${Date.now()}`,
    createdAt: Date.now(),
    state: 'queued',
    attempts: 0,
    uploadFailed: false,
    data: { peerId: to.id, text },
  };
  await deps.store.put(entry);
  // Delivery runs in the sender's party, so it seals with that device's sessions and posts with
  // its token.
  await as(from, () => deliverEntry(entry, deps));
  return { posted, deps, entry };
}

/** The conversation with `peer` as the device lists it, each row's text as its decryption pass makes it. */
async function readOn(device: Person, peer: Person): Promise<{ text: string; mine: boolean; chat: string }[]> {
  return as(device, async () => {
    const rows = (await api.messages.olderWith(peer.id)) as unknown as Message[];
    const out = [];
    for (const m of rows) {
      // Rows are opened one after another, in the order listed, since opening one can move on the
      // session the next depends on. Where a row does not open, its status takes the place of the
      // text, so a failure shows up in the comparison.
      const r = await resolveMessageContent(m, device.id, (p, e, o) => decryptMessage(p, e, o));
      out.push({
        text: r.status === 'ok' ? (r.content.text ?? '') : r.status,
        mine: m.senderId === device.id,
        chat: peerOf(m, device.id),
      });
    }
    return out;
  });
}

/**
 * Any envelope that is not Bob's is labelled alice, so this fits only the sends between those two.
 * Alice's second device reads as alice/2.
 */
const devicesOf = (body: SendMessageBody) =>
  body.envelopes?.map((e) => `${e.userId === bob.id ? 'bob' : 'alice'}/${e.deviceId}`);

beforeAll(async () => {
  server = await startServer();
  alice = await register('alice');
  bob = await register('bob');
  // The order is fixed: the account must exist before a device is added, and the device must have
  // its number before the list can name it.
  const added = await addDevice(alice, 'Ноутбук');
  alice2 = added.device;
  await signIn(alice, added.listed);
});
afterAll(() => server?.stop());

describe('direct messages for every device', () => {
  it('between two accounts of one device each: one envelope, named for the first device', async () => {
    const carol = await register('carol');
    const { posted } = await sendText(bob, carol, 'один конверт');
    // A single post means the first set of envelopes was accepted. Even with one device on each
    // side it goes out as an envelope and not as a bare payload.
    expect(posted).toHaveLength(1);
    expect(posted[0].body.encryptedPayload).toBeUndefined();
    expect(posted[0].body.envelopes?.map((e) => [e.userId, e.deviceId])).toEqual([[carol.id, 1]]);
    expect(await readOn(carol, bob)).toEqual([{ text: 'один конверт', mine: false, chat: bob.id }]);
  });

  it('a device linked since the sender last looked is told of by a 409, and reads the very next message', async () => {
    const dana = await register('dana');
    // This send is what gives Bob his view of Dana with one device. Without it he would look her
    // up after the second device was linked, and there would be no 409.
    await sendText(bob, dana, 'до второго устройства');
    // Dana links a second device while Bob still holds her one-device view
    const added = await addDevice(dana, 'Телефон');
    await signIn(dana, added.listed);
    const { posted } = await sendText(bob, dana, 'после второго входа');
    // The first post names device 1 and is refused; the second names 1 and 2 and goes through.
    expect(posted.map((p) => p.body.envelopes?.map((e) => e.deviceId))).toEqual([[1], [1, 2]]);
    expect((await readOn(added.device, bob)).map((r) => r.text)).toContain('после второго входа');
    // Each text appears once on the first device although the second message was posted twice, so
    // the refused attempt left no row.
    expect((await readOn(dana, bob)).map((r) => r.text)).toEqual(['до второго устройства', 'после второго входа']);
  });

  it('reaches both of the recipient’s devices, each under its own session, and a reply from the second shows on the first as one’s own', async () => {
    const first = await sendText(bob, alice, 'Привет обоим');
    // Bob has not written to Alice before, so his look-up finds both devices and one post is
    // enough.
    expect(first.posted.map((p) => devicesOf(p.body))).toEqual([['alice/1', 'alice/2']]);
    // the first device's session is kept where it always was, the second's beside it
    await as(bob, async () => {
      expect(await loadPeerRecord(alice.id)).not.toBeNull();
      expect(await loadPeerRecord(`${alice.id}#2`)).not.toBeNull();
    });
    expect(await readOn(alice, bob)).toEqual([{ text: 'Привет обоим', mine: false, chat: bob.id }]);
    expect(await readOn(alice2, bob)).toEqual([{ text: 'Привет обоим', mine: false, chat: bob.id }]);

    const reply = await sendText(alice2, bob, 'Ответ с ноутбука');
    // The sending device leaves itself out: from device 2 the own copy goes to alice/1, and from
    // device 1, below, to alice/2.
    expect(reply.posted.map((p) => devicesOf(p.body))).toEqual([['bob/1', 'alice/1']]);
    const fromFirst = await sendText(alice, bob, 'И с телефона');
    expect(fromFirst.posted.map((p) => devicesOf(p.body))).toEqual([['bob/1', 'alice/2']]);

    // The chat is Bob's even in rows Alice wrote, since a copy from her other device belongs in
    // the conversation with him and not in one with herself.
    const conversation = [
      { text: 'Привет обоим', mine: false, chat: bob.id },
      { text: 'Ответ с ноутбука', mine: true, chat: bob.id },
      { text: 'И с телефона', mine: true, chat: bob.id },
    ];
    // each device shows what it sent itself from its own cache; the others' copies open here
    const own = (list: typeof conversation, text: string) =>
      list.map((m) => (m.text === text ? { ...m, text: 'own-missing' } : m));
    // The greeting was already opened above and has to give its text again on this second reading.
    expect(await readOn(alice, bob)).toEqual(own(conversation, 'И с телефона'));
    expect(await readOn(alice2, bob)).toEqual(own(conversation, 'Ответ с ноутбука'));
    expect(await readOn(bob, alice)).toEqual([
      { text: 'own-missing', mine: true, chat: alice.id },
      { text: 'Ответ с ноутбука', mine: false, chat: alice.id },
      { text: 'И с телефона', mine: false, chat: alice.id },
    ]);
  });

  it('a view of the devices from before a third one: the 409 keeps the envelopes that fit, seals for the new device alone, and goes again under the same key', async () => {
    const third = await addDevice(alice, 'Планшет');
    await signIn(alice, third.listed);
    const stale = [
      { userId: alice.id, deviceId: 1 },
      { userId: alice.id, deviceId: 2 },
    ];
    // Called just for its default device look-ups. An override replaces the whole devices object,
    // so the others are spread in and only targets is changed.
    const { deps } = delivery();
    const { posted } = await sendText(bob, alice, 'Уже на трёх', {
      devices: { ...deps.devices!, targets: async () => stale },
    });
    expect(posted.map((p) => devicesOf(p.body))).toEqual([
      ['alice/1', 'alice/2'],
      ['alice/1', 'alice/2', 'alice/3'],
    ]);
    // Equal envelopes mean equal ciphertext: the first two were sent again as they were. Sealing
    // them afresh would have changed them.
    expect(posted[1].body.envelopes!.slice(0, 2)).toEqual(posted[0].body.envelopes);
    // The key stays the same because it is still one message. The refused attempt did not use it
    // up.
    expect(posted[1].options.idempotencyKey).toBe(posted[0].options.idempotencyKey);
    // Only the last row is compared, because the three devices have different histories: the third
    // was linked after the earlier messages were sent.
    for (const device of [alice, alice2, third.device])
      expect((await readOn(device, bob)).at(-1)).toEqual({ text: 'Уже на трёх', mine: false, chat: bob.id });
  });
});
