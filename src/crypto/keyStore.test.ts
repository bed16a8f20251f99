/*
 * Checks the key store through its public functions and through what it leaves in localStorage and
 * IndexedDB. A test starts locked with empty localStorage, so its first unlock has to create,
 * migrate or adopt a master key. The master key itself is never read out: whether two unlocks gave
 * the same key is judged by whether a field encrypted earlier still opens. The later groups cover
 * record loading, the two kinds of wipe, the per-peer lock and the transfer of an account between
 * two independent stores.
 */
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure } from '../core/config';
import { installShellDouble } from '../core/shell';
import { decryptText, encryptText, fromBase64, toBase64 } from './cryptoPrimitives';
import {
  clearAllCryptoData,
  clearKeysKeepMasterKey,
  clearSession,
  decryptField,
  encryptField,
  exportCryptoBundle,
  importCryptoBundle,
  isKeyStoreUnlocked,
  loadAllPreKeys,
  loadIdentityKey,
  loadSession,
  lockKeyStore,
  makeTransferSecret,
  saveGroupKeyRecord,
  unlockKeyStore,
  withPeerLock,
} from './keyStore';
import { decryptMessage, encryptMessage, generateKeys, generatePreKeys, uploadStoredKeys } from './sessionCipher';
import {
  become,
  configureForTests,
  FakeKeyServer,
  newParty,
  putRawRecord,
  rawRecord,
  TEST_PASSPHRASE,
  type Party,
} from '../test/testParties';

/**
 * The names must exist in the database, since counting a missing store throws.
 */
const STORES = ['groupKeys', 'identityKey', 'preKeys', 'sessions', 'signedPreKey', 'signingKey'];
const ENTRIES = ['velkora-nacl-key', 'velkora-key-salt'];

let device: Party;
let warnings: unknown[][];

beforeEach(async () => {
  configureForTests();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args));
  vi.spyOn(console, 'error').mockImplementation(() => {});
  device = newParty('me-0001');
  await become(device);
  // Every test starts on a device that has never unlocked.
  lockKeyStore();
  // Locking alone is not enough: entries left here would bring the earlier key back on the next
  // unlock.
  device.localStorage.clear();
});

afterEach(() => {
  // The vitest calls below know nothing of the shell double that some tests install, so it has to
  // be replaced here or it would leak into the next test.
  installShellDouble();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Looks through a connection of its own, opened at the existing version so that no upgrade runs.
 * The `finally` closes it on the early `false` return too.
 */
async function storeIsEmpty(): Promise<boolean> {
  const db = await openDB('velkora-crypto');
  try {
    for (const store of STORES) if (await db.count(store)) return false;
    return true;
  } finally {
    db.close();
  }
}

describe('master key', () => {
  it('the first unlock creates a key and keeps it only wrapped; later unlocks give the same key', async () => {
    expect(await unlockKeyStore('typed password')).toBe(true);
    // 44 base64 characters are what 32 bytes encode to, for the wrapped key and for the salt.
    for (const key of ENTRIES) expect(device.localStorage.getItem(key)).toHaveLength(44);
    const field = encryptField('secret value');
    expect(field.startsWith('enc:')).toBe(true);
    // The 12 characters of the text grow by the 40 bytes of the ciphertext layout to 52 bytes,
    // which base64 turns into 18 groups of four, 72 characters, after the four of "enc:".
    expect(field).toHaveLength(4 + 72);
    lockKeyStore();
    // A session restore unlocks without the password: the same key comes back.
    expect(await unlockKeyStore('')).toBe(true);
    expect(decryptField(field)).toBe('secret value');
    lockKeyStore();
    // The password argument has no part in the wrapping: neither an empty nor a different one
    // changes which key comes back.
    expect(await unlockKeyStore('another password')).toBe(true);
    expect(decryptField(field)).toBe('secret value');
  });

  it('migrates the old unwrapped layout: same key, now wrapped with a fresh salt', async () => {
    const key = toBase64(new Uint8Array(32).fill(5));
    // Only the key entry is set, with no salt beside it; that is the old layout.
    device.localStorage.setItem('velkora-nacl-key', key);
    await unlockKeyStore('');
    // The field is sealed directly under the known key, so it opens only if the migration kept
    // that very key and did not draw a new one.
    expect(decryptField('enc:' + encryptText(key, 'old field'))).toBe('old field');
    expect(device.localStorage.getItem('velkora-key-salt')).toHaveLength(44);
    expect(device.localStorage.getItem('velkora-nacl-key')).not.toBe(key);
    lockKeyStore();
    // The first unlock read the raw entry; this one has to go through the wrapped form, which
    // shows that the wrapping can be undone.
    await unlockKeyStore('');
    expect(decryptField('enc:' + encryptText(key, 'old field'))).toBe('old field');
  });

  it('takes the phone shell’s copy of the key when nothing is stored here', async () => {
    const key = toBase64(new Uint8Array(32).fill(9));
    const get = vi.fn(async () => ({ value: key }));
    // localStorage is empty at this point, so the shell's Preferences plugin is the one place the
    // key can come from.
    installShellDouble({ native: { Plugins: { Preferences: { get } } } });
    await unlockKeyStore('');
    expect(get).toHaveBeenCalledWith({ key: 'velkora-nacl-key' });
    expect(decryptField('enc:' + encryptText(key, 'phone field'))).toBe('phone field');
    // A salt now exists, so the adopted key was also stored here in wrapped form.
    expect(device.localStorage.getItem('velkora-key-salt')).toHaveLength(44);
  });

  it('tells a wrong master key from the right one instead of handing it out', async () => {
    await unlockKeyStore('');
    const field = encryptField('kept under the old key');
    lockKeyStore();
    // The wrapping depends on the configured passphrase, so changing it makes the stored entry
    // unwrap to something other than the old master key.
    configure({ keyStorePassphrase: 'other-passphrase' });
    try {
      // Unlocking still succeeds, but with a replacement key: the failed unwrap shows up in the
      // warning and in the old field no longer opening.
      expect(await unlockKeyStore('')).toBe(true);
      expect(
        warnings.some((w) => w[0] === '[masterKey] unwrap failed:' && String(w[1]).includes('wrong master key')),
      ).toBe(true);
      expect(() => decryptField(field)).toThrow('Decryption failed');
      // The replacement key is consistent from now on.
      const fresh = encryptField('new');
      lockKeyStore();
      await unlockKeyStore('');
      expect(decryptField(fresh)).toBe('new');
    } finally {
      configure({ keyStorePassphrase: TEST_PASSPHRASE });
    }
  });

  it('a shell key that does not match the check value is not taken', async () => {
    await unlockKeyStore('');
    const field = encryptField('mine');
    lockKeyStore();
    // This is not base64, so the salt cannot be read and the wrapped key cannot be opened, which
    // leaves the shell's key as the candidate.
    device.localStorage.setItem('velkora-key-salt', '%%%');
    installShellDouble({
      native: { Plugins: { Preferences: { get: async () => ({ value: toBase64(new Uint8Array(32)) }) } } },
    });
    await unlockKeyStore('');
    expect(() => decryptField(field)).toThrow('Decryption failed');
    // The line above shows that the old key is gone; this one shows that the shell's key did not
    // take its place. `slice(4)` strips "enc:" to get at the bare ciphertext.
    expect(() => decryptText(toBase64(new Uint8Array(32)), encryptField('now').slice(4))).toThrow('Decryption failed');
  });
});

describe('protected fields', () => {
  it.each([
    ['locked', false],
    ['unlocked', true],
  ])('a value without "enc:" is returned unchanged while %s', async (_state, unlock) => {
    // Both states matter because the prefix decides: without it the value passes through and no
    // master key is needed.
    if (unlock) await unlockKeyStore('');
    expect(decryptField('plain old value')).toBe('plain old value');
  });

  it('nothing protected is written or read while locked', async () => {
    expect(isKeyStoreUnlocked()).toBe(false);
    expect(() => encryptField('x')).toThrow('Key store locked');
    await unlockKeyStore('');
    const field = encryptField('x');
    lockKeyStore();
    // The locked state is reported as such, so a caller can tell it from a field that fails to
    // decrypt under the wrong key.
    expect(() => decryptField(field)).toThrow('Key store locked');
  });
});

describe('records', () => {
  it('loadSession gives exactly the session fields, filling absent counters and keys', async () => {
    await unlockKeyStore('');
    await saveGroupKeyRecord('g', toBase64(new Uint8Array(32))); // opens the database
    // Only the root key is present, and encrypted; the other session fields must come back as
    // defaults, and `extra` must not come through.
    await putRawRecord('velkora-crypto', 'sessions', { remoteUserId: 'peer-1', rootKey: encryptField('R'), extra: 1 });
    expect(await loadSession('peer-1')).toEqual({
      remoteUserId: 'peer-1',
      rootKey: 'R',
      sendingChainKey: '',
      receivingChainKey: '',
      sendCount: 0,
      recvCount: 0,
      ratchetPublicKey: '',
      ratchetPrivateKey: '',
      theirRatchetKey: '',
      skippedKeys: [],
      prevRecvCount: 0,
    });
  });

  it('keeps one open connection to the key database', async () => {
    const fresh = newParty('me-0002');
    // The spy has to be in place before `become`, so that the very first opening of the database
    // is counted.
    const open = vi.spyOn(fresh.indexedDB, 'open');
    await become(fresh);
    await generateKeys();
    await loadAllPreKeys();
    // A wipe empties the stores and keeps the database, so the same connection must go on working
    // after it.
    await clearAllCryptoData();
    await unlockKeyStore('');
    await loadIdentityKey();
    // Filtered by name, so that opening some other database does not affect the count.
    expect(open.mock.calls.filter(([name]) => name === 'velkora-crypto')).toHaveLength(1);
  });
});

describe('wipes', () => {
  it('clearAllCryptoData empties every store, locks and removes the wrapped key; the next unlock makes a new key', async () => {
    await unlockKeyStore('');
    await generateKeys();
    const field = encryptField('old');
    await clearAllCryptoData();
    expect(await storeIsEmpty()).toBe(true);
    expect(isKeyStoreUnlocked()).toBe(false);
    for (const key of ENTRIES) expect(device.localStorage.getItem(key)).toBeNull();
    await unlockKeyStore('');
    // The field was sealed before the wipe, so its failure to open proves that the new master key
    // differs from the old one.
    expect(() => decryptField(field)).toThrow('Decryption failed');
  });

  it('clearKeysKeepMasterKey drops keys and sessions but keeps the master key', async () => {
    await unlockKeyStore('');
    await generateKeys();
    const field = encryptField('history');
    const wrapped = device.localStorage.getItem('velkora-nacl-key');
    await clearKeysKeepMasterKey();
    expect(await storeIsEmpty()).toBe(true);
    expect(isKeyStoreUnlocked()).toBe(true);
    // Content outside the wiped stores that was encrypted under the master key must stay readable,
    // which is the difference from the full wipe.
    expect(decryptField(field)).toBe('history');
    expect(device.localStorage.getItem('velkora-nacl-key')).toBe(wrapped);
    // With the stored prekeys gone, numbering starts again at 1.
    expect((await generatePreKeys(2)).map((k) => k.id)).toEqual([1, 2]);
  });
});

describe('per-peer lock', () => {
  // A real timer, so control goes back to the event loop and a second holder would get in if the
  // lock let it.
  const tick = () => new Promise((r) => setTimeout(r, 1));

  it('serves holders of one peer first come, first served, and other peers independently', async () => {
    const events: string[] = [];
    // Records entry as `name+` and exit as `name-`, staying inside for about `ms` ticks; two
    // overlapping holders would show as interleaved marks.
    const hold = (peer: string, name: string, ms: number) =>
      withPeerLock(peer, async () => {
        events.push(`${name}+`);
        for (let i = 0; i < ms; i++) await tick();
        events.push(`${name}-`);
      });
    await Promise.all([hold('p', 'a', 5), hold('p', 'b', 1), hold('q', 'x', 1), hold('p', 'c', 1)]);
    // The events of peer `q` are taken out because where they fall among the others depends on
    // timing.
    const p = events.filter((e) => !e.startsWith('x'));
    expect(p).toEqual(['a+', 'a-', 'b+', 'b-', 'c+', 'c-']);
    // `x` needs one tick and `a` five. Under one lock for all peers `x` would wait for `a` and
    // `b`, and its exit would come after `a-`.
    expect(events.indexOf('x-')).toBeLessThan(events.indexOf('a-'));
  });

  it('releases the lock when the holder fails', async () => {
    await expect(withPeerLock('p', async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    // Were the lock still held after the failure, this call would hang until the test timed out.
    expect(await withPeerLock('p', async () => 'next')).toBe('next');
  });

  it('uses the Web Locks API under one name per peer where it exists', async () => {
    const names: string[] = [];
    // The double runs the callback at once without locking, so this checks just the lock name and
    // that the callback's result comes back.
    vi.stubGlobal('navigator', {
      locks: { request: async (name: string, fn: () => Promise<unknown>) => (names.push(name), fn()) },
    });
    expect(await withPeerLock('peer-7', async () => 'inside')).toBe('inside');
    await withPeerLock('peer-8', async () => undefined);
    expect(names).toEqual(['velkora-peer:peer-7', 'velkora-peer:peer-8']);
  });
});

describe('account transfer', () => {
  it('makes transfer secrets of 26 unambiguous upper-case characters (130 bits, beyond guessing)', () => {
    const secrets = Array.from({ length: 50 }, makeTransferSecret);
    // The alphabet leaves out I, O, 0 and 1, which keeps 24 letters and 8 digits: 32 symbols of 5
    // bits, and 26 of them give 130 bits.
    for (const s of secrets) expect(s).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{26}$/);
    expect(new Set(secrets).size).toBe(50);
  });

  it('moves the keys but no session between two independent stores; a wrong code or secret changes nothing', async () => {
    const server = new FakeKeyServer();
    vi.stubGlobal('fetch', server.fetch);
    // Two parties under one user id stand for two devices of the same account, each with its own
    // storage.
    const oldDevice = newParty('alice-0001');
    const newDevice = newParty('alice-0001');
    const bob = newParty('bob-0002');
    // The new device is left out, so the server knows the account only by the old device's
    // identity.
    for (const p of [oldDevice, bob]) {
      await become(p);
      await generateKeys();
      await uploadStoredKeys();
    }
    await become(bob);
    // This message gives the old device a session with the peer; without one, the later check that
    // sessions stay behind would prove nothing.
    const toOld = await encryptMessage(oldDevice.id, 'first');
    await become(oldDevice);
    expect(await decryptMessage(bob.id, toOld)).toBe('first');
    const secret = makeTransferSecret();
    oldDevice.localStorage.setItem('verified_contacts', JSON.stringify([bob.id]));
    oldDevice.localStorage.setItem('not-carried', 'x');
    const bundle = await exportCryptoBundle('123456', secret, ['verified_contacts', 'not-carried']);
    expect(bundle).not.toContain('first');

    await become(newDevice);
    // Confirms that the two devices really have separate localStorage; with a shared one the
    // transfer would seem to work by itself.
    expect(newDevice.localStorage.getItem('velkora-nacl-key')).not.toBe(
      oldDevice.localStorage.getItem('velkora-nacl-key'),
    );
    await generateKeys();
    // The new device gets an identity of its own first, so a failed import that overwrote anything
    // would be noticed.
    const ownIdentity = await rawRecord('velkora-crypto', 'identityKey', 'identity');
    // One pair has a wrong code, the other a wrong secret. Both are needed to open the bundle, and
    // the same error for both does not tell which was wrong.
    for (const [code, s] of [
      ['654321', secret],
      ['123456', 'AAAAAAAA'],
    ]) {
      await expect(importCryptoBundle(code, s, bundle)).rejects.toThrow('Invalid transfer code or secret');
      expect(await rawRecord('velkora-crypto', 'identityKey', 'identity')).toEqual(ownIdentity);
    }
    const bytes = fromBase64(bundle);
    // Flipping a single bit at the end must make the whole bundle fail, with the same message as a
    // wrong code.
    bytes[bytes.length - 1] ^= 1;
    await expect(importCryptoBundle('123456', secret, toBase64(bytes))).rejects.toThrow(
      'Invalid transfer code or secret',
    );
    // Only three bytes once decoded, which is refused as malformed, unlike a well-formed bundle
    // that fails to open.
    await expect(importCryptoBundle('123456', secret, 'AAAA')).rejects.toThrow('Invalid transfer bundle');

    // The secret is typed by hand, so surrounding spaces and lower case must be accepted.
    await importCryptoBundle('123456', ` ${secret.toLowerCase()} `, bundle, ['verified_contacts']);
    // the verified marks come along; only what the importer names is written
    expect(newDevice.localStorage.getItem('verified_contacts')).toBe(JSON.stringify([bob.id]));
    expect(newDevice.localStorage.getItem('not-carried')).toBeNull();
    // `loadIdentityKey` reads the store of the party in turn, so the expected value has to be
    // fetched as the old device.
    await become(oldDevice);
    const oldIdentity = (await loadIdentityKey())!.publicKeyBase64;
    await become(newDevice);
    expect((await loadIdentityKey())!.publicKeyBase64).toBe(oldIdentity);
    // The old device held ids 1 to 10 from registration and 11 to 110 published after bob's new session.
    expect((await generatePreKeys(1))[0].id).toBe(111);

    // Sessions stay behind: what the peer sends on the old device's session does not open here,
    // and a fresh session to the same identity does.
    expect(await rawRecord('velkora-crypto', 'sessions', bob.id)).toBeUndefined();
    await become(bob);
    const onSession = await encryptMessage(oldDevice.id, 'second');
    // Without this the next message would ride the same session as "second"; clearing it forces a
    // new one, set up from the identity and prekeys on the server, whose secret halves the import
    // brought over.
    await clearSession(oldDevice.id);
    const fresh = await encryptMessage(oldDevice.id, 'third');
    await become(newDevice);
    await expect(decryptMessage(bob.id, onSession)).rejects.toThrow();
    // Also shows that the failed message before it does not keep the new session from opening.
    expect(await decryptMessage(bob.id, fresh)).toBe('third');
  });

  it('a locked store neither exports nor imports', async () => {
    await expect(exportCryptoBundle('1', 'A')).rejects.toThrow('Key store locked');
    // "AAAA" would be an invalid bundle on an unlocked store, so the error here shows that the
    // lock is checked first.
    await expect(importCryptoBundle('1', 'A', 'AAAA')).rejects.toThrow('Key store locked');
  });
});
