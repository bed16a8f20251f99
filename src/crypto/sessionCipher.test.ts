/*
 * Exercises the pairwise session cipher end to end: key creation and publishing, opening a
 * session, ratcheted messages, batches, the content cache and security codes. One process plays
 * all the parties: `become` switches whose key store is in use, so a cipher call acts for the
 * party made current last. `fetch` is replaced by an in-memory key server, which tests also read
 * or alter directly to set up a case. Most tests encrypt as one party, switch to the other and
 * decrypt there. Where a message must be refused, the raw stored record is compared before and
 * after, which shows that the refusal changed nothing.
 */
import { createHash } from 'node:crypto';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateBoxKeyPair, encryptText, fromBase64, toBase64 } from './cryptoPrimitives';
import {
  clearKeysKeepMasterKey,
  clearSession as deleteStoredSession,
  deletePreKey,
  loadAllPreKeys,
  loadIdentityKey,
  loadPeerRecord,
  lockKeyStore,
  savePreKeys,
  unlockKeyStore,
} from './keyStore';
import { loadKemPreKeys } from './kemPreKeyStore';
import { clearMessageCache, loadCachedContents, saveCachedContent } from './messageCache';
import { confirmIdentityChange, onPeerIdentityChange, requireConfirmation } from './peerIdentities';
import { replenished } from './preKeySupply';
import type { PeerState } from './peerState';
import type { PairSession } from './protocol/session';
import {
  clearSession,
  decryptMessage,
  decryptMessages,
  encryptMessage,
  ensureCryptoKeys,
  ensurePreKeys,
  generateKeys,
  generatePreKeys,
  getFingerprint,
  getOwnFingerprint,
  identityForCode,
  IdentityChangedError,
  isCryptoReady,
  requestFreshSession,
  sessionIdentityOf,
  uploadStoredKeys,
} from './sessionCipher';
import {
  become,
  configureForTests,
  FakeKeyServer,
  newParty,
  putRawRecord,
  rawRecord,
  type Party,
} from '../test/testParties';

/**
 * Reassigned before each test, so prekeys used up or bundles altered in one test do not reach the
 * next. Callbacks must read these variables when they run, not capture their values while the
 * suites are being declared.
 */
let server: FakeKeyServer;
let alice: Party;
let bob: Party;

/**
 * Leaves the party current when it returns. The upload comes last because it publishes what key
 * generation has just stored.
 */
async function register(party: Party): Promise<void> {
  await become(party);
  await generateKeys();
  await uploadStoredKeys();
}

/**
 * Encrypts one text after another, so envelope i holds text i and the message numbers follow the
 * array. The sender stays current afterwards: a test has to call `become` for the recipient before
 * it decrypts, and can inspect the sender's own state without switching.
 */
async function encryptAll(from: Party, to: Party, texts: string[]): Promise<string[]> {
  await become(from);
  const out: string[] = [];
  for (const t of texts) out.push(await encryptMessage(to.id, t));
  return out;
}

/**
 * Reads the record as it lies in the store of the current party, with no decoding, so two reads
 * can be compared for an exact match.
 */
const rawSession = (peerId: string) => rawRecord('velkora-crypto', 'sessions', peerId);

/** Decrypts, or gives the error's message. */
async function attempt(peerId: string, envelope: string): Promise<string> {
  // Turning both outcomes into one string lets a table of cases hold successes and refusals alike.
  // The prefixes keep a plaintext that happens to read like an error message apart from a real
  // error.
  try {
    return 'ok:' + (await decryptMessage(peerId, envelope));
  } catch (err) {
    return 'error:' + (err as Error).message;
  }
}

/**
 * The same as `attempt`, but with a message id, which brings the content cache into play. The
 * batch tests need this so that their one-by-one run caches and answers under the same ids as the
 * batch.
 */
async function attemptWithId(peerId: string, envelope: string, messageId: string): Promise<string> {
  try {
    return 'ok:' + (await decryptMessage(peerId, envelope, { messageId }));
  } catch (err) {
    return 'error:' + (err as Error).message;
  }
}

// The fake server has to stand behind `fetch` before the parties register, because registering
// uploads keys. Bob registers last and is therefore current when a test starts; a test that begins
// with Alice's store must switch to her first.
beforeEach(async () => {
  configureForTests();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  server = new FakeKeyServer();
  vi.stubGlobal('fetch', server.fetch);
  alice = newParty('alice-0001-aaaa');
  bob = newParty('bob-0002-bbbb');
  await register(alice);
  await register(bob);
});

// Two calls are needed: restoring mocks gives back the console methods, while the replaced global
// `fetch` is put back by the unstub call.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('own keys', () => {
  it('stores and publishes identity, signing key, signed prekey and ten prekeys numbered 1 to 10', async () => {
    const published = server.users.get(alice.id)!;
    await become(alice);
    expect(published.identityKey).toBe((await loadIdentityKey())!.publicKeyBase64);
    // 44 base64 characters are what 32 bytes take: 11 groups of three bytes, the last one padded,
    // at four characters a group.
    expect(published.signingKey).toHaveLength(44);
    expect([...published.preKeys.keys()]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // Sorted by number because the order in which the store lists keys is not under test. The
    // default sort compares text and would put 10 before 2.
    expect((await loadAllPreKeys()).map((k) => k.id).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('continues prekey numbering after the highest id ever used, also once all were used', async () => {
    await become(alice);
    // Registration used ids 1 to 10, so the next three are 11 to 13. They are drawn here without
    // being saved, which is why the batch made below starts at 11 again and not at 14.
    expect((await generatePreKeys(3)).map((k) => k.id)).toEqual([11, 12, 13]);
    // Emptying the store shows that the numbering does not rest on the keys still present: with
    // none left, the next id is still 11. Starting again from 1 would give a new key an id that an
    // earlier envelope may already name.
    for (const k of await loadAllPreKeys()) await deletePreKey(k.id);
    await ensurePreKeys();
    const ids = Array.from({ length: 100 }, (_, i) => 11 + i);
    expect((await loadAllPreKeys()).map((k) => k.id).sort((a, b) => a - b)).toEqual(ids);
    // Keys whose private halves are gone are no longer published.
    expect([...server.users.get(alice.id)!.preKeys.keys()].sort((a, b) => a - b)).toEqual(ids);
  });

  it('a fresh device numbers its first batch from 1', async () => {
    await become(newParty('carol-0003'));
    expect((await generatePreKeys(10)).map((k) => k.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });
});

describe('the supply of one-time prekeys on the server', () => {
  const published = (p: Party) => [...server.users.get(p.id)!.preKeys.keys()].sort((a, b) => a - b);
  // Counts the supply checks made so far; tests compare it before and after a step and not against
  // a fixed total.
  const countRequests = () => server.requests.filter((r) => r.path === '/keys/count').length;

  // Traced: 10 published keys are below 20, so 11 to 110 replace them. Deleting the lowest 80
  // leaves 91 to 110, exactly 20, and nothing is uploaded. One fewer makes 19, and 111 to 210 go
  // up.
  it('is checked at start-up: below 20 a fresh 100 replaces it, from 20 on nothing is uploaded', async () => {
    await become(alice);
    expect(published(alice)).toHaveLength(10);
    await ensureCryptoKeys();
    expect(published(alice)).toEqual(Array.from({ length: 100 }, (_, i) => 11 + i));
    const uploads = server.requests.filter((r) => r.path === '/keys/prekeys').length;
    // Deletes on the server alone, as if peers had fetched these keys. The private halves stay on
    // Alice's device, which is why the last count is 10 + 100 + 100 = 210.
    for (const id of published(alice).slice(0, 80)) server.users.get(alice.id)!.preKeys.delete(id);
    expect(published(alice)).toHaveLength(20);
    await ensureCryptoKeys();
    expect(server.requests.filter((r) => r.path === '/keys/prekeys').length).toBe(uploads);
    server.users.get(alice.id)!.preKeys.delete(published(alice)[0]);
    await ensureCryptoKeys();
    expect(published(alice)).toEqual(Array.from({ length: 100 }, (_, i) => 111 + i));
    // Keys already handed out stay on the device for the messages that will use them.
    expect(await loadAllPreKeys()).toHaveLength(210);
  });

  // Opening the session took one of Bob's ten prekeys, leaving nine, so his first decryption tops
  // the supply up to 100. Carol's opening takes one of those, and 99 is enough, so that check adds
  // a request but no upload.
  it('is checked after each new session a peer opens, and only then', async () => {
    const [first, second] = await encryptAll(alice, bob, ['one', 'two']);
    await become(bob);
    // Read after the encryption and the switch to Bob, so the difference counts only what his
    // decryptions cause.
    const before = countRequests();
    expect(await decryptMessage(alice.id, first)).toBe('one');
    expect(countRequests()).toBe(before + 1);
    // Nine were left of ten: a fresh hundred went up, of the X25519 and of the ML-KEM one-time prekeys.
    expect(published(bob)).toHaveLength(100);
    expect(server.users.get(bob.id)!.kemPreKeys!.size).toBe(100);
    expect(await decryptMessage(alice.id, second)).toBe('two');
    expect(countRequests()).toBe(before + 1);

    const carol = newParty('carol-0003-cccc');
    await register(carol);
    const [fromCarol] = await encryptAll(carol, bob, ['три']);
    await become(bob);
    const results = await decryptMessages(carol.id, [{ messageId: 'c-1', envelope: fromCarol }]);
    expect(results).toEqual([{ plaintext: 'три' }]);
    // the batch serves the screen: the check runs beside it, without holding its answer back
    await replenished();
    expect(countRequests()).toBe(before + 2);
    expect(published(bob)).toHaveLength(99);
  });
});

describe('ensureCryptoKeys', () => {
  it('on a device without keys generates them, publishes them and sets the ready flag', async () => {
    // Carol is created but not registered, so neither her device nor the server holds keys for her
    // when the check starts.
    const carol = newParty('carol-0003');
    await become(carol);
    await ensureCryptoKeys();
    expect(isCryptoReady()).toBe(true);
    expect(server.users.get(carol.id)?.identityKey).toBe((await loadIdentityKey())!.publicKeyBase64);
  });

  // Two ways for a stored private key to be unusable: a proper ciphertext made under a different
  // key, and text that is not base64 after its prefix. Both must end in a new, published identity,
  // not in an error.
  it.each([
    ['sealed under another key', 'enc:' + encryptText(toBase64(new Uint8Array(32).fill(3)), 'x'.repeat(44))],
    ['garbled', 'enc:%%%'],
  ])('treats an identity key %s like a missing one and keeps the cache readable', async (_name, privateKeyRaw) => {
    await become(alice);
    const before = (await loadIdentityKey())!.publicKeyBase64;
    await saveCachedContent('m-1', { type: 'text', text: 'прочитано' });
    // Keeps the old public key and damages only the private half, so the record looks present. The
    // cached text was saved beforehand: it must still read afterwards, so the recovery may replace
    // the identity but not whatever the cache needs to be opened.
    await putRawRecord('velkora-crypto', 'identityKey', { id: 'identity', publicKeyBase64: before, privateKeyRaw });
    await ensureCryptoKeys();
    const after = (await loadIdentityKey())!.publicKeyBase64;
    expect(after).not.toBe(before);
    expect(server.users.get(alice.id)?.identityKey).toBe(after);
    expect((await loadCachedContents(['m-1'])).get('m-1')?.text).toBe('прочитано');
  });

  it('after the version-change wipe makes new keys, publishes them and the cache stays readable', async () => {
    await become(alice);
    await saveCachedContent('m-2', { type: 'text', text: 'история' });
    await clearKeysKeepMasterKey();
    // The store has to be unlocked again before the check, because `ensureCryptoKeys` rejects
    // while it is locked, as the next test shows.
    await unlockKeyStore('');
    await ensureCryptoKeys();
    expect(server.users.get(alice.id)?.identityKey).toBe((await loadIdentityKey())!.publicKeyBase64);
    expect((await loadCachedContents(['m-2'])).get('m-2')?.text).toBe('история');
  });

  it('raises while the store is locked and generates nothing', async () => {
    await become(alice);
    // The raw read works with the store locked as well, so it can confirm that the identity record
    // is the same before and after. Generating keys here would replace an identity that is merely
    // out of reach for the moment.
    const before = await rawRecord('velkora-crypto', 'identityKey', 'identity');
    lockKeyStore();
    await expect(ensureCryptoKeys()).rejects.toThrow('Key store locked');
    expect(await rawRecord('velkora-crypto', 'identityKey', 'identity')).toEqual(before);
  });
});

type Fields = Record<string, unknown>;
/**
 * Parses without checking, so a test can drop, retype or swap fields and build envelopes that the
 * cipher itself would not write.
 */
const fields = (envelope: string) => JSON.parse(envelope) as Fields;
/**
 * Gives null both for a peer with no record and for a record in another format, so callers that
 * expect a session assert with `!` and fail at once when there is none.
 */
const peerState = async (peerId: string) => {
  const record = await loadPeerRecord(peerId);
  return record?.version === 2 ? (record.state as PeerState) : null;
};

describe('first messages (the opening)', () => {
  it('writes one flat version-2 object without whitespace, reaches the peer, and the one-time keys it used are gone', async () => {
    const [first] = await encryptAll(alice, bob, ['привет']);
    // The pattern fixes the order of the fields as well as their form. The lengths are base64: 44
    // characters for 32 bytes, 88 for 64 and 1452 for 1088 (363 groups of four). The ids matter
    // below: `opk` 1 and `kpk` 2 are the keys that must be gone from Bob's stores once he has
    // decrypted.
    expect(first).toMatch(
      /^\{"v":2,"dh":"[^"]{44}","pn":0,"n":0,"ik":"[^"]{44}","sik":"[^"]{44}","iks":"[^"]{88}","ek":"[^"]{44}","spk":2,"opk":1,"kpk":2,"kot":true,"kct":"[^"]{1452}","ct":"[^"]+"\}$/,
    );
    await become(bob);
    expect(await decryptMessage(alice.id, first)).toBe('привет');
    expect((await loadAllPreKeys()).map((k) => k.id)).not.toContain(1);
    expect((await loadKemPreKeys()).map((k) => k.id)).not.toContain(2);
  });

  it('without a one-time prekey names none and the responder deletes none', async () => {
    // Removes the keys from the server only. Bob's device keeps its ten, and the top-up after his
    // first decryption adds 100, hence the 110 below.
    server.users.get(bob.id)!.preKeys.clear();
    const [first] = await encryptAll(alice, bob, ['hi']);
    expect(fields(first).opk).toBeUndefined();
    await become(bob);
    expect(await decryptMessage(alice.id, first)).toBe('hi');
    // None of the ten is used up; the server held none, so a fresh hundred is published beside them.
    expect(await loadAllPreKeys()).toHaveLength(110);
    expect(server.users.get(bob.id)!.preKeys.size).toBe(100);
  });

  it('binds both ends to the identity keys of the session', async () => {
    const [first] = await encryptAll(alice, bob, ['x']);
    // Alice is still current here, so this reads her view of Bob; the second half reads Bob's view
    // of her. Both must match what the server published.
    expect(await sessionIdentityOf(bob.id)).toEqual({
      identityKey: server.users.get(bob.id)!.identityKey,
      signingKey: server.users.get(bob.id)!.signingKey,
    });
    await become(bob);
    await decryptMessage(alice.id, first);
    expect(await sessionIdentityOf(alice.id)).toEqual({
      identityKey: server.users.get(alice.id)!.identityKey,
      signingKey: server.users.get(alice.id)!.signingKey,
    });
  });

  it.each([
    [
      'a signature that does not verify',
      (s: FakeKeyServer) => (s.users.get('bob-0002-bbbb')!.signedPreKeySignature = toBase64(new Uint8Array(64))),
      'Invalid signed prekey signature',
    ],
    ['a bundle without signingKey', (s: FakeKeyServer) => (s.withholdSigningKey = true), 'Incomplete key bundle'],
    [
      'an identity signed by another key',
      (s: FakeKeyServer) =>
        (s.users.get('bob-0002-bbbb')!.identitySignature!.signature =
          s.users.get('alice-0001-aaaa')!.identitySignature!.signature),
      'Identity key not signed by the signing key',
    ],
  ])('refuses %s and keeps no session', async (_name, prepare, message) => {
    // Alters the server after both parties have registered, so Alice meets the bad bundle on her
    // first send. The third case puts Alice's genuine signature in Bob's bundle: it is well formed
    // but covers the wrong identity.
    prepare(server);
    await become(alice);
    // A send that wrongly succeeds becomes the string 'ok', so the failure shows up as a plain
    // mismatch with the expected message.
    const result = await encryptMessage(bob.id, 'x').then(
      () => 'ok',
      (err: Error) => err.message,
    );
    expect(result).toBe(message);
    expect(await loadPeerRecord(bob.id)).toBeNull();
  });

  it('takes the lock: concurrent first messages make one session and consecutive numbers', async () => {
    await become(alice);
    // The three calls start together, before any session exists. Without a lock each could find
    // none and fetch a bundle of its own; the single GET and the numbers 0, 1, 2 show that the
    // later calls waited and used the session the first one made.
    const envelopes = await Promise.all(['a', 'b', 'c'].map((t) => encryptMessage(bob.id, t)));
    expect(envelopes.map((e) => fields(e).n)).toEqual([0, 1, 2]);
    expect(server.requests.filter((r) => r.method === 'GET' && r.path === `/keys/${bob.id}`)).toHaveLength(1);
    await become(bob);
    for (const [i, e] of envelopes.entries()) expect(await decryptMessage(alice.id, e)).toBe(['a', 'b', 'c'][i]);
  });

  it('an opening replaces an existing session only when its payload decrypts', async () => {
    const [first] = await encryptAll(alice, bob, ['one']);
    await become(bob);
    await decryptMessage(alice.id, first);
    const established = await rawSession(alice.id);
    // Built from a real opening so that it gets as far as the payload: the new `ek` changes the
    // derived secrets, and the ids name prekeys Bob still has, since 1 and 2 went with the first
    // message. `JSON.stringify` drops `kot` because its value is undefined.
    const forged = JSON.stringify({
      ...fields(first),
      ek: generateBoxKeyPair().publicKeyBase64,
      opk: 2,
      kpk: 1,
      kot: undefined,
    });
    expect(await attempt(alice.id, forged)).toBe('error:Message authentication failed');
    expect(await rawSession(alice.id)).toEqual(established);
    // A failed opening must not use up the prekey it names, or an envelope that opens nothing
    // could drain the supply and make genuine openings fail.
    expect((await loadAllPreKeys()).map((k) => k.id)).toContain(2);

    await become(alice);
    // With her session dropped, Alice's next send has to be an opening again. This one decrypts,
    // so Bob's stored record is expected to change.
    await clearSession(bob.id);
    const [restart] = await encryptAll(alice, bob, ['again']);
    await become(bob);
    expect(await decryptMessage(alice.id, restart)).toBe('again');
    expect(await rawSession(alice.id)).not.toEqual(established);
  });

  it('the opening message delivered twice fails and leaves the session', async () => {
    // With none of these on the server the opening names no such prekey, so its second delivery
    // cannot be refused merely because that key was already deleted.
    server.users.get(bob.id)!.preKeys.clear();
    const [first] = await encryptAll(alice, bob, ['once']);
    await become(bob);
    await decryptMessage(alice.id, first);
    const stored = await rawSession(alice.id);
    expect(await attempt(alice.id, first)).toBe('error:Message does not open');
    expect(await rawSession(alice.id)).toEqual(stored);
  });

  it('an opening replayed after the session was dropped is refused: openings are accepted once', async () => {
    // Both kinds of one-time prekey are cleared, so a used-up key cannot be what stops the replay.
    // Bob also drops his session below, which leaves the memory of accepted openings as the thing
    // that must refuse it, and the expected error names exactly that.
    server.users.get(bob.id)!.preKeys.clear();
    server.users.get(bob.id)!.kemPreKeys!.clear();
    const [first] = await encryptAll(alice, bob, ['once']);
    await become(bob);
    await decryptMessage(alice.id, first);
    await requestFreshSession(alice.id);
    await clearSession(alice.id);
    expect(await attempt(alice.id, first)).toMatch(/^error:.*Opening already accepted/);
  });
});

describe('identity changes and resets', () => {
  it('the code is of the identity the session uses, even when the directory publishes another one later', async () => {
    await encryptAll(alice, bob, ['x']);
    const bound = {
      identityKey: server.users.get(bob.id)!.identityKey!,
      signingKey: server.users.get(bob.id)!.signingKey!,
    };
    // The directory now disagrees with the session. The code must keep showing the identity the
    // messages are really encrypted to, or two people comparing codes would be comparing the wrong
    // keys.
    server.users.get(bob.id)!.identityKey = generateBoxKeyPair().publicKeyBase64;
    expect(await identityForCode(bob.id)).toEqual(bound);
    // with no session, the published identity (read without a prekey) is shown
    const carol = newParty('carol-0003-cccc');
    await register(carol);
    await become(alice);
    // Looking up an identity for display must not cost the peer a one-time prekey, so the supply
    // is counted on both sides of the call.
    const before = server.users.get(carol.id)!.preKeys.size;
    expect((await identityForCode(carol.id))?.identityKey).toBe(server.users.get(carol.id)!.identityKey);
    expect(server.users.get(carol.id)!.preKeys.size).toBe(before);
  });

  it('a relayed reset loses nothing: the session still reads, and the next send opens a fresh one to the same identity', async () => {
    const [first] = await encryptAll(alice, bob, ['one']);
    await become(bob);
    await decryptMessage(alice.id, first);
    const [inFlight] = await encryptAll(alice, bob, ['in flight']);
    // a forged reset reaches Alice
    await requestFreshSession(bob.id);
    const [fresh] = await encryptAll(alice, bob, ['fresh']);
    // A different `ek` proves that a new session was opened; carrying on in the old one would not
    // have changed it.
    expect(fields(fresh).ek).not.toBe(fields(first).ek);
    await become(bob);
    expect(await decryptMessage(alice.id, fresh)).toBe('fresh');
    // This envelope was sealed in the old session but arrives after the new one is in place, so
    // Bob must still hold the earlier session to read it.
    expect(await decryptMessage(alice.id, inFlight)).toBe('in flight');
    const [answer] = await encryptAll(bob, alice, ['answer']);
    await become(alice);
    expect(await decryptMessage(bob.id, answer)).toBe('answer');
  });

  it('a changed identity of a contact waiting for confirmation holds the send until it is confirmed', async () => {
    await encryptAll(alice, bob, ['x']);
    // Bob's device starts over with new keys
    await become(bob);
    // Wiping and generating again gives Bob a new identity under the same user id, while Alice's
    // session is still bound to the old one.
    await clearKeysKeepMasterKey();
    await unlockKeyStore('');
    await generateKeys();
    await uploadStoredKeys();
    await become(alice);
    const changed: string[] = [];
    // The listener asks for confirmation from inside the notification, so the send that discovers
    // the change is already held back and rejects. Asking after the send had returned would be too
    // late for that message.
    const stop = onPeerIdentityChange((id) => {
      changed.push(id);
      requireConfirmation(id);
    });
    await requestFreshSession(bob.id);
    await expect(encryptMessage(bob.id, 'held')).rejects.toBeInstanceOf(IdentityChangedError);
    stop();
    expect(changed).toEqual([bob.id]);
    // The session is bound to the new identity even though the text was held, so the user is asked
    // to confirm the keys that the next message will use.
    expect((await sessionIdentityOf(bob.id))?.identityKey).toBe(server.users.get(bob.id)!.identityKey);
    confirmIdentityChange(bob.id);
    const sent = await encryptMessage(bob.id, 'confirmed');
    await become(bob);
    expect(await decryptMessage(alice.id, sent)).toBe('confirmed');
  });
});

/**
 * An outcome is either 'ok' or the full string that `attempt` gives for the refusal.
 * `skippedAfter` counts the skipped keys still stored once all deliveries are done.
 */
interface SessionCase {
  name: string;
  sent: number;
  deliveries: [index: number, outcome: string][];
  skippedAfter: number;
}

describe('receiving chain', () => {
  // The limit, traced: after message 0 the chain expects 1. Reaching 1001 stores keys for 1 to
  // 1000, exactly 1000, and is allowed. Reaching 1002 would need 1001 keys, so it is refused and
  // none are stored. In the short cases the late message uses up its stored key, which brings the
  // count back to 0.
  const cases: SessionCase[] = [
    {
      name: '0, 2, 1',
      sent: 3,
      deliveries: [
        [0, 'ok'],
        [2, 'ok'],
        [1, 'ok'],
      ],
      skippedAfter: 0,
    },
    {
      name: '0, 2, 3, 1',
      sent: 4,
      deliveries: [
        [0, 'ok'],
        [2, 'ok'],
        [3, 'ok'],
        [1, 'ok'],
      ],
      skippedAfter: 0,
    },
    {
      name: 'exactly 1000 ahead',
      sent: 1002,
      deliveries: [
        [0, 'ok'],
        [1001, 'ok'],
      ],
      skippedAfter: 1000,
    },
    {
      name: '1001 ahead',
      sent: 1003,
      deliveries: [
        [0, 'ok'],
        [1002, 'error:Message does not open'],
      ],
      skippedAfter: 0,
    },
    {
      name: 'the same envelope twice',
      sent: 2,
      deliveries: [
        [0, 'ok'],
        [1, 'ok'],
        [1, 'error:Message does not open'],
      ],
      skippedAfter: 0,
    },
  ];

  it.each(cases)(
    '$name',
    async ({ sent, deliveries, skippedAfter }) => {
      const texts = Array.from({ length: sent }, (_, i) => `message ${i}`);
      const envelopes = await encryptAll(alice, bob, texts);
      await become(bob);
      for (const [index, outcome] of deliveries) {
        // Read again before each delivery, because the successful ones do change the record; only
        // a refused one must leave it alone.
        const before = await rawSession(alice.id);
        const result = await attempt(alice.id, envelopes[index]);
        expect(result).toBe(outcome === 'ok' ? `ok:${texts[index]}` : outcome);
        if (outcome !== 'ok') expect(await rawSession(alice.id)).toEqual(before);
      }
      expect((await peerState(alice.id))!.current!.ratchet.skipped).toHaveLength(skippedAfter);
    },
    60_000,
  );

  it('a reply steps the ratchet: each side sends under a new ratchet key after hearing from the other', async () => {
    const [first] = await encryptAll(alice, bob, ['hello']);
    await become(bob);
    await decryptMessage(alice.id, first);
    const [reply] = await encryptAll(bob, alice, ['hello back']);
    await become(alice);
    expect(await decryptMessage(bob.id, reply)).toBe('hello back');
    const [next] = await encryptAll(alice, bob, ['again']);
    expect(fields(next).dh).not.toBe(fields(first).dh);
    // Once Alice has heard from Bob she stops repeating the opening fields, since he has shown
    // that he holds the session. Until then her envelopes carry them.
    expect(fields(next).ik).toBeUndefined();
    expect(fields(reply).dh).not.toBe(server.users.get(bob.id)!.signedPreKey);
    await become(bob);
    expect(await decryptMessage(alice.id, next)).toBe('again');
  });

  it.each([
    [
      'a foreign ratchet key',
      (e: Fields) => ({ ...e, dh: generateBoxKeyPair().publicKeyBase64 }),
      'error:Message does not open',
    ],
    ['a number that is not a number', (e: Fields) => ({ ...e, n: 'x' }), 'error:Invalid envelope: counters'],
    ['not JSON', () => '{"dh"', 'error:Invalid envelope'],
    ['no ciphertext', ({ ct: _ct, ...e }: Fields) => e, 'error:Invalid envelope: ct'],
    [
      'a truncated ciphertext',
      (e: Fields) => ({ ...e, ct: (e.ct as string).slice(0, 12) }),
      'error:Invalid envelope: ct',
    ],
  ])('refuses %s without touching the session', async (_name, damage, outcome) => {
    // Message 1 is never delivered, so the damaged copy of message 2 arrives with a gap before it.
    // If the refusal had moved the chain on, the genuine message 2 at the end would no longer
    // open.
    const envelopes = await encryptAll(alice, bob, ['a', 'b', 'c']);
    await become(bob);
    await decryptMessage(alice.id, envelopes[0]);
    const before = await rawSession(alice.id);
    const damaged = damage(fields(envelopes[2]));
    // A case may return raw text instead of fields, which is how the one that is not JSON gets
    // through without being serialised first.
    expect(await attempt(alice.id, typeof damaged === 'string' ? damaged : JSON.stringify(damaged))).toBe(outcome);
    expect(await rawSession(alice.id)).toEqual(before);
    expect(await decryptMessage(alice.id, envelopes[2])).toBe('c');
  });

  it('an envelope from a peer without a session fails with the peer named', async () => {
    const [first] = await encryptAll(alice, bob, ['a']);
    await become(bob);
    await decryptMessage(alice.id, first);
    // The reply is needed: without it Alice's next envelope would still carry the opening fields,
    // and Bob could build a new session from it instead of failing.
    const [reply] = await encryptAll(bob, alice, ['b']);
    await become(alice);
    await decryptMessage(bob.id, reply);
    const [later] = await encryptAll(alice, bob, ['c']);
    await become(bob);
    await clearSession(alice.id);
    expect(await attempt(alice.id, later)).toBe(`error:No session for ${alice.id}`);
  });
});

/** Seeded pseudo-random numbers (mulberry32), so a failure can be replayed. */
function seeded(seed: number): () => number {
  // The whole state is this one 32-bit number, and each call advances it. A replay therefore needs
  // the same seed and the same sequence of draws; an extra draw anywhere shifts everything after
  // it.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product. Ordinary multiplication would round once
    // the result passed 2^53 and lose exactly those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift gives 0 to 2^32 - 1, and dividing by 2^32 keeps the result below 1, so
    // `Math.floor(random() * n)` stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A Fisher-Yates shuffle on a copy, so the caller's list keeps its order. Position i swaps with
 * one from 0 to i, itself included; a list of three takes two draws, and one with fewer than two
 * items takes none.
 */
function shuffle<T>(list: T[], random: () => number): T[] {
  const out = list.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

function tamper(envelope: string, random: () => number): string {
  const e = fields(envelope);
  switch (Math.floor(random() * 4)) {
    case 0: {
      const bytes = fromBase64(e.ct as string);
      // The mask runs from 1 to 255 and is never 0, so the chosen byte is certain to change.
      bytes[Math.floor(random() * bytes.length)] ^= 1 + Math.floor(random() * 255);
      return JSON.stringify({ ...e, ct: toBase64(bytes) });
    }
    case 1:
      return JSON.stringify({
        ...e,
        ct: toBase64(fromBase64(e.ct as string).subarray(0, 16 + Math.floor(random() * 10))),
      });
    case 2:
      // Raises the number by 1 to 5, so the envelope points at a different message key from the
      // one that sealed it.
      return JSON.stringify({ ...e, n: (e.n as number) + 1 + Math.floor(random() * 5) });
    default:
      return JSON.stringify({ ...e, dh: generateBoxKeyPair().publicKeyBase64 });
  }
}

/** Delivers a burst in the given order, each real envelope after a tampered copy of it. */
type Deliver = (
  from: Party,
  envelopes: string[],
  texts: string[],
  order: number[],
  random: () => number,
) => Promise<void>;

/**
 * The damaged copy goes first on purpose: if refusing it used up the message key or moved the
 * chain, the real envelope right after it would fail.
 */
const oneByOne: Deliver = async (from, envelopes, texts, order, random) => {
  for (const i of order) {
    const before = await rawSession(from.id);
    expect(await attempt(from.id, tamper(envelopes[i], random))).toMatch(/^error:/);
    expect(await rawSession(from.id)).toEqual(before);
    expect(await decryptMessage(from.id, envelopes[i])).toBe(texts[i]);
  }
};

/**
 * Shared by all batches so that no id comes up twice; a repeated id could be answered from the
 * cache and hide a decryption that fails.
 */
let batchIds = 0;
// drawn apart from the conversation's numbers, so both modes see the same orders and tampered copies
const cuts = seeded(7);
const inBatches: Deliver = async (from, envelopes, texts, order, random) => {
  // the burst in two batches split at a random point, so a batch also starts from a saved session
  const cut = Math.floor(cuts() * (order.length + 1));
  // The cut can fall at 0 or at the full length, so one part may be empty, and an empty batch has
  // to pass as well.
  for (const part of [order.slice(0, cut), order.slice(cut)]) {
    const items = part.flatMap((i) => [
      { messageId: `b-${batchIds++}`, envelope: tamper(envelopes[i], random) },
      { messageId: `b-${batchIds++}`, envelope: envelopes[i] },
    ]);
    const results = await decryptMessages(from.id, items);
    // Each message contributes two items, so the results for the k-th one sit at 2k (damaged) and
    // 2k + 1 (real). For the order [3, 1], message 1 is found at positions 2 and 3.
    part.forEach((i, k) => {
      expect(results[2 * k]).toHaveProperty('error');
      expect(results[2 * k + 1]).toEqual({ plaintext: texts[i] });
    });
  }
};

describe('a seeded randomised conversation', () => {
  it.each([
    ['one by one', oneByOne],
    ['in batches', inBatches],
  ])(
    '2,000 messages in alternating bursts, shuffled within the window, %s: each decrypts exactly once',
    async (_mode, deliver) => {
      const random = seeded(20240611);
      const parties = [alice, bob];
      let sent = 0;
      let turn = 0;
      // Parties take turns, and a burst is delivered in full before the other side answers, so
      // messages are reordered within a burst of at most 40 and not across bursts. The size is
      // capped by what remains, which makes the total exactly 2,000.
      while (sent < 2000) {
        const from = parties[turn % 2];
        const to = parties[(turn + 1) % 2];
        const size = Math.min(2000 - sent, 1 + Math.floor(random() * 40));
        const texts = Array.from({ length: size }, (_, i) => `${from.id}#${sent + i} ${'я'.repeat(i % 7)}`);
        const envelopes = await encryptAll(from, to, texts);
        const order = texts.map((_, i) => i);
        // The first message of the conversation goes first; everything else in any order within the window.
        const delivery = sent === 0 ? [0, ...shuffle(order.slice(1), random)] : shuffle(order, random);
        await become(to);
        await deliver(from, envelopes, texts, delivery, random);
        // Replays a random message of the burst just delivered. Either refusal is accepted, since
        // a message that carries opening fields may be turned away as an opening already seen.
        const again = envelopes[Math.floor(random() * size)];
        expect(await attempt(from.id, again)).toMatch(/^error:(Message does not open|Opening already accepted)$/);
        sent += size;
        turn++;
      }
      for (const [me, peer] of [
        [alice, bob],
        [bob, alice],
      ]) {
        await become(me);
        // Every gap was filled by a late arrival, so no skipped key may be left on either side; a
        // leftover would mean a key was stored and not removed when used.
        expect((await peerState(peer.id))!.current!.ratchet.skipped).toEqual([]);
      }
    },
    180_000,
  );
});

describe('encrypting to oneself', () => {
  it('keeps working across a reload of the key store, and the first copy still opens', async () => {
    await become(alice);
    const first = await encryptMessage(alice.id, 'group key one');
    // Locking and unlocking between the two messages shows that reading own copies does not depend
    // on anything held only in memory.
    lockKeyStore();
    await unlockKeyStore('');
    const second = await encryptMessage(alice.id, 'group key two');
    expect(fields(second)).toMatchObject({ v: 2, self: true });
    expect(await decryptMessage(alice.id, first)).toBe('group key one');
    // an own copy opens as often as it is needed, and only for its purpose
    expect(await decryptMessage(alice.id, first)).toBe('group key one');
    expect(await decryptMessage(alice.id, second)).toBe('group key two');
    await expect(decryptMessage(alice.id, first, { purpose: 'group-key:g:1' })).rejects.toThrow();
  });
});

describe('the critical section with the cache', () => {
  it('caches what it decrypts and answers from the cache without touching the session again', async () => {
    const [first] = await encryptAll(alice, bob, [JSON.stringify({ type: 'text', text: 'кэш' })]);
    await become(bob);
    expect(JSON.parse(await decryptMessage(alice.id, first, { messageId: 'msg-1' }))).toEqual({
      type: 'text',
      text: 'кэш',
    });
    // The message key is spent after the first decryption, so a second real attempt would fail.
    // The same answer together with an unchanged record means that it came from the cache.
    const stored = await rawSession(alice.id);
    expect(JSON.parse(await decryptMessage(alice.id, first, { messageId: 'msg-1' }))).toEqual({
      type: 'text',
      text: 'кэш',
    });
    expect(await rawSession(alice.id)).toEqual(stored);
    expect((await loadCachedContents(['msg-1'])).get('msg-1')).toEqual({ type: 'text', text: 'кэш' });
  });

  it('returns what another tab already cached for the id', async () => {
    const envelopes = await encryptAll(alice, bob, ['{"type":"text","text":"a"}', '{"type":"text","text":"b"}']);
    await become(bob);
    await decryptMessage(alice.id, envelopes[0]);
    // The cached text differs from the one inside the envelope ('b'), so the answer shows which of
    // the two was used.
    await saveCachedContent('msg-2', { type: 'text', text: 'from the other tab' });
    const stored = await rawSession(alice.id);
    expect(JSON.parse(await decryptMessage(alice.id, envelopes[1], { messageId: 'msg-2' })).text).toBe(
      'from the other tab',
    );
    expect(await rawSession(alice.id)).toEqual(stored);
  });
});

/**
 * A number delivers the envelope with that index; the object form delivers a damaged copy of it.
 * The same index may come up more than once.
 */
type Delivery = number | { forged: number };

interface BatchCase {
  name: string;
  sent: number;
  deliveries: Delivery[];
  /** Delivery positions whose message another tab has already decrypted and cached. */
  otherTab?: number[];
}

/**
 * Messages have the shape that the cache stores, so an answer from the cache and a fresh
 * decryption give the same string and can be compared directly.
 */
const content = (text: string) => JSON.stringify({ type: 'text', text });

function forge(envelope: string): string {
  const e = fields(envelope);
  const bytes = fromBase64(e.ct as string);
  bytes[bytes.length - 1] ^= 0x5a;
  return JSON.stringify({ ...e, ct: toBase64(bytes) });
}

/**
 * Reads through a connection of its own, opened at the database's current version. It is closed
 * even when the read fails, because an open connection can block a later upgrade or deletion of
 * the database.
 */
async function rawStore(store: string): Promise<unknown[]> {
  const db = await openDB('velkora-crypto');
  try {
    return await db.getAll(store);
  } finally {
    db.close();
  }
}

/** What a peer's state holds apart from when its skipped keys were stored. */
async function receiving(peerId: string) {
  const state = await peerState(peerId);
  if (!state) return null;
  // The time a skipped key was stored differs between two runs of the same deliveries, so `at` is
  // removed before comparing; all other fields must match.
  const timeless = (s: PairSession | null) =>
    s && { ...s, ratchet: { ...s.ratchet, skipped: s.ratchet.skipped.map(({ at: _at, ...k }: { at: number }) => k) } };
  return { ...state, current: timeless(state.current), previous: state.previous.map(timeless) };
}

describe('decrypting a batch', () => {
  const cases: BatchCase[] = [
    { name: 'in order', sent: 4, deliveries: [0, 1, 2, 3] },
    { name: 'out of order within the window', sent: 6, deliveries: [0, 3, 1, 2, 5, 4] },
    { name: 'a forged envelope in the middle', sent: 4, deliveries: [0, 1, { forged: 2 }, 2, 3] },
    { name: 'a replay', sent: 3, deliveries: [0, 1, 1, 2] },
    { name: 'a message already cached by another tab', sent: 3, deliveries: [0, 1, 2], otherTab: [1] },
    { name: 'the opening message twice (its prekey is used up by the first)', sent: 2, deliveries: [0, 0, 1] },
    { name: 'a forged opening message, then the real one', sent: 2, deliveries: [{ forged: 0 }, 0, 1] },
  ];

  it.each(cases)('has the outcomes of one-by-one decryption: $name', async ({ sent, deliveries, otherTab = [] }) => {
    const texts = Array.from({ length: sent }, (_, i) => content(`message ${i}`));
    const envelopes = await encryptAll(alice, bob, texts);
    const items = deliveries.map((d, i) => ({
      messageId: `msg-${i}`,
      envelope: typeof d === 'number' ? envelopes[d] : forge(envelopes[d.forged]),
    }));
    const ids = items.map((i) => i.messageId);
    await become(bob);
    // Taken before the first run, which uses up prekeys that the opening message needs again in
    // the second.
    const preKeysBefore = await rawStore('preKeys');
    const kemBefore = await rawStore('kemPreKeys');
    const seedOtherTab = () =>
      Promise.all(otherTab.map((p) => saveCachedContent(ids[p], { type: 'text', text: 'from the other tab' })));

    await seedOtherTab();
    const single: string[] = [];
    for (const item of items) single.push(await attemptWithId(alice.id, item.envelope, item.messageId));
    const afterSingle = {
      session: await receiving(alice.id),
      preKeys: (await loadAllPreKeys()).map((k) => k.id),
      cache: await loadCachedContents(ids),
    };

    // back to where the one-by-one run started
    await deleteStoredSession(alice.id);
    // This undoes deletions only: records that the first run used up come back, and those added
    // meanwhile stay in the store.
    for (const record of preKeysBefore) await putRawRecord('velkora-crypto', 'preKeys', record);
    for (const record of kemBefore) await putRawRecord('velkora-crypto', 'kemPreKeys', record);
    // Without this the batch would find the first run's plaintexts under the same ids and decrypt
    // nothing. Clearing also removes the other tab's entry, so it is seeded again next.
    await clearMessageCache();
    await seedOtherTab();

    // Brings the batch results into the string form of the one-by-one run, so that successes and
    // error texts are compared position by position.
    const batch = (await decryptMessages(alice.id, items)).map((r) =>
      'plaintext' in r ? 'ok:' + r.plaintext : 'error:' + r.error,
    );
    expect(batch).toEqual(single);
    expect(await receiving(alice.id)).toEqual(afterSingle.session);
    expect((await loadAllPreKeys()).map((k) => k.id)).toEqual(afterSingle.preKeys);
    expect(await loadCachedContents(ids)).toEqual(afterSingle.cache);
  });

  it('a batch that fails everywhere leaves the stored session exactly as it was', async () => {
    const envelopes = await encryptAll(alice, bob, [content('a'), content('b'), content('c')]);
    await become(bob);
    await decryptMessage(alice.id, envelopes[0]);
    await decryptMessage(alice.id, envelopes[1]);
    const before = await rawSession(alice.id);
    // Three different failures in one batch: a damaged ciphertext, a message already opened, and
    // text that is not an envelope. Each must get its own error without stopping the others.
    const results = await decryptMessages(alice.id, [
      { messageId: 'x-1', envelope: forge(envelopes[2]) },
      { messageId: 'x-2', envelope: envelopes[1] },
      { messageId: 'x-3', envelope: '{"dh"' },
    ]);
    expect(results).toEqual([
      { error: 'Message does not open' },
      { error: 'Message does not open' },
      { error: 'Invalid envelope' },
    ]);
    expect(await rawSession(alice.id)).toEqual(before);
    expect(await loadCachedContents(['x-1', 'x-2', 'x-3'])).toEqual(new Map());
  });

  it('tells the plaintexts as soon as they exist, then still caches them and saves the session', async () => {
    const envelopes = await encryptAll(alice, bob, [content('раз'), content('два')]);
    await become(bob);
    const told: unknown[] = [];
    const results = await decryptMessages(
      alice.id,
      envelopes.map((envelope, i) => ({ messageId: `t-${i}`, envelope })),
      { onDecrypted: (r) => told.push(r) },
    );
    // The callback runs once, with the whole list of results, and not once per message.
    expect(told).toEqual([results]);
    expect(results).toEqual([{ plaintext: content('раз') }, { plaintext: content('два') }]);
    expect([...(await loadCachedContents(['t-0', 't-1'])).keys()]).toEqual(['t-0', 't-1']);
    expect((await peerState(alice.id))?.current?.ratchet.nr).toBe(2);
  });

  it('answers from the cache alone without reading or writing the session', async () => {
    await become(bob);
    await saveCachedContent('c-1', { type: 'text', text: 'кэш' });
    // The envelope could not be parsed, so the cache is the one place this answer can come from.
    // Bob has no session with Alice here, and none may be created.
    expect(await decryptMessages(alice.id, [{ messageId: 'c-1', envelope: 'not an envelope' }])).toEqual([
      { plaintext: content('кэш') },
    ]);
    expect(await loadPeerRecord(alice.id)).toBeNull();
  });
});

describe('security codes', () => {
  it('six groups of ten upper-case hexadecimal digits from SHA-256 over the identity key and the signing key', async () => {
    await become(alice);
    const key = (await loadIdentityKey())!.publicKeyBase64;
    const signing = server.users.get(alice.id)!.signingKey!;
    const code = getFingerprint(key, signing);
    expect(code).toMatch(/^([0-9A-F]{10} ){5}[0-9A-F]{10}$/);
    // Computes the code independently with Node's own hash, over the label and the decoded key
    // bytes, not their base64 text. The first 60 hexadecimal digits are 30 bytes of the digest,
    // shown as six groups of ten.
    const digest = createHash('sha256')
      .update(
        Buffer.concat([
          Buffer.from('VELKORA security code 2'),
          Buffer.from(key, 'base64'),
          Buffer.from(signing, 'base64'),
        ]),
      )
      .digest('hex')
      .slice(0, 60)
      .toUpperCase();
    expect(code.replace(/ /g, '')).toBe(digest);
    expect(await getOwnFingerprint()).toBe(code);
    // another signing key with the same identity key is another code
    expect(getFingerprint(key, server.users.get(bob.id)!.signingKey)).not.toBe(code);
  });

  it('there is no own code without an identity key', async () => {
    await become(newParty('nobody-0009'));
    expect(await getOwnFingerprint()).toBeNull();
  });
});

// savePreKeys is used here the way the sign-in screen uses it after a transfer.
describe('prekeys saved by a caller', () => {
  it('count toward the numbering', async () => {
    await become(alice);
    const batch = await generatePreKeys(2);
    // Registration took ids 1 to 10 and this batch has 11 and 12. Saving it is what makes the next
    // id 13; a batch that was only drawn would leave its numbers free to be given out again.
    await savePreKeys(
      batch.map((k) => ({ id: k.id, publicKeyBase64: k.keyPair.publicKeyBase64, privateKeyRaw: k.keyPair.privateKey })),
    );
    expect((await generatePreKeys(1))[0].id).toBe(13);
  });
});
