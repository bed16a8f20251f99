// Sender keys through the real server, with each member's own device and real pairwise sessions: the
// route takes a member's chain of the current epoch only, for current members only, and gives each
// member the envelopes addressed to it; then members seal and open through the client's own modules,
// a member added later reads nothing of before the join, a leave moves the others to new chains on
// their own (the owner never acts), and the member who left opens none of what is sent after.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, ApiError } from '../../src/core/api';
import { openForGroup, sealForGroup } from '../../src/chat/groups/senderKeyMessages';
import { loadPeerChain } from '../../src/crypto/groups/senderKeyStore';
import { openGroupMessage } from '../../src/crypto/senderKeys';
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

const create = (name: string, members: Person[]) =>
  as(owner, async () => (await api.groups.create({ name, memberIds: members.map((m) => m.id) })).id);
const epochOf = async (groupId: string) => (await as(owner, () => api.groups.getInfo(groupId))).epoch ?? 0;
const statusOf = (p: Promise<unknown>) =>
  p.then(
    () => 200,
    (e: unknown) => (e instanceof ApiError ? e.status : -1),
  );

/** Seals as `p` and posts the way the outbox does: on 409 sealed again under the current epoch. */
async function send(p: Person, groupId: string, text: string, knownEpoch?: number) {
  return as(p, async () => {
    let sealed = await sealForGroup(groupId, p.id, text, knownEpoch);
    try {
      return await api.groups.sendMessage(groupId, {
        content: sealed.content,
        messageType: 'encrypted',
        epoch: sealed.epoch,
      });
    } catch (err) {
      if (!(err instanceof ApiError) || err.status !== 409) throw err;
      sealed = await sealForGroup(groupId, p.id, text);
      return api.groups.sendMessage(groupId, {
        content: sealed.content,
        messageType: 'encrypted',
        epoch: sealed.epoch,
      });
    }
  });
}

const open = (p: Person, groupId: string, m: { id: string; senderId: string; content: string; epoch?: number }) =>
  as(p, () => openForGroup(groupId, m));

describe('sender keys on the server', () => {
  it('take a member’s chain of the current epoch for current members, and give each member its own', async () => {
    const groupId = await create('Ключи', [bea, cid]);
    await as(owner, () => api.groups.addMembers(groupId, { memberIds: [dan.id] }));
    const epoch = await epochOf(groupId);
    const put = (p: Person, e: number, to: Person[]) =>
      as(p, () =>
        api.groups.putSenderKeys(groupId, {
          epoch: e,
          keys: to.map((t) => ({ userId: t.id, envelope: `to-${t.username}` })),
        }),
      );
    const cases: [string, () => Promise<unknown>, number][] = [
      ['an older epoch', () => put(bea, epoch - 1, [cid]), 409],
      ['an epoch not there yet', () => put(bea, epoch + 1, [cid]), 400],
      ['to oneself', () => put(bea, epoch, [bea]), 400],
      [
        'from a non-member',
        async () => {
          const other = await create('Чужая', [cid]);
          return as(bea, () =>
            api.groups.putSenderKeys(other, { epoch: 0, keys: [{ userId: cid.id, envelope: 'x' }] }),
          );
        },
        403,
      ],
      ['the current epoch', () => put(bea, epoch, [cid, dan]), 200],
    ];
    for (const [, run, status] of cases) expect(await statusOf(run())).toBe(status);
    const stale = await as(bea, () => api.groups.putSenderKeys(groupId, { epoch: 0, keys: [] })).catch(
      (e: ApiError) => e,
    );
    expect((stale as ApiError).answer).toMatchObject({ epoch });

    await put(cid, epoch, [bea, dan]);
    await put(bea, epoch, [cid, dan]); // a second copy replaces the first
    expect((await as(dan, () => api.groups.getSenderKeys(groupId, epoch))).keys).toEqual(
      [
        { senderId: bea.id, envelope: `to-${dan.username}` },
        { senderId: cid.id, envelope: `to-${dan.username}` },
      ].sort((a, b) => (a.senderId < b.senderId ? -1 : 1)),
    );
    expect((await as(cid, () => api.groups.getSenderKeys(groupId, epoch))).keys).toEqual([
      { senderId: bea.id, envelope: `to-${cid.username}` },
    ]);
    expect(await statusOf(as(dan, () => api.groups.removeMember(groupId, dan.id)))).toBe(200);
    expect(await statusOf(as(dan, () => api.groups.getSenderKeys(groupId, epoch)))).toBe(403);
  });

  it('carry members’ messages from the join on; after a leave the others move on alone and the one who left opens nothing new', async () => {
    const groupId = await create('Без владельца', [bea, cid]);
    const before = await send(bea, groupId, 'до Дениса', await epochOf(groupId));
    await as(owner, () => api.groups.addMembers(groupId, { memberIds: [dan.id] }));
    // a member added later reads from the join on: nothing of before is listed, nor could it open
    const dansHistory = await as(dan, () => api.groups.getMessages(groupId));
    expect(dansHistory.map((m) => m.id)).not.toContain(before!.id);
    expect(new Set(dansHistory.map((m) => m.messageType))).toEqual(new Set(['system']));
    expect(await open(dan, groupId, before!)).toBeNull();
    expect((await as(cid, () => api.groups.getMessages(groupId))).map((m) => m.id)).toContain(before!.id);

    const first = await send(bea, groupId, 'всем привет', await epochOf(groupId));
    for (const p of [owner, cid, dan, bea]) expect(await open(p, groupId, first!)).toEqual({ text: 'всем привет' });
    const reply = await send(dan, groupId, 'и тебе', first!.epoch);
    expect(await open(bea, groupId, reply!)).toEqual({ text: 'и тебе' });

    const oldEpoch = first!.epoch!;
    await as(dan, () => api.groups.removeMember(groupId, dan.id));
    // bea still thinks the old epoch current: the server says no, and she seals again in the new one
    const after = await send(bea, groupId, 'после ухода', oldEpoch);
    const later = await send(cid, groupId, 'и ещё', oldEpoch);
    expect(after!.epoch).toBeGreaterThan(oldEpoch);
    for (const p of [owner, cid]) expect(await open(p, groupId, after!)).toEqual({ text: 'после ухода' });
    expect(await open(owner, groupId, later!)).toEqual({ text: 'и ещё' });

    // dan's device holds every chain it was handed; none opens the new messages
    for (const m of [after!, later!]) {
      expect(await open(dan, groupId, m)).toBeNull();
      for (const sender of [bea, cid, owner, dan]) {
        const chain = await as(dan, () => loadPeerChain(groupId, oldEpoch, sender.id));
        if (chain) expect(openGroupMessage({ ...chain, epoch: m.epoch! }, m.content, m.senderId).ok).toBe(false);
      }
    }
    expect(await as(dan, () => loadPeerChain(groupId, oldEpoch, bea.id))).not.toBeNull();
  });

  it('start the next epoch for a member whose device lost its chains, once per epoch', async () => {
    const groupId = await create('Сброс', [bea]);
    const epoch = await epochOf(groupId);
    const reset = (p: Person, e: number) => as(p, () => api.groups.resetSenderKeys(groupId, { epoch: e }));
    expect(await statusOf(reset(cid, epoch))).toBe(403);
    await reset(bea, epoch);
    expect(await epochOf(groupId)).toBe(epoch + 1);
    // a second ask for the epoch already left behind changes nothing
    await reset(owner, epoch);
    expect(await epochOf(groupId)).toBe(epoch + 1);
    const m = await send(bea, groupId, 'заново', epoch);
    expect(m!.epoch).toBe(epoch + 1);
    expect(await open(owner, groupId, m!)).toEqual({ text: 'заново' });
  });

  it('refuse a row whose sender was changed, and a stored message posted again', async () => {
    const groupId = await create('Подмена', [bea, cid]);
    const m = await send(bea, groupId, 'моё', await epochOf(groupId));
    expect(await open(owner, groupId, { ...m!, senderId: cid.id })).toEqual({ refused: 'sender' });
    expect(await open(owner, groupId, m!)).toEqual({ text: 'моё' });
    // once opened as bea's, the same row read as another member's is refused from the cache as well
    expect(await open(owner, groupId, { ...m!, senderId: cid.id })).toEqual({ refused: 'sender' });
    const replayed = await as(bea, () =>
      api.groups.sendMessage(groupId, { content: m!.content, messageType: 'encrypted', epoch: m!.epoch }),
    );
    expect(await open(owner, groupId, replayed!)).toEqual({ refused: 'replay' });
    expect(await open(cid, groupId, replayed!)).toEqual({ text: 'моё' });
    expect(await open(cid, groupId, m!)).toEqual({ refused: 'replay' });
  });
});
