// A group of three on the real server: creation with the system message, the group key handed out
// through the server and opened with the owner's pairwise session, encrypted messages relayed to every
// member (the sender included), the timer stamped on new messages, edits, deletions and membership.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api } from '../../src/core/api';
import { decryptGroupText, distributeGroupKey, encryptGroupText, fetchGroupKey } from '../../src/crypto/groupCrypto';
import { markGroupReaction } from '../../src/chat/reactions/groupReactionMark';
import type { TestServer } from './testServer';
import { as, register, Socket, startServer, type Person } from './serverHarness';

/**
 * The tests share one group and depend on their order: the first sets `groupId`, the second
 * `groupKey`, and later ones read the rows, members and frames that earlier ones left.
 */
let server: TestServer;
let owner: Person;
let bea: Person;
let cid: Person;
let dan: Person;
const sockets = new Map<string, Socket>();
const socketOf = (p: Person) => sockets.get(p.id)!;
let groupId = '';
let groupKey = '';
/**
 * The sealed text of cid's timed message, kept so that the next test can recognise its row in the
 * history.
 */
let soonGone = '';

beforeAll(async () => {
  server = await startServer();
  owner = await register('owner', 'Ольга');
  bea = await register('bea', 'Беа');
  cid = await register('cid');
  dan = await register('dan');
  // Sockets open before any group exists, so the frames of its creation are caught. Dan gets one
  // as well, to show that an outsider hears nothing.
  for (const p of [owner, bea, cid, dan]) sockets.set(p.id, await Socket.open(server.origin, p.token));
});

afterAll(async () => {
  for (const s of sockets.values()) await s.close();
  await server?.stop();
});

describe('a group of three', () => {
  it('is created with its owner, a "group_created" system message and a "group-updated" for everyone', async () => {
    const info = await as(owner, () => api.groups.create({ name: 'Друзья', memberIds: [bea.id, cid.id] }));
    groupId = info.id;
    // `memberIds` names only the two invited people; the owner is added to them, which makes the
    // count 3.
    expect(info).toMatchObject({ name: 'Друзья', ownerId: owner.id, isOwner: true, memberCount: 3, unreadCount: 0 });
    for (const p of [owner, bea, cid]) {
      await socketOf(p).next('group-updated', (d) => d.groupId === groupId);
      const created = await socketOf(p).next('group-message', (d) => d.groupId === groupId);
      expect(created.data).toMatchObject({ messageType: 'system', content: 'group_created', senderId: owner.id });
    }
    // An empty list proves something only after frames still on their way have had time to arrive,
    // hence the wait before the check.
    await socketOf(dan).settle();
    expect(socketOf(dan).of('group-updated')).toEqual([]);

    const listed = await as(bea, () => api.groups.list());
    // The whole array is compared, so this also shows that bea is in exactly one group. The
    // creation row is the last message, yet it does not count as unread.
    expect(listed).toEqual([
      expect.objectContaining({
        id: groupId,
        ownerId: owner.id,
        isOwner: false,
        memberCount: 3,
        lastMessage: 'group_created',
        lastMessageType: 'system',
        lastMessageSenderId: owner.id,
        lastMessageSenderName: 'Ольга',
        unreadCount: 0,
      }),
    ]);
    const detail = await as(bea, () => api.groups.getInfo(groupId));
    expect(detail.members.map((m) => [m.userId, m.isOwner, m.isOnline])).toEqual([
      [owner.id, true, true],
      [bea.id, false, true],
      [cid.id, false, true],
    ]);
  });

  it('hands each member the group key, which only that member can fetch and open', async () => {
    // The returned key is the reference for what the members open below, and the later tests seal
    // their messages with it.
    groupKey = await as(owner, () => distributeGroupKey(groupId, [owner.id, bea.id, cid.id]));
    for (const p of [bea, cid]) {
      expect(await as(p, () => fetchGroupKey(groupId, owner.id))).toBe(groupKey);
    }
    // An outsider's request for the key is refused; a member gets only its own envelope.
    await expect(as(dan, () => api.groups.getEncryptedKey(groupId))).rejects.toThrow('Вы не участник этой группы');
    // Both envelopes hold the same group key but are sealed for different members, so their text
    // must differ.
    const beaEnvelope = (await as(bea, () => api.groups.getEncryptedKey(groupId))).encryptedGroupKey;
    const cidEnvelope = (await as(cid, () => api.groups.getEncryptedKey(groupId))).encryptedGroupKey;
    expect(beaEnvelope).toBeTruthy();
    expect(beaEnvelope).not.toBe(cidEnvelope);
  });

  it('relays an encrypted message to every member, the sender included, and counts it unread for the others', async () => {
    // Sealed once and kept, because the ciphertext itself is what identifies the message in the
    // members' frames.
    const sealed = encryptGroupText(groupKey, 'Всем привет');
    const sent = await as(bea, () => api.groups.sendMessage(groupId, { content: sealed, messageType: 'encrypted' }));
    for (const p of [owner, bea, cid]) {
      const event = await socketOf(p).next('group-message', (d) => d.content === sealed);
      expect(event.data).toMatchObject({
        groupId,
        senderId: bea.id,
        senderUsername: bea.username,
        senderDisplayName: 'Беа',
      });
      expect(decryptGroupText(groupKey, String(event.data.content))).toBe('Всем привет');
    }
    expect(sent).toMatchObject({ content: sealed, messageType: 'encrypted' });
    const forOwner = (await as(owner, () => api.groups.list()))[0];
    const forBea = (await as(bea, () => api.groups.list()))[0];
    // The owner has 1 unread, from bea's message alone, since the creation row does not count. Bea
    // has 0 because one's own message is not unread.
    expect([forOwner.unreadCount, forBea.unreadCount]).toEqual([1, 0]);
    await as(owner, () => api.groups.markRead(groupId));
    expect((await as(owner, () => api.groups.list()))[0].unreadCount).toBe(0);
  });

  it('stamps the group timer on new messages and tells every member of a timer change', async () => {
    await as(owner, () => api.groups.update(groupId, { disappearingTimerSeconds: 5 }));
    // Waiting for the timer frames first ensures that the change is in force before cid sends.
    for (const p of [owner, bea, cid]) await socketOf(p).next('group-timer-update', (d) => d.seconds === 5);
    // a keyed group takes sealed messages only
    soonGone = encryptGroupText(groupKey, 'скоро исчезнет');
    await as(cid, () => api.groups.sendMessage(groupId, { content: soonGone, messageType: 'encrypted' }));
    const event = await socketOf(bea).next('group-message', (d) => d.content === soonGone);
    // Cid sent no expiry, so the 5 seconds come from the group's setting.
    expect(event.data.expiresInSeconds).toBe(5);
    // `null` switches the timer off. It is a value to be sent and relayed, and it shows up in the
    // list as null, not as a missing field.
    await as(owner, () => api.groups.update(groupId, { disappearingTimerSeconds: null }));
    await socketOf(cid).next('group-timer-update', (d) => d.seconds === null);
    expect((await as(cid, () => api.groups.list()))[0].disappearingTimerSeconds).toBeNull();
  });

  it('relays edits by the sender and deletions by the sender or the owner', async () => {
    const history = await as(cid, () => api.groups.getMessages(groupId));
    // Bea's sealed text was local to its own test, so any string is accepted in the middle place.
    // The positions matter: index 2 is cid's message and index 1 serves as the time cursor below.
    expect(history.map((m) => m.content)).toEqual(['group_created', expect.any(String), soonGone]);
    expect(decryptGroupText(groupKey, history[2].content)).toBe('скоро исчезнет');
    const own = history[2];
    await as(cid, () => api.groups.editMessage(groupId, own.id, { content: 'исправлено' }));
    for (const p of [owner, bea, cid]) {
      await socketOf(p).next('group-message-edited', (d) => d.messageId === own.id && d.content === 'исправлено');
    }
    // Bea is neither the sender nor the owner, so both the edit and the deletion are refused. The
    // owner's deletion that follows succeeds on a message somebody else wrote.
    await expect(as(bea, () => api.groups.editMessage(groupId, own.id, { content: 'чужое' }))).rejects.toThrow();
    await expect(as(bea, () => api.groups.deleteMessage(groupId, own.id))).rejects.toThrow();
    await as(owner, () => api.groups.deleteMessage(groupId, own.id));
    for (const p of [owner, bea, cid]) {
      await socketOf(p).next('group-message-deleted', (d) => d.messageId === own.id && d.groupId === groupId);
    }
    // The second argument asks for messages after that time. Bea's own row, stored at exactly that
    // time, is left out, so an empty answer means that the deleted message left no row in its
    // place.
    const after = await as(bea, () => api.groups.getMessages(groupId, history[1].createdAt));
    expect(after).toEqual([]);
  });

  it('merges a later key distribution for a new member and keeps the others', async () => {
    await as(owner, () => api.groups.addMembers(groupId, { memberIds: [dan.id] }));
    await socketOf(dan).next('group-updated', (d) => d.groupId === groupId);
    // Taken before the new distribution, to show afterwards that posting one entry for dan leaves
    // bea's envelope exactly as it was.
    const beaBefore = (await as(bea, () => api.groups.getEncryptedKey(groupId))).encryptedGroupKey;
    const { encryptMessage } = await import('../../src/crypto/sessionCipher');
    // sealed for this group's key of version 1, the purpose the member opens it with
    const forDan = await as(owner, () => encryptMessage(dan.id, groupKey, { purpose: `group-key:${groupId}:1` }));
    await as(owner, () => api.groups.distributeKeys(groupId, { keys: [{ userId: dan.id, encryptedKey: forDan }] }));
    expect(await as(dan, () => fetchGroupKey(groupId, owner.id))).toBe(groupKey);
    expect((await as(bea, () => api.groups.getEncryptedKey(groupId))).encryptedGroupKey).toBe(beaBefore);
  });

  it('lets a member leave, tells everyone who was a member, and keeps the leaver out', async () => {
    // Each of these sockets has already recorded `group-updated` frames, dan's from being added
    // for instance. Without a mark taken before the change, an old frame would satisfy the wait.
    const marks = new Map([owner, bea, cid, dan].map((p) => [p.id, socketOf(p).mark()]));
    await as(cid, () => api.groups.removeMember(groupId, cid.id));
    // The loop includes cid: the one who leaves is told as well, although the group is closed to
    // cid from then on.
    for (const p of [owner, bea, cid, dan]) {
      await socketOf(p).next('group-updated', (d) => d.groupId === groupId, { from: marks.get(p.id) });
    }
    await expect(as(cid, () => api.groups.getMessages(groupId))).rejects.toThrow('Вы не участник этой группы');
    expect(await as(cid, () => api.groups.list())).toEqual([]);
    // Four members after dan joined, less cid, gives 3.
    expect((await as(bea, () => api.groups.getInfo(groupId))).memberCount).toBe(3);
  });

  it('is deleted by its owner only, and everyone who was a member hears of it', async () => {
    // Refused with the group intact, so the owner's deletion below still has something to delete.
    await expect(as(bea, () => api.groups.delete(groupId))).rejects.toThrow(
      'Только создатель группы может это сделать',
    );
    const from = socketOf(bea).mark();
    await as(owner, () => api.groups.delete(groupId));
    await socketOf(bea).next('group-updated', (d) => d.groupId === groupId, { from });
    expect(await as(bea, () => api.groups.list())).toEqual([]);
    // The owner gets "not found" and not "not a member", which shows that the group itself is
    // gone.
    await expect(as(owner, () => api.groups.getInfo(groupId))).rejects.toThrow('Группа не найдена');
  });

  it('relays a reaction like any sealed message, but the list neither counts it unread nor shows it last', async () => {
    // A new group, since the shared one was deleted by the previous test. The old `groupKey`
    // serves again because no key is handed out here and nothing is opened.
    const own = await as(owner, () => api.groups.create({ name: 'Реакции', memberIds: [bea.id, cid.id] }));
    const text = encryptGroupText(groupKey, 'Смотрите');
    await as(bea, () => api.groups.sendMessage(own.id, { content: text, messageType: 'encrypted' }));
    // Brings the owner's count to 0 first. Otherwise bea's text would already make it 1, and the
    // final check could not tell whether the reaction was counted.
    await as(owner, () => api.groups.markRead(own.id));
    // The mark is put on after sealing, so it stays outside the ciphertext and can be recognised
    // without the group key.
    const reaction = markGroupReaction(encryptGroupText(groupKey, '{"type":"reaction","targetId":"x","emoji":"👍"}'));
    await as(cid, () => api.groups.sendMessage(own.id, { content: reaction, messageType: 'encrypted' }));
    // Waiting for the frame shows that the reaction was relayed before the list is read, so an
    // unchanged list cannot merely mean that it had not been handled yet.
    await socketOf(owner).next('group-message', (d) => d.content === reaction);
    const listed = (await as(owner, () => api.groups.list())).find((g) => g.id === own.id)!;
    // Had the reaction been treated as an ordinary message, this would read 1, the reaction's text
    // and cid's id.
    expect([listed.unreadCount, listed.lastMessage, listed.lastMessageSenderId]).toEqual([0, text, bea.id]);
  });
});
