// Static files as the build leaves them: the compressed copies that `scripts/compress-assets.mjs` writes
// are served by Accept-Encoding with `Vary`, content-hashed files under /assets/ are cached for a year,
// the rest is revalidated, and the worker keeps its own headers in every encoding.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testServer';

/**
 * Ten two-byte letters and a space make 21 bytes, 400 times over, so with the 16 bytes around them
 * the script is 8,416 bytes of very repetitive text. That gives the size check below plenty of
 * room, and a body decoded with the wrong charset could not equal it.
 */
const APP = `console.log(${JSON.stringify('приложение '.repeat(400))});`;
const WORKER = `self.addEventListener("push", () => { ${'/* уведомление */ '.repeat(100)} });`;
/**
 * One byte gains nothing from compression, so the build step is expected to leave this file
 * without copies.
 */
const TINY = 'x';

/**
 * Root of the fake build: the script gets it as VELKORA_OUT, the server gets its `client`
 * subfolder.
 */
let out: string;
let server: TestServer;

/**
 * `body` holds the bytes as they came over the wire, still compressed if the server compressed
 * them; `decoded` undoes that.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Uses node:http because `fetch` would unpack the body and send an Accept-Encoding of its own.
 * Without `acceptEncoding` the header is left out altogether, which is a different case from
 * asking for `identity`.
 */
function get(path: string, acceptEncoding?: string): Promise<Answer> {
  const url = new URL(path, server.origin);
  return new Promise((done, fail) => {
    const req = request(
      url,
      { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', fail);
    req.end();
  });
}

/**
 * Picks the decompressor by the answer's own Content-Encoding, so a header that does not match the
 * bytes makes it throw or return the wrong text.
 */
function decoded(answer: Answer): string {
  const enc = answer.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  if (enc === 'gzip') return gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
}

// The order matters: the files have to exist before the script looks for them, and the copies have
// to be on disk before the server is asked for them.
beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'velkora-build-'));
  const client = join(out, 'client');
  mkdirSync(join(client, 'assets'), { recursive: true });
  writeFileSync(
    join(client, 'index.html'),
    '<!doctype html><script type="application/json" id="velkora-config">{}</script>',
  );
  writeFileSync(join(client, 'assets', 'index-Dg6ES_cP.js'), APP);
  writeFileSync(join(client, 'assets', 'tiny-AbCdEf12.js'), TINY);
  writeFileSync(join(client, 'sw.js'), WORKER);
  writeFileSync(
    join(client, 'manifest.webmanifest'),
    JSON.stringify({ name: 'VELKORA', description: 'м'.repeat(2000) }),
  );
  // Runs the real script with the same Node binary. Its path is resolved against the working
  // directory, so the tests have to run from the folder that holds `scripts`. A non-zero exit
  // throws here and fails the whole file.
  execFileSync(process.execPath, [resolve('scripts/compress-assets.mjs')], {
    env: { ...process.env, VELKORA_OUT: out },
    stdio: 'pipe',
  });
  server = await startTestServer({ clientDir: client });
});
// `server` is still undefined if the build step threw.
afterAll(() => server?.stop());

describe('the build step', () => {
  it('writes a .br and a .gz copy of each text file worth compressing, and none of the page template', () => {
    expect(readdirSync(join(out, 'client', 'assets')).sort()).toEqual([
      'index-Dg6ES_cP.js',
      'index-Dg6ES_cP.js.br',
      'index-Dg6ES_cP.js.gz',
      'tiny-AbCdEf12.js',
    ]);
    // The prefix filter would also catch `index.html.br` or `index.html.gz`, so a single name
    // proves that there is no copy.
    expect(readdirSync(join(out, 'client')).filter((f) => f.startsWith('index.html'))).toEqual(['index.html']);
  });
});

describe('static files', () => {
  // `br;q=0` forbids Brotli, so gzip has to win there although a .br copy exists. The last two
  // cases expect the plain file.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1.0, br;q=0', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gets %s, the same script, and Vary', async (accept, encoding) => {
    const answer = await get('/assets/index-Dg6ES_cP.js', accept);
    expect(answer.status).toBe(200);
    // For an undefined `encoding` this requires the header to be absent.
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    // Expected on the uncompressed answers too: a shared cache that stored one without Vary could
    // hand it, or a compressed one, to the wrong client.
    expect(answer.headers['vary']).toMatch(/accept-encoding/i);
    expect(decoded(answer)).toBe(APP);
    // A quarter of 8,416 is 2,104 bytes, so a body labelled as compressed but sent at full size
    // fails.
    if (encoding) expect(answer.body.length).toBeLessThan(Buffer.byteLength(APP) / 4);
  });

  // 31,536,000 seconds are 365 days. The tiny script has no .br copy, so its row shows that the
  // long caching does not depend on one.
  it.each([
    ['/assets/index-Dg6ES_cP.js', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/tiny-AbCdEf12.js', 'br', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 'br', 'no-cache'],
    ['/sw.js', 'br', 'no-cache, no-store, must-revalidate'],
    ['/sw.js', 'gzip', 'no-cache, no-store, must-revalidate'],
    ['/sw.js', undefined, 'no-cache, no-store, must-revalidate'],
  ])('%s (%s) is cached as %s', async (path, accept, cacheControl) => {
    const answer = await get(path, accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    if (path === '/sw.js') {
      // Lets the worker claim the whole origin as its scope, wherever its script lies.
      expect(answer.headers['service-worker-allowed']).toBe('/');
      expect(answer.headers['content-type']).toMatch(/javascript/);
      expect(decoded(answer)).toBe(WORKER);
    }
  });

  it('answers a revalidation of a compressed copy with 304', async () => {
    // The tag is taken from the Brotli answer and sent back with the same Accept-Encoding, because
    // each encoding may carry a tag of its own.
    const first = await get('/manifest.webmanifest', 'br');
    const etag = first.headers['etag'] as string;
    expect(etag).toBeTruthy();
    // A request of its own, since `get` cannot send If-None-Match.
    const again = await new Promise<number>((done, fail) => {
      const req = request(
        new URL('/manifest.webmanifest', server.origin),
        { headers: { 'accept-encoding': 'br', 'if-none-match': etag } },
        (res) => {
          // Drains the response so that its socket is released; only the status matters here.
          res.resume();
          done(res.statusCode ?? 0);
        },
      );
      req.on('error', fail);
      req.end();
    });
    expect(again).toBe(304);
  });

  it('still answers client routes with the page', async () => {
    // No such file was written, so the page can only come from the fallback for client routes.
    const route = await get('/chat/someone', 'br');
    expect(route.status).toBe(200);
    expect(decoded(route)).toContain('velkora-config');
  });
});
