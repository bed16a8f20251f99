/*
 * Builds real signed device lists and checks which ones the chain rules accept and which refusal
 * they give. A helper makes a valid chain of three versions with fixed keys, and each case either
 * follows it as it is or bends one part of it. Lists run through the client's full check, which
 * tests shape, user, version and chain before the signature; the last case uses the keyless check
 * alone. A refusal is compared by its reason, so a list turned down on the wrong rule fails the
 * test too.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import {
  DeviceListError,
  checkDeviceListFollows,
  deviceListHash,
  encodeDeviceList,
  followDeviceLists,
  nextDeviceList,
  signDeviceList,
  type ListedDevice,
  type SignedDeviceList,
} from './deviceList';

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * 32 equal bytes become 44 base64 characters, the exact length the `ListedDevice` schema asks for
 * a key.
 */
const key = (fill: number) => b64(new Uint8Array(32).fill(fill));
/**
 * The prekey is filled with 100 + id, so device 2 has keys of 2s and of 102s: the two slots never
 * hold the same key for the small ids used here.
 */
const device = (id: number, label = `Устройство ${id}`): ListedDevice => ({
  id,
  identityKey: key(id),
  signedPreKey: key(100 + id),
  label,
});

/**
 * `seed` signs for the account and `accountKey` is its public half; `otherSeed` makes signatures
 * that are valid Ed25519 but not the account's.
 */
const seed = new Uint8Array(32).fill(7);
const accountKey = b64(ed25519.getPublicKey(seed));
const otherSeed = new Uint8Array(32).fill(8);

/**
 * Version 1 lists device 1, version 2 adds device 2, version 3 drops device 1. Each step takes the
 * signed list before it, since its hash becomes the next `prevHash`. Ed25519 signing is
 * deterministic, so separate calls give equal chains.
 */
function chainOf3(): SignedDeviceList[] {
  const v1 = signDeviceList(nextDeviceList('alice', null, [device(1)]), seed);
  const v2 = signDeviceList(nextDeviceList('alice', v1, [device(1), device(2)]), seed);
  const v3 = signDeviceList(nextDeviceList('alice', v2, [device(2)]), seed);
  return [v1, v2, v3];
}

/**
 * Turns the outcome into text: the refusal's reason, or 'accepted' when nothing is thrown. Other
 * errors are rethrown so that a crash never passes for a refusal.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (err) {
    if (err instanceof DeviceListError) return err.reason;
    throw err;
  }
  return 'accepted';
}

describe('signed device list', () => {
  it('follows a good chain of three and gives the newest', () => {
    const [v1, v2, v3] = chainOf3();
    expect(followDeviceLists(null, [v1, v2, v3], 'alice', accountKey)).toEqual(v3);
    expect(v2.prevHash).toBe(deviceListHash(v1));
    expect(v3.prevHash).toBe(deviceListHash(v2));
    // from a kept v1, the rest of the chain; the same list again is no change
    expect(followDeviceLists(v1, [v2, v3, v3], 'alice', accountKey)?.version).toBe(3);
  });

  it('hashes the same list the same whatever the order of its devices or keys', () => {
    const [, v2] = chainOf3();
    // The signature of v2 is reused unchanged: encoding sorts devices by id and writes fields in a
    // fixed order, so the reversed list still yields the signed bytes.
    const shuffled = {
      signature: v2.signature,
      devices: [...v2.devices].reverse(),
      prevHash: v2.prevHash,
      version: 2,
      userId: 'alice',
    };
    expect(deviceListHash(shuffled)).toBe(deviceListHash(v2));
    expect(followDeviceLists(chainOf3()[0], [shuffled], 'alice', accountKey)?.version).toBe(2);
  });

  it('keeps field boundaries in the encoding: moving text between fields changes the bytes', () => {
    const a = nextDeviceList('alice', null, [{ ...device(1), label: 'ab' }]);
    const b = nextDeviceList('alice', null, [{ ...device(1), label: 'a' }]);
    expect(Buffer.from(encodeDeviceList(a)).equals(Buffer.from(encodeDeviceList(b)))).toBe(false);
  });

  // Each row holds a name, a builder that picks the kept list and the offered one from a fresh
  // chain, and the expected reason. Rows about shape or chain sign their altered list again with
  // `seed`, so the signature is not what is wrong with it.
  const refusals: [
    string,
    (c: SignedDeviceList[]) => { kept: SignedDeviceList | null; list: SignedDeviceList; user?: string },
    string,
  ][] = [
    ['a lower version than the newest kept', ([v1, , v3]) => ({ kept: v3, list: v1 }), 'version'],
    [
      'a next version linked to another list',
      ([v1, v2]) => ({
        kept: v2,
        list: signDeviceList({ ...nextDeviceList('alice', v1, [device(3)]), version: 3 }, seed),
      }),
      'chain',
    ],
    ['a version skipped', ([v1, , v3]) => ({ kept: v1, list: v3 }), 'chain'],
    [
      'the same version with other devices',
      ([v1]) => ({ kept: v1, list: signDeviceList(nextDeviceList('alice', null, [device(5)]), seed) }),
      'chain',
    ],
    ['a first list above version 1', ([, v2]) => ({ kept: null, list: v2 }), 'chain'],
    ['a list of another user', ([v1]) => ({ kept: null, list: v1, user: 'bob' }), 'user'],
    [
      'a signature by another key',
      ([v1]) => ({ kept: v1, list: signDeviceList(nextDeviceList('alice', v1, [device(1), device(9)]), otherSeed) }),
      'signature',
    ],
    [
      'a device added after signing',
      ([v1]) => {
        // Version and `prevHash` stay right, so the chain check passes; the added device changes
        // the encoded count from 1 to 2, and only the signature gives it away.
        const v2 = signDeviceList(nextDeviceList('alice', v1, [device(1)]), seed);
        return { kept: v1, list: { ...v2, devices: [...v2.devices, device(4)] } };
      },
      'signature',
    ],
    [
      'a label changed after signing',
      ([v1]) => ({ kept: null, list: { ...v1, devices: [{ ...v1.devices[0], label: 'чужой' }] } }),
      'signature',
    ],
    [
      'two devices with one id',
      ([v1]) => ({ kept: v1, list: signDeviceList(nextDeviceList('alice', v1, [device(2), device(2)]), seed) }),
      'shape',
    ],
    [
      'no device at all',
      ([v1]) => ({ kept: v1, list: signDeviceList(nextDeviceList('alice', v1, []), seed) }),
      'shape',
    ],
    [
      'version 1 with a previous hash',
      ([v1]) => ({ kept: null, list: signDeviceList({ ...v1, prevHash: deviceListHash(v1) }, seed) }),
      'shape',
    ],
  ];

  it.each(refusals)('refuses %s', (_name, make, reason) => {
    const { kept, list, user } = make(chainOf3());
    expect(refusal(() => followDeviceLists(kept, [list], user ?? 'alice', accountKey))).toBe(reason);
  });

  it('lets the server check the chain without the account key, and refuses a break there too', () => {
    const [v1, v2, v3] = chainOf3();
    expect(checkDeviceListFollows(v2, 'alice', v1)).toBe(deviceListHash(v2));
    // With v1 kept, only version 2 may come next, so version 3 is a break in the chain; an older
    // version, as below, has its own reason.
    expect(refusal(() => checkDeviceListFollows(v3, 'alice', v1))).toBe('chain');
    expect(refusal(() => checkDeviceListFollows(v1, 'alice', v2))).toBe('version');
  });
});
