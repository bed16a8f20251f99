// The real-time link on the real server: presence, the relay of addressed events, "delete-chat",
// blocking, and the call signalling with "call:busy", "call:request-offer" and the group ring.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './testServer';
import { rawRequest, Socket, startServer, uniqueName } from './serverHarness';

const KEY = 'A'.repeat(43) + '=';
/**
 * The tests compare these descriptions by value after the relay, and offer and answer differ in
 * both fields, so a mix-up would show.
 */
const OFFER = { type: 'offer', sdp: 'v=0 offer' };
const ANSWER = { type: 'answer', sdp: 'v=0 answer' };
const CANDIDATE = {
  candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
  sdpMid: '0',
  sdpMLineIndex: 0,
  usernameFragment: 'u',
};

interface User {
  id: string;
  token: string;
  socket: Socket;
}

let server: TestServer;

/**
 * With online set to false the socket is really null behind the cast; such a user may make HTTP
 * calls and open sockets by its token, but its socket field must not be touched.
 */
async function user(prefix: string, online = true): Promise<User> {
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
  const socket = online ? await Socket.open(server.origin, body.token) : (null as unknown as Socket);
  // The server registers a socket after the upgrade (on a shared hub, a round trip to Redis more): give
  // it that moment, so that what a test does next finds the user online and announced.
  if (online) await socket.settle();
  return { id: body.userId, token: body.token, socket };
}

/**
 * Users made through online() are closed at the end. Those made directly by user() are not listed,
 * so a test that opens sockets for them has to close those itself.
 */
const opened: User[] = [];
async function online(prefix: string) {
  const u = await user(prefix);
  opened.push(u);
  return u;
}

const call = (who: User, method: string, path: string, body?: unknown) =>
  rawRequest(server.origin, method, path, { token: who.token, body });

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // The clients' sockets are closed first, so the server stops without these connections still
  // open.
  for (const u of opened) await u.socket.close();
  await server?.stop();
});

describe('presence', () => {
  it('tells chat partners when a user comes online and when its last socket closes', async () => {
    const watcher = await online('watcher');
    const stranger = await online('stranger');
    const subject = await user('subject', false);
    // One message is enough to make the two chat partners; the stranger has none with the subject
    // and so must hear nothing of its presence.
    await call(subject, 'POST', '/messages', { recipientId: watcher.id, encryptedPayload: 'e30=' });
    // The relay of that message (which introduces the two) is over before the subject comes online.
    await watcher.socket.next('message');
    await watcher.socket.settle();

    const first = await Socket.open(server.origin, subject.token);
    // A second socket of the same account: presence belongs to the user, so neither opening this
    // one nor closing the first may produce a further status.
    const second = await Socket.open(server.origin, subject.token);
    await watcher.socket.next('status', (d) => d.userId === subject.id && d.online === true);
    await first.close();
    await watcher.socket.settle();
    // Exactly one frame so far, the "online" one. A false "offline" after the first close would
    // make it two.
    expect(watcher.socket.of('status').filter((f) => f.data.userId === subject.id)).toHaveLength(1);
    await second.close();
    await watcher.socket.next('status', (d) => d.userId === subject.id && d.online === false);
    await stranger.socket.settle();
    expect(stranger.socket.of('status').some((f) => f.data.userId === subject.id)).toBe(false);
  });
});

describe('presence of new partners', () => {
  it('tells two online users who start talking that the other is online, once, and never through a block', async () => {
    const a = await online('talker');
    const b = await online('listener');
    await call(a, 'POST', '/messages', { recipientId: b.id, encryptedPayload: 'e30=' });
    // The first message between two users who are both online introduces them, and each side is
    // told about the other.
    await a.socket.next('status', (d) => d.userId === b.id && d.online === true);
    await b.socket.next('status', (d) => d.userId === a.id && d.online === true);
    await call(b, 'POST', '/messages', { recipientId: a.id, encryptedPayload: 'e30=' });
    await a.socket.settle();
    // The reply was a second occasion to announce b, yet a must still have heard of it only once.
    expect(a.socket.of('status').filter((f) => f.data.userId === b.id)).toHaveLength(1);

    const blocker = await online('blocker');
    const blocked = await online('blockee');
    // The block stands before the first message, so no earlier introduction can have told either
    // side about the other.
    await call(blocker, 'POST', '/contacts/block', { blockedId: blocked.id });
    await call(blocked, 'POST', '/messages', { recipientId: blocker.id, encryptedPayload: 'e30=' });
    await blocked.socket.settle();
    await blocker.socket.settle();
    // Checked in both directions: a status to the blocked user would show that the blocker is
    // online, and one to the blocker would come from somebody it shut out.
    expect(blocked.socket.of('status').some((f) => f.data.userId === blocker.id)).toBe(false);
    expect(blocker.socket.of('status').some((f) => f.data.userId === blocked.id)).toBe(false);
  });
});

describe('the relay', () => {
  it.each([
    ['typing-start', {}, {}],
    ['typing-stop', {}, {}],
    ['timer-update', { seconds: 30 }, { seconds: 30 }],
    ['timer-update', { seconds: null }, { seconds: null }],
    ['reset-session', {}, {}],
  ])(
    '"%s" reaches the target with fromUserId from the socket in place of targetUserId',
    async (event, extra, expected) => {
      const a = await online('a');
      const b = await online('b');
      // The message gives the two a shared conversation; without one the relay would drop the
      // event, as the next test shows.
      await call(b, 'POST', '/messages', { recipientId: a.id, encryptedPayload: 'e30=' });
      // The client puts in a forged sender id and the server must overwrite it. The exact
      // comparison below also shows that targetUserId is gone and that a null in seconds arrives
      // as null.
      a.socket.send(event, { targetUserId: b.id, fromUserId: 'forged', ...extra });
      const got = await b.socket.next(event);
      expect(got.data).toEqual({ ...expected, fromUserId: a.id });
    },
  );

  it('drops a stranger’s events (who shares no conversation or group), and passes them within a group', async () => {
    const stranger = await online('stranger');
    const victim = await online('victim');
    const events: [string, Record<string, unknown>][] = [
      ['typing-start', {}],
      ['timer-update', { seconds: 5 }],
      ['reset-session', {}],
      ['delete-chat', {}],
    ];
    for (const [event, extra] of events) stranger.socket.send(event, { targetUserId: victim.id, ...extra });
    // The sender settles before the target: its four events should be handled first, and then
    // anything wrongly relayed gets time to reach the victim.
    await stranger.socket.settle();
    await victim.socket.settle();
    // Both names are checked because "delete-chat" would arrive with byUserId, while the other
    // events carry fromUserId.
    expect(
      victim.socket.frames.filter((f) => f.data.fromUserId === stranger.id || f.data.byUserId === stranger.id),
    ).toEqual([]);
    // Members of one group are no strangers.
    await call(stranger, 'POST', '/groups', { name: 'Теперь знакомы', memberIds: [victim.id] });
    // The same event that was dropped a moment ago now passes; the only thing that changed is the
    // shared group.
    stranger.socket.send('timer-update', { targetUserId: victim.id, seconds: 5 });
    expect((await victim.socket.next('timer-update')).data).toEqual({ seconds: 5, fromUserId: stranger.id });
  });

  it('"delete-chat" deletes the whole conversation on the server and arrives as "chat-deleted"', async () => {
    const a = await online('a');
    const b = await online('b');
    const c = await online('c');
    await call(a, 'POST', '/messages', { recipientId: b.id, encryptedPayload: 'e30=' });
    await call(b, 'POST', '/messages', { recipientId: a.id, encryptedPayload: 'e30=' });
    // A message in another conversation of the same user, there to show that the deletion stops at
    // the pair.
    await call(a, 'POST', '/messages', { recipientId: c.id, encryptedPayload: 'e30=' });
    a.socket.send('delete-chat', { targetUserId: b.id });
    expect((await b.socket.next('chat-deleted')).data).toEqual({ byUserId: a.id });
    for (const who of [a, b]) {
      const left = (await call(who, 'GET', '/messages')).body as { recipientId: string; senderId: string }[];
      // A message belongs to the pair only if both ids are among its sender and recipient. The one
      // from a to c contains a but not b, so it stays in a's list without failing this check.
      expect(
        left.filter((m) => [m.senderId, m.recipientId].includes(b.id) && [m.senderId, m.recipientId].includes(a.id)),
      ).toEqual([]);
    }
    expect(((await call(c, 'GET', '/messages')).body as unknown[]).length).toBe(1);
  });
});

describe('blocking', () => {
  it('keeps a blocked user’s messages, events and calls from the blocker without telling the sender', async () => {
    const blocker = await online('blocker');
    const blocked = await online('blocked');
    await call(blocker, 'POST', '/contacts/block', { blockedId: blocked.id });
    expect((await call(blocker, 'GET', '/contacts/blocked')).body).toEqual({ blockedUserIds: [blocked.id] });

    // The blocked sender gets the usual 200 and a message id, so the reply does not give the block
    // away.
    const sent = await call(blocked, 'POST', '/messages', { recipientId: blocker.id, encryptedPayload: 'e30=' });
    expect(sent.status).toBe(200);
    const hiddenId = (sent.body as { messageId: string }).messageId;
    blocked.socket.send('typing-start', { targetUserId: blocker.id });
    blocked.socket.send('call:offer', { targetUserId: blocker.id, sdp: OFFER, callType: 'audio' });
    // The refused call is answered with the same "call:busy" that a user in another call would
    // cause, so the caller cannot tell the two apart.
    await blocked.socket.next('call:busy');
    await blocker.socket.settle();
    // Messages name their author in senderId, relayed events and calls in fromUserId, so both are
    // searched.
    expect(
      blocker.socket.frames.filter((f) => f.data.fromUserId === blocked.id || f.data.senderId === blocked.id),
    ).toEqual([]);
    // The sender still sees its message as sent; the blocker never sees it, not even after unblocking.
    const ownList = (await call(blocked, 'GET', '/messages')).body as { id: string; isDelivered: boolean }[];
    expect(ownList.find((m) => m.id === hiddenId)).toMatchObject({ isDelivered: false });
    await call(blocker, 'DELETE', `/contacts/block/${blocked.id}`);
    const blockerList = (await call(blocker, 'GET', '/messages')).body as { id: string }[];
    expect(blockerList.some((m) => m.id === hiddenId)).toBe(false);
    // Marking the hidden message as read has no effect: the id is left out of the result even
    // though the block is lifted by now.
    expect((await call(blocker, 'POST', '/messages/read', { messageIds: [hiddenId] })).body).toEqual({
      readMessages: [],
    });
    // Unblocking works for what is sent from now on: this message arrives, while the hidden one
    // stays hidden.
    const after = await call(blocked, 'POST', '/messages', { recipientId: blocker.id, encryptedPayload: 'e30=' });
    await blocker.socket.next('message', (d) => d.id === (after.body as { messageId: string }).messageId);
  });

  it('keeps a blocked user’s edits of earlier messages from the blocker, while the sender’s devices hear of them', async () => {
    const blocker = await online('blocker');
    const blocked = await online('blocked');
    const earlier = await call(blocked, 'POST', '/messages', { recipientId: blocker.id, encryptedPayload: 'e30=' });
    const id = (earlier.body as { messageId: string }).messageId;
    // Waits until the blocker really has the message, so that the later edit concerns one it knew
    // before the block.
    await blocker.socket.next('message', (d) => d.id === id);
    await call(blocker, 'POST', '/contacts/block', { blockedId: blocked.id });

    expect((await call(blocked, 'PUT', `/messages/${id}`, { encryptedPayload: 'bmV3' })).status).toBe(204);
    // The editor's own socket hears of the edit, which also shows that the server has sent its
    // notices before the blocker's frames are examined.
    await blocked.socket.next('message-edited', (d) => d.messageId === id);
    await blocker.socket.settle();
    expect(blocker.socket.of('message-edited')).toEqual([]);
  });
});

describe('call signalling', () => {
  it('relays offer, answer, candidates and hang-up between the two parties', async () => {
    const a = await online('caller');
    const b = await online('callee');
    // These two share no conversation or group. An offer gets through all the same, unlike typing
    // or timer events, which the relay drops between strangers.
    a.socket.send('call:offer', { targetUserId: b.id, sdp: OFFER, callType: 'video' });
    // The exact comparison shows that the sender's id takes the place of targetUserId and that the
    // description passes through unchanged.
    expect((await b.socket.next('call:offer')).data).toEqual({ fromUserId: a.id, sdp: OFFER, callType: 'video' });
    a.socket.send('call:ice-candidate', { targetUserId: b.id, candidate: CANDIDATE });
    expect((await b.socket.next('call:ice-candidate')).data).toEqual({ fromUserId: a.id, candidate: CANDIDATE });
    b.socket.send('call:answer', { targetUserId: a.id, sdp: ANSWER });
    expect((await a.socket.next('call:answer')).data).toEqual({ fromUserId: b.id, sdp: ANSWER });
    b.socket.send('call:hangup', { targetUserId: a.id });
    expect((await a.socket.next('call:hangup')).data).toEqual({ fromUserId: b.id });
  });

  it('answers "call:busy" for a user already in a call, and rings again once that call ended', async () => {
    const a = await online('a');
    const b = await online('b');
    const c = await online('c');
    // Here b places the call and c answers it, so b is busy as the caller, not as the one being
    // called.
    b.socket.send('call:offer', { targetUserId: c.id, sdp: OFFER, callType: 'audio' });
    await c.socket.next('call:offer');
    c.socket.send('call:answer', { targetUserId: b.id, sdp: ANSWER });
    await b.socket.next('call:answer');
    a.socket.send('call:offer', { targetUserId: b.id, sdp: OFFER, callType: 'audio' });
    await a.socket.next('call:busy');
    await b.socket.settle();
    // The second offer is held back altogether: b is not told that somebody tried to ring while it
    // was talking.
    expect(b.socket.of('call:offer')).toEqual([]);

    c.socket.send('call:hangup', { targetUserId: b.id });
    // Waiting for the hang-up to arrive makes sure the first call is over on the server; an offer
    // sent too early could still be answered as busy.
    await b.socket.next('call:hangup');
    a.socket.send('call:offer', { targetUserId: b.id, sdp: OFFER, callType: 'audio' });
    await b.socket.next('call:offer', (d) => d.fromUserId === a.id);
  });

  it('answers "call:request-offer" with the pending offer, also on a socket opened after the offer', async () => {
    const a = await online('a');
    // The callee has no socket at all when the offer is made, so the offer has to be kept on the
    // server.
    const b = await user('b', false);
    a.socket.send('call:offer', { targetUserId: b.id, sdp: OFFER, callType: 'audio' });
    // Lets the server take in the offer before the late socket opens, so the request below finds
    // it pending.
    await a.socket.settle();
    const late = await Socket.open(server.origin, b.token);
    try {
      // The request names nobody: the server finds the pending offer by the user the socket
      // belongs to.
      late.send('call:request-offer', {});
      expect((await late.next('call:offer')).data).toEqual({ fromUserId: a.id, sdp: OFFER, callType: 'audio' });
      late.send('call:answer', { targetUserId: a.id, sdp: ANSWER });
      await a.socket.next('call:answer');
    } finally {
      await late.close();
    }
  });

  it('passes the hang-up of a blocked user in a call the blocker placed', async () => {
    const blocker = await online('blocker');
    const blocked = await online('blocked');
    // The block and the call run in the same direction: the one who blocked is also the one who
    // rings.
    await call(blocker, 'POST', '/contacts/block', { blockedId: blocked.id });
    blocker.socket.send('call:offer', { targetUserId: blocked.id, sdp: OFFER, callType: 'audio' });
    await blocked.socket.next('call:offer');
    blocked.socket.send('call:answer', { targetUserId: blocker.id, sdp: ANSWER });
    await blocker.socket.next('call:answer');
    // The block would normally swallow this event. It passes because the two are in a call the
    // blocker placed; without it the blocker's side would not learn that the call has ended.
    blocked.socket.send('call:hangup', { targetUserId: blocker.id });
    expect((await blocker.socket.next('call:hangup')).data).toEqual({ fromUserId: blocked.id });
    // Outside a call, the blocked user's hang-ups reach nobody.
    blocked.socket.send('call:hangup', { targetUserId: blocker.id });
    await blocker.socket.settle();
    expect(blocker.socket.of('call:hangup')).toHaveLength(1);
  });

  it('does not pass an answer or candidates to someone who is not in a call with the sender', async () => {
    const a = await online('a');
    const b = await online('b');
    // No offer came before, so there is no call these two events could belong to and both must be
    // dropped.
    b.socket.send('call:answer', { targetUserId: a.id, sdp: ANSWER });
    b.socket.send('call:ice-candidate', { targetUserId: a.id, candidate: CANDIDATE });
    await a.socket.settle();
    expect(a.socket.frames.filter((f) => f.type.startsWith('call:'))).toEqual([]);
  });

  it('rings every online member of a group; the first answer wins and the others are hung up', async () => {
    const caller = await online('caller');
    const m1 = await online('m1');
    const m2 = await online('m2');
    // A member without a socket takes part in the group but cannot answer; the ring must work
    // without it.
    const offline = await user('offline', false);
    const outsider = await online('outsider');
    const group = await call(caller, 'POST', '/groups', { name: 'Звонок', memberIds: [m1.id, m2.id, offline.id] });
    const groupId = (group.body as { id: string }).id;

    // targetUserId carries the group's id here, and the server spreads the offer over the members.
    // They see the caller in fromUserId, so they answer to a person and not to the group.
    caller.socket.send('call:offer', { targetUserId: groupId, sdp: OFFER, callType: 'video' });
    for (const m of [m1, m2]) {
      expect((await m.socket.next('call:offer')).data).toMatchObject({
        fromUserId: caller.id,
        sdp: OFFER,
        callType: 'video',
      });
    }
    // Sent while the group is still ringing, so it has to reach both members, not just one who has
    // answered.
    caller.socket.send('call:ice-candidate', { targetUserId: groupId, candidate: CANDIDATE });
    for (const m of [m1, m2]) await m.socket.next('call:ice-candidate', (d) => d.fromUserId === caller.id);

    m2.socket.send('call:answer', { targetUserId: caller.id, sdp: ANSWER });
    expect((await caller.socket.next('call:answer')).data).toEqual({ fromUserId: m2.id, sdp: ANSWER });
    // The hang-up names the caller, not m2: the caller is the only party m1 has been ringing with,
    // so its client can match the event to that ring.
    expect((await m1.socket.next('call:hangup')).data).toEqual({ fromUserId: caller.id });
    // A late answer from the other member is not passed on.
    m1.socket.send('call:answer', { targetUserId: caller.id, sdp: ANSWER });

    // m1 has already received one candidate while it was ringing. The mark notes the current end
    // of its frames, so the check below looks only at what comes after it was hung up.
    const from = m1.socket.mark();
    // sdpMid '1' sets this candidate apart from the first one with '0', so the wait on m2 cannot
    // be met by the earlier frame.
    caller.socket.send('call:ice-candidate', { targetUserId: groupId, candidate: { ...CANDIDATE, sdpMid: '1' } });
    await m2.socket.next('call:ice-candidate', (d) => (d.candidate as { sdpMid: string }).sdpMid === '1');
    caller.socket.send('call:hangup', { targetUserId: groupId });
    // After the answer, the group's id leads only to the member who took the call, and the
    // caller's hang-up follows the same way.
    await m2.socket.next('call:hangup', (d) => d.fromUserId === caller.id);
    await m1.socket.settle();
    await caller.socket.settle();
    expect(m1.socket.frames.slice(from).filter((f) => f.type === 'call:ice-candidate')).toEqual([]);
    // One answer in all, the one from m2; the late one from m1 would have made it two.
    expect(caller.socket.of('call:answer')).toHaveLength(1);
    expect(outsider.socket.of('call:offer')).toEqual([]);
  });

  it('keeps a group ring going when one member declines, and hangs up the caller when all have', async () => {
    const caller = await online('caller');
    const m1 = await online('m1');
    const m2 = await online('m2');
    const group = await call(caller, 'POST', '/groups', { name: 'Отказ', memberIds: [m1.id, m2.id] });
    const groupId = (group.body as { id: string }).id;
    caller.socket.send('call:offer', { targetUserId: groupId, sdp: OFFER, callType: 'video' });
    await m1.socket.next('call:offer');
    await m2.socket.next('call:offer');
    // Declining is a "call:hangup" addressed to the caller, the same event that ends a running
    // call.
    m1.socket.send('call:hangup', { targetUserId: caller.id });
    await caller.socket.settle();
    // m2 is still ringing, so the first refusal must not reach the caller, whose client would
    // otherwise give up.
    expect(caller.socket.of('call:hangup')).toEqual([]);
    m2.socket.send('call:hangup', { targetUserId: caller.id });
    // The hang-up comes from the member who declined last, since that refusal left nobody to ring.
    await caller.socket.next('call:hangup', (d) => d.fromUserId === m2.id);
  });

  it('does not ring a group for someone who is not a member', async () => {
    const owner = await online('owner');
    const m1 = await online('m1');
    const intruder = await online('intruder');
    const group = await call(owner, 'POST', '/groups', { name: 'Закрытая', memberIds: [m1.id] });
    // The intruder uses the group's real id, so what stops the ring is the missing membership and
    // not an unknown target.
    intruder.socket.send('call:offer', {
      targetUserId: (group.body as { id: string }).id,
      sdp: OFFER,
      callType: 'video',
    });
    await m1.socket.settle();
    expect(m1.socket.of('call:offer')).toEqual([]);
  });
});

describe('presence on request and on connecting', () => {
  it('answers the current state to someone who may see it, tells a new socket who is online, and a stranger sees offline', async () => {
    const asker = await online('asker');
    const peer = await online('peer');
    const stranger = await online('nosy');
    // Makes asker and peer chat partners, which gives each the right to see the other's presence.
    await call(asker, 'POST', '/messages', { recipientId: peer.id, encryptedPayload: 'e30=' });

    // The introduction by that message may already have brought a status for the peer; the mark
    // makes sure that only a frame from here on counts as the answer.
    let from = asker.socket.mark();
    asker.socket.send('presence-request', { targetUserId: peer.id });
    expect((await asker.socket.next('status', (d) => d.userId === peer.id, { from })).data.online).toBe(true);

    // a returning client hears at once who of its people is online
    const again = await Socket.open(server.origin, asker.token);
    expect((await again.next('status', (d) => d.userId === peer.id)).data.online).toBe(true);
    await again.close();

    await peer.socket.close();
    // The peer's socket is closed by the test itself, so the peer leaves the list and the final
    // clean-up does not close it a second time.
    opened.splice(opened.indexOf(peer), 1);
    await asker.socket.next('status', (d) => d.userId === peer.id && d.online === false);
    // A new mark is needed, as the frames before it include the peer's "online" states and the
    // "offline" notice just awaited; the request must bring an answer of its own.
    from = asker.socket.mark();
    asker.socket.send('presence-request', { targetUserId: peer.id });
    expect((await asker.socket.next('status', (d) => d.userId === peer.id, { from })).data.online).toBe(false);

    const mark = stranger.socket.mark();
    // The asker is online at this point, yet the stranger is told false. It gets an ordinary
    // answer rather than an error or silence, so it cannot tell a hidden user from an absent one.
    stranger.socket.send('presence-request', { targetUserId: asker.id });
    expect((await stranger.socket.next('status', (d) => d.userId === asker.id, { from: mark })).data.online).toBe(
      false,
    );
  });
});
