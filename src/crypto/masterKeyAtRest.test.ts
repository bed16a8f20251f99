/*
 * Drives the key store through unlock, lock and unlock again, with and without a session's device
 * secret, and checks which sealed data still reads. Each test starts locked and with an empty
 * localStorage, so its first unlock makes a new master key. Snapshots of the key items stand for a
 * copied profile: they are compared, put back, or carried to another party. Locking between
 * unlocks makes the next one work from the stored items.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShellDouble } from '../core/shell';
import { toBase64 } from './cryptoPrimitives';
import {
  clearAllCryptoData,
  clearKeysKeepMasterKey,
  decryptField,
  encryptField,
  exportCryptoBundle,
  importCryptoBundle,
  isKeyStoreUnlocked,
  loadGroupKeyRecord,
  lockKeyStore,
  saveGroupKeyRecord,
  unlockKeyStore,
} from './keyStore';
import { wrappedForSession, type DeviceSecret } from './masterKeyAtRest';
import { loadCachedContents, saveCachedContent } from './messageCache';
import { become, configureForTests, newParty, type Party } from '../test/testParties';

// The device secret layer of the master key at rest, on a real (fake-indexeddb) key store.

const secretOf = (fill: number, sessionId: string): DeviceSecret => ({
  secret: toBase64(new Uint8Array(32).fill(fill)),
  sessionId,
});
const LIVE = secretOf(1, 'sid-live');
const OTHER = secretOf(2, 'sid-other');

const GROUP_KEY = toBase64(new Uint8Array(32).fill(7));
let device: Party;

beforeEach(async () => {
  configureForTests();
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  device = newParty('me');
  await become(device);
  lockKeyStore();
  // Cleared after become, so that no key item written during setup is left for the first unlock to
  // open.
  device.localStorage.clear();
});

afterEach(() => {
  // Takes away the Preferences plugin a test installed, so its key copy does not reach the next
  // test.
  installShellDouble();
  vi.restoreAllMocks();
});

/**
 * Absent items come back as null, which lets a snapshot also record what must be missing. It reads
 * the storage of `device`, whichever party is current.
 */
const items = () =>
  Object.fromEntries(
    [
      'velkora-nacl-key',
      'velkora-key-salt',
      'velkora-key-check',
      'velkora-key-wrap',
      'velkora-key-session',
      'velkora-key-next',
    ].map((k) => [k, device.localStorage.getItem(k)]),
  );

describe('the device secret layer', () => {
  it('re-wraps a store wrapped by the passphrase alone at its first unlock with a secret, under a new key that still reads the history', async () => {
    expect(await unlockKeyStore('')).toBe(true);
    const loose = encryptField('read long ago');
    await saveGroupKeyRecord('g-old', GROUP_KEY);
    await saveCachedContent('m-old', { type: 'text', text: 'read long ago' });
    const before = items();
    expect(before['velkora-key-wrap']).toBeNull();
    lockKeyStore();

    // The stored key has no secret in its wrapping and a secret is now given, so openMasterKey
    // takes the rewrapUnderNewKey path: new key kept aside, records sealed again, then the new key
    // stored.
    expect(await unlockKeyStore('', LIVE)).toBe(true);
    // every record moved under the new key, so it all still reads
    expect(await loadGroupKeyRecord('g-old')).toBe(GROUP_KEY);
    expect((await loadCachedContents(['m-old'])).get('m-old')).toEqual({ type: 'text', text: 'read long ago' });
    // a text sealed under the old key and kept nowhere is not readable under the new one
    expect(() => decryptField(loose)).toThrow('Decryption failed');
    const after = items();
    expect(after['velkora-key-wrap']).toBe('2');
    expect(after['velkora-key-next']).toBeNull();
    expect(wrappedForSession()).toBe('sid-live');
    expect(after['velkora-key-salt']).not.toBe(before['velkora-key-salt']);
    // A new salt alone would change this item even for the same master key; the failed decryption
    // above is what shows that the key itself is new.
    expect(after['velkora-nacl-key']).not.toBe(before['velkora-nacl-key']);
  });

  it('a copy of the store from before the re-wrap, with the passphrase alone, opens nothing written before or after it', async () => {
    await unlockKeyStore('');
    await saveGroupKeyRecord('g-old', GROUP_KEY);
    await saveCachedContent('m-old', { type: 'text', text: 'old' });
    // Taken before the re-wrap, so it holds the old master key, wrapped by the passphrase alone,
    // and null for the wrap and session items.
    const copied = items();
    lockKeyStore();
    await unlockKeyStore('', LIVE);
    await saveGroupKeyRecord('g-new', GROUP_KEY);
    await saveCachedContent('m-new', { type: 'text', text: 'new' });
    lockKeyStore();

    // the worst case: the key items copied before the re-wrap, the databases as they are now
    for (const [k, v] of Object.entries(copied)) {
      // The null entries matter: a "2" left in velkora-key-wrap would make the unlock demand a
      // secret, and the old key would never be tried.
      if (v === null) device.localStorage.removeItem(k);
      else device.localStorage.setItem(k, v);
    }
    // The old key opens and agrees with its own check value, so the failures below come from the
    // records being sealed under the new key.
    expect(await unlockKeyStore('')).toBe(true);
    for (const id of ['g-old', 'g-new']) await expect(loadGroupKeyRecord(id)).rejects.toThrow('Decryption failed');
    // The message cache leaves out what it cannot open, where the group key load rejects.
    expect((await loadCachedContents(['m-old', 'm-new'])).size).toBe(0);
  });

  it('without the secret a re-wrapped store stays locked and untouched; with it the same key comes back', async () => {
    // On an empty store the new key is wrapped with the secret at once, so no re-wrap follows.
    await unlockKeyStore('', LIVE);
    const history = encryptField('history');
    lockKeyStore();
    const wrapped = items();

    expect(await unlockKeyStore('')).toBe(false);
    expect(isKeyStoreUnlocked()).toBe(false);
    // Storing the key again would draw a fresh salt, so equal items show that the refused unlock
    // wrote nothing.
    expect(items()).toEqual(wrapped);

    expect(await unlockKeyStore('', LIVE)).toBe(true);
    expect(decryptField(history)).toBe('history');
    // The tab keeps the secret for its own re-unlocks (a key migration after a version change).
    await clearKeysKeepMasterKey();
    expect(await unlockKeyStore('')).toBe(true);
    expect(decryptField(history)).toBe('history');
  });

  it("a copy of the profile opens nothing with another session's secret, or with the passphrase alone", async () => {
    await unlockKeyStore('', LIVE);
    const history = encryptField('private');
    lockKeyStore();
    const copy = newParty('copy');
    for (const [k, v] of Object.entries(items())) if (v !== null) copy.localStorage.setItem(k, v);

    await become(copy);
    expect(isKeyStoreUnlocked()).toBe(false);
    lockKeyStore();
    // True means only that the store is unlocked: the key unwrapped with the wrong secret fails
    // the check value, and openMasterKey then stores a newly generated one.
    expect(await unlockKeyStore('', OTHER)).toBe(true);
    // A key it can open is a new one: the old fields stay sealed.
    expect(() => decryptField(history)).toThrow('Decryption failed');
  });

  it('the transfer bundle still carries the keys from a re-wrapped store to another device', async () => {
    await unlockKeyStore('', LIVE);
    await saveGroupKeyRecord('g1', toBase64(new Uint8Array(32).fill(7)));
    const bundle = await exportCryptoBundle('123456', 'ABCDEFGH');

    await become(newParty('new-device'));
    await unlockKeyStore('', OTHER);
    // The two devices have different master keys, so the record can read back below only if the
    // import makes it readable under this device's key.
    await importCryptoBundle('123456', 'ABCDEFGH', bundle);
    expect(await loadGroupKeyRecord('g1')).toBe(toBase64(new Uint8Array(32).fill(7)));
  });

  it('sign-out forgets the wrapping, the session included', async () => {
    await unlockKeyStore('', LIVE);
    await clearAllCryptoData();
    expect(Object.values(items()).every((v) => v === null)).toBe(true);
    expect(wrappedForSession()).toBeNull();
  });

  it('a shell copy of an older key is not taken in place of a store that needs the secret', async () => {
    await unlockKeyStore('', LIVE);
    lockKeyStore();
    // The copy is a well-formed 32-byte key, so its form is no reason to pass it over.
    const get = vi.fn(async () => ({ value: toBase64(new Uint8Array(32).fill(9)) }));
    installShellDouble({ native: { Plugins: { Preferences: { get } } } });
    expect(await unlockKeyStore('')).toBe(false);
    // The missing secret ends openMasterKey before it reaches the shell, so the copy is not even
    // read.
    expect(get).not.toHaveBeenCalled();
  });
});
