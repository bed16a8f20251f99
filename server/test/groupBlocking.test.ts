// Blocking holds in groups on the real server: nobody is put in a group by someone they blocked (left
// out silently, the answer lists who was added), and in a group both share, the blocked user's messages
// and edits reach the blocker neither through her socket nor through the push relay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './testServer';
import { rawRequest, relayEvents, Socket, startServer, uniqueName } from './serverHarness';

const KEY = 'A'.repeat(43) + '=';

interface User {
  id: string;
  token: string;
  socket: Socket;
  pushes: Record<string, unknown>[];
}

let server: TestServer;
const closers: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  for (const close of closers) await close();
  await server?.stop();
});

/** The notifications the push relay publishes to the user, as its stream delivers them. */
async function pushesOf(id: string, token: string): Promise<Record<string, unknown>[]> {
  const stream = await relayEvents(server.origin, id, token);
  closers.push(stream.close);
  expect(stream.response.status).toBe(200);
  return stream.events;
}

async function user(prefix: string): Promise<User> {
  const res = await rawRequest(server.origin, 'POST', '/auth/register', {
    body: {
      username: uniqueName(prefix),
      password: 'Secret-pass1!',
      publicIdentityKey: KEY,
      signedPreKey: KEY,
      signedPreKeySignature: KEY,
    },
  });
  const { userId, token } = res.body as { userId: string; token: string };
  const socket = await Socket.open(server.origin, token);
  closers.push(() => socket.close());
  return { id: userId, token, socket, pushes: await pushesOf(userId, token) };
}

const call = (who: User, method: string, path: string, body?: unknown) =>
  rawRequest(server.origin, method, path, { token: who.token, body });

describe('blocking in groups', () => {
  it('leaves out of a new group, or of an addition, anyone who blocked the owner', async () => {
    const owner = await user('owner');
    const blocker = await user('blocker');
    const friend = await user('friend');
    await call(blocker, 'POST', '/contacts/block', { blockedId: owner.id });

    const made = await call(owner, 'POST', '/groups', { name: 'Встреча', memberIds: [blocker.id, friend.id] });
    expect(made.status).toBe(200);
    const group = made.body as { id: string; memberCount: number; memberIds: string[] };
    expect(group).toMatchObject({ memberCount: 2, memberIds: [friend.id] });
    const added = await call(owner, 'POST', `/groups/${group.id}/members`, { memberIds: [blocker.id] });
    expect(added).toMatchObject({ status: 200, body: { memberIds: [] } });

    await blocker.socket.settle();
    expect(blocker.socket.frames.filter((f) => f.data.groupId === group.id)).toEqual([]);
    expect((await call(blocker, 'GET', '/groups')).body).toEqual([]);
    expect((await call(blocker, 'GET', `/groups/${group.id}/messages`)).status).toBe(403);

    // Someone who did not block the owner is added and listed.
    const other = await user('other');
    const later = await call(owner, 'POST', `/groups/${group.id}/members`, { memberIds: [other.id, friend.id] });
    expect(later.body).toEqual({ memberIds: [other.id] });
  });

  it('keeps a blocked member’s messages and edits from the blocker, socket and push alike', async () => {
    const owner = await user('host');
    const blocker = await user('blocker');
    const blocked = await user('blocked');
    const made = await call(owner, 'POST', '/groups', { name: 'Клуб', memberIds: [blocker.id, blocked.id] });
    const groupId = (made.body as { id: string }).id;
    await call(blocker, 'POST', '/contacts/block', { blockedId: blocked.id });

    const sent = await call(blocked, 'POST', `/groups/${groupId}/messages`, {
      content: 'от заблокированного',
      messageType: 'text',
    });
    expect(sent.status).toBe(200);
    const messageId = (sent.body as { id: string }).id;
    await owner.socket.next('group-message', (d) => d.id === messageId);
    await blocked.socket.next('group-message', (d) => d.id === messageId);
    await call(blocked, 'PUT', `/groups/${groupId}/messages/${messageId}`, { content: 'исправлено' });
    await owner.socket.next('group-message-edited', (d) => d.messageId === messageId);

    // Nor does it count as unread or stand as the group's last message in her list.
    const listed = () => call(blocker, 'GET', '/groups').then((r) => (r.body as Record<string, unknown>[])[0]);
    expect(await listed()).toMatchObject({ unreadCount: 0, lastMessageSenderId: owner.id, lastMessageType: 'system' });
    // The history still holds it: her client hides it.
    const history = (await call(blocker, 'GET', `/groups/${groupId}/messages`)).body as { id: string }[];
    expect(history.map((m) => m.id)).toContain(messageId);

    // The owner's message still reaches the blocker, which shows the stream works.
    const fromOwner = await call(owner, 'POST', `/groups/${groupId}/messages`, {
      content: 'от хозяина',
      messageType: 'text',
    });
    const ownerMessageId = (fromOwner.body as { id: string }).id;
    await blocker.socket.next('group-message', (d) => d.id === ownerMessageId);
    const start = Date.now();
    while (blocker.pushes.length < 1 && Date.now() - start < 5000) await new Promise((r) => setTimeout(r, 20));
    await blocker.socket.settle();

    expect(blocker.socket.frames.filter((f) => f.data.messageId === messageId || f.data.id === messageId)).toEqual([]);
    expect(blocker.pushes).toHaveLength(1);
    expect(await listed()).toMatchObject({ unreadCount: 1, lastMessage: 'от хозяина' });
    expect(owner.pushes).toHaveLength(1);
  });
});
