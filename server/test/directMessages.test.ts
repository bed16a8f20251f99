// Two people exchange end-to-end encrypted messages through the real server: the client's own `api`,
// `wsLink` and `sessionCipher` on one side, a plain socket on the other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api } from '../../src/core/api';
import { connectWs, disconnectWs } from '../../src/core/wsLink';
import { decryptMessage, encryptMessage } from '../../src/crypto/sessionCipher';
import type { TestServer } from './testServer';
import { as, register, Socket, startServer, type Person } from './serverHarness';

/**
 * A time has to be UTC with exactly three fraction digits. Because the width is constant,
 * comparing the strings also compares the times, and the sort in the last test rests on that.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

let server: TestServer;
let alice: Person;
let bob: Person;
let bobSocket: Socket;
/**
 * Filled by the `connectWs` callback and never emptied, so events from earlier tests stay in it. A
 * search has to match on a message id, or an old event of the same type would satisfy it.
 */
const aliceEvents: { type: string; data: Record<string, unknown> }[] = [];

/**
 * Polls `aliceEvents` every 20 ms instead of subscribing, so an event that arrived before the call
 * counts as well. It resolves with the data of the first match and rejects once `ms` has passed;
 * without `match`, the type alone decides.
 */
function aliceGot(type: string, match: (d: Record<string, unknown>) => boolean = () => true, ms = 5000) {
  return new Promise<Record<string, unknown>>((resolve, reject) => {
    const started = Date.now();
    const look = () => {
      const hit = aliceEvents.find((e) => e.type === type && match(e.data));
      if (hit) return resolve(hit.data);
      // Checked only after a failed look, so an event that is already there wins even when the
      // time is up.
      if (Date.now() - started > ms) return reject(new Error(`alice got no "${type}"`));
      setTimeout(look, 20);
    };
    look();
  });
}

const content = (text: string) => JSON.stringify({ type: 'text', text });

beforeAll(async () => {
  server = await startServer();
  alice = await register('alice', 'Алиса');
  bob = await register('bob', 'Боб');
  bobSocket = await Socket.open(server.origin, bob.token);
  // Bob's socket is already open when Alice connects, and both accounts exist by then, since the
  // sockets and the events below need their ids and tokens.
  await as(alice, async () => {
    connectWs((type, data) => aliceEvents.push({ type, data: data as Record<string, unknown> }));
  });
  // Gives Alice's link up to 5 s to report Bob's status. The timeout is swallowed, so this is only
  // a wait for things to settle, not a check: without the event the tests still start.
  await aliceGot('status', (d) => d.userId === bob.id).catch(() => undefined);
});

// The optional calls matter when `beforeAll` failed halfway: what was never assigned is skipped,
// and the first error stays the one reported.
afterAll(async () => {
  disconnectWs();
  await bobSocket?.close();
  await server?.stop();
});

describe('direct messages with real encryption', () => {
  // Set by the first test and read by the later ones, which list, mark read, edit and finally
  // delete this message. The tests of this block therefore depend on their order and cannot run
  // alone.
  let firstId = '';
  let firstAt = '';

  it('sends, relays with both parties named, reports delivery and decrypts on the other device', async () => {
    const envelope = await as(alice, () => encryptMessage(bob.id, content('Привет, Боб')));
    const sent = await as(alice, () => api.messages.send({ recipientId: bob.id, encryptedPayload: envelope }));
    expect(sent.createdAt).toMatch(ISO);
    firstId = sent.messageId;
    firstAt = sent.createdAt;

    const relayed = (await bobSocket.next('message', (d) => d.id === sent.messageId)).data;
    expect(relayed).toMatchObject({
      senderId: alice.id,
      recipientId: bob.id,
      encryptedPayload: envelope,
      createdAt: sent.createdAt,
      senderUsername: alice.username,
      senderDisplayName: 'Алиса',
      recipientUsername: bob.username,
      recipientDisplayName: 'Боб',
    });
    // The sender's own sockets hear of it too, then of the delivery.
    await aliceGot('message', (d) => d.id === sent.messageId);
    await aliceGot('message-delivered', (d) => d.messageId === sent.messageId);

    // Decrypts the payload that came through Bob's socket, not the local `envelope`, with Alice's
    // id as the peer, so the relay is covered along with the cipher.
    const plain = await as(bob, () => decryptMessage(alice.id, String(relayed.encryptedPayload)));
    expect(JSON.parse(plain)).toEqual({ type: 'text', text: 'Привет, Боб' });
  });

  it('answers in the other direction and lists both from pending, oldest first; after is strictly later', async () => {
    const envelope = await as(bob, () => encryptMessage(alice.id, content('Привет, Алиса')));
    const reply = await as(bob, () => api.messages.send({ recipientId: alice.id, encryptedPayload: envelope }));
    const got = await aliceGot('message', (d) => d.id === reply.messageId);
    expect(JSON.parse(await as(alice, () => decryptMessage(bob.id, String(got.encryptedPayload))))).toMatchObject({
      text: 'Привет, Алиса',
    });

    // Sender and recipient get the same list, and fetching it does not empty it: the tests below
    // still find `firstId` there.
    for (const person of [alice, bob]) {
      const pending = await as(person, () => api.messages.getPending());
      expect(pending.map((m) => m.id)).toEqual([firstId, reply.messageId]);
    }
    // `firstAt` is exactly the time of the first message, so an inclusive comparison would return
    // that message again. The next check uses the time of the newest one and must come back empty.
    const later = await as(bob, () => api.messages.getPending(firstAt));
    expect(later.map((m) => m.id)).toEqual([reply.messageId]);
    expect(await as(bob, () => api.messages.getPending(reply.createdAt))).toEqual([]);
  });

  it('relays a read receipt with the timer, and the reader learns the timers of what it read', async () => {
    const envelope = await as(alice, () => encryptMessage(bob.id, content('исчезнет')));
    const sent = await as(alice, () =>
      api.messages.send({ recipientId: bob.id, encryptedPayload: envelope, expiresInSeconds: 5 }),
    );
    await bobSocket.next('message', (d) => d.id === sent.messageId);
    // One message has a timer and `firstId` was sent without one, so the answer holds 5 for the
    // first and null for the second, in either order.
    const read = await as(bob, () => api.messages.markRead({ messageIds: [sent.messageId, firstId] }));
    expect(read.readMessages).toEqual(
      expect.arrayContaining([
        { id: sent.messageId, expiresInSeconds: 5 },
        { id: firstId, expiresInSeconds: null },
      ]),
    );
    expect(await aliceGot('message-read', (d) => d.messageId === sent.messageId)).toEqual({
      messageId: sent.messageId,
      expiresInSeconds: 5,
    });
    // The sender cannot mark its own message read.
    const own = await as(alice, () => api.messages.markRead({ messageIds: [sent.messageId] }));
    // Refused by leaving the id out of the answer, not by an error: the call itself resolves.
    expect(own.readMessages).toEqual([]);
  });

  it('relays an edit to the peer with a new ciphertext that decrypts, and only the sender may edit', async () => {
    const edited = await as(alice, () => encryptMessage(bob.id, content('Привет, Боб!')));
    await as(alice, () => api.messages.edit(firstId, { encryptedPayload: edited }));
    const event = (await bobSocket.next('message-edited', (d) => d.messageId === firstId)).data;
    expect(event.encryptedPayload).toBe(edited);
    expect(String(event.editedAt)).toMatch(ISO);
    expect(JSON.parse(await as(bob, () => decryptMessage(alice.id, edited))).text).toBe('Привет, Боб!');

    // Bob's payload must not be stored either: the list read below still holds Alice's `edited`
    // ciphertext.
    await expect(as(bob, () => api.messages.edit(firstId, { encryptedPayload: 'AAAA' }))).rejects.toThrow(
      'Изменять сообщение может только его автор',
    );
    const pending = await as(bob, () => api.messages.getPending());
    expect(pending.find((m) => m.id === firstId)).toMatchObject({ encryptedPayload: edited, isEdited: true });
  });

  it('lists the chat partner with the time of the last message', async () => {
    const chats = await as(alice, () => api.messages.getChats());
    // Pending is listed oldest first, so the last entry is the newest message, whose time the chat
    // must show. `toEqual` on a single-element array also demands one chat, however many messages
    // the two exchanged.
    const last = (await as(alice, () => api.messages.getPending())).at(-1)!;
    expect(chats).toEqual([
      expect.objectContaining({
        userId: bob.id,
        username: bob.username,
        isOnline: true,
        lastMessageAt: last.createdAt,
      }),
    ]);
  });

  it('lets either party delete a message and tells the other one', async () => {
    // Bob deletes a message Alice wrote, although he was not allowed to edit it. It then
    // disappears from her list too.
    await as(bob, () => api.messages.deleteMessage(firstId));
    await aliceGot('message-deleted', (d) => d.messageId === firstId);
    const pending = await as(alice, () => api.messages.getPending());
    expect(pending.some((m) => m.id === firstId)).toBe(false);
  });

  it('gives messages sent at once distinct, strictly increasing times in one fixed form', async () => {
    // The 25 sends start without waiting for each other, so several can reach the server within
    // one millisecond. Two equal times would do harm: `getPending(after)` is strictly later, so a
    // reader continuing from one of the twins would miss the other.
    const answers = await as(alice, () =>
      Promise.all(
        Array.from({ length: 25 }, (_, i) =>
          api.messages.send({
            recipientId: bob.id,
            content: `file-${i}.png`,
            messageType: 'file',
            mediaUrl: 'AAAAAAAAAAAAAAAAAAAAAA',
          }),
        ),
      ),
    );
    const times = answers.map((a) => a.createdAt);
    expect(new Set(times).size).toBe(times.length);
    for (const t of times) expect(t).toMatch(ISO);
    const pending = await as(bob, () => api.messages.getPending());
    const listed = pending.map((m) => m.createdAt);
    // Sorts a copy, since `sort` works in place and would make the comparison pass by itself.
    // Equal neighbours would go unnoticed here; the `Set` check above rules them out.
    expect([...listed].sort()).toEqual(listed);
    // The fields the sender sent come back unchanged.
    expect(pending.find((m) => m.id === answers[3].messageId)).toMatchObject({
      content: 'file-3.png',
      messageType: 'file',
      mediaUrl: 'AAAAAAAAAAAAAAAAAAAAAA',
    });
  });
});
