// Presence on the real server goes only to people who talk with the user: "status" events and
// `isOnline` in the contact, chat and group-member lists, for a stranger who saved the user as a
// contact, a chat partner, a fellow group member, and chat partners on either side of a block.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './testServer';
import { rawRequest, Socket, startServer, uniqueName } from './serverHarness';

const KEY = 'A'.repeat(43) + '=';

interface User {
  id: string;
  token: string;
  /**
   * Null until connect() opens one; registering alone does not bring the user online.
   */
  socket: Socket | null;
}

let server: TestServer;
/**
 * Holds the sockets opened through connect(), so that afterAll can close them before the server
 * stops. A socket opened directly is closed by its own test.
 */
const sockets: Socket[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  for (const s of sockets) await s.close();
  await server?.stop();
});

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
  const body = res.body as { userId: string; token: string };
  return { id: body.userId, token: body.token, socket: null };
}

async function connect(u: User): Promise<Socket> {
  u.socket = await Socket.open(server.origin, u.token);
  sockets.push(u.socket);
  // The server registers the socket and sends who is online after the upgrade (on a shared hub, after
  // round trips to Redis): let that finish before anyone else comes online.
  await u.socket.settle();
  return u.socket;
}

/**
 * Sends a request as the given user and returns the answer unchecked; a step whose success matters
 * has to look at the status itself.
 */
const call = (who: User, method: string, path: string, body?: unknown) =>
  rawRequest(server.origin, method, path, { token: who.token, body });

type Relation =
  'stranger with a contact' | 'chat partner' | 'group member' | 'blocked by the subject' | 'blocker of the subject';

/** A watcher standing in one relation to the subject. */
async function watcherOf(subject: User, relation: Relation): Promise<User> {
  const w = await user('watcher');
  // Everyone saves the subject as a contact: that alone must never show presence.
  await call(w, 'POST', '/contacts', { contactId: subject.id });
  // The contact is saved in both directions, so the stranger case covers mutual contacts who have
  // never written to each other.
  await call(subject, 'POST', '/contacts', { contactId: w.id });
  switch (relation) {
    case 'stranger with a contact':
      break;
    case 'chat partner':
      // One message is enough to make the two chat partners, and it does not matter here that
      // neither is online yet.
      await call(w, 'POST', '/messages', { recipientId: subject.id, encryptedPayload: 'e30=' });
      break;
    case 'group member': {
      const made = await call(subject, 'POST', '/groups', { name: 'Клуб', memberIds: [w.id] });
      // Without the group the watcher would be a mere contact, so a failed setup is reported here
      // and not as missing presence.
      expect(made.status).toBe(200);
      break;
    }
    // The message comes before the block, so the two already are chat partners and the block alone
    // must hide presence. The next case mirrors this one: in both, the person who wrote is the one
    // who gets blocked.
    case 'blocked by the subject':
      await call(w, 'POST', '/messages', { recipientId: subject.id, encryptedPayload: 'e30=' });
      await call(subject, 'POST', '/contacts/block', { blockedId: w.id });
      break;
    case 'blocker of the subject':
      await call(subject, 'POST', '/messages', { recipientId: w.id, encryptedPayload: 'e30=' });
      await call(w, 'POST', '/contacts/block', { blockedId: subject.id });
      break;
  }
  return w;
}

/** Whether the watcher's lists show the subject online: contacts, chats, and every shared group's members. */
async function listedOnline(w: User, subject: User): Promise<boolean[]> {
  const seen: boolean[] = [];
  const contacts = (await call(w, 'GET', '/contacts')).body as { userId: string; isOnline: boolean }[];
  // A contact that is not found counts as not online, so the result has at least one entry.
  seen.push(contacts.find((c) => c.userId === subject.id)?.isOnline ?? false);
  const chats = (await call(w, 'GET', '/messages/chats')).body as { userId: string; isOnline: boolean }[];
  const chat = chats.find((c) => c.userId === subject.id);
  // A chat or group adds an entry only when the watcher has one. A stranger gives `[false]`, while
  // a chat partner with one listed chat and no groups gives `[true, true]`.
  if (chat) seen.push(chat.isOnline);
  for (const g of (await call(w, 'GET', '/groups')).body as { id: string }[]) {
    const info = (await call(w, 'GET', `/groups/${g.id}`)).body as { members: { userId: string; isOnline: boolean }[] };
    seen.push(info.members.find((m) => m.userId === subject.id)?.isOnline ?? false);
  }
  return seen;
}

describe('presence', () => {
  it.each<[Relation, boolean]>([
    ['stranger with a contact', false],
    ['chat partner', true],
    ['group member', true],
    ['blocked by the subject', false],
    ['blocker of the subject', false],
  ])('a %s is shown the subject online: %s', async (relation, shown) => {
    const subject = await user('subject');
    const watcher = await watcherOf(subject, relation);
    // The watcher connects first, so the subject's arrival has to reach them as a status event.
    const ws = await connect(watcher);

    const subjectSocket = await Socket.open(server.origin, subject.token);
    // Waiting for the event first means the server already counts the subject as online when the
    // lists are read.
    if (shown) await ws.next('status', (d) => d.userId === subject.id && d.online === true);
    const lists = await listedOnline(watcher, subject);
    // every() is true for an empty array, so an empty result must be ruled out before the next
    // check.
    expect(lists.length).toBeGreaterThan(0);
    expect(lists.every((v) => v === shown)).toBe(true);

    await subjectSocket.close();
    if (shown) await ws.next('status', (d) => d.userId === subject.id && d.online === false);
    await ws.settle();
    // A permitted watcher gets exactly one online and one offline event, the others none. Settling
    // first lets late events arrive, so that they are counted too.
    expect(ws.of('status').filter((f) => f.data.userId === subject.id)).toHaveLength(shown ? 2 : 0);
  });

  it('introduces two online users who start talking, but never one who blocked the other', async () => {
    const a = await user('opener');
    const b = await user('answerer');
    await call(a, 'POST', '/contacts/block', { blockedId: b.id });
    // The elements are evaluated in order, so a is fully connected before b begins.
    const [sa, sb] = [await connect(a), await connect(b)];
    // The blocker writes first: the blocked user must not learn that the blocker is online.
    await call(a, 'POST', '/messages', { recipientId: b.id, encryptedPayload: 'e30=' });
    // An event that must not come cannot be waited for, so both sockets settle before their frames
    // are searched.
    await sa.settle();
    await sb.settle();
    expect(sb.of('status').some((f) => f.data.userId === a.id)).toBe(false);
    expect(sa.of('status').some((f) => f.data.userId === b.id)).toBe(false);
  });
});

describe('presence across a new block', () => {
  it('turns both chat partners offline for each other at the block, and back at the unblock', async () => {
    const a = await user('partner');
    const b = await user('partner');
    await call(a, 'POST', '/messages', { recipientId: b.id, encryptedPayload: 'e30=' });
    // Each has the other online: b from a's status event, a from b's (b connects last).
    const sa = await connect(a);
    const sb = await connect(b);
    await sa.next('status', (d) => d.userId === b.id && d.online === true);
    // The marks are taken once both are online, so the waits below look at newer frames only.
    // Without them, the first online event could pass for the one expected after the unblock.
    const [fromA, fromB] = [sa.mark(), sb.mark()];

    await call(a, 'POST', '/contacts/block', { blockedId: b.id });
    await sa.next('status', (d) => d.userId === b.id && d.online === false, { from: fromA });
    await sb.next('status', (d) => d.userId === a.id && d.online === false, { from: fromB });
    await call(a, 'DELETE', `/contacts/block/${b.id}`);
    await sa.next('status', (d) => d.userId === b.id && d.online === true, { from: fromA + 1 });
    await sb.next('status', (d) => d.userId === a.id && d.online === true, { from: fromB + 1 });
    await sa.settle();
    // The whole sequence is compared, so a repeated or extra status event fails the test even
    // though each wait above succeeded.
    expect(sa.of('status').map((f) => f.data.online)).toEqual([true, false, true]);
  });
});

describe('presence in a new group', () => {
  it('introduces the online members to each other when a group is made or joined, never across a block', async () => {
    const owner = await user('owner');
    const first = await user('first');
    const loner = await user('loner');
    const later = await user('later');
    await call(loner, 'POST', '/contacts/block', { blockedId: first.id });
    // The four share no chat or group while they connect, so the online events awaited below come
    // from making the group or joining it.
    const [so, sf, sl, sn] = [await connect(owner), await connect(first), await connect(loner), await connect(later)];
    const made = await call(owner, 'POST', '/groups', { name: 'Новая', memberIds: [first.id, loner.id] });
    const groupId = (made.body as { id: string }).id;
    // The owner and each of the two members must learn of each other in both directions. The
    // blocked pair is left for the end, where the absence of events is checked.
    await so.next('status', (d) => d.userId === first.id && d.online === true);
    await so.next('status', (d) => d.userId === loner.id && d.online === true);
    await sf.next('status', (d) => d.userId === owner.id && d.online === true);
    await sl.next('status', (d) => d.userId === owner.id && d.online === true);

    await call(owner, 'POST', `/groups/${groupId}/members`, { memberIds: [later.id] });
    // The newcomer is introduced to all three members, including both sides of the block, because
    // that block stands only between those two. The const assertion keeps each row a pair of
    // socket and ids; without it the two types would merge and `s.next` would not compile.
    for (const [s, ids] of [
      [sn, [owner.id, first.id, loner.id]],
      [so, [later.id]],
      [sf, [later.id]],
    ] as const) {
      for (const id of ids) await s.next('status', (d) => d.userId === id && d.online === true);
    }
    // Both checks below expect no event, so every socket settles first and a late one would still
    // be seen.
    for (const s of [so, sf, sl, sn]) await s.settle();
    expect(sf.of('status').some((f) => f.data.userId === loner.id)).toBe(false);
    expect(sl.of('status').some((f) => f.data.userId === first.id)).toBe(false);
  });
});
