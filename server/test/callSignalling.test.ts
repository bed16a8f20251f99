// Call signalling stays within the calls the server set up: a stranger whose old ring is still on the
// books cannot inject an answer or candidates into the callee's later call, a caller's new offer ends
// its earlier ringing one, and an answered call renegotiates between its two ends only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './testServer';
import { rawRequest, Socket, startServer, uniqueName } from './serverHarness';

/**
 * Plays out calls between registered users over real sockets and checks which signalling frames
 * reach whom. A test awaits the frame that proves one step before it sends the next, because
 * frames from different sockets have no fixed order between them. To show that something did not
 * arrive, it remembers a position in the recorded frames, lets the sockets settle and looks
 * through what came after. Users are registered anew in each test, so no call carries over into
 * the next.
 */
const KEY = 'A'.repeat(43) + '=';
const OFFER = { type: 'offer', sdp: 'v=0 offer' };
const ANSWER = { type: 'answer', sdp: 'v=0 answer' };
const CANDIDATE = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };

interface User {
  id: string;
  socket: Socket;
}

let server: TestServer;
/**
 * Holds the sockets of all tests, so the final cleanup can close them even when a test fails
 * halfway.
 */
const opened: Socket[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // Sockets are closed before the server stops, so it does not shut down with clients still
  // connected.
  for (const s of opened) await s.close();
  await server?.stop();
});

/**
 * The returned user is already connected, so a call can be sent to it at once. Its id comes from
 * the server's answer, and `uniqueName` keeps repeated prefixes apart.
 */
async function online(prefix: string): Promise<User> {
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
  opened.push(socket);
  return { id: userId, socket };
}

/**
 * Picks the call frames from one peer out of those recorded since `from`, a position given by
 * `mark()`. Frames of other kinds, such as presence, are left out, so they cannot upset a
 * comparison with an empty list.
 */
const callFrames = (u: User, from: number, peerId: string) =>
  u.socket.frames.slice(from).filter((f) => f.type.startsWith('call:') && f.data.fromUserId === peerId);

describe('call signalling within set-up calls', () => {
  it('keeps a stranger whose earlier ring is still on the books out of the callee’s later call', async () => {
    const stranger = await online('stranger');
    const victim = await online('victim');
    const friend = await online('friend');
    // The ring has to be in place before the victim calls someone else, so its arrival is awaited
    // first.
    stranger.socket.send('call:offer', { targetUserId: victim.id, sdp: OFFER, callType: 'audio' });
    await victim.socket.next('call:offer', (d) => d.fromUserId === stranger.id);

    // The victim ignores the ring and calls a friend.
    victim.socket.send('call:offer', { targetUserId: friend.id, sdp: OFFER, callType: 'audio' });
    await friend.socket.next('call:offer', (d) => d.fromUserId === victim.id);
    // Marked after the stranger's own ring and before its next frames. The earlier offer is
    // therefore not counted, while anything injected from here on is.
    const mark = victim.socket.mark();
    // The victim is now a caller waiting for an answer, the moment when an answer from the wrong
    // person would matter most.
    stranger.socket.send('call:answer', { targetUserId: victim.id, sdp: ANSWER });
    stranger.socket.send('call:ice-candidate', { targetUserId: victim.id, candidate: CANDIDATE });

    friend.socket.send('call:answer', { targetUserId: victim.id, sdp: ANSWER });
    // The friend's answer was sent after the stranger's frames and must get through. This shows
    // that the server picks by sender and does not simply block every answer.
    await victim.socket.next('call:answer', (d) => d.fromUserId === friend.id, { from: mark });
    friend.socket.send('call:ice-candidate', { targetUserId: victim.id, candidate: CANDIDATE });
    await victim.socket.next('call:ice-candidate', (d) => d.fromUserId === friend.id, { from: mark });
    victim.socket.send('call:ice-candidate', { targetUserId: friend.id, candidate: CANDIDATE });
    await friend.socket.next('call:ice-candidate', (d) => d.fromUserId === victim.id);

    // Injection into the answered call fails as well.
    stranger.socket.send('call:answer', { targetUserId: victim.id, sdp: ANSWER });
    stranger.socket.send('call:ice-candidate', { targetUserId: victim.id, candidate: CANDIDATE });
    // The sender settles first and then the receiver, so that a frame still on its way would be
    // recorded before the list is read.
    await stranger.socket.settle();
    await victim.socket.settle();
    expect(callFrames(victim, mark, stranger.id)).toEqual([]);
  });

  it('lets a new offer from the caller supersede its earlier ringing call', async () => {
    const caller = await online('caller');
    const first = await online('first');
    const second = await online('second');
    caller.socket.send('call:offer', { targetUserId: first.id, sdp: OFFER, callType: 'video' });
    await first.socket.next('call:offer');
    // Shows that the first call is live while it rings, so what follows is the ending of a working
    // call.
    caller.socket.send('call:ice-candidate', { targetUserId: first.id, candidate: CANDIDATE });
    await first.socket.next('call:ice-candidate');

    caller.socket.send('call:offer', { targetUserId: second.id, sdp: OFFER, callType: 'video' });
    await second.socket.next('call:offer');
    // The first callee is told that the ringing is over, and the exact comparison allows nothing
    // in the frame but the caller's id.
    expect((await first.socket.next('call:hangup')).data).toEqual({ fromUserId: caller.id });
    const mark = caller.socket.mark();
    // The first callee's late answer and candidates reach nobody; its request for the offer finds none.
    first.socket.send('call:answer', { targetUserId: caller.id, sdp: ANSWER });
    first.socket.send('call:ice-candidate', { targetUserId: caller.id, candidate: CANDIDATE });
    // Taken after the original offer has arrived, so an offer found beyond this point could only
    // be a reply to the request below.
    const firstMark = first.socket.mark();
    first.socket.send('call:request-offer', {});
    second.socket.send('call:answer', { targetUserId: caller.id, sdp: ANSWER });
    // The second callee's answer arriving proves that the new call works, while the first callee's
    // answer to the same caller is dropped.
    await caller.socket.next('call:answer', (d) => d.fromUserId === second.id, { from: mark });
    await first.socket.settle();
    await caller.socket.settle();
    expect(callFrames(caller, mark, first.id)).toEqual([]);
    expect(first.socket.frames.slice(firstMark).filter((f) => f.type === 'call:offer')).toEqual([]);
    // The first callee is free again: someone else's call rings.
    const third = await online('third');
    third.socket.send('call:offer', { targetUserId: first.id, sdp: OFFER, callType: 'audio' });
    await first.socket.next('call:offer', (d) => d.fromUserId === third.id);
    // A busy reply would go back to the person calling, so it is the third user's socket that has
    // to settle before the check.
    await third.socket.settle();
    expect(third.socket.of('call:busy')).toEqual([]);
  });

  it('renegotiates an answered call between its ends, and takes no answer from a callee to someone else', async () => {
    const a = await online('a');
    const b = await online('b');
    const c = await online('c');
    a.socket.send('call:offer', { targetUserId: b.id, sdp: OFFER, callType: 'audio' });
    await b.socket.next('call:offer');
    // While ringing, the callee answers only its caller.
    b.socket.send('call:answer', { targetUserId: c.id, sdp: ANSWER });
    // The answer to the real caller goes through even though the callee has just sent one to
    // somebody else, so the stray answer does not spoil the ringing call.
    b.socket.send('call:answer', { targetUserId: a.id, sdp: ANSWER });
    await a.socket.next('call:answer');
    const video = { type: 'offer', sdp: 'v=0 video' };
    // The new offer comes from the callee, so renegotiation is not reserved for the one who
    // started the call. Its own sdp text lets the next line recognise it.
    b.socket.send('call:offer', { targetUserId: a.id, sdp: video, callType: 'video' });
    await a.socket.next('call:offer', (d) => (d.sdp as { sdp: string }).sdp === 'v=0 video');
    a.socket.send('call:answer', { targetUserId: b.id, sdp: ANSWER });
    await b.socket.next('call:answer', (d) => d.fromUserId === a.id);
    await c.socket.settle();
    // The whole record is searched without a mark, because this user takes part in no call and
    // should have received no call frame at any time.
    expect(c.socket.frames.filter((f) => f.type.startsWith('call:'))).toEqual([]);
  });
});
