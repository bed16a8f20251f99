// The page the server serves: the deployment settings in its JSON data block (safe inside the script
// element), a strict Content-Security-Policy, static files, the worker's headers, client routes, and a
// Russian hint when the client was never built.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testServer';

/**
 * Starts the server on a small client directory written to disk and examines what it sends back
 * for pages, files and unknown paths. Most tests share that one server, and those that need
 * another public origin or an unbuilt client start and stop one of their own. Settings are read
 * back by pulling the JSON block out of the page, and raw `http` requests are used where the Host
 * header or the undecoded body matters.
 */
let clientDir: string;
let server: TestServer;

/**
 * The empty `{}` block is the place where the server puts the settings. Its id has to match the
 * one `settingsOf` looks for.
 */
const INDEX = `<!doctype html><html><head>
<script type="application/json" id="velkora-config">{}</script>
<script type="module" src="/assets/app.js"></script></head><body><div id="root"></div></body></html>`;

/** A GET whose body comes as sent, without the decoding fetch does. */
function rawGet(
  path: string,
  acceptEncoding: string,
): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.origin}${path}`, { headers: { 'Accept-Encoding': acceptEncoding } }, (res) => {
      // The pieces are kept as buffers and joined at the end. Turning compressed bytes into text
      // piece by piece would damage them.
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', reject);
    });
    // Covers failures before any response, such as a refused connection, while the handler inside
    // covers a response that breaks off. Without them the promise would stay open until the test
    // timed out.
    req.on('error', reject);
    req.end();
  });
}

function settingsOf(html: string): Record<string, unknown> {
  // The lazy match ends at the first closing script tag, as a browser would. If the passphrase
  // were written unescaped, the block would be cut off inside its string and `JSON.parse` would
  // throw.
  const m = /<script type="application\/json" id="velkora-config">([\s\S]*?)<\/script>/.exec(html);
  return JSON.parse(m![1]);
}

beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'velkora-client-'));
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(join(clientDir, 'index.html'), INDEX);
  writeFileSync(join(clientDir, 'assets', 'app.js'), 'console.log("app")');
  writeFileSync(join(clientDir, 'sw.js'), 'self.addEventListener("push", () => {})');
  // The files exist before the server starts. The passphrase contains a closing script tag to test
  // the escaping, and the tuning is given as JSON text but appears in the page as an object.
  server = await startTestServer({
    clientDir,
    env: { CLIENT_TUNING: '{"callRingTimeoutMs":3000}', KEYSTORE_PASSPHRASE: 'pass</script><script>alert(1)</script>' },
  });
});
afterAll(() => server?.stop());

describe('the page', () => {
  it('carries the settings for this origin, with "<" escaped, under a strict policy', async () => {
    const res = await fetch(`${server.origin}/`);
    const html = await res.text();
    expect(html).not.toContain('</script><script>alert(1)');
    expect(html).toContain('\\u003c/script>');
    // The comparison is exact, so a further setting showing up in the page would fail it. No
    // registration key is configured here, so only its form is checked.
    expect(settingsOf(html)).toEqual({
      serverOrigin: server.origin,
      keyStorePassphrase: 'pass</script><script>alert(1)</script>',
      pushRegistrationKey: expect.stringMatching(/^[a-z0-9-]{25}$/),
      tuning: { callRingTimeoutMs: 3000 },
    });
    const csp = res.headers.get('content-security-policy')!;
    // The `connect-src` entry ends with its semicolon, so no other origin may follow. Replacing
    // `http` with `ws` gives the socket address of the same host, and would turn https into wss.
    for (const part of [
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "media-src 'self' data: blob:",
      `connect-src 'self' ${server.origin} ${server.origin.replace('http', 'ws')};`,
      "worker-src 'self'",
      "frame-ancestors 'none'",
    ]) {
      expect(csp).toContain(part);
    }
    // `[^;]*` keeps the search inside the one directive. Otherwise the 'unsafe-inline' allowed for
    // styles could match as well.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    // The settings it carries are never kept by a cache.
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it('keeps the policy to plain origins when the Host header is not one', async () => {
    const csp = await new Promise<string>((resolve, reject) => {
      // The header value holds a semicolon and a directive of its own. Copied into the policy as
      // it is, it would add a second `script-src`.
      const req = request(
        `${server.origin}/`,
        { headers: { Host: "evil.example; script-src 'unsafe-inline'" } },
        (res) => {
          // Only the headers matter here, so the body is drained unread to let the response
          // finish.
          res.resume();
          resolve(String(res.headers['content-security-policy']));
        },
      );
      req.on('error', reject);
      req.end();
    });
    // The page's origin is the listening address, whatever the Host header says.
    expect(csp).toContain(`connect-src 'self' ${server.origin} ${server.origin.replace(/^http/, 'ws')};`);
    expect(csp).not.toContain('evil');
  });

  it('names the address it listens on, never the Host header the request carries', async () => {
    const { request } = await import('node:http');
    const page = await new Promise<string>((resolve, reject) => {
      // This Host is well-formed, with a port, so rejecting malformed values would not be enough
      // to pass.
      const req = request(`${server.origin}/`, { headers: { Host: 'attacker.example:8080' } }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve(body));
      });
      req.on('error', reject);
      req.end();
    });
    expect(settingsOf(page).serverOrigin).toBe(server.origin);
    expect(page).not.toContain('attacker');
    // Opened as localhost on loopback, the page talks to its own origin.
    const res = await fetch(`${server.origin.replace('127.0.0.1', 'localhost')}/`);
    // The request goes to the same port under another name. A browser treats that as a different
    // origin, so a page naming the numeric address would be calling across origins.
    expect(settingsOf(await res.text()).serverOrigin).toBe(server.origin.replace('127.0.0.1', 'localhost'));
  });

  it('serves client routes with the page and files as they are', async () => {
    // No such file exists, so the path belongs to the client's own routing and gets the page with
    // its settings filled in.
    const route = await fetch(`${server.origin}/chat/someone`);
    expect(settingsOf(await route.text()).serverOrigin).toBe(server.origin);
    const asset = await fetch(`${server.origin}/assets/app.js`);
    expect(await asset.text()).toBe('console.log("app")');
    // Unknown paths under `/api/` are left out of that fallback, so a mistyped API call gets an
    // error and not a page of HTML.
    const api = await fetch(`${server.origin}/api/not-here`);
    expect(api.status).toBe(404);
  });

  it('serves the worker for the whole site without caching', async () => {
    const res = await fetch(`${server.origin}/sw.js`);
    // This header lets the worker be registered with the whole site as its scope.
    expect(res.headers.get('service-worker-allowed')).toBe('/');
    expect(res.headers.get('cache-control')).toContain('no-cache');
  });

  it('takes the public origin from the settings when one is given', async () => {
    // The environment is given at start, so a separate server is needed. The setting ends in a
    // slash and the page must show it without one, as an origin has no path.
    const other = await startTestServer({ clientDir, env: { PUBLIC_ORIGIN: 'https://chat.example.org/' } });
    try {
      const html = await (await fetch(`${other.origin}/`)).text();
      expect(settingsOf(html).serverOrigin).toBe('https://chat.example.org');
    } finally {
      await other.stop();
    }
  });

  // With both offered, br is preferred. `br;q=0` declares br unacceptable, so the third row has to
  // fall back to gzip. The last two rows expect no encoding header at all, and their decoder
  // returns the bytes untouched.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
    ['', undefined, (b: Buffer) => b],
  ])('sends the page compressed by "Accept-Encoding: %s"', async (accept, encoding, decode) => {
    const res = await rawGet('/', accept);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Required on the uncompressed answers too, so that a cache keeps the variants apart and does
    // not hand a compressed page to a client that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    const html = decode(res.body).toString('utf8');
    expect(settingsOf(html).serverOrigin).toBe(server.origin);
    // Both sides are counted in bytes, since a string's length would differ from its size for
    // characters outside ASCII.
    if (encoding) expect(res.body.length).toBeLessThan(Buffer.byteLength(html));
  });

  it('answers /robots.txt with a robots file, not the page', async () => {
    // The client directory has no such file, so the answer comes from the server itself and must
    // not be the page that other unknown paths get.
    const res = await fetch(`${server.origin}/robots.txt`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await res.text();
    // The `m` flag lets `^` and `$` match at each line, so the rule has to fill a line of its own.
    expect(text).toMatch(/^User-agent: \*$/m);
    expect(text).toMatch(/^Disallow: \/api\/$/m);
    expect(text).not.toContain('<html');
  });

  it('says in Russian to build the client when there is none', async () => {
    // This directory is never created. The server must still start and answer, with the hint in
    // place of a page.
    const bare = await startTestServer({ clientDir: join(clientDir, 'missing') });
    try {
      const text = await (await fetch(`${bare.origin}/`)).text();
      expect(text).toContain('npm run build');
      expect(text).toMatch(/Клиент ещё не собран/);
    } finally {
      await bare.stop();
    }
  });
});
