// A direct message sent over the socket ("message:send") is the POST's send by another way: the same
// checks answer the same statuses, the same idempotency key makes one message whichever way each
// attempt came, and the answer ("message:sent" with the id and time) comes on the sending socket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './testServer';
import { rawRequest, Socket, startServer, uniqueName } from './serverHarness';

const KEY = 'A'.repeat(43) + '=';
type Who = { userId: string; token: string };

let server: TestServer;
let a: Who;
let b: Who;
let aSocket: Socket;
let bSocket: Socket;
/**
 * Counts sends across all tests, so no two share a ref.
 */
let serial = 0;

/**
 * Registers over plain HTTP and returns the answer's body, whose user id and token are all these
 * tests need.
 */
async function registerRaw(): Promise<Who> {
  const res = await rawRequest(server.origin, 'POST', '/auth/register', {
    body: {
      username: uniqueName('ws'),
      password: 'Secret-pass1!',
      publicIdentityKey: KEY,
      signedPreKey: KEY,
      signedPreKeySignature: KEY,
    },
  });
  return res.body as Who;
}

/** One "message:send" on a's socket; its answer's status (200 for "message:sent") and data. */
async function socketSend(body: Record<string, unknown>, idempotencyKey?: string) {
  // The server repeats the ref in its answer, which ties the answer to this send. The mark is
  // taken before sending, so the search covers every frame that can follow and none from before.
  const ref = `r${++serial}`;
  const from = aSocket.mark();
  aSocket.send('message:send', { ...body, ref, ...(idempotencyKey ? { idempotencyKey } : {}) });
  // A send is answered by one of two frames, so both are awaited and the first to come decides.
  const answer = await Promise.race([
    aSocket.next('message:sent', (d) => d.ref === ref, { from }),
    aSocket.next('message:error', (d) => d.ref === ref, { from }),
  ]);
  // Only the error frame carries a status; "message:sent" is turned into 200 so results compare
  // directly with a POST's.
  return { status: answer.type === 'message:sent' ? 200 : Number(answer.data.status), data: answer.data };
}

/**
 * Here the idempotency key travels in a header, while socketSend puts it in the message data.
 */
const post = (body: Record<string, unknown>, idempotencyKey?: string) =>
  rawRequest(server.origin, 'POST', '/messages', {
    token: a.token,
    body,
    headers: idempotencyKey ? { 'Idempotency-Key': idempotencyKey } : {},
  });

const listedBy = async (who: Who) =>
  (await rawRequest(server.origin, 'GET', '/messages', { token: who.token })).body as {
    id: string;
    encryptedPayload: string;
  }[];
/**
 * Base64 of the UTF-8 bytes, so Cyrillic text fits the payload field.
 */
const text = (s: string) => Buffer.from(s).toString('base64');

beforeAll(async () => {
  server = await startServer();
  [a, b] = [await registerRaw(), await registerRaw()];
  aSocket = await Socket.open(server.origin, a.token);
  bSocket = await Socket.open(server.origin, b.token);
});
afterAll(async () => {
  await aSocket?.close();
  await bSocket?.close();
  await server?.stop();
});

describe('a send over the socket', () => {
  it('is answered with the id and time on the sending socket, and relayed as a POST is', async () => {
    const sent = await socketSend({ recipientId: b.userId, encryptedPayload: text('по сокету') });
    expect(sent.status).toBe(200);
    const relayed = await bSocket.next('message', (d) => d.id === sent.data.messageId);
    // The time must equal the one in the sender's answer, so both sides date the message alike.
    expect(relayed.data).toMatchObject({
      senderId: a.userId,
      recipientId: b.userId,
      encryptedPayload: text('по сокету'),
      createdAt: sent.data.createdAt,
    });
    await aSocket.next('message-delivered', (d) => d.messageId === sent.data.messageId);
  });

  it("gives the sending socket its answer, its own copy and the delivery in that order, and the sender's other socket the copy and the delivery", async () => {
    const other = await Socket.open(server.origin, a.token);
    try {
      // Both marks are taken before the send, so frames left from earlier tests stay out of the
      // order check.
      const [fromHere, fromThere] = [aSocket.mark(), other.mark()];
      const sent = await socketSend({ recipientId: b.userId, encryptedPayload: text('по порядку') });
      const id = sent.data.messageId;
      // The three frames name the message differently: the answer by ref, the copy by id and the
      // delivery by messageId.
      const ofThis = (f: { type: string; data: Record<string, unknown> }) =>
        f.data.ref === sent.data.ref || f.data.id === id || f.data.messageId === id;
      for (const [socket, from] of [
        [aSocket, fromHere],
        [other, fromThere],
      ] as const) {
        // The delivery comes last, so once it is here the earlier frames are too and the list can
        // be read in full.
        await socket.next('message-delivered', (d) => d.messageId === id, { from });
        expect(
          socket.frames
            .slice(from)
            .filter(ofThis)
            .map((f) => f.type),
        ).toEqual(
          socket === aSocket ? ['message:sent', 'message', 'message-delivered'] : ['message', 'message-delivered'],
        );
      }
    } finally {
      await other.close();
    }
  });

  it('makes one message of one idempotency key, whichever way each attempt came', async () => {
    const body = { recipientId: b.userId, encryptedPayload: text('один раз') };
    // The payload is the same in both rows and only the key differs, so the key and not the
    // content decides what counts as a repeat. Each row tries one order of the two ways.
    for (const [first, second] of [
      [() => socketSend(body, 'k-socket-first'), () => post(body, 'k-socket-first')],
      [() => post(body, 'k-post-first'), () => socketSend(body, 'k-post-first')],
    ] as const) {
      const one = await first();
      const two = await second();
      // A socket result holds its answer in data and a POST result in body; the id is taken from
      // whichever is there.
      const idOf = (r: Awaited<ReturnType<typeof first | typeof second>>) =>
        'data' in r ? String(r.data.messageId) : String((r.body as { messageId: string }).messageId);
      expect(idOf(two)).toBe(idOf(one));
    }
    // Four attempts under two keys leave two messages.
    expect((await listedBy(b)).filter((m) => m.encryptedPayload === body.encryptedPayload)).toHaveLength(2);
  });

  it('answers every refusal with the status the POST answers', async () => {
    // A recipient who has blocked nobody, so the empty message is refused for being empty and the
    // block plays no part.
    const stranger = await registerRaw();
    // b blocks a: the send is accepted, and b never sees it
    expect(
      (await rawRequest(server.origin, 'POST', '/contacts/block', { token: b.token, body: { blockedId: a.userId } }))
        .status,
    ).toBe(204);
    // The block made above stays in force after this test, so a later test that needs a message
    // from a to reach b would fail.
    const cases: [string, Record<string, unknown>, number][] = [
      ['a blocked recipient', { recipientId: b.userId, encryptedPayload: text('не дойдёт') }, 200],
      ['an empty message', { recipientId: stranger.userId }, 400],
      ['no such recipient', { recipientId: 'nobody-at-all', encryptedPayload: text('никому') }, 404],
    ];
    for (const [what, body, status] of cases) {
      const byPost = await post(body);
      const bySocket = await socketSend(body);
      // The case's name stands on both sides so that a failure shows which case broke.
      expect([what, byPost.status, bySocket.status]).toEqual([what, status, status]);
      if (status !== 200) expect(bySocket.data.message).toBe((byPost.body as { message: string }).message);
    }
    // A blocked send is answered with 200, so the statuses cannot show the block; only b's history
    // proves that neither attempt arrived.
    expect((await listedBy(b)).some((m) => m.encryptedPayload === text('не дойдёт'))).toBe(false);
  });
});
