// The system rows of a group's history on the real server: each add, removal, leave and rename writes
// exactly one, naming the change and the people by id, in the order they happened; each is relayed
// to everyone who is or was a member; a change that changes nothing writes none; no client can post one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api } from '../../src/core/api';
import { parseSystemLine } from '../../contract/groupSystemLines';
import type { TestServer } from './testServer';
import { as, rawRequest, register, Socket, startServer, type Person } from './serverHarness';

let server: TestServer;
let owner: Person;
let bea: Person;
let cid: Person;
let dan: Person;
const sockets = new Map<string, Socket>();
const socketOf = (p: Person) => sockets.get(p.id)!;
let groupId = '';

beforeAll(async () => {
  server = await startServer();
  owner = await register('owner', 'Ольга');
  bea = await register('bea');
  cid = await register('cid');
  dan = await register('dan');
  for (const p of [owner, bea, cid, dan]) sockets.set(p.id, await Socket.open(server.origin, p.token));
  groupId = (await as(owner, () => api.groups.create({ name: 'Клуб', memberIds: [bea.id] }))).id;
});

afterAll(async () => {
  for (const s of sockets.values()) await s.close();
  await server?.stop();
});

/** The system lines of the group's history as `viewer` reads it, creation row aside. */
async function linesSeenBy(viewer: Person) {
  const history = await as(viewer, () => api.groups.getMessages(groupId));
  return history
    .filter((m) => m.messageType === 'system' && m.content !== 'group_created')
    .map((m) => ({ senderId: m.senderId, targetUsername: m.targetUsername, ...parseSystemLine(m.content) }));
}

describe('system lines of a group', () => {
  it('each change writes one line, relayed live to everyone who is or was a member, kept in order', async () => {
    type Line = { kind: string; actorId: string; targetId?: string; name?: string };
    const everyone = () => [owner, bea, cid, dan];
    const steps: { change: () => Promise<unknown>; lines: Line[]; hearers: Person[] }[] = [
      {
        change: () => as(owner, () => api.groups.addMembers(groupId, { memberIds: [cid.id, dan.id] })),
        lines: [
          { kind: 'member_added', actorId: owner.id, targetId: cid.id },
          { kind: 'member_added', actorId: owner.id, targetId: dan.id },
        ],
        hearers: [owner, bea, cid, dan],
      },
      {
        change: () => as(owner, () => api.groups.removeMember(groupId, cid.id)),
        lines: [{ kind: 'member_removed', actorId: owner.id, targetId: cid.id }],
        hearers: [owner, bea, cid, dan],
      },
      {
        change: () => as(dan, () => api.groups.removeMember(groupId, dan.id)),
        lines: [{ kind: 'member_left', actorId: dan.id, targetId: dan.id }],
        hearers: [owner, bea, dan],
      },
      {
        change: () => as(owner, () => api.groups.update(groupId, { name: '  Клуб чтения ' })),
        lines: [{ kind: 'group_renamed', actorId: owner.id, name: 'Клуб чтения' }],
        hearers: [owner, bea],
      },
    ];
    const expected: (Line & { senderId: string; targetUsername?: string; v: number })[] = [];
    // the member a line names comes with their names, as its sender does, gone from the group or not
    const usernameOf = (id?: string) => everyone().find((p) => p.id === id)?.username;
    const isLine = (content: unknown, line: Line) => {
      const parsed = parseSystemLine(content as string);
      return parsed?.kind === line.kind && parsed.targetId === line.targetId;
    };
    for (const { change, lines, hearers } of steps) {
      const marks = new Map(everyone().map((p) => [p.id, socketOf(p).mark()]));
      await change();
      for (const line of lines) {
        expected.push({ senderId: line.actorId, targetUsername: usernameOf(line.targetId), v: 1, ...line });
        for (const p of hearers) {
          const frame = await socketOf(p).next(
            'group-message',
            (d) => d.groupId === groupId && isLine(d.content, line),
            {
              from: marks.get(p.id),
            },
          );
          expect(frame.data).toMatchObject({ messageType: 'system', senderId: line.actorId });
          expect(frame.data.targetUsername).toBe(usernameOf(line.targetId));
          expect(frame.data).not.toHaveProperty('keyVersion');
          expect(frame.data).not.toHaveProperty('epoch');
        }
        // those who were never or are no longer members hear nothing of it
        for (const p of everyone().filter((x) => !hearers.includes(x))) {
          await socketOf(p).settle();
          const later = socketOf(p)
            .frames.slice(marks.get(p.id))
            .filter((f) => f.type === 'group-message');
          expect(later.filter((f) => isLine(f.data.content, line))).toEqual([]);
        }
      }
      // the chat list names the member of the latest line as well
      const [listed] = await as(bea, () => api.groups.list());
      expect(listed.lastMessageTargetName).toBe(usernameOf(lines[lines.length - 1].targetId));
    }
    expect(await linesSeenBy(bea)).toEqual(expected);
    expect(await linesSeenBy(owner)).toEqual(expected);
    // the rows do not count as unread for anyone
    expect((await as(bea, () => api.groups.list()))[0]).toMatchObject({ unreadCount: 0 });
    // the removed and the gone no longer read the history
    for (const p of [cid, dan]) {
      await expect(as(p, () => api.groups.getMessages(groupId))).rejects.toThrow('Вы не участник этой группы');
    }
  });

  it('a change that changes nothing writes no line', async () => {
    const before = await linesSeenBy(owner);
    await as(owner, () => api.groups.update(groupId, { name: 'Клуб чтения' }));
    await as(owner, () => api.groups.addMembers(groupId, { memberIds: [bea.id] }));
    await as(owner, () => api.groups.update(groupId, { disappearingTimerSeconds: 3600 }));
    await expect(as(owner, () => api.groups.removeMember(groupId, cid.id))).rejects.toThrow('Участник не найден');
    expect(await linesSeenBy(owner)).toEqual(before);
  });

  it('refuses a system row posted by a member (400) and stores nothing', async () => {
    const before = await as(owner, () => api.groups.getMessages(groupId));
    const forged = { messageType: 'system', content: '{"v":1,"kind":"member_removed","actorId":"x","targetId":"y"}' };
    for (const p of [owner, bea]) {
      const answer = await rawRequest(server.origin, 'POST', `/groups/${groupId}/messages`, {
        token: p.token,
        body: forged,
      });
      expect(answer.status).toBe(400);
    }
    expect(await as(owner, () => api.groups.getMessages(groupId))).toEqual(before);
  });
});
