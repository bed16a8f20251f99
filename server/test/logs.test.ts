// The server's log at its normal level never holds a token, a password, a one-time code or a message
// payload (a previewed link included), while it still says which requests came and where mail went.
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../app';
import { loadConfig } from '../config';
import { rawRequest, Socket } from './serverHarness';

const KEY = 'A'.repeat(43) + '=';
const PASSWORD = 'Very-secret-pass9!';
const PAYLOAD = 'U0VDUkVULVBBWUxPQUQ=';
/**
 * Nothing needs to answer at this address. The test only looks for its path in the log, so the
 * wording is one that would not turn up there otherwise.
 */
const LINK = 'http://127.0.0.1:9/private-plan-for-tuesday';
/**
 * Everything the server logs, joined into one text. It is searched as a whole, so it does not
 * matter how the output was split into chunks.
 */
let lines = '';
let server: App;
let origin = '';
let dataDir = '';

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velkora-logs-'));
  const config = loadConfig({ DATA_DIR: dataDir, CLIENT_DIR: '/nonexistent', RATE_LIMIT: '0' });
  // Takes the place of the normal log output. `done` must be called after each chunk, or the
  // stream would hold back all later ones.
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines += chunk.toString();
      done();
    },
  });
  // The app is built directly here, because the test has to hand in its own log stream and level.
  server = await buildApp(config, { logLevel: 'info', logStream: stream });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  // `address()` may also be null or a string (for a pipe), so the type is narrowed before the port
  // is read.
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(() => server?.close());

describe('the log', () => {
  it('keeps tokens, passwords, codes and payloads out', async () => {
    const reg = await rawRequest(origin, 'POST', '/auth/register', {
      body: {
        username: 'logged_user',
        password: PASSWORD,
        publicIdentityKey: KEY,
        signedPreKey: KEY,
        signedPreKeySignature: KEY,
      },
    });
    const { token, userId } = reg.body as { token: string; userId: string };
    await rawRequest(origin, 'POST', '/auth/login', { body: { username: 'logged_user', password: PASSWORD } });
    await rawRequest(origin, 'POST', '/messages', { token, body: { recipientId: userId, encryptedPayload: PAYLOAD } });
    // The address of a link preview comes out of an encrypted text.
    await rawRequest(origin, 'GET', `/link-preview?url=${encodeURIComponent(LINK)}`, { token });
    await rawRequest(origin, 'PUT', '/auth/email', {
      token,
      body: { email: 'logged@example.org', currentPassword: PASSWORD },
    });
    await rawRequest(origin, 'POST', '/auth/email/verify', { token });
    const { code } = await rawRequest(origin, 'POST', '/auth/transfer/request', { token }).then(
      (r) => r.body as { code: string },
    );
    const socket = await Socket.open(origin, token);
    socket.send('typing-start', { targetUserId: 'nobody' });
    socket.ws.send('broken frame');
    await socket.settle();
    await socket.close();
    const ticket = async () => (await rawRequest(origin, 'POST', '/auth/ticket', { token })).body as { ticket: string };
    const first = await ticket();
    await (await Socket.openWithTicket(origin, first.ticket)).close();
    const second = await ticket();
    for (const query of [`token=${token}`, `ticket=${second.ticket}`]) {
      const ctl = new AbortController();
      await fetch(`${origin}/ntfy/velkora-${userId}/sse?${query}`, { signal: ctl.signal });
      ctl.abort();
    }
    await new Promise((r) => setTimeout(r, 100));

    const outbox = readdirSync(join(dataDir, 'outbox'));
    const mailCode = JSON.parse(readFileSync(join(dataDir, 'outbox', outbox[0]), 'utf8')).code as string;

    expect(lines).toContain('/api/auth/login');
    // a request's lines carry its id: the one it came in with is the one it completed with
    const login = /"reqId":"([\w-]+)"[^\n]*"url":"\/api\/auth\/login"/.exec(lines);
    expect(login).not.toBeNull();
    expect(lines).toMatch(new RegExp(`"reqId":"${login![1]}"[^\\n]*"msg":"request completed"`));
    expect(lines).toContain('/api/link-preview?url=[redacted]');
    expect(lines).toContain('/ws?token=[redacted]');
    expect(lines).toContain('/sse?token=[redacted]');
    expect(lines).toContain('/ws?ticket=[redacted]');
    expect(lines).toContain('/sse?ticket=[redacted]');
    expect(lines).toContain('mail to logged@example.org written to outbox');
    // each part of the server logs under its own name
    expect(lines).toMatch(/"module":"mail"[^\n]*mail to logged@example\.org written to outbox/);
    for (const secret of [token, token.split('.')[2], first.ticket, second.ticket, PASSWORD, PAYLOAD, 'private-plan'])
      expect(lines).not.toContain(secret);
    // Six digits also occur inside the log's own timestamps; a code would stand alone.
    for (const digits of [code, mailCode]) expect(lines).not.toMatch(new RegExp(`(?<!\\d)${digits}(?!\\d)`));
  });
});
