// Versions of a group key on the real server: version 1 at creation, a shrink that makes a new version
// due, the owner's rotation that must cover every member, the refusal of messages sealed with a
// replaced version, and `?version=` answered only to members the version was given to.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api } from '../../src/core/api';
import {
  distributeGroupKey,
  encryptGroupText,
  fetchGroupKeyVersion,
  refreshGroupKey,
  rotateGroupKey,
} from '../../src/crypto/groupCrypto';
import { encryptMessage } from '../../src/crypto/sessionCipher';
import type { TestServer } from './testServer';
import { as, register, Socket, startServer, type Person } from './serverHarness';

/**
 * The tests build on each other and must run in order: the group moves from version 1 to 2 and its
 * membership changes along the way, with nothing reset in between.
 */
let server: TestServer;
let owner: Person;
let bea: Person;
let cid: Person;
let dan: Person;
let beaSocket: Socket;
let groupId = '';
let v1 = '';

beforeAll(async () => {
  server = await startServer();
  owner = await register('owner');
  bea = await register('bea');
  cid = await register('cid');
  dan = await register('dan');
  beaSocket = await Socket.open(server.origin, bea.token);
  groupId = (await as(owner, () => api.groups.create({ name: 'Ключи', memberIds: [bea.id, cid.id] }))).id;
  // Version 1 goes to the owner, bea and cid. Dan is left out here, so the later tests can add
  // someone who never held that version.
  v1 = await as(owner, () => distributeGroupKey(groupId, [owner.id, bea.id, cid.id]));
});

afterAll(async () => {
  await beaSocket?.close();
  await server?.stop();
});

const infoOf = (p: Person) => as(p, () => api.groups.getInfo(groupId));
/**
 * Key and version number are separate arguments, so a test can seal with the old key and claim any
 * version, or claim none.
 */
const send = (p: Person, key: string, keyVersion?: number) =>
  as(p, () =>
    api.groups.sendMessage(groupId, { content: encryptGroupText(key, 'текст'), messageType: 'encrypted', keyVersion }),
  );

describe('group key versions', () => {
  it('starts at version 1, and an "encrypted" message without a version counts as version 1', async () => {
    expect(await infoOf(bea)).toMatchObject({ keyVersion: 1 });
    // When no rotation is due the flag is absent, not false.
    expect((await infoOf(owner)).keyRotationDue).toBeUndefined();
    expect(await as(bea, () => api.groups.getEncryptedKey(groupId))).toMatchObject({ keyVersion: 1 });
    expect(await send(bea, v1)).toMatchObject({ keyVersion: 1 });
  });

  it('after a removal makes a new version due, which only the owner may post and only for every member', async () => {
    await as(owner, () => api.groups.removeMember(groupId, cid.id));
    // The removal only raises the flag. The number stays 1 until the owner posts the new key.
    expect((await as(owner, () => api.groups.list()))[0]).toMatchObject({ keyVersion: 1, keyRotationDue: true });

    // The envelope holds the old key, which does no harm: all the posts built from it in this test
    // are expected to be refused, and the real rotation further down goes through
    // `rotateGroupKey`.
    const entry = async (p: Person, from: Person) => ({
      userId: p.id,
      encryptedKey: await as(from, () => encryptMessage(p.id, v1)),
    });
    // Bea is still a member, so it is the lack of ownership that refuses her.
    await expect(
      as(bea, async () => api.groups.distributeKeys(groupId, { keyVersion: 2, keys: [await entry(owner, bea)] })),
    ).rejects.toThrow('Только создатель группы может это сделать');
    // Two members remain, the owner and bea, and this list covers only one of them.
    await expect(
      as(owner, async () => api.groups.distributeKeys(groupId, { keyVersion: 2, keys: [await entry(owner, owner)] })),
    ).rejects.toThrow('Новый ключ группы нужно выдать каждому участнику');
    // The group is at version 1, so the next number is 2; posting 3 conflicts with that and gives
    // 409.
    await expect(
      as(owner, async () => api.groups.distributeKeys(groupId, { keyVersion: 3, keys: [await entry(owner, owner)] })),
    ).rejects.toMatchObject({ status: 409 });
    // the removed member cannot be handed the new key
    await expect(
      as(owner, async () =>
        api.groups.distributeKeys(groupId, {
          keyVersion: 2,
          keys: [await entry(owner, owner), await entry(bea, owner), await entry(cid, owner)],
        }),
      ),
    ).rejects.toThrow('Ключ можно выдать только участнику группы');

    // Marked before the rotation so that a `group-updated` frame recorded for an earlier change,
    // such as the removal, cannot satisfy the wait.
    const from = beaSocket.mark();
    await as(owner, () => rotateGroupKey(groupId, [owner.id, bea.id], 2));
    await beaSocket.next('group-updated', (d) => d.groupId === groupId, { from });
    const after = await infoOf(owner);
    expect(after.keyVersion).toBe(2);
    expect(after.keyRotationDue).toBeUndefined();
  });

  it('refuses messages sealed with the replaced version; the sender fetches the new key and seals again', async () => {
    // Leaving out the version counts as 1, so both of the first two sends name the replaced
    // version and get 409, the sign to fetch the new key. Version 3 does not exist yet, so that
    // send is a bad request, 400.
    await expect(send(bea, v1, 1)).rejects.toMatchObject({ status: 409 });
    await expect(send(bea, v1)).rejects.toMatchObject({ status: 409 });
    await expect(send(bea, v1, 3)).rejects.toMatchObject({ status: 400 });
    // The owner's id is passed because the owner sealed the envelope that bea now opens.
    const fresh = await as(bea, () => refreshGroupKey(groupId, owner.id));
    expect(fresh?.version).toBe(2);
    expect(fresh?.key).not.toBe(v1);
    await send(bea, fresh!.key, 2);
    const history = await as(bea, () => api.groups.getMessages(groupId));
    // The 1 is bea's message from the first test and the 2 is the one just sent. The three refused
    // sends left no row behind.
    expect(history.filter((m) => m.messageType === 'encrypted').map((m) => m.keyVersion)).toEqual([1, 2]);
    // both versions stay readable for the remaining member
    expect(await as(bea, () => fetchGroupKeyVersion(groupId, owner.id, 1))).toBe(v1);
  });

  it('gives a version only to members it was made for', async () => {
    // Cid was removed before version 2 was made, so the version exists but holds nothing for cid:
    // 403, not 404.
    await expect(as(cid, () => api.groups.getEncryptedKey(groupId, 2))).rejects.toMatchObject({ status: 403 });
    await as(owner, () => api.groups.addMembers(groupId, { memberIds: [dan.id] }));
    // Adding a member does not replace the key, so the current version is still 2 and dan can be
    // given the existing key.
    const current = await as(owner, () => refreshGroupKey(groupId, owner.id));
    // sealed for this group's key of that version, the purpose the member opens it with
    const forDan = await as(owner, () =>
      encryptMessage(dan.id, current!.key, { purpose: `group-key:${groupId}:${current!.version}` }),
    );
    // Without `keyVersion` the entries are added to the current version, so one entry for the
    // newcomer is enough. A new version, by contrast, has to cover every member.
    await as(owner, () => api.groups.distributeKeys(groupId, { keys: [{ userId: dan.id, encryptedKey: forDan }] }));
    expect(await as(dan, () => fetchGroupKeyVersion(groupId, owner.id, 2))).toBe(current!.key);
    // Two different refusals: version 1 exists but was not sealed for dan, which gives 403, while
    // version 5 was never made, which gives 404.
    await expect(as(dan, () => api.groups.getEncryptedKey(groupId, 1))).rejects.toMatchObject({ status: 403 });
    await expect(as(dan, () => api.groups.getEncryptedKey(groupId, 5))).rejects.toMatchObject({ status: 404 });
  });

  it('makes a new version due when a member leaves', async () => {
    // Leaving is a removal of oneself, so dan may do it without being the owner. It makes a
    // rotation due just as a removal by the owner does.
    await as(dan, () => api.groups.removeMember(groupId, dan.id));
    expect(await infoOf(owner)).toMatchObject({ keyVersion: 2, keyRotationDue: true });
  });
});
