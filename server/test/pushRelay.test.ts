// The push relay: a user's own topic as server-sent events, a notification for each new message (never
// its text) and each incoming call, nothing for muted conversations (calls always ring), and the two
// push-token registrations.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestServer } from './testServer';
import { rawRequest, relayEvents, selectRows, Socket, startServer, uniqueName } from './serverHarness';
import { GROUP_REACTION_MARK } from '../../contract/groups';

/**
 * Forty-three characters and one pad make 44, the base64 length of a 32-byte value. All three key
 * fields of a registration get this same string, as the payloads in these tests are fixed literals
 * and nothing is encrypted with it.
 */
const KEY = 'A'.repeat(43) + '=';
let server: TestServer;

interface User {
  id: string;
  token: string;
  name: string;
}

/**
 * Registers a fresh account over HTTP and keeps its bearer token. With an empty displayName, name
 * falls back to the generated username, which is the title a notification from that user is
 * expected to carry.
 */
async function user(prefix: string, displayName = ''): Promise<User> {
  const username = uniqueName(prefix);
  const res = await rawRequest(server.origin, 'POST', '/auth/register', {
    body: {
      username,
      displayName,
      password: 'Secret-pass1!',
      publicIdentityKey: KEY,
      signedPreKey: KEY,
      signedPreKeySignature: KEY,
    },
  });
  const body = res.body as { userId: string; token: string };
  return { id: body.userId, token: body.token, name: displayName || username };
}

/** An open subscription that collects the data of each "message" event. */
async function subscribe(u: User) {
  // Status and content type are checked before a test sends anything, so a refused subscription
  // fails here and not five seconds later as missing notifications.
  const { response, events, close } = await relayEvents(server.origin, u.id, u.token);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toContain('text/event-stream');
  // Polls every 20 ms until the total since subscribing reaches n, so a second notification is
  // awaited with 2, not with another 1. It may return with more than n collected; a test that
  // needs an exact number has to check the length itself.
  const waitFor = async (n: number) => {
    const start = Date.now();
    while (events.length < n) {
      if (Date.now() - start > 5000) throw new Error(`only ${events.length} notifications`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  return { events, waitFor, close };
}

const call = (who: User, method: string, path: string, body?: unknown) =>
  rawRequest(server.origin, method, path, { token: who.token, body });

beforeAll(async () => {
  server = await startServer();
});
// If startServer failed, server is still undefined; the optional call then skips the stop, so the
// startup error is not joined by a second one.
afterAll(() => server?.stop());
// The keepalive test replaces the interval functions; restoring them here also covers the case
// where that test fails halfway.
afterEach(() => vi.useRealTimers());

describe('the push relay', () => {
  it('announces a direct message by the sender’s name, never its text, and stays silent for a muted chat', async () => {
    const sender = await user('sender', 'Пётр');
    const plain = await user('plain');
    const recipient = await user('recipient');
    // Subscribed before anything is sent, so that the first collected event belongs to the first
    // message.
    const sub = await subscribe(recipient);
    try {
      await call(sender, 'POST', '/messages', {
        recipientId: recipient.id,
        encryptedPayload: 'c2VjcmV0',
        content: 'secret.png',
      });
      await sub.waitFor(1);
      expect(sub.events[0]).toMatchObject({
        title: 'Пётр',
        message: 'Новое сообщение',
        tag: 'message',
        chat: 'direct',
        event: 'message',
      });
      // The whole event is serialised, so the word from the file name would be caught in whichever
      // field it turned up.
      expect(JSON.stringify(sub.events[0])).not.toContain('secret');
      expect(sub.events[0]).toHaveProperty('id');
      expect(sub.events[0]).toHaveProperty('time');

      // For a direct chat, mutedChats holds the id of the other user.
      await call(recipient, 'PUT', '/auth/settings', { mutedChats: [sender.id] });
      await call(sender, 'POST', '/messages', { recipientId: recipient.id, encryptedPayload: 'e30=' });
      // The unmuted sender's message goes out after the muted one and serves as a fence: if the
      // muted message were announced, its title would stand at index 1 in place of plain's.
      await call(plain, 'POST', '/messages', { recipientId: recipient.id, encryptedPayload: 'e30=' });
      await sub.waitFor(2);
      expect(sub.events[1]).toMatchObject({ title: plain.name });
      expect(sub.events).toHaveLength(2);
    } finally {
      sub.close();
    }
  });

  it('announces a group message by the group’s name to the other members unless they muted the group', async () => {
    const owner = await user('owner');
    const member = await user('member');
    const muter = await user('muter');
    const group = await call(owner, 'POST', '/groups', { name: 'Клуб', memberIds: [member.id, muter.id] });
    const groupId = (group.body as { id: string }).id;
    // For a group, the same mutedChats list holds the group's id.
    await call(muter, 'PUT', '/auth/settings', { mutedChats: [groupId] });
    // The order fixes the indexes below: 0 is the owner who writes, 1 the plain member, 2 the one
    // who muted the group.
    const subs = await Promise.all([owner, member, muter].map(subscribe));
    try {
      await call(owner, 'POST', `/groups/${groupId}/messages`, { content: 'привет', messageType: 'text' });
      await subs[1].waitFor(1);
      expect(subs[1].events[0]).toMatchObject({
        title: 'Клуб',
        message: 'Новое сообщение',
        tag: 'message',
        chat: 'group',
      });
      // An event that must not come cannot be awaited. The member's notice has arrived by now, and
      // another 200 ms give a stray one to the owner or the muter time to show up.
      await new Promise((r) => setTimeout(r, 200));
      expect(subs[0].events).toEqual([]);
      expect(subs[2].events).toEqual([]);
    } finally {
      for (const s of subs) s.close();
    }
  });

  it('announces no reaction in a group', async () => {
    const owner = await user('reacting');
    const member = await user('reacted');
    // Both groups have the same two members and differ only in name, so the title of a notice
    // tells which message caused it.
    const groupOf = async (name: string) =>
      ((await call(owner, 'POST', '/groups', { name, memberIds: [member.id] })).body as { id: string }).id;
    const reacted = await groupOf('Реакции');
    const written = await groupOf('Тексты');
    const sub = await subscribe(member);
    try {
      // A reaction travels as an ordinary encrypted group message whose content starts with the
      // mark. The 200 below shows it was accepted, so the silence does not come from a refused
      // request.
      const sent = await call(owner, 'POST', `/groups/${reacted}/messages`, {
        content: `${GROUP_REACTION_MARK}c2VhbGVk`,
        messageType: 'encrypted',
      });
      expect(sent.status).toBe(200);
      // a text in another group after it: its notice comes, and none came for the reaction before it
      await call(owner, 'POST', `/groups/${written}/messages`, {
        content: 'c2VhbGVkIHRleHQ=',
        messageType: 'encrypted',
      });
      await sub.waitFor(1);
      expect(sub.events.map((e) => e.title)).toEqual(['Тексты']);
    } finally {
      sub.close();
    }
  });

  it('a mute for a while lasts until its time, then the chat announces again', async () => {
    const sender = await user('sender', 'Ира');
    const recipient = await user('recipient');
    const sub = await subscribe(recipient);
    try {
      // mutedUntil maps a chat id to a time in epoch milliseconds and is sent along with the
      // mutedChats entry it limits.
      const muteUntil = (until: number) =>
        call(recipient, 'PUT', '/auth/settings', { mutedChats: [sender.id], mutedUntil: { [sender.id]: until } });
      expect((await muteUntil(Date.now() + 3_600_000)).status).toBe(200);
      await call(sender, 'POST', '/messages', { recipientId: recipient.id, encryptedPayload: 'e30=' });
      // The chat is still listed in mutedChats, but its end lies one millisecond in the past,
      // which must count as not muted.
      await muteUntil(Date.now() - 1);
      await call(sender, 'POST', '/messages', { recipientId: recipient.id, encryptedPayload: 'e30=' });
      await sub.waitFor(1);
      // the one message announced is the one sent after the mute had ended
      await call(recipient, 'PUT', '/auth/settings', { mutedChats: [] });
      await call(sender, 'POST', '/messages', { recipientId: recipient.id, encryptedPayload: 'e30=' });
      await sub.waitFor(2);
      // Three messages were sent and two are announced; the one missing fell within the hour's
      // mute.
      expect(sub.events.map((e) => (e as { title: string }).title)).toEqual(['Ира', 'Ира']);
      expect((await call(recipient, 'PUT', '/auth/settings', { mutedUntil: { [sender.id]: 'скоро' } })).status).toBe(
        400,
      );
    } finally {
      sub.close();
    }
  });

  it('rings for a call even in a muted chat', async () => {
    const caller = await user('caller', 'Анна');
    const callee = await user('callee');
    await call(callee, 'PUT', '/auth/settings', { mutedChats: [caller.id] });
    // The callee holds only this subscription and no socket, so the ring has to reach it through
    // the relay.
    const sub = await subscribe(callee);
    const socket = await Socket.open(server.origin, caller.token);
    try {
      socket.send('call:offer', { targetUserId: callee.id, sdp: { type: 'offer', sdp: 'v=0' }, callType: 'audio' });
      await sub.waitFor(1);
      expect(sub.events[0]).toMatchObject({ title: 'Входящий звонок', message: 'Анна звонит вам', tag: 'call' });
    } finally {
      sub.close();
      await socket.close();
    }
  });

  it('stores push tokens for the bearer’s own account only', async () => {
    const u = await user('pusher');
    // The server keeps the registration key as a file in its data directory; trim drops
    // surrounding white space such as a final newline.
    const apiKey = readFileSync(join(server.dataDir, 'push-registration-key'), 'utf8').trim();
    expect(apiKey).toMatch(/^[a-z0-9]+(-[a-z0-9]+)+$/);
    expect((await call(u, 'POST', '/notifications/register-token', { token: 'web-token-0123456789' })).status).toBe(
      200,
    );
    // This body is sent three times: as it is, with another apiKey (403), and without a bearer
    // token (401). A right key and user id do not replace the login.
    const fcm = { userId: u.id, token: 'fcm-token-0123456789', apiKey };
    expect((await call(u, 'POST', '/notifications/register-fcm', fcm)).status).toBe(200);
    expect((await call(u, 'POST', '/notifications/register-fcm', { ...fcm, apiKey: 'wrong-key-0000' })).status).toBe(
      403,
    );
    expect((await rawRequest(server.origin, 'POST', '/notifications/register-fcm', { body: fcm })).status).toBe(401);
    const stored = await selectRows(
      server.dataDir,
      'SELECT token, kind FROM push_tokens WHERE user_id = ? ORDER BY kind',
      u.id,
    );
    expect(stored).toEqual([
      { token: 'fcm-token-0123456789', kind: 'fcm' },
      { token: 'web-token-0123456789', kind: 'web' },
    ]);
  });

  it('keeps the subscription alive with a comment line every 25 seconds', async () => {
    const u = await user('quiet');
    // Faked before the subscription opens, so that the interval started for it is a fake one. Only
    // the interval functions are replaced; setTimeout and the network go on in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const ctl = new AbortController();
    // Read as raw text, since subscribe collects only the data of "message" events and would not
    // show a comment line.
    const res = await fetch(`${server.origin}/ntfy/velkora-${u.id}/sse?token=${u.token}`, { signal: ctl.signal });
    const reader = res.body!.getReader();
    const read = async () => new TextDecoder().decode((await reader.read()).value);
    expect(await read()).toMatch(/^event: open/);
    vi.advanceTimersByTime(24_000);
    // The read is already pending when the last second passes: 24 s and 1 s make the 25 s at which
    // the keepalive is written.
    const next = read();
    vi.advanceTimersByTime(1_000);
    expect(await next).toBe(': keepalive\n\n');
    // The stream has no end of its own, so the request is aborted to let go of the connection.
    ctl.abort();
  });
});
