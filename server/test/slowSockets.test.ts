// What the server holds for a socket is bounded: a socket whose peer stops reading is closed before its
// queue passes the cap, its user's messages still wait in the history, and another user's socket that
// reads goes on getting every message meanwhile; one that sends but does not read is cut by the ping
// check, which only a pong satisfies. Sends have a per-user rate (see limits.test.ts).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildApp, type App } from '../app';
import { loadConfig } from '../config';
import { SOCKET_OUTPUT_CAP } from '../realtime/hub';
import { testBackendEnv } from './testBackend';
import { rawRequest, Socket, startServer, uniqueName } from './serverHarness';

const KEY = 'A'.repeat(43) + '=';
const PASSWORD = 'Secret-pass1!';
/** About half a megabyte of sealed payload per message. */
const BIG = 'QUJD'.repeat(128 * 1024);

let server: App;
let origin = '';
/** The server's end of each user's latest socket, as the hub registered it. */
const ends = new Map<string, WebSocket>();

beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velkora-slow-'));
  const config = loadConfig({
    HOST: '127.0.0.1',
    PORT: '0',
    RATE_LIMIT: '0',
    ...(await testBackendEnv(dataDir)),
    DATA_DIR: dataDir,
    CLIENT_DIR: '/nonexistent',
  });
  server = await buildApp(config, { logLevel: 'silent' });
  const hub = server.ctx.hub;
  const add = hub.add.bind(hub);
  hub.add = (userId, socket) => {
    ends.set(userId, socket);
    return add(userId, socket);
  };
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(() => server?.close());

async function registered(prefix: string) {
  const username = uniqueName(prefix);
  const res = await rawRequest(origin, 'POST', '/auth/register', {
    body: { username, password: PASSWORD, publicIdentityKey: KEY, signedPreKey: KEY, signedPreKeySignature: KEY },
  });
  expect(res.status).toBe(200);
  const body = res.body as { userId: string; token: string };
  return { id: body.userId, token: body.token };
}

async function until(check: () => boolean, ms = 10_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('a socket that does not read', () => {
  it('is closed before the server holds more than its cap for it, while a reading socket gets every message', async () => {
    const hog = await registered('hog');
    const reader = await registered('reader');
    const stalled = new WebSocket(`${origin.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(hog.token)}`);
    await new Promise((resolve, reject) => stalled.once('open', resolve).once('error', reject));
    await until(() => ends.has(hog.id));
    const held = ends.get(hog.id)!;
    // The peer stops taking bytes off its connection: nothing it is sent is read any more, pings included.
    (stalled as unknown as { _socket: { pause(): void } })._socket.pause();
    const good = await Socket.open(origin, reader.token);

    let most = 0;
    let sent = 0;
    for (; sent < 200 && held.readyState === WebSocket.OPEN; sent++) {
      const [own, other] = await Promise.all([
        rawRequest(origin, 'POST', '/messages', {
          token: hog.token,
          body: { recipientId: hog.id, encryptedPayload: BIG },
        }),
        rawRequest(origin, 'POST', '/messages', {
          token: hog.token,
          body: { recipientId: reader.id, encryptedPayload: `c${sent}` },
        }),
      ]);
      expect([own.status, other.status]).toEqual([200, 200]);
      most = Math.max(most, held.bufferedAmount);
    }
    await until(() => held.readyState === WebSocket.CLOSED);
    expect(sent).toBeLessThan(200);
    // One frame may go through an empty queue; beyond that nothing passes the cap.
    expect(most).toBeLessThanOrEqual(SOCKET_OUTPUT_CAP + BIG.length + 1000);

    for (let i = 0; i < sent; i++) await good.next('message', (d) => d.encryptedPayload === `c${i}`);
    expect(good.ws.readyState).toBe(WebSocket.OPEN);
    // Nothing is lost: every message waits in the history for the device to fetch.
    const history = await rawRequest(origin, 'GET', '/messages', { token: hog.token });
    const own = (history.body as { recipientId: string }[]).filter((m) => m.recipientId === hog.id);
    expect(own).toHaveLength(sent);
    stalled.terminate();
    await good.close();
  });
});

describe('the ping check', () => {
  it('cuts a socket that keeps sending but reads nothing, and keeps one that reads but sends nothing', async () => {
    const quick = await startServer({ WS_PING_SECONDS: '1' });
    try {
      const register = async (prefix: string) =>
        (
          await rawRequest(quick.origin, 'POST', '/auth/register', {
            body: {
              username: uniqueName(prefix),
              password: PASSWORD,
              publicIdentityKey: KEY,
              signedPreKey: KEY,
              signedPreKeySignature: KEY,
            },
          })
        ).body as { userId: string; token: string };
      const [talker, listener] = [await register('talker'), await register('listener')];
      const open = (token: string) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(`${quick.origin.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(token)}`);
          ws.once('open', () => resolve(ws)).once('error', reject);
        });
      const deaf = await open(talker.token);
      const quiet = await open(listener.token);
      (deaf as unknown as { _socket: { pause(): void } })._socket.pause();
      const chatter = setInterval(
        () => deaf.send(JSON.stringify({ event: 'presence-request', data: { targetUserId: listener.userId } })),
        200,
      );
      let pings = 0;
      quiet.on('ping', () => (pings += 1));
      const cut = new Promise<void>((resolve) =>
        (deaf as unknown as { _socket: { once(e: string, f: () => void): void } })._socket.once('close', resolve),
      );
      try {
        await until(() => pings >= 3, 15_000);
        // The ping check ran three times: the reading socket stays, the deaf one was cut at the second.
        expect(quiet.readyState).toBe(WebSocket.OPEN);
        await cut;
      } finally {
        clearInterval(chatter);
        deaf.terminate();
        quiet.terminate();
      }
    } finally {
      await quick.stop();
    }
  }, 20_000);
});
