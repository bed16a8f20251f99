/*
 * Checks how group keys are fetched for the groups in the list and handed to members added later.
 * Encryption, the server API and key rotation are mocked, while the app and group stores are real,
 * so changes to the group list drive the watcher as they would in the app. The held map stands for
 * the keys on the device: a test puts a key there under a group id, and the mocked key functions
 * report it as version 1. Lookups run in the background, so several tests wait for a mock call
 * before checking.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryStorage } from '../../../test/memoryStorage';
import type { GroupInfo } from '../../core/records';

/**
 * Shared by the mocked key functions, so it is hoisted ahead of them and emptied before each test;
 * a leftover entry would make a later group look as if its key were held.
 */
const held = vi.hoisted(() => new Map<string, string>());
type Versioned = { version: number; key: string } | null;
const crypto = vi.hoisted(() => ({
  loadGroupKeys: vi.fn(async (groupId: string) => new Map(held.has(groupId) ? [[1, held.get(groupId)!]] : [])),
  refreshGroupKey: vi.fn(async (groupId: string, _ownerId: string): Promise<Versioned> =>
    held.has(groupId) ? { version: 1, key: held.get(groupId)! } : null,
  ),
}));
const rotation = vi.hoisted(() => ({ rotateIfDue: vi.fn(async () => true) }));
vi.mock('./groupKeyRotation', () => rotation);
/**
 * The fake ciphertext names the recipient and the text, so a posted entry shows whom it was made
 * for.
 */
const session = vi.hoisted(() => ({
  encryptMessage: vi.fn(async (peerId: string, text: string) => `env(${peerId}:${text})`),
}));
const api = vi.hoisted(() => ({ groups: { distributeKeys: vi.fn(async () => undefined) } }));
vi.mock('../../crypto/groupCrypto', () => crypto);
vi.mock('../../crypto/sessionCipher', () => session);
vi.mock('../../core/api', () => ({ api, fetchUserProfile: vi.fn() }));
vi.mock('../../core/wsLink', () => ({ sendWs: vi.fn() }));

const { appStore } = await import('../../core/appStore');
const { groupStore } = await import('./groupStore');
const { fetchMissingGroupKeys, groupKeyFor, handOverGroupKey, watchGroupKeys } = await import('./groupKeys');

const group = (id: string, ownerId = 'owner'): GroupInfo => ({
  id,
  name: id,
  ownerId,
  isOwner: false,
  memberCount: 2,
  unreadCount: 0,
});

beforeEach(() => {
  installMemoryStorage();
  held.clear();
  vi.clearAllMocks();
  appStore.getState().resetStore();
});

describe('fetching missing keys', () => {
  it('asks the server only for groups whose key the device lacks', async () => {
    // A group without a keyVersion counts as version 0, so the held version 1 is new enough and no
    // request goes out for it.
    held.set('known', 'K1');
    await fetchMissingGroupKeys([group('known'), group('missing', 'alice')]);
    expect(crypto.refreshGroupKey.mock.calls).toEqual([['missing', 'alice']]);
  });

  it('runs one lookup per group at a time', async () => {
    // Leaves the refresh pending so that both calls overlap and share one promise.
    let release!: (v: Versioned) => void;
    crypto.refreshGroupKey.mockImplementationOnce(() => new Promise((r) => (release = r)));
    const a = groupKeyFor('g', 'o');
    const b = groupKeyFor('g', 'o');
    // The device's keys are loaded asynchronously first, so the refresh has not started when the
    // two calls return; release is set once it does.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    release({ version: 1, key: 'K' });
    expect(await Promise.all([a, b])).toEqual([
      { version: 1, key: 'K' },
      { version: 1, key: 'K' },
    ]);
    expect(crypto.refreshGroupKey).toHaveBeenCalledTimes(1);
  });

  // The error is logged and becomes null, and the finished lookup is dropped so that a later call
  // can try again.
  it('a failed lookup gives no key', async () => {
    crypto.refreshGroupKey.mockRejectedValueOnce(new Error('offline'));
    expect(await groupKeyFor('g', 'o')).toBeNull();
  });

  it('watches the group list: the loaded list, then each group that appears or changes owner', async () => {
    // Set before watching starts, because the watcher checks the current list at once and then
    // each replacement.
    groupStore.getState().setGroups([group('first')]);
    const stop = watchGroupKeys();
    await vi.waitFor(() => expect(crypto.refreshGroupKey).toHaveBeenCalledWith('first', 'owner'));
    groupStore.getState().addGroup(group('second', 'bob'));
    await vi.waitFor(() => expect(crypto.refreshGroupKey).toHaveBeenCalledWith('second', 'bob'));
    // Copied groups in a new array trigger a check, but owner and version are unchanged, so
    // nothing is fetched.
    groupStore.getState().setGroups([...groupStore.getState().groups.map((g) => ({ ...g }))]);
    // Just the owner of first changes, giving three lookups in total: first with owner, second
    // with bob, first with carol.
    groupStore.getState().setGroups([group('first', 'carol'), group('second', 'bob')]);
    await vi.waitFor(() => expect(crypto.refreshGroupKey).toHaveBeenCalledWith('first', 'carol'));
    expect(crypto.refreshGroupKey).toHaveBeenCalledTimes(3);
    stop();
    groupStore.getState().addGroup(group('third'));
    // Allows time for a background lookup to show up if the watcher were still subscribed.
    await new Promise((r) => setTimeout(r, 10));
    expect(crypto.refreshGroupKey).toHaveBeenCalledTimes(3);
  });

  it('fetches again when the group names a newer version than the device holds, and lets the owner rotate', async () => {
    // Held version 1 satisfies the listed version 1, so nothing is fetched; when the list names
    // version 2, 1 is too old and the key is asked for again.
    held.set('g', 'K1');
    groupStore.getState().setGroups([{ ...group('g'), keyVersion: 1 }]);
    const stop = watchGroupKeys();
    await new Promise((r) => setTimeout(r, 10));
    expect(crypto.refreshGroupKey).not.toHaveBeenCalled();
    groupStore.getState().setGroups([{ ...group('g'), keyVersion: 2 }]);
    await vi.waitFor(() => expect(crypto.refreshGroupKey).toHaveBeenCalledWith('g', 'owner'));
    expect(rotation.rotateIfDue).not.toHaveBeenCalled();
    // Owner and version stay the same, so no new lookup is due, but the rotation flag is examined
    // for every listed group on each check. The call is made synchronously, so no wait is needed.
    groupStore.getState().setGroups([{ ...group('g'), keyVersion: 2, isOwner: true, keyRotationDue: true }]);
    expect(rotation.rotateIfDue).toHaveBeenCalledWith('g');
    stop();
  });
});

describe('hand-over to members added later', () => {
  it('encrypts the held key to each new member and posts the entries', async () => {
    held.set('g', 'GROUPKEY');
    await handOverGroupKey('g', 'me', ['dave', 'erin']);
    // Members are encrypted to one after another, in the order given. The purpose binds each copy
    // to the group and key version, here g and 1.
    expect(session.encryptMessage.mock.calls).toEqual([
      ['dave', 'GROUPKEY', { purpose: 'group-key:g:1' }],
      ['erin', 'GROUPKEY', { purpose: 'group-key:g:1' }],
    ]);
    expect(api.groups.distributeKeys).toHaveBeenCalledWith('g', {
      keys: [
        { userId: 'dave', encryptedKey: 'env(dave:GROUPKEY)' },
        { userId: 'erin', encryptedKey: 'env(erin:GROUPKEY)' },
      ],
      keyVersion: 1,
    });
  });

  it('leaves out a member it cannot encrypt to, and posts nothing without a key', async () => {
    held.set('g', 'K');
    // Rejects just the first encryption: nokeys is skipped and the loop goes on to ok.
    session.encryptMessage.mockRejectedValueOnce(new Error('No keys'));
    await handOverGroupKey('g', 'me', ['nokeys', 'ok']);
    expect(api.groups.distributeKeys).toHaveBeenCalledWith('g', {
      keys: [{ userId: 'ok', encryptedKey: 'env(ok:K)' }],
      keyVersion: 1,
    });
    vi.clearAllMocks();
    // With no key held, the mocked refresh gives null and the hand-over stops before encrypting or
    // posting.
    await handOverGroupKey('none', 'me', ['ok']);
    expect(api.groups.distributeKeys).not.toHaveBeenCalled();
  });

  // Adding a member starts the hand-over without awaiting it, so a rejection here would go
  // unhandled.
  it('a refused upload is logged, never thrown', async () => {
    held.set('g', 'K');
    api.groups.distributeKeys.mockRejectedValueOnce(new Error('403'));
    await expect(handOverGroupKey('g', 'me', ['x'])).resolves.toBeUndefined();
  });
});
