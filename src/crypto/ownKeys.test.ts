/*
 * Checks when signed prekeys are replaced and deleted, and what a peer can still do with the
 * bundle published before or after. Before each test alice and bob get their own keys and upload
 * them to a fake server reached through a stubbed `fetch`. `become` picks the device whose stores
 * the key functions work on, so it has to come before each step taken as that party. Time is moved
 * by passing a later `now`, not by faking the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSignedPreKeys } from './keyStore';
import { loadKemPreKeys } from './kemPreKeyStore';
import { OLD_SIGNED_PREKEY_KEPT_MS, rotateSignedPreKeys, SIGNED_PREKEY_ROTATION_MS } from './ownKeys';
import { decryptMessage, encryptMessage, generateKeys, uploadStoredKeys } from './sessionCipher';
import { become, configureForTests, FakeKeyServer, newParty, type Party } from '../test/testParties';

const DAY = 24 * 60 * 60 * 1000;
let server: FakeKeyServer;
let alice: Party;
let bob: Party;

beforeEach(async () => {
  configureForTests();
  server = new FakeKeyServer();
  vi.stubGlobal('fetch', server.fetch);
  alice = newParty('alice-0001-aaaa');
  bob = newParty('bob-0002-bbbb');
  for (const p of [alice, bob]) {
    await become(p);
    await generateKeys();
    await uploadStoredKeys();
  }
});

afterEach(() => vi.unstubAllGlobals());

const signedIds = async () => (await loadSignedPreKeys()).map((k) => k.id);
const lastResortIds = async () =>
  (await loadKemPreKeys())
    .filter((k) => !k.oneTime)
    .map((k) => k.id)
    .sort((a, b) => b - a);

describe('signed prekey rotation', () => {
  it('makes a new signed prekey (and signed KEM prekey) weekly and keeps the one before 30 days', async () => {
    await become(bob);
    const t0 = Date.now();
    expect(await rotateSignedPreKeys(t0)).toBe(false);
    // Numbering starts at 2 because id 1 is kept for the legacy signed prekey.
    expect(await signedIds()).toEqual([2]);
    expect(await rotateSignedPreKeys(t0 + SIGNED_PREKEY_ROTATION_MS)).toBe(true);
    expect(await signedIds()).toEqual([3, 2]);
    // The last-resort KEM prekeys are 1 and 12 here, as one-time ones took 2 to 11 from the same
    // numbering.
    expect((await lastResortIds()).length).toBe(2);
    // the replaced one stays until its successor is 30 days old
    expect(await rotateSignedPreKeys(t0 + SIGNED_PREKEY_ROTATION_MS + OLD_SIGNED_PREKEY_KEPT_MS - DAY)).toBe(true);
    // On day 36 key 3 is 29 days old: past the week, so key 4 is made, but short of 30 days, so
    // key 2 stays.
    expect(await signedIds()).toEqual([4, 3, 2]);
    // On day 37 key 4 is one day old and nothing new is due, yet old keys are still dropped: key 3
    // has reached 30 days, so key 2 goes.
    await rotateSignedPreKeys(t0 + SIGNED_PREKEY_ROTATION_MS + OLD_SIGNED_PREKEY_KEPT_MS);
    expect(await signedIds()).toEqual([4, 3]);
  });

  it('an opening made against the signed prekey before a rotation still opens: its id travels in the opening', async () => {
    // With the one-time prekeys gone, the opening has to rest on the signed and last-resort ones,
    // the kind that rotation replaces.
    server.users.get(bob.id)!.preKeys.clear();
    server.users.get(bob.id)!.kemPreKeys!.clear();
    await become(alice);
    const early = await encryptMessage(bob.id, 'до смены ключа');
    expect(JSON.parse(early)).toMatchObject({ spk: 2 });
    await become(bob);
    expect(await rotateSignedPreKeys(Date.now() + SIGNED_PREKEY_ROTATION_MS)).toBe(true);
    await uploadStoredKeys();
    expect(server.users.get(bob.id)!.signedPreKeyId).toBe(3);
    expect(await decryptMessage(alice.id, early)).toBe('до смены ключа');
    // a new opening uses the new one
    const carol = newParty('carol-0003-cccc');
    await become(carol);
    await generateKeys();
    await uploadStoredKeys();
    expect(JSON.parse(await encryptMessage(bob.id, 'после'))).toMatchObject({ spk: 3 });
  });

  it('a bundle without a KEM prekey is refused once the peer has published one', async () => {
    await become(alice);
    await encryptMessage(bob.id, 'первое');
    const keys = server.users.get(bob.id)!;
    keys.kemPreKeys!.clear();
    keys.kemLastResort = undefined;
    const { requestFreshSession } = await import('./sessionCipher');
    // Without this the next message could go out over the existing session, and the stripped
    // bundle would not be looked at.
    await requestFreshSession(bob.id);
    await expect(encryptMessage(bob.id, 'без KEM')).rejects.toThrow(/KEM prekey/);
  });
});
