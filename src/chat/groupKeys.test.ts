/*
 * Exercises fetching, watching and handing over group keys against the real store, with the
 * crypto, session and server modules replaced by mocks. A shared map plays both the device's key
 * storage and the server: a test puts a key there to make it held, and an absent entry yields null
 * from either lookup. The module under test keeps its running lookups in a map of its own that is
 * not reset between tests, so each lookup has to settle before its test ends.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryStorage } from '../../test/memoryStorage';
import type { GroupInfo } from '../core/records';

/**
 * `vi.mock` calls are moved above the imports, so the objects their factories return must be
 * created by `vi.hoisted` to exist by then.
 */
const held = vi.hoisted(() => new Map<string, string>());
const crypto = vi.hoisted(() => ({
  loadGroupKey: vi.fn(async (groupId: string) => held.get(groupId) ?? null),
  fetchGroupKey: vi.fn(async (groupId: string, _ownerId: string): Promise<string | null> => held.get(groupId) ?? null),
}));
const session = vi.hoisted(() => ({
  encryptMessage: vi.fn(async (peerId: string, text: string) => `env(${peerId}:${text})`),
}));
const api = vi.hoisted(() => ({ groups: { distributeKeys: vi.fn(async () => undefined) } }));
vi.mock('../crypto/groupCrypto', () => crypto);
vi.mock('../crypto/sessionCipher', () => session);
vi.mock('../core/api', () => ({ api, fetchUserProfile: vi.fn() }));
vi.mock('../core/wsLink', () => ({ sendWs: vi.fn() }));

/**
 * Loaded dynamically, after the mocks are declared; the store is the same instance that the key
 * module subscribes to.
 */
const { appStore } = await import('../core/appStore');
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
  // Clears the recorded calls, on which the exact call counts below depend.
  vi.clearAllMocks();
  appStore.getState().resetStore();
});

describe('fetching missing keys', () => {
  it('asks the server only for groups whose key the device lacks', async () => {
    held.set('known', 'K1');
    await fetchMissingGroupKeys([group('known'), group('missing', 'alice')]);
    // The whole call list is compared, so an extra request for the held group would fail here too.
    expect(crypto.fetchGroupKey.mock.calls).toEqual([['missing', 'alice']]);
  });

  it('runs one lookup per group at a time', async () => {
    // The lookup stays open until `release` is called. The first `groupKeyFor` reaches the mock
    // synchronously, so `release` is assigned before it is used, and the second call finds the
    // first one still running.
    let release!: (v: string) => void;
    crypto.fetchGroupKey.mockImplementationOnce(() => new Promise((r) => (release = r)));
    const a = groupKeyFor('g', 'o');
    const b = groupKeyFor('g', 'o');
    release('K');
    expect(await Promise.all([a, b])).toEqual(['K', 'K']);
    expect(crypto.fetchGroupKey).toHaveBeenCalledTimes(1);
  });

  it('a failed lookup gives no key', async () => {
    crypto.fetchGroupKey.mockRejectedValueOnce(new Error('offline'));
    expect(await groupKeyFor('g', 'o')).toBeNull();
  });

  it('watches the group list: the loaded list, then each group that appears or changes owner', async () => {
    appStore.getState().setGroups([group('first')]);
    const stop = watchGroupKeys();
    // The device lookup is awaited before the server is asked, so the call shows up only after a
    // few microtasks.
    await vi.waitFor(() => expect(crypto.fetchGroupKey).toHaveBeenCalledWith('first', 'owner'));
    appStore.getState().addGroup(group('second', 'bob'));
    await vi.waitFor(() => expect(crypto.fetchGroupKey).toHaveBeenCalledWith('second', 'bob'));
    // A new array of copied groups triggers a check, but ids and owners are unchanged, so nothing
    // is fetched. In the next update only `first` has a new owner, which brings the total to
    // three: first, second, and first again.
    appStore.getState().setGroups([...appStore.getState().groups.map((g) => ({ ...g }))]);
    appStore.getState().setGroups([group('first', 'carol'), group('second', 'bob')]);
    await vi.waitFor(() => expect(crypto.fetchGroupKey).toHaveBeenCalledWith('first', 'carol'));
    expect(crypto.fetchGroupKey).toHaveBeenCalledTimes(3);
    stop();
    appStore.getState().addGroup(group('third'));
    // A fetch would start asynchronously, so the count is read only after a short wait; without it
    // the check would pass even if the watch went on.
    await new Promise((r) => setTimeout(r, 10));
    expect(crypto.fetchGroupKey).toHaveBeenCalledTimes(3);
  });
});

describe('hand-over to members added later', () => {
  it('encrypts the held key to each new member and posts the entries', async () => {
    held.set('g', 'GROUPKEY');
    await handOverGroupKey('g', 'me', ['dave', 'erin']);
    // Members are encrypted to one after another, so the order of the calls is fixed.
    expect(session.encryptMessage.mock.calls).toEqual([
      ['dave', 'GROUPKEY'],
      ['erin', 'GROUPKEY'],
    ]);
    expect(api.groups.distributeKeys).toHaveBeenCalledWith('g', {
      keys: [
        { userId: 'dave', encryptedKey: 'env(dave:GROUPKEY)' },
        { userId: 'erin', encryptedKey: 'env(erin:GROUPKEY)' },
      ],
    });
  });

  it('leaves out a member it cannot encrypt to, and posts nothing without a key', async () => {
    held.set('g', 'K');
    // The single rejection hits the first member in the list; the loop goes on and the second one
    // still gets an entry.
    session.encryptMessage.mockRejectedValueOnce(new Error('No keys'));
    await handOverGroupKey('g', 'me', ['nokeys', 'ok']);
    expect(api.groups.distributeKeys).toHaveBeenCalledWith('g', {
      keys: [{ userId: 'ok', encryptedKey: 'env(ok:K)' }],
    });
    // The post made above must be forgotten before asserting that none is made. For `none` both
    // the device and the server lookup give null, and the hand-over returns before encrypting.
    vi.clearAllMocks();
    await handOverGroupKey('none', 'me', ['ok']);
    expect(api.groups.distributeKeys).not.toHaveBeenCalled();
  });

  it('a refused upload is logged, never thrown', async () => {
    held.set('g', 'K');
    api.groups.distributeKeys.mockRejectedValueOnce(new Error('403'));
    // The upload error is caught inside the hand-over, so the caller's promise still resolves.
    await expect(handOverGroupKey('g', 'me', ['x'])).resolves.toBeUndefined();
  });
});
