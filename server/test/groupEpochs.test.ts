// Membership epochs and keyed groups on the real server: the epoch grows on every add, removal and
// leave; a message sealed in an older epoch is refused with 409 naming the current one (and the same
// send, sealed again under the same idempotency key, then goes through once); a group that has had a
// key or a sealed message refuses plain text, while a group that never had one still takes it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, ApiError } from '../../src/core/api';
import { distributeGroupKey, encryptGroupText } from '../../src/crypto/groupCrypto';
import type { TestServer } from './testServer';
import { as, register, startServer, type Person } from './serverHarness';

let server: TestServer;
let owner: Person;
let bea: Person;
let cid: Person;
let dan: Person;

beforeAll(async () => {
  server = await startServer();
  owner = await register('owner');
  bea = await register('bea');
  cid = await register('cid');
  dan = await register('dan');
});

afterAll(async () => {
  await server?.stop();
});

/**
 * The owner creates every group and is not listed among `members`. The helper returns just the id.
 */
const create = (name: string, members: Person[]) =>
  as(owner, async () => (await api.groups.create({ name, memberIds: members.map((m) => m.id) })).id);
/**
 * An answer without an epoch is read as 0. The owner asks, since the owner stays a member of each
 * group here.
 */
const epochOf = async (groupId: string) => (await as(owner, () => api.groups.getInfo(groupId))).epoch ?? 0;
/**
 * The content is a marker, not real ciphertext: for these checks the message type and the epoch
 * are enough. Without an `idempotencyKey`, each call is a separate send.
 */
const sealed = (p: Person, groupId: string, epoch: number, idempotencyKey?: string) =>
  as(p, () =>
    api.groups.sendMessage(groupId, { content: `v2:${epoch}`, messageType: 'encrypted', epoch }, { idempotencyKey }),
  );
/**
 * Turns the rejection into a value, so that a test can look at both its status and its answer. A
 * send that goes through gives null and fails the check.
 */
const refusal = async (send: Promise<unknown>): Promise<ApiError> => {
  const err = await send.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ApiError);
  return err as ApiError;
};

describe('membership epochs', () => {
  it('grow on every add, removal and leave, and never on a rename or a refused change', async () => {
    const groupId = await create('Эпохи', [bea]);
    // Each entry holds a label, a change and the epoch expected after it. The order matters, since
    // each step works on the members the previous ones left. Adding two people in one call raises
    // the epoch by one, not two.
    const steps: [string, () => Promise<unknown>, number][] = [
      ['add', () => as(owner, () => api.groups.addMembers(groupId, { memberIds: [cid.id, dan.id] })), 1],
      ['add of a member already in', () => as(owner, () => api.groups.addMembers(groupId, { memberIds: [cid.id] })), 1],
      ['rename', () => as(owner, () => api.groups.update(groupId, { name: 'Эпохи 2' })), 1],
      ['removal', () => as(owner, () => api.groups.removeMember(groupId, cid.id)), 2],
      ['leave', () => as(dan, () => api.groups.removeMember(groupId, dan.id)), 3],
      [
        'owner leaving (refused)',
        () => as(owner, () => api.groups.removeMember(groupId, owner.id)).catch(() => undefined),
        3,
      ],
    ];
    // Creating the group with a member already in it does not count as a change.
    expect(await epochOf(groupId)).toBe(0);
    // Read after every step, the epoch goes 1, 1, 1, 2, 3, 3. A wrong step is thus caught where it
    // happens, not only in the final number.
    for (const [, step, epoch] of steps) {
      await step();
      expect(await epochOf(groupId)).toBe(epoch);
    }
    // The list a plain member sees carries the same epoch as the owner's `getInfo`.
    expect((await as(bea, () => api.groups.list())).find((g) => g.id === groupId)).toMatchObject({ epoch: 3 });
  });

  it('refuse a message of an older epoch with 409 and the current epoch; the resend with the same key counts once', async () => {
    const groupId = await create('Опоздавший', [bea, cid]);
    expect(await sealed(bea, groupId, 0)).toMatchObject({ epoch: 0, senderId: bea.id });
    // Raises the epoch from 0 to 1, which makes the next message of epoch 0 stale.
    await as(owner, () => api.groups.removeMember(groupId, cid.id));

    const stale = await refusal(sealed(bea, groupId, 0, 'send-1'));
    expect(stale.status).toBe(409);
    expect(stale.answer).toMatchObject({ epoch: 1 });
    // An epoch ahead of the group is a bad request, not a conflict: 400 instead of 409.
    const future = await refusal(sealed(bea, groupId, 5));
    expect(future.status).toBe(400);

    // Reuses the key of the refused send, so a refusal must not use the key up. The repeat after
    // it returns the stored message with the same id.
    const first = await sealed(bea, groupId, 1, 'send-1');
    const again = await sealed(bea, groupId, 1, 'send-1');
    expect(first).toMatchObject({ epoch: 1 });
    expect(first).not.toHaveProperty('keyVersion');
    expect(again?.id).toBe(first?.id);
    const stored = await as(owner, () => api.groups.getMessages(groupId));
    // Of the three sends under `send-1`, one was refused and two share a message, so a single
    // entry of epoch 1 remains beside the first one of epoch 0.
    expect(stored.filter((m) => m.messageType === 'encrypted').map((m) => m.epoch)).toEqual([0, 1]);
  });
});

describe('a keyed group', () => {
  const plain = (p: Person, groupId: string) =>
    as(p, () => api.groups.sendMessage(groupId, { content: 'открытый текст', messageType: 'text' }));

  it('refuses plain text with 400 once it has a key version or a sealed message; a group without keys takes it', async () => {
    const open = await create('Открытая', [bea]);
    const versioned = await create('С ключом', [bea]);
    const senderKeyed = await create('С ключами отправителей', [bea]);
    // The two ways to become keyed: this group gets a distributed key and no message, the next one
    // a single sealed message and no distributed key.
    await as(owner, () => distributeGroupKey(versioned, [owner.id, bea.id]));
    await sealed(bea, senderKeyed, 0);

    expect(await plain(bea, open)).toMatchObject({ messageType: 'text', content: 'открытый текст' });
    for (const groupId of [versioned, senderKeyed]) {
      const err = await refusal(plain(bea, groupId));
      expect(err.status).toBe(400);
      expect((await as(owner, () => api.groups.getInfo(groupId))).keyed).toBe(true);
      const rows = await as(owner, () => api.groups.getMessages(groupId));
      // The refused text must not have been stored before the error was sent.
      expect(rows.some((m) => m.messageType === 'text')).toBe(false);
    }
    // A group without keys leaves the field out instead of answering false.
    expect((await as(owner, () => api.groups.getInfo(open))).keyed).toBeUndefined();
    // a message sealed under a shared key version still goes in
    const key = await as(owner, () => distributeGroupKey(open, [owner.id, bea.id]));
    // Sent without a `keyVersion`, yet the stored message names version 1.
    expect(
      await as(bea, () =>
        api.groups.sendMessage(open, { content: encryptGroupText(key, 'тайна'), messageType: 'encrypted' }),
      ),
    ).toMatchObject({
      keyVersion: 1,
    });
    // The same group took this very text above; the key distributed since then is what closes it
    // to plain messages.
    expect((await refusal(plain(bea, open))).status).toBe(400);
    // a file announced plain (no key version, no epoch) is refused there as well; sealed, it goes in
    const file = {
      messageType: 'voice',
      mediaUrl: 'A'.repeat(22),
      fileName: 'voice_3s.webm',
      content: 'voice_3s.webm',
    };
    // The sealed send below uses the same type and `mediaUrl`. What it adds is encrypted content
    // and a `keyVersion`, and it leaves out the readable file name.
    expect((await refusal(as(bea, () => api.groups.sendMessage(open, file)))).status).toBe(400);
    expect(
      await as(bea, () =>
        api.groups.sendMessage(open, {
          messageType: 'voice',
          mediaUrl: 'A'.repeat(22),
          content: encryptGroupText(key, '{}'),
          keyVersion: 1,
        }),
      ),
    ).toMatchObject({ messageType: 'voice', keyVersion: 1 });
  });
});
