// The encrypted backup's routes on the real server: what one user stores stays theirs, a new epoch's
// manifest drops the chunks of the old one, the per-user quota answers 413 and stores nothing, bad
// places and bodies are refused without a change, and turning the backup off or deleting the account
// leaves no row behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, ApiError } from '../../src/core/api';
import type { TestServer } from './testServer';
import {
  as,
  databaseDigest,
  rawRequest,
  register,
  runSql,
  selectRows,
  startServer,
  type Person,
} from './serverHarness';

let server: TestServer;

/**
 * Repeats a four-character seed and cuts the text to a multiple of four, so it is well-formed
 * base64 without padding: 1001 asks for 251 repeats, or 1004 characters, and is cut to 1000. The
 * size counts characters of text, not decoded bytes.
 */
const base64 = (chars: number, seed = 'QUJD') => seed.repeat(Math.ceil(chars / 4)).slice(0, chars - (chars % 4));
/**
 * Reduces an API call to a status for comparison. Any success becomes 200, whatever code was
 * really sent, and an error that is not an ApiError is passed on, so a network failure cannot pass
 * for a refusal.
 */
const statusOf = (p: Promise<unknown>) =>
  p.then(
    () => 200,
    (err: unknown) => (err instanceof ApiError ? err.status : Promise.reject(err)),
  );
/**
 * Reads the tables directly, because a 404 from the routes would not show whether rows were left
 * behind.
 */
const rowsOf = async (userId: string) => ({
  manifests: await selectRows(server.dataDir, 'SELECT user_id FROM backups WHERE user_id = ?', userId),
  chunks: await selectRows(server.dataDir, 'SELECT chunk_index FROM backup_chunks WHERE user_id = ?', userId),
});

beforeAll(async () => {
  // A quota of one megabyte is small enough for two chunks to exceed it.
  server = await startServer({ BACKUP_QUOTA_MB: '1' });
});
afterAll(() => server?.stop());

describe('the backup routes', () => {
  let alice: Person;
  let bob: Person;
  beforeAll(async () => {
    alice = await register('bk_alice');
    bob = await register('bk_bob');
  });

  it('keeps chunks and the manifest per user, and a new epoch drops the old one', async () => {
    expect(await as(alice, () => statusOf(api.backup.get()))).toBe(404);
    await as(alice, async () => {
      await api.backup.putChunk(1, 0, base64(1000, 'AAAA'));
      await api.backup.putChunk(1, 1, base64(500, 'BBBB'));
      await api.backup.putManifest({ epoch: 1, count: 2, manifest: 'sealed-manifest-1' });
    });
    const first = await as(alice, () => api.backup.get());
    // The size counts the base64 text as stored plus the manifest: 1000 + 500 + 17 = 1517.
    expect(first).toMatchObject({
      manifest: 'sealed-manifest-1',
      epoch: 1,
      chunks: 2,
      bytes: 1000 + 500 + 'sealed-manifest-1'.length,
    });
    expect(Date.parse(first.updatedAt)).not.toBeNaN();
    expect((await as(alice, () => api.backup.getChunk(1, 1))).data).toBe(base64(500, 'BBBB'));

    // Bob sees none of it, by any place
    expect(await as(bob, () => statusOf(api.backup.get()))).toBe(404);
    expect(await as(bob, () => statusOf(api.backup.getChunk(1, 0)))).toBe(404);

    // compaction: epoch 2 written beside epoch 1, then its manifest replaces it
    await as(alice, async () => {
      await api.backup.putChunk(2, 0, base64(800, 'CCCC'));
      await api.backup.putManifest({ epoch: 2, count: 1, manifest: 'sealed-manifest-2' });
    });
    // The total is now 817. The 1500 characters of the first epoch no longer count, in line with
    // its chunk being gone below.
    expect(await as(alice, () => api.backup.get())).toMatchObject({
      epoch: 2,
      chunks: 1,
      bytes: 800 + 'sealed-manifest-2'.length,
    });
    expect(await as(alice, () => statusOf(api.backup.getChunk(1, 0)))).toBe(404);
    expect((await as(alice, () => api.backup.getChunk(2, 0))).data).toBe(base64(800, 'CCCC'));
  });

  it('answers 413 past the quota, storing nothing; a chunk written again counts once', async () => {
    const carol = await register('bk_carol');
    // 614,400 characters, so one fits into the 1,048,576 of the quota and two do not. A later
    // chunk of 307,200 still fits beside it, for a total of 921,600.
    const half = base64(600 * 1024);
    await as(carol, () => api.backup.putChunk(1, 0, half));
    // Writes the same place again. If the old copy still counted, this call would already reach
    // 1,228,800 and be refused.
    await as(carol, () => api.backup.putChunk(1, 0, half));
    const before = await databaseDigest(server.dataDir);
    expect(await as(carol, () => statusOf(api.backup.putChunk(1, 1, half)))).toBe(413);
    // The first chunk leaves 434,176 characters, and this manifest is one longer, the smallest
    // that must be refused.
    const tooLong = 'x'.repeat(1024 * 1024 - 600 * 1024 + 1);
    expect(await as(carol, () => statusOf(api.backup.putManifest({ epoch: 1, count: 1, manifest: tooLong })))).toBe(
      413,
    );
    // One digest taken before both refusals and compared after them shows that neither the chunk
    // nor the manifest left a trace.
    expect(await databaseDigest(server.dataDir)).toBe(before);
    // Repeats the refused chunk over plain HTTP, since statusOf keeps the status but drops the
    // message.
    const refused = await rawRequest(server.origin, 'PUT', '/backup/chunks/1/1', {
      token: carol.token,
      body: { data: half },
    });
    expect(refused.status).toBe(413);
    expect(String((refused.body as { message?: string } | null)?.message)).toMatch(/квот/);
    // what is left of the quota still takes a smaller chunk
    expect(await as(carol, () => statusOf(api.backup.putChunk(1, 1, base64(300 * 1024))))).toBe(200);
  });

  // The requests carry a valid token, so a 400 speaks about the path or the body and not about the
  // user.
  it.each([
    ['a chunk number below zero', 'PUT', '/backup/chunks/1/-1', { data: 'QUJD' }],
    ['epoch zero', 'PUT', '/backup/chunks/0/0', { data: 'QUJD' }],
    ['a chunk number past the last', 'PUT', '/backup/chunks/1/10000', { data: 'QUJD' }],
    ['an epoch past the largest', 'PUT', '/backup/chunks/9999999999/0', { data: 'QUJD' }],
    ['a chunk that is not base64', 'PUT', '/backup/chunks/1/0', { data: 'not base64!' }],
    ['a chunk without data', 'PUT', '/backup/chunks/1/0', {}],
    ['a manifest without its count', 'PUT', '/backup/manifest', { epoch: 1, manifest: 'm' }],
    ['a manifest of an empty text', 'PUT', '/backup/manifest', { epoch: 1, count: 0, manifest: '' }],
  ])('refuses %s with 400 and changes nothing', async (_name, method, path, body) => {
    // Taken anew for each row, because alice already has a stored backup that a refused request
    // must leave as it was.
    const before = await databaseDigest(server.dataDir);
    const res = await rawRequest(server.origin, method, path, { token: alice.token, body });
    expect(res.status).toBe(400);
    expect(typeof (res.body as { message?: string } | null)?.message).toBe('string');
    expect(await databaseDigest(server.dataDir)).toBe(before);
  });

  it('needs a signed-in user', async () => {
    for (const [method, path] of [
      ['GET', '/backup'],
      ['GET', '/backup/chunks/1/0'],
      ['DELETE', '/backup'],
    ]) {
      expect((await rawRequest(server.origin, method, path, {})).status).toBe(401);
    }
  });

  it('turning the backup off removes the manifest and every chunk', async () => {
    const dave = await register('bk_dave');
    // Chunks are written under two epochs while the manifest names only the later one. The row
    // check below filters by user and not by epoch, so a leftover from either would show.
    await as(dave, async () => {
      await api.backup.putChunk(3, 0, base64(100));
      await api.backup.putChunk(4, 0, base64(100));
      await api.backup.putManifest({ epoch: 4, count: 1, manifest: 'm' });
      await api.backup.remove();
    });
    expect(await rowsOf(dave.id)).toEqual({ manifests: [], chunks: [] });
    expect(await as(dave, () => statusOf(api.backup.get()))).toBe(404);
    // and a second time is no error
    await as(dave, () => api.backup.remove());
  });

  it('a deleted account takes its backup with it', async () => {
    const erin = await register('bk_erin');
    await as(erin, async () => {
      await api.backup.putChunk(1, 0, base64(100));
      await api.backup.putManifest({ epoch: 1, count: 1, manifest: 'm' });
    });
    // Makes sure there is something to lose: without this check, the empty result at the end would
    // also pass if the chunk had never been stored.
    expect((await rowsOf(erin.id)).chunks).toHaveLength(1);
    // Only sessions and the user are deleted by hand. The backup tables are not touched here, so
    // their rows have to disappear as a consequence of the user's row going away.
    await runSql(server.dataDir, 'DELETE FROM sessions WHERE user_id = ?', erin.id);
    await runSql(server.dataDir, 'DELETE FROM users WHERE id = ?', erin.id);
    expect(await rowsOf(erin.id)).toEqual({ manifests: [], chunks: [] });
  });
});
