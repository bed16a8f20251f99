// A full PostgreSQL disk answers 507 with a Russian message, as a full local disk does, and the server
// goes on serving reads. The database lives in a tablespace on a small tmpfs (root only; skipped else).
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { databaseUrlFor, testDatabaseUrl } from '../../test/testBackend';
import { startTestServer } from '../../test/testServer';

/**
 * Fills a real database until a write fails, then checks the error and a read. The setup is
 * layered: a small mount, a tablespace on it, a database in that tablespace and a server using
 * that database. The teardown runs in the opposite order, because each layer is in use by the one
 * above it. Without a database URL or root rights the suite is skipped.
 */
const admin = testDatabaseUrl();
const isRoot = process.getuid?.() === 0;
if (admin && !isRoot) console.log('The full-disk test needs root to mount a small tmpfs: skipped.');

/**
 * 44 characters, the base64 length of 32 bytes; one value serves for all three key fields of the
 * registration.
 */
const KEY = 'A'.repeat(43) + '=';

/**
 * Sends its statement outside a transaction block, which PostgreSQL demands for creating and
 * dropping databases and tablespaces. The connection is closed even when the statement fails.
 */
async function adminQuery(sql: string) {
  const client = new pg.Client({ connectionString: admin! });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

describe.skipIf(!admin || !isRoot)('a full PostgreSQL disk', () => {
  it('answers 507 and keeps serving what is stored', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velkora-tiny-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', dir]);
    const suffix = randomBytes(4).toString('hex');
    const name = `velkora_full_${suffix}`;
    try {
      execFileSync('chown', ['postgres:postgres', dir]);
      await adminQuery(`CREATE TABLESPACE tiny_${suffix} LOCATION '${dir}'`);
      await adminQuery(`CREATE DATABASE ${name} TABLESPACE tiny_${suffix}`);
      const server = await startTestServer({
        clientDir: '/nonexistent',
        env: { DATABASE_URL: databaseUrlFor(admin!, name) },
      });
      try {
        const post = (path: string, body: unknown, token?: string) =>
          fetch(`${server.origin}/api${path}`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
            body: JSON.stringify(body),
          });
        const reg = await post('/auth/register', {
          username: `full_${suffix}`,
          password: 'Secret-pass1!',
          publicIdentityKey: KEY,
          signedPreKey: KEY,
          signedPreKeySignature: KEY,
        });
        const { token, userId } = (await reg.json()) as { token: string; userId: string };
        // PostgreSQL cannot start a new connection's backend on a full disk ("could not write init
        // file"): the pool opens the ones the reads below need while there is room, as a server in use
        // has them open.
        const reads = await Promise.all(
          Array.from({ length: 6 }, () =>
            fetch(`${server.origin}/api/messages`, { headers: { Authorization: `Bearer ${token}` } }),
          ),
        );
        expect(reads.map((r) => r.status)).toEqual(Array(6).fill(200));
        let status = 200;
        let body: { message?: string } = {};
        for (let i = 0; i < 40 && status === 200; i++) {
          const res = await post(
            '/messages',
            { recipientId: userId, encryptedPayload: randomBytes(600_000).toString('base64') },
            token,
          );
          status = res.status;
          body = (await res.json()) as { message?: string };
        }
        expect(status).toBe(507);
        expect(body.message).toMatch(/закончилось место/);
        const list = await fetch(`${server.origin}/api/messages`, { headers: { Authorization: `Bearer ${token}` } });
        expect(list.status).toBe(200);
      } finally {
        await server.stop();
      }
    } finally {
      await adminQuery(`DROP DATABASE IF EXISTS ${name}`).catch(() => undefined);
      await adminQuery(`DROP TABLESPACE IF EXISTS tiny_${suffix}`).catch(() => undefined);
      execFileSync('umount', [dir]);
    }
  });
});
