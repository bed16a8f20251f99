// Every acknowledged message survives a restart: a clean stop and start on the same DATA_DIR, and a
// server process killed outright (SIGKILL) right after its last answer.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { rawRequest, startServer, startServerProcess, uniqueName } from './serverHarness';

const KEY = 'A'.repeat(43) + '=';

/**
 * Uses `rawRequest` with an explicit origin, so the same helper serves the in-process server and
 * the spawned one. One `KEY` can fill all three key fields because these tests never encrypt:
 * payloads are plain base64 text.
 */
async function registerRaw(origin: string, prefix: string) {
  const res = await rawRequest(origin, 'POST', '/auth/register', {
    body: {
      username: uniqueName(prefix),
      password: 'Secret-pass1!',
      publicIdentityKey: KEY,
      signedPreKey: KEY,
      signedPreKeySignature: KEY,
    },
  });
  const body = res.body as { userId: string; token: string };
  return { id: body.userId, token: body.token };
}

/** Sends messages one after the other and keeps the ids the server acknowledged. */
async function sendMany(origin: string, from: { token: string }, to: { id: string }, count: number): Promise<string[]> {
  const ids: string[] = [];
  // Each send is awaited before the next, so `ids` ends up in sending order, which the callers
  // then compare against.
  for (let i = 0; i < count; i++) {
    const res = await rawRequest(origin, 'POST', '/messages', {
      token: from.token,
      body: { recipientId: to.id, encryptedPayload: Buffer.from(`message ${i}`).toString('base64') },
    });
    // Only a 200 counts as acknowledged; any other answer fails the test here, before the restart.
    expect(res.status).toBe(200);
    ids.push((res.body as { messageId: string }).messageId);
  }
  return ids;
}

/**
 * Ids stay in the order the server lists them, so `toEqual` catches a reordered or duplicated
 * message as well as a lost one.
 */
async function listed(origin: string, who: { token: string }): Promise<string[]> {
  const res = await rawRequest(origin, 'GET', '/messages', { token: who.token });
  return (res.body as { id: string }[]).map((m) => m.id);
}

function startProcess(dataDir: string) {
  return startServerProcess(dataDir);
}

const children: ChildProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its children, so no test signals those of an
  // earlier one. `exitCode` is null while a child runs, and also after a signal ended it.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
});

describe('a restart', () => {
  it('after a clean stop keeps every acknowledged message, the accounts and the keys', async () => {
    const first = await startServer();
    const a = await registerRaw(first.origin, 'a');
    const b = await registerRaw(first.origin, 'b');
    const ids = await sendMany(first.origin, a, b, 30);
    // Awaited so that the first server has finished stopping before the second opens the same
    // directory.
    await first.stop();

    const second = await startServer({}, first.dataDir);
    try {
      expect(await listed(second.origin, b)).toEqual(ids);
      // The token signed before the restart still holds: the secret was kept in DATA_DIR.
      const profile = await rawRequest(second.origin, 'GET', '/auth/profile', { token: a.token });
      expect(profile.status).toBe(200);
    } finally {
      await second.stop();
    }
  });

  it('after the process is killed keeps every message it acknowledged', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velkora-kill-'));
    const run = await startProcess(dataDir);
    children.push(run.child);
    const a = await registerRaw(run.origin, 'a');
    const b = await registerRaw(run.origin, 'b');
    const ids = await sendMany(run.origin, a, b, 40);
    // Listens before the kill so the exit event cannot be missed.
    const exited = new Promise((r) => run.child.once('exit', r));
    // SIGKILL cannot be caught, so no shutdown code runs: the second process finds only what the
    // first had already stored.
    run.child.kill('SIGKILL');
    await exited;

    const again = await startProcess(dataDir);
    children.push(again.child);
    expect(await listed(again.origin, b)).toEqual(ids);
  });

  it('stops cleanly on SIGTERM', async () => {
    const run = await startProcess(mkdtempSync(join(tmpdir(), 'velkora-term-')));
    children.push(run.child);
    const code = new Promise((r) => run.child.once('exit', (c) => r(c)));
    run.child.kill('SIGTERM');
    // Node reports a null code when the signal itself ends the process, so 0 means the server
    // handled SIGTERM and exited by itself.
    expect(await code).toBe(0);
  });
});
