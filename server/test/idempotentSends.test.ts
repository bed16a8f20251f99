// A send carrying an Idempotency-Key is stored once: a repeat (in a row, at once, after a cut
// connection, after a restart) gets the first answer; a failure or refusal is not remembered; each user
// has keys of their own; a key is bound to its route and request (another one under it: 422). Uploads
// likewise.
import http from 'node:http';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './testServer';
import { sharedBackend } from './testBackend';
import { rawRequest, startServer, uniqueName } from './serverHarness';

const KEY = 'A'.repeat(43) + '=';
/**
 * Not a constant, because the restart test stops this server and assigns a new one. The helpers
 * read `server.origin` when they are called, so they reach whichever server is current.
 */
let server: TestServer;
type Who = { userId: string; token: string };
/**
 * Both accounts serve the whole file and their messages pile up from test to test. Checks on
 * stored messages therefore filter by a text of their own, and a new test needs its own text and
 * key.
 */
let a: Who;
let b: Who;

async function registerRaw(): Promise<Who> {
  const res = await rawRequest(server.origin, 'POST', '/auth/register', {
    body: {
      username: uniqueName('once'),
      password: 'Secret-pass1!',
      publicIdentityKey: KEY,
      signedPreKey: KEY,
      signedPreKeySignature: KEY,
    },
  });
  return res.body as Who;
}

/**
 * The payload is plain Base64 of the text, which lets `storedTexts` read it back. With `key`
 * undefined the header is left out altogether, which is how a send without a key is made.
 */
const send = (from: Who, to: string, key: string | undefined, text: string) =>
  rawRequest(server.origin, 'POST', '/messages', {
    token: from.token,
    body: { recipientId: to, encryptedPayload: Buffer.from(text).toString('base64') },
    headers: key ? { 'Idempotency-Key': key } : {},
  });

/**
 * The listing holds what the user sent as well as what they received: b's list shows both a's
 * message to b and b's message to a.
 */
async function storedTexts(who: Who): Promise<string[]> {
  const res = await rawRequest(server.origin, 'GET', '/messages', { token: who.token });
  return (res.body as { encryptedPayload: string }[]).map((m) => Buffer.from(m.encryptedPayload, 'base64').toString());
}

beforeAll(async () => {
  server = await startServer();
  // Registration needs `server.origin`, so it can only follow the start of the server.
  [a, b] = [await registerRaw(), await registerRaw()];
});
// The optional call covers a start that failed, when `server` is still undefined.
afterAll(() => server?.stop());

describe('idempotent sends', () => {
  it('stores a keyed message once and answers a repeat with the first answer', async () => {
    const first = await send(a, b.userId, 'k-row', 'row');
    const again = await send(a, b.userId, 'k-row', 'row');
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    // This header tells a replayed answer from a fresh one. Other tests expect it to be null to
    // show that the request was really carried out.
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    // Without a key, the same body is a new message.
    await send(a, b.userId, undefined, 'row');
    // Three sends leave two messages: the keyed pair counts once and the send without a key adds
    // the second.
    expect((await storedTexts(b)).filter((t) => t === 'row')).toHaveLength(2);
  });

  it('lets duplicates that arrive together wait for the first, and keeps keys per user', async () => {
    const answers = await Promise.all(Array.from({ length: 6 }, () => send(a, b.userId, 'k-burst', 'burst')));
    // Answers are compared as JSON text because a Set tells objects apart by identity and would
    // always hold six. A size of 1 means all six carry the same status and the same message id.
    expect(new Set(answers.map((r) => JSON.stringify([r.status, r.body]))).size).toBe(1);
    expect(answers[0].status).toBe(200);
    // The same key from b must give a message of its own. If keys were shared between users, b
    // would get a's answer or a refusal.
    const other = await send(b, a.userId, 'k-burst', 'burst from b');
    expect((other.body as { messageId: string }).messageId).not.toBe(
      (answers[0].body as { messageId: string }).messageId,
    );
    expect((await storedTexts(b)).filter((t) => t.startsWith('burst'))).toEqual(['burst', 'burst from b']);
  });

  it('does not remember a failure: the same key succeeds once the request can', async () => {
    // The two sends differ in recipient, yet the second gets 200, not the 422 given to a key
    // reused for another request. So the 404 left behind neither an answer nor a tie between the
    // key and that request.
    const failed = await send(a, 'no-such-user', 'k-fail', 'retry');
    expect(failed.status).toBe(404);
    const ok = await send(a, b.userId, 'k-fail', 'retry');
    expect(ok.status).toBe(200);
    expect(ok.headers.get('idempotent-replayed')).toBeNull();
  });

  // On SQLite the token check ends before the cut connection's body is dropped, so the first request is
  // stored; with PostgreSQL it takes a round trip, the body goes with the connection, and only the retry
  // stores the message (once, which the other cases here check on both backends).
  it.skipIf(sharedBackend())(
    'answers a retry after a cut connection with the message stored the first time',
    async () => {
      // Must describe the same request as the `send` call below, with the same recipient and
      // payload, or the retry would be refused as a different request under a used key. It is
      // serialized by hand so that its length in bytes can be declared.
      const body = JSON.stringify({ recipientId: b.userId, encryptedPayload: Buffer.from('cut').toString('base64') });
      // The request goes out whole, and the connection is cut before any answer is read.
      await new Promise<void>((resolve) => {
        const req = http.request(`${server.origin}/api/messages`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            Authorization: `Bearer ${a.token}`,
            'Idempotency-Key': 'k-cut',
            'Content-Length': Buffer.byteLength(body),
          },
        });
        // Destroying the request before its answer raises an error event, and without a listener
        // that would surface as an uncaught exception.
        req.on('error', () => undefined);
        req.end(body, () => {
          req.destroy();
          resolve();
        });
      });
      // No answer tells when the server is done, so the stored message is polled for. Seeing it
      // before the retry is sent proves that the cut request stored it.
      await expect.poll(async () => (await storedTexts(b)).filter((t) => t === 'cut').length).toBe(1);
      const retry = await send(a, b.userId, 'k-cut', 'cut');
      expect(retry.status).toBe(200);
      expect(retry.headers.get('idempotent-replayed')).toBe('true');
      expect((await storedTexts(b)).filter((t) => t === 'cut')).toHaveLength(1);
    },
  );

  it('keeps its keys across a restart, for group sends too', async () => {
    const group = (
      await rawRequest(server.origin, 'POST', '/groups', {
        token: a.token,
        body: { name: 'Once', memberIds: [b.userId] },
      })
    ).body as { id: string };
    // Called before and after the restart with identical content, it picks up the new origin by
    // itself. Token and group id stay the same, so both have to outlive the restart as well.
    const groupSend = () =>
      rawRequest(server.origin, 'POST', `/groups/${group.id}/messages`, {
        token: a.token,
        body: { content: 'group once', messageType: 'text' },
        headers: { 'Idempotency-Key': 'k-group' },
      });
    const first = await groupSend();
    const direct = await send(a, b.userId, 'k-restart', 'restart');
    // The old server is fully stopped before the new one opens the same data directory. With a
    // fresh directory neither the accounts nor the keys would be there.
    await server.stop();
    server = await startServer({}, server.dataDir);
    const again = await groupSend();
    expect([again.status, again.body]).toEqual([200, first.body]);
    expect((await send(a, b.userId, 'k-restart', 'restart')).body).toEqual(direct.body);
    // Read as b, the other member, so the single copy is checked from the receiving side.
    const listed = (await rawRequest(server.origin, 'GET', `/groups/${group.id}/messages`, { token: b.token }))
      .body as { content: string }[];
    expect(listed.filter((m) => m.content === 'group once')).toHaveLength(1);
  });

  it('stores a keyed upload once', async () => {
    // Uses `fetch` directly because the body is raw bytes. The file name is percent-encoded since
    // `fetch` rejects header values with Cyrillic letters; the answer is expected to hold the
    // decoded name.
    const upload = () =>
      fetch(`${server.origin}/api/storage/upload`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/octet-stream',
          'X-File-Name': encodeURIComponent('фото.jpg'),
          Authorization: `Bearer ${a.token}`,
          'Idempotency-Key': 'k-up',
        },
        body: Buffer.alloc(50_000, 7),
      }).then(async (r) => [r.status, await r.json()]);
    // Counts files on disk, so a second copy would show even if both answers looked alike. The
    // check is relative to `before`, as other tests may leave files in the same directory.
    const count = () => readdirSync(join(server.dataDir, 'files')).length;
    const before = count();
    const first = await upload();
    expect(first[0]).toBe(200);
    expect(first[1]).toMatchObject({ fileName: 'фото.jpg', size: 50_000 });
    expect(await upload()).toEqual(first);
    expect(count()).toBe(before + 1);
  });

  // Each case is a function that reuses the given key for a different request. The first send uses
  // the key as its text too, so the first case changes only the body and the second only the
  // recipient.
  it.each([
    ['another body', (key: string) => send(a, b.userId, key, `${key}: changed`)],
    ['another recipient', (key: string) => send(a, a.userId, key, key)],
    [
      'another route (a group send)',
      async (key: string) => {
        // The group is created without the key, so only the group send that follows comes under
        // it.
        const group = (
          await rawRequest(server.origin, 'POST', '/groups', {
            token: a.token,
            body: { name: 'Bound', memberIds: [b.userId] },
          })
        ).body as { id: string };
        return rawRequest(server.origin, 'POST', `/groups/${group.id}/messages`, {
          token: a.token,
          body: { content: key, messageType: 'text' },
          headers: { 'Idempotency-Key': key },
        });
      },
    ],
    [
      'another route (an upload)',
      async (key: string) => {
        const r = await fetch(`${server.origin}/api/storage/upload`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/octet-stream',
            Authorization: `Bearer ${a.token}`,
            'Idempotency-Key': key,
          },
          body: Buffer.from(key),
        });
        // Gives the same `status` and `body` fields as `rawRequest`, so the shared checks below
        // fit every case.
        return { status: r.status, body: (await r.json()) as unknown };
      },
    ],
  ])('refuses a key kept for a send when it comes with %s (422), and stores nothing', async (_case, reuse) => {
    // A new key per case keeps the cases apart, since a key once used stays bound to its first
    // request.
    const key = uniqueName('k-bound');
    expect((await send(a, b.userId, key, key)).status).toBe(200);
    const files = readdirSync(join(server.dataDir, 'files')).length;
    const refused = await reuse(key);
    expect(refused.status).toBe(422);
    expect(refused.body).toEqual({ message: 'Ключ повтора уже использован для другого запроса' });
    // The sender's own list is read, which would show a message to either recipient. The prefix
    // match also catches the changed text, which starts with the key.
    expect((await storedTexts(a)).filter((t) => t.startsWith(key))).toEqual([key]);
    expect(readdirSync(join(server.dataDir, 'files'))).toHaveLength(files);
    // The first request under the key still gets its answer.
    expect((await send(a, b.userId, key, key)).headers.get('idempotent-replayed')).toBe('true');
  });

  it('keeps no key whose request was refused: a request sealed anew after a 409 is a new one', async () => {
    const group = (
      await rawRequest(server.origin, 'POST', '/groups', {
        token: a.token,
        body: { name: 'Epochs', memberIds: [b.userId] },
      })
    ).body as { id: string };
    // Versions 1 and 2 are published in turn, so the group has moved on to 2 by the time a message
    // sealed under version 1 arrives and gets its 409.
    for (const keyVersion of [1, 2]) {
      const keys = await rawRequest(server.origin, 'POST', `/groups/${group.id}/keys`, {
        token: a.token,
        body: { keyVersion, keys: [a.userId, b.userId].map((userId) => ({ userId, encryptedKey: `K${keyVersion}` })) },
      });
      expect(keys.status).toBeLessThan(300);
    }
    // Both sends share one key although content and version differ. A remembered refusal would
    // turn the second into a replayed 409 or a 422 instead of 200.
    const sealed = (content: string, keyVersion: number) =>
      rawRequest(server.origin, 'POST', `/groups/${group.id}/messages`, {
        token: a.token,
        body: { content, messageType: 'encrypted', keyVersion },
        headers: { 'Idempotency-Key': 'k-epoch' },
      });
    expect((await sealed('under K1', 1)).status).toBe(409);
    const resealed = await sealed('under K2', 2);
    expect(resealed.status).toBe(200);
    expect(resealed.headers.get('idempotent-replayed')).toBeNull();
  });

  it('refuses a key longer than 100 characters with a message', async () => {
    // One character over the limit, so the check sits right at the boundary.
    const res = await send(a, b.userId, 'k'.repeat(101), 'long key');
    expect(res.status).toBe(400);
    expect((res.body as { message: string }).message).toContain('Idempotency-Key');
  });
});

describe('caching', () => {
  // The calls are wrapped in functions because the table is built while tests are collected,
  // before `beforeAll` has set the server and the tokens.
  it.each([
    ['a signed-in read', () => rawRequest(server.origin, 'GET', '/contacts', { token: a.token })],
    ['a refusal', () => rawRequest(server.origin, 'GET', '/contacts')],
    ['an unknown route', () => rawRequest(server.origin, 'GET', '/no-such-route', { token: a.token })],
    ['a public answer', () => rawRequest(server.origin, 'GET', '/updates/latest')],
  ])('%s under /api carries Cache-Control: no-store', async (_name, call) => {
    expect((await call()).headers.get('cache-control')).toBe('no-store');
  });
});
