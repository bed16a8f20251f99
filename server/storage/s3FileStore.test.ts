// The S3 file store against a local S3-compatible server (s3rver, on a free loopback port): through
// the store itself and through the real server's upload and download.
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../test/testServer';
import { TooLargeError } from './fileStore';
import { s3FileStore } from './s3FileStore';

/**
 * Both are set once in `beforeAll` and read by the two tests. The address can't be a constant,
 * because port 0 lets the system pick a free port, known only once `run()` has resolved.
 */
let s3: S3rver;
let endpoint: string;

beforeAll(async () => {
  // `s3FileStore` passes no credentials to its client, so the AWS SDK takes them from these
  // variables; they must be in place before the first request is signed.
  process.env.AWS_ACCESS_KEY_ID = 'S3RVER';
  process.env.AWS_SECRET_ACCESS_KEY = 'S3RVER';
  s3 = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: mkdtempSync(join(tmpdir(), 'velkora-s3-')),
    configureBuckets: [{ name: 'velkora', configs: [] }],
  });
  const { port } = await s3.run();
  endpoint = `http://127.0.0.1:${port}`;
});
afterAll(async () => {
  // `?.` covers a `beforeAll` that failed before the server was made.
  await s3?.close();
});

/**
 * A stream error is thrown out of the `for await` loop and rejects the promise, which the length
 * and unknown-key checks below rely on.
 */
async function bytesOf(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks);
}

describe('s3FileStore', () => {
  it('gives back the bytes it stored under a fresh random key, checks their length, and forgets removed ones', async () => {
    const store = s3FileStore({ bucket: 'velkora', endpoint });
    // Steps of 7 modulo 256 run through every byte value, so bytes passed through a text encoding
    // on the way would come back changed.
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256));
    const [k1, k2] = await Promise.all([store.put(bytes), store.put(Buffer.from('x'))]);
    // 16 random bytes are 128 bits, which is 22 base64url characters without padding.
    expect(k1).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(k1).not.toBe(k2);
    expect(await store.sizeOf(k1)).toBe(bytes.length);
    expect((await bytesOf(store.open(k1, bytes.length))).equals(bytes)).toBe(true);
    // The bucket sends all 70,000 bytes, and `exactly` fails at the end because it was told to
    // expect 70,001.
    await expect(bytesOf(store.open(k1, bytes.length + 1))).rejects.toThrow(/ended after/);
    // This key is well formed, so the failure comes from the bucket, through the stream. The
    // malformed key below throws from `open` itself, before any request.
    await expect(bytesOf(store.open('A'.repeat(22), 1))).rejects.toThrow();
    expect(() => store.open('../escape', 1)).toThrow('bad storage key');
    await store.remove(k2);
    // `remove` swallows its errors, so only this lookup shows that the object is gone.
    expect(await store.sizeOf(k2)).toBeNull();

    // The limit equals the total, 1,000 + 69,000 bytes: an upload exactly at the limit is
    // accepted.
    const streamed = await store.putStream(
      Readable.from([bytes.subarray(0, 1000), bytes.subarray(1000)]),
      bytes.length,
    );
    expect(streamed.size).toBe(bytes.length);
    expect((await bytesOf(store.open(streamed.key, streamed.size))).equals(bytes)).toBe(true);
    await expect(store.putStream(Readable.from([bytes]), 1000)).rejects.toBeInstanceOf(TooLargeError);
  });

  it('serves uploads through the server from the bucket, with nothing in the files folder', async () => {
    const server = await startTestServer({
      clientDir: '/nonexistent',
      env: { S3_BUCKET: 'velkora', S3_ENDPOINT: endpoint },
    });
    try {
      const reg = await fetch(`${server.origin}/api/auth/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          username: `s3_${Date.now()}`,
          password: 'Secret-pass1!',
          publicIdentityKey: 'A'.repeat(43) + '=',
          signedPreKey: 'A'.repeat(43) + '=',
          signedPreKeySignature: 'A'.repeat(43) + '=',
        }),
      });
      const { token } = (await reg.json()) as { token: string };
      const bytes = Buffer.from('encrypted attachment bytes');
      // The JSON form reaches the store through `put`; `putStream` is exercised only in the test
      // above.
      const up = await fetch(`${server.origin}/api/storage/upload`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ data: bytes.toString('base64'), fileName: 'a.bin' }),
      });
      const { url } = (await up.json()) as { url: string };
      // No token is sent, since the download route is public. It answers 200 only if the size in
      // the bucket equals the recorded one.
      const down = await fetch(`${server.origin}${url}`);
      expect(down.status).toBe(200);
      expect(Buffer.from(await down.arrayBuffer()).equals(bytes)).toBe(true);
      // The disk store creates its folder as soon as it is constructed, so a missing folder means
      // more than that no file was written there.
      expect(readdirSync(server.dataDir)).not.toContain('files');
    } finally {
      await server.stop();
    }
  });
});
