// What the server keeps on disk stays bounded and answers honestly: the write-ahead log under a timed
// burst, a full disk (507 with its text, reads still answered, a clean stop), stored files damaged or
// missing on disk, owner-only modes and no upload leftovers in DATA_DIR, and the per-user storage quota
// (parallel uploads included).
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
  truncateSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sharedBackend } from './testBackend';
import type { TestServer } from './testServer';
import { databaseDigest, rawRequest, selectRows, startServer, startServerProcess, uniqueName } from './serverHarness';

/**
 * 44 characters of base64, which decode to 32 bytes. It fills all three key fields of a
 * registration, as no test in this file encrypts anything.
 */
const KEY = 'A'.repeat(43) + '=';
const MB = 1024 * 1024;
/**
 * Compared whole, for refused messages and refused uploads alike, so both routes must answer with
 * exactly this text.
 */
const DISK_FULL = 'На сервере закончилось место. Попробуйте позже.';

/**
 * Registers over plain HTTP without checking the status: a failed registration shows up only
 * later, as a missing token. `uniqueName` lets tests call it repeatedly on one server.
 */
async function registerRaw(origin: string) {
  const res = await rawRequest(origin, 'POST', '/auth/register', {
    body: {
      username: uniqueName('disk'),
      password: 'Secret-pass1!',
      publicIdentityKey: KEY,
      signedPreKey: KEY,
      signedPreKeySignature: KEY,
    },
  });
  return res.body as { userId: string; token: string };
}

/**
 * Sends the bytes as the request body and the name in a header, percent-encoded because a header
 * value cannot carry letters such as Cyrillic. The body has a known length, which `fetch`
 * declares. `headers` is spread last and so can override the defaults.
 */
function uploadRaw(origin: string, token: string, bytes: Buffer, name = 'f.bin', headers: Record<string, string> = {}) {
  return fetch(`${origin}/api/storage/upload`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/octet-stream',
      'X-File-Name': encodeURIComponent(name),
      Authorization: `Bearer ${token}`,
      ...headers,
    },
    body: new Uint8Array(bytes),
  });
}

/**
 * A missing log counts as 0 bytes. The sampler calls this from a timer, where a throw from
 * `statSync` would be an uncaught error instead of a failed check.
 */
const walSize = (dataDir: string) => {
  try {
    return statSync(join(dataDir, 'velkora.db-wal')).size;
  } catch {
    return 0;
  }
};

describe('the write-ahead log', () => {
  let server: TestServer;
  afterAll(() => server?.stop());

  // The SQLite file's own log; PostgreSQL keeps its write-ahead log itself.
  it.skipIf(sharedBackend())(
    'stays under 64 MB through a burst of sends and shrinks once idle',
    async () => {
      server = await startServer();
      // Eight pairs, each with four send loops below, make 32 senders at work at once.
      const pairs = await Promise.all(
        Array.from({ length: 8 }, async () => [await registerRaw(server.origin), await registerRaw(server.origin)]),
      );
      let peak = 0;
      // The size is sampled every 20 ms while the sends run, so `peak` is the largest size seen; a
      // spike between two samples goes unnoticed.
      const sampler = setInterval(() => (peak = Math.max(peak, walSize(server.dataDir))), 20);
      // 48,000 bytes become 64,000 base64 characters, so 200 MB takes about 3,277 sends.
      const payload = Buffer.alloc(48_000, 1).toString('base64');
      let sent = 0;
      // 200 MB of payload, or as much as 15 s give on a busy machine.
      const until = Date.now() + 15_000;
      await Promise.all(
        pairs.flatMap(([a, b]) =>
          Array.from({ length: 4 }, async () => {
            // All 32 loops share `sent`. It is checked before a request and raised after its
            // answer, so requests already under way can carry the total about 2 MB past the
            // target.
            while (Date.now() < until && sent < 200 * MB) {
              const res = await rawRequest(server.origin, 'POST', '/messages', {
                token: a.token,
                body: { recipientId: b.userId, encryptedPayload: payload },
              });
              expect(res.status).toBe(200);
              sent += payload.length;
            }
          }),
        ),
      );
      clearInterval(sampler);
      // The burst wrote several times the bound, so only the checkpoints kept the log small.
      expect(sent).toBeGreaterThan(128 * MB);
      expect(peak).toBeLessThanOrEqual(64 * MB);
      // Once the senders are done the log has 5 s to fall to a quarter of the burst's limit. It is
      // polled because the server shrinks it in its own time.
      await expect.poll(() => walSize(server.dataDir), { timeout: 5000 }).toBeLessThanOrEqual(16 * MB);
    },
    30_000,
  );
});

describe('a full disk', () => {
  // Mounting needs root. `getuid` does not exist on Windows, where the optional call gives
  // undefined and the test is skipped.
  const root = process.getuid?.() === 0;
  // Stays empty when the test is skipped, and the cleanup then has nothing to unmount.
  let mount = '';
  afterAll(() => {
    if (!mount) return;
    // `-l` detaches the mount even while a process still holds files on it, as the server would
    // after a failed check. Only then can the directory itself be removed.
    execFileSync('umount', ['-l', mount]);
    rmSync(mount, { recursive: true, force: true });
  });

  // The SQLite file on a small disk; PostgreSQL's full disk has a test of its own (db/postgres/diskFull).
  it.skipIf(!root || sharedBackend())(
    'answers writes 507 with its text, changes nothing, keeps reads working, and stops cleanly',
    async () => {
      mount = mkdtempSync(join(tmpdir(), 'velkora-full-'));
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=12m', 'tmpfs', mount]);
      const dataDir = join(mount, 'data');
      // Runs as a process of its own, because the test reads its log output and its exit code at
      // the end.
      const proc = await startServerProcess(dataDir, { LOG_LEVEL: 'warn' });
      const { origin } = proc;
      const [a, b] = [await registerRaw(origin), await registerRaw(origin)];
      const send = (payload: string) =>
        rawRequest(origin, 'POST', '/messages', {
          token: a.token,
          body: { recipientId: b.userId, encryptedPayload: payload },
        });
      // This message and the 20,000-byte file below are stored while there is still room, so that
      // the reads on the full disk have something to return.
      expect((await send('aGVsbG8=')).status).toBe(200);
      const stored = (await (await uploadRaw(origin, a.token, Buffer.alloc(20_000, 3))).json()) as { key: string };

      // Fill what is left of the disk.
      const filler = openSync(join(mount, 'filler'), 'w');
      // The loop ends only by an exception: writes go on until no space is left and the next one
      // throws. Any other error code fails the test.
      try {
        for (;;) writeSync(filler, Buffer.alloc(256 * 1024));
      } catch (err) {
        expect((err as NodeJS.ErrnoException).code).toBe('ENOSPC');
      }
      closeSync(filler);
      // Sends fill the log's remaining room; then one fails.
      const big = Buffer.alloc(600_000, 9).toString('base64');
      let refused: Awaited<ReturnType<typeof send>> | null = null;
      for (let i = 0; i < 40 && !refused; i++) {
        const res = await send(big);
        if (res.status !== 200) refused = res;
      }
      expect(refused?.status).toBe(507);
      expect(refused?.body).toEqual({ message: DISK_FULL });

      // Taken after the first refusal, then compared after three more refused sends and a refused
      // upload, so none of them may leave a partial change in the database.
      const before = await databaseDigest(dataDir);
      for (let i = 0; i < 3; i++) {
        const res = await send(big);
        expect([res.status, res.body]).toEqual([507, { message: DISK_FULL }]);
      }
      const upload = await uploadRaw(origin, a.token, Buffer.alloc(300_000, 5));
      expect([upload.status, await upload.json()]).toEqual([507, { message: DISK_FULL }]);
      expect(await databaseDigest(dataDir)).toBe(before);

      // Reads: pending messages (their delivery mark cannot be stored), history, profiles, downloads.
      const pending = await rawRequest(origin, 'GET', '/messages', { token: b.token });
      expect(pending.status).toBe(200);
      expect((pending.body as { encryptedPayload: string }[]).map((m) => m.encryptedPayload)).toContain('aGVsbG8=');
      expect((await rawRequest(origin, 'GET', '/auth/profile', { token: a.token })).status).toBe(200);
      expect((await rawRequest(origin, 'GET', `/auth/profile/${b.userId}`, { token: a.token })).status).toBe(200);
      const download = await fetch(`${origin}/api/storage/download/${stored.key}`);
      expect([download.status, (await download.arrayBuffer()).byteLength]).toEqual([200, 20_000]);

      // Said once in the log, not per request.
      expect(proc.output().match(/the disk is full/g)).toHaveLength(1);
      expect(proc.output()).not.toContain('request failed');

      // The listener is attached before the signal is sent; a quick exit could otherwise be missed
      // and the wait would never end.
      const exit = new Promise<number | null>((resolve) => proc.child.once('exit', (code) => resolve(code)));
      proc.child.kill('SIGTERM');
      // The code would be null if the signal itself had ended the process, so 0 means the server
      // handled it and finished on its own. The filler is removed only afterwards, so the stop
      // happens on a full disk.
      expect(await exit).toBe(0);
      unlinkSync(join(mount, 'filler'));
    },
    60_000,
  );

  it.skipIf(root)('needs root to mount a small disk (skipped)', () => {
    console.warn('full-disk test skipped: mounting a tmpfs needs root');
  });
});

describe('stored files on disk', () => {
  let server: TestServer;
  afterAll(() => server?.stop());

  it('answers 404 "Файл не найден" for a file missing or cut short on disk, and serves intact ones whole', async () => {
    server = await startServer();
    const me = await registerRaw(server.origin);
    // Uploads the bytes and returns the key, which is also the name of the file under `files`; the
    // damage below relies on that.
    const keyOf = async (bytes: Buffer) =>
      ((await (await uploadRaw(server.origin, me.token, bytes)).json()) as { key: string }).key;
    const [intact, missing, short, long] = [
      await keyOf(Buffer.alloc(100_000, 1)),
      await keyOf(Buffer.alloc(100_000, 2)),
      await keyOf(Buffer.alloc(100_000, 3)),
      await keyOf(Buffer.alloc(100_000, 4)),
    ];
    const files = join(server.dataDir, 'files');
    unlinkSync(join(files, missing));
    // Leaves 40,000 of the 100,000 bytes. The `long` file gets 10 bytes too many instead, and must
    // be refused just the same: any size other than the stored one counts as damage.
    truncateSync(join(files, short), 40_000);
    const fd = openSync(join(files, long), 'a');
    writeSync(fd, Buffer.alloc(10));
    closeSync(fd);
    for (const key of [missing, short, long]) {
      // An answer that announced 100,000 bytes and delivered 40,000 could leave the reader
      // waiting; the 5 s limit turns that into a failure.
      const res = await fetch(`${server.origin}/api/storage/download/${key}`, { signal: AbortSignal.timeout(5000) });
      expect([res.status, await res.json()]).toEqual([404, { message: 'Файл не найден' }]);
    }
    const res = await fetch(`${server.origin}/api/storage/download/${intact}`);
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.alloc(100_000, 1))).toBe(true);
  });
});

describe('the modes and leftovers of DATA_DIR', () => {
  it('makes everything owner-only also in a folder that exists, and removes upload leftovers older than an hour', async () => {
    const first = await startServer();
    const me = await registerRaw(first.origin);
    expect((await uploadRaw(first.origin, me.token, Buffer.alloc(1000))).status).toBe(200);
    await first.stop();
    const dir = first.dataDir;
    // Lists files and folders at every depth but not `d` itself, which is why the callers put
    // `dir` in front.
    const walk = (d: string): string[] =>
      readdirSync(d, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? [join(d, e.name), ...walk(join(d, e.name))] : [join(d, e.name)],
      );
    // Loosens every mode while the server is stopped, so that the second start finds something to
    // tighten.
    for (const path of [dir, ...walk(dir)]) chmodSync(path, statSync(path).isDirectory() ? 0o755 : 0o644);
    const files = join(dir, 'files');
    // Both leftovers have the same form of name and differ only in their letters and their age, so
    // age alone decides which one goes.
    const stale = join(files, `.${'a'.repeat(22)}.0badcafe.tmp`);
    const fresh = join(files, `.${'b'.repeat(22)}.0badcafe.tmp`);
    writeFileSync(stale, 'cut');
    writeFileSync(fresh, 'under way');
    // 3,700 s back, 100 s past the hour, which keeps the stale file clear of the limit. `fresh`
    // keeps its current time, as an upload still under way would.
    const hourAgo = new Date(Date.now() - 3700_000);
    utimesSync(stale, hourAgo, hourAgo);

    const again = await startServer({}, dir);
    try {
      // The mask drops the file type bits and keeps the permissions. The folder is walked again,
      // so files created by the second start are checked as well.
      const loose = [dir, ...walk(dir)].filter(
        (p) => (statSync(p).mode & 0o777) !== (statSync(p).isDirectory() ? 0o700 : 0o600),
      );
      expect(loose).toEqual([]);
      expect(existsSync(stale)).toBe(false);
      expect(existsSync(fresh)).toBe(true);
      if (!sharedBackend()) {
        // The log exists while the server runs. Without this check, the mode test above could pass
        // without ever having seen it.
        expect(existsSync(join(dir, 'velkora.db-wal'))).toBe(true);
        expect(statSync(join(dir, 'velkora.db')).mode & 0o777).toBe(0o600);
      }
    } finally {
      await again.stop();
    }
  });
});

describe('the storage quota', () => {
  let server: TestServer;
  afterAll(() => server?.stop());

  it('answers 413 naming the quota once an account holds it, for raw and base64 uploads and a declared size alike', async () => {
    server = await startServer({ UPLOAD_QUOTA_MB: '1' });
    const me = await registerRaw(server.origin);
    const other = await registerRaw(server.origin);
    // The quota is 1,048,576 bytes, so 348,576 remain: the 400,000 below do not fit, while the
    // 200,000 at the end do.
    expect((await uploadRaw(server.origin, me.token, Buffer.alloc(700_000))).status).toBe(200);
    const before = await databaseDigest(server.dataDir);
    const raw = await uploadRaw(server.origin, me.token, Buffer.alloc(400_000));
    const json = await rawRequest(server.origin, 'POST', '/storage/upload', {
      token: me.token,
      body: { data: Buffer.alloc(400_000).toString('base64'), fileName: 'x' },
    });
    for (const [status, body] of [
      [raw.status, await raw.json()],
      [json.status, json.body],
    ]) {
      expect(status).toBe(413);
      expect((body as { message: string }).message).toMatch(/квот.*1 МБ/);
    }
    // Neither refusal may leave a trace in the database.
    expect(await databaseDigest(server.dataDir)).toBe(before);
    // Another account has its own quota; what fits still fits.
    expect((await uploadRaw(server.origin, other.token, Buffer.alloc(700_000))).status).toBe(200);
    expect((await uploadRaw(server.origin, me.token, Buffer.alloc(200_000))).status).toBe(200);
  });

  it('holds against 20 parallel uploads of 1 MB into a 5 MB quota, and gives back the room of failed ones', async () => {
    const five = await startServer({ UPLOAD_QUOTA_MB: '5' });
    try {
      const who = await registerRaw(five.origin);
      // Odd numbers go raw and even ones as base64 in JSON, all at once. If the server only
      // compared the stored total before writing, several could see the same free room and pass
      // together.
      const statuses = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          i % 2
            ? uploadRaw(five.origin, who.token, Buffer.alloc(MB, i)).then((r) => r.status)
            : rawRequest(five.origin, 'POST', '/storage/upload', {
                token: who.token,
                body: { data: Buffer.alloc(MB, i).toString('base64'), fileName: `f${i}` },
              }).then((r) => r.status),
        ),
      );
      expect(statuses.filter((s) => s === 200)).toHaveLength(5);
      // The other 15 must be refused for the quota, not fail in some other way under the load.
      expect(statuses.filter((s) => s !== 200).every((s) => s === 413)).toBe(true);
      // Base64 uploads count by their decoded size: five files of 1,048,576 bytes give exactly
      // 5,242,880, whichever mix of the two forms got in.
      const [row] = await selectRows(five.dataDir, 'SELECT sum(size) AS n FROM files WHERE owner_id = ?', who.userId);
      expect(Number(row.n)).toBe(5 * MB);
      // An upload of no declared length takes all the room left and gives it back when it fails.
      const other = await registerRaw(five.origin);
      let sent = 0;
      // A stream has no known length, so the server learns the size only as the bytes arrive: up
      // to 6 MB against a quota of 5. `duplex: 'half'` is required by `fetch` for a stream body.
      const cut = await fetch(`${five.origin}/api/storage/upload`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream', Authorization: `Bearer ${other.token}` },
        body: new ReadableStream<Uint8Array>({
          pull(controller) {
            if (sent >= 6 * MB) return controller.close();
            sent += MB;
            controller.enqueue(new Uint8Array(MB));
          },
        }),
        duplex: 'half',
      } as RequestInit);
      expect(cut.status).toBe(413);
      expect(((await cut.json()) as { message: string }).message).toMatch(/квот.*5 МБ/);
      // Sent one after another, these five fill the quota to the last byte. Any room still held
      // for the failed upload would turn one of them into a 413.
      for (let i = 0; i < 5; i++)
        expect((await uploadRaw(five.origin, other.token, Buffer.alloc(MB))).status).toBe(200);
    } finally {
      await five.stop();
    }
  });

  it('stops a raw upload that passes 50 MB as it arrives, without a declared length', async () => {
    // The quota lies well above 50 MB, so the limit for a single upload is the one reached first.
    const big = await startServer({ UPLOAD_QUOTA_MB: '100' });
    try {
      const who = await registerRaw(big.origin);
      let sent = 0;
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          // Checked before each chunk, so the stream would end at 61 MB if the server read all of
          // it, well past the limit.
          if (sent > 60 * MB) return controller.close();
          sent += MB;
          controller.enqueue(new Uint8Array(MB));
        },
      });
      const res = await fetch(`${big.origin}/api/storage/upload`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream', Authorization: `Bearer ${who.token}` },
        body,
        duplex: 'half',
      } as RequestInit);
      expect(res.status).toBe(413);
      // The text tells the two limits apart: a refusal for the quota would name 100 МБ.
      expect(((await res.json()) as { message: string }).message).toContain('50 МБ');
    } finally {
      await big.stop();
    }
  });
});
