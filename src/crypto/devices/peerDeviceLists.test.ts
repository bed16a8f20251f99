/*
 * Runs lists signed with real Ed25519 keys through the keeper of peers' device lists and looks at
 * what stays stored, what listeners hear and which reason a refusal carries. A four-version chain
 * for one user feeds the tests, and a small function over an array stands for the server's answer
 * about later versions. Lists have to be noted in version order to build up the kept state, since
 * each new one is judged against the one stored before it.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryStorage } from '../../../test/memoryStorage';
import {
  DeviceListError,
  nextDeviceList,
  signDeviceList,
  type ListedDevice,
  type SignedDeviceList,
} from '../../../contract/deviceList';
import { keptDeviceListOf, notePeerDeviceList, notePublishedDevices, onPeerDeviceAdded } from './peerDeviceLists';

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * Keys are filled from the id, so a device has the same entry in every version that names it, and
 * its two keys differ.
 */
const device = (id: number): ListedDevice => ({
  id,
  identityKey: b64(new Uint8Array(32).fill(id)),
  signedPreKey: b64(new Uint8Array(32).fill(50 + id)),
  label: `Устройство ${id}`,
});
const seed = new Uint8Array(32).fill(3);
const accountKey = b64(ed25519.getPublicKey(seed));
/**
 * Signs lists that are well formed but do not verify under Bob's account key.
 */
const strangerSeed = new Uint8Array(32).fill(4);

/** Bob's chain: v1 one device, v2 two, v3 three, v4 back to two. */
function chain(): SignedDeviceList[] {
  const out: SignedDeviceList[] = [];
  // Each version is built on the one before it, the first on null. Device 2 leaves in v4 while 3
  // stays.
  for (const ids of [[1], [1, 2], [1, 2, 3], [1, 3]]) {
    out.push(signDeviceList(nextDeviceList('bob', out.at(-1) ?? null, ids.map(device)), seed));
  }
  return out;
}

/** The server's kept versions, as the key routes hand them out. */
const serverOf = (lists: SignedDeviceList[]) => async (_userId: string, after: number) =>
  lists.filter((l) => l.version > after);

/**
 * Only a DeviceListError counts as a refusal; anything else is thrown on, so an unrelated failure
 * cannot pass for one.
 */
const reason = async (run: () => Promise<unknown>) => {
  try {
    await run();
    return 'kept';
  } catch (err) {
    if (err instanceof DeviceListError) return err.reason;
    throw err;
  }
};

beforeEach(() => installMemoryStorage());

describe('a peer’s device list on this device', () => {
  it('keeps the first one silently, tells of a device gained, and links a gap through the versions between', async () => {
    const lists = chain();
    const added: [string, number[]][] = [];
    const stop = onPeerDeviceAdded((peer, devices) => added.push([peer, devices.map((d) => d.id)]));
    await notePeerDeviceList('bob', accountKey, lists[0], serverOf(lists));
    expect(added).toEqual([]);
    await notePeerDeviceList('bob', accountKey, lists[1], serverOf(lists));
    expect(added).toEqual([['bob', [2]]]);
    // the same list again is no news; a jump from v2 to v4 is linked through v3
    await notePeerDeviceList('bob', accountKey, lists[1], serverOf(lists));
    // The kept list is v2, so the versions after 2 are asked for, v4 is filtered out of the
    // answer, and the chain checked is v3 then v4. Gains are counted between v2 {1, 2} and v4 {1,
    // 3}, hence one call naming 3.
    await notePeerDeviceList('bob', accountKey, lists[3], serverOf(lists));
    expect(keptDeviceListOf('bob')?.version).toBe(4);
    // v4 itself only drops device 2 against v3; it names no device that v2 lacked but 3
    expect(added).toEqual([
      ['bob', [2]],
      ['bob', [3]],
    ]);
    // Listeners live in a module-level set, so one left behind would still be called in later
    // tests.
    stop();
  });

  // Each case gives the lists to keep first, the one then offered and, where it matters, what the
  // server answers; otherwise the server has the whole chain. The broken chain is built on v1 but
  // numbered 3, so its number fits after v2 while its link does not.
  const refusals: [
    string,
    (l: SignedDeviceList[]) => { kept: SignedDeviceList[]; offered: SignedDeviceList; server?: SignedDeviceList[] },
    string,
  ][] = [
    ['a lower version', (l) => ({ kept: [l[0], l[1], l[2]], offered: l[1] }), 'version'],
    [
      'a broken chain',
      (l) => ({
        kept: [l[0], l[1]],
        offered: signDeviceList({ ...nextDeviceList('bob', l[0], [device(9)]), version: 3 }, seed),
      }),
      'chain',
    ],
    ['a gap the server cannot link', (l) => ({ kept: [l[0]], offered: l[3], server: [l[3]] }), 'chain'],
    [
      'a bad signature',
      (l) => ({
        kept: [l[0]],
        offered: signDeviceList(nextDeviceList('bob', l[0], [device(1), device(7)]), strangerSeed),
      }),
      'signature',
    ],
    [
      'a device slipped in after signing',
      (l) => ({ kept: [l[0]], offered: { ...l[1], devices: [...l[1].devices, device(8)] } }),
      'signature',
    ],
    ['another user’s list', (l) => ({ kept: [l[0]], offered: { ...l[1], userId: 'mallory' } }), 'user'],
  ];

  it.each(refusals)('refuses %s and keeps the list it had', async (_name, make, expected) => {
    const lists = chain();
    const { kept, offered, server } = make(lists);
    for (const k of kept) await notePeerDeviceList('bob', accountKey, k, serverOf(lists));
    const before = keptDeviceListOf('bob');
    expect(await reason(() => notePeerDeviceList('bob', accountKey, offered, serverOf(server ?? lists)))).toBe(
      expected,
    );
    // Compared by content, because each read parses the stored JSON into new objects.
    expect(keptDeviceListOf('bob')).toEqual(before);
  });

  it('starts afresh under a new account key, and logs a refusal from a published answer without failing it', async () => {
    const lists = chain();
    await notePeerDeviceList('bob', accountKey, lists[1], serverOf(lists));
    // A version 1 list while v2 is kept: it passes only because the account key differs, which
    // makes it a first list instead of a lower version.
    const fresh = signDeviceList(nextDeviceList('bob', null, [device(5)]), strangerSeed);
    await notePublishedDevices(
      'bob',
      { accountKey: b64(ed25519.getPublicKey(strangerSeed)), deviceList: fresh },
      serverOf([]),
    );
    expect(keptDeviceListOf('bob')).toEqual(fresh);
    // This answer has no accountKey, so signingKey is used in its place. It differs from the key
    // stored a moment ago, so Bob starts afresh once more, at v1.
    await notePublishedDevices('bob', { signingKey: accountKey, deviceList: lists[0] }, serverOf(lists));
    expect(keptDeviceListOf('bob')).toEqual(lists[0]);
    // A v2 body under v1's signature: the number fits after the kept v1, and the signature does
    // not cover the content.
    const bad = { ...lists[1], signature: lists[0].signature };
    await expect(
      notePublishedDevices('bob', { signingKey: accountKey, deviceList: bad }, serverOf(lists)),
    ).resolves.toBeUndefined();
    expect(keptDeviceListOf('bob')).toEqual(lists[0]);
  });
});
