// Link previews fetched by the server from a local web server: meta tags read, the picture carried as a
// data: URL, redirects followed and checked again, non-pages and slow pages give no preview, and private
// addresses are refused unless the test setting allows them.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './testServer';
import { rawRequest, startServer, uniqueName } from './serverHarness';

const KEY = 'A'.repeat(43) + '=';
/**
 * These variables are filled in beforeAll, so they hold nothing useful while vitest is still
 * collecting the tests. Code that runs at collection time, such as an it.each table, must not read
 * them directly.
 */
let site: http.Server;
let siteOrigin = '';
let permissive: TestServer;
let strict: TestServer;
/**
 * The two servers register separate accounts, so a token is looked up by the server object that
 * issued it.
 */
let tokenFor: Map<TestServer, string>;

/**
 * Each tag carries something to check: the title element differs from og:title, so the result
 * shows which one wins, `&amp;` must come back as a plain ampersand, the run of three spaces as
 * one, and the relative picture path must be resolved against the page's address.
 */
const PAGE = `<!doctype html><html><head>
<title>Запасной заголовок</title>
<meta property="og:title" content="Статья &amp; обзор">
<meta name="description" content="Короткое   описание">
<meta property="og:image" content="/img/cover.png">
</head><body>…</body></html>`;
const COVER = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The source goes into the attribute unescaped, so it must not contain a double quote.
 */
const pageWithPicture = (src: string) =>
  `<html><head><meta property="og:title" content="С картинкой"><meta property="og:image" content="${src}"></head></html>`;

async function tokenOf(server: TestServer): Promise<string> {
  const res = await rawRequest(server.origin, 'POST', '/auth/register', {
    body: {
      username: uniqueName('lp'),
      password: 'Secret-pass1!',
      publicIdentityKey: KEY,
      signedPreKey: KEY,
      signedPreKeySignature: KEY,
    },
  });
  return (res.body as { token: string }).token;
}

/**
 * Encoding keeps the whole address inside one query parameter. An address under /with is encoded
 * twice: the test encodes the picture source, this encodes the full address, and the server and
 * the local site each undo one layer.
 */
const preview = (server: TestServer, url: string) =>
  rawRequest(server.origin, 'GET', `/link-preview?url=${encodeURIComponent(url)}`, { token: tokenFor.get(server) });

beforeAll(async () => {
  site = http.createServer((req, res) => {
    if (req.url === '/page') return res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE);
    if (req.url === '/img/cover.png') return res.writeHead(200, { 'Content-Type': 'image/png' }).end(COVER);
    if (req.url === '/img/drawing.svg') return res.writeHead(200, { 'Content-Type': 'image/svg+xml' }).end('<svg/>');
    // The query is cut off by hand: `/with?src=%2Fimg%2Fdrawing.svg` loses its ten-character
    // prefix and decodes to `/img/drawing.svg`.
    if (req.url?.startsWith('/with?src=')) {
      const src = decodeURIComponent(req.url.slice('/with?src='.length));
      return res.writeHead(200, { 'Content-Type': 'text/html' }).end(pageWithPicture(src));
    }
    if (req.url === '/moved') return res.writeHead(302, { Location: '/page' }).end();
    if (req.url === '/to-file') return res.writeHead(302, { Location: 'file:///etc/passwd' }).end();
    // The target is the same path, so following it never reaches a page, and the test ends only
    // when the server stops following.
    if (req.url === '/loop') return res.writeHead(302, { Location: '/loop' }).end();
    if (req.url === '/json') return res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"title":"no"}');
    if (req.url === '/huge') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.write('<head><meta property="og:title" content="Большая страница"></head>');
      const chunk = 'x'.repeat(64 * 1024);
      let sent = 0;
      // A write that returns false has still queued its chunk but is not counted, so a reader who
      // stays to the end gets at least 200 chunks of 64 KiB, or 12.5 MiB. Waiting for drain keeps
      // that from piling up in memory.
      const pump = () => {
        while (sent < 200 && res.write(chunk)) sent++;
        if (sent < 200) res.once('drain', pump);
        else res.end();
      };
      return pump();
    }
    if (req.url === '/slow') return; // never answers
    // Paths without a branch end here, which is what /missing and /img/missing.png rely on.
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the real one can be read only once listening has
  // begun.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  permissive = await startServer();
  strict = await startServer({ LINK_PREVIEW_ALLOW_PRIVATE: '0' });
  tokenFor = new Map([
    [permissive, await tokenOf(permissive)],
    [strict, await tokenOf(strict)],
  ]);
});

afterAll(async () => {
  // close() calls back only when the connections have ended, and a request to /slow is never
  // answered, so open connections are dropped first.
  site.closeAllConnections();
  await new Promise((r) => site.close(r));
  await permissive?.stop();
  await strict?.stop();
});

describe('link previews', () => {
  it('reads title and description from the meta tags, and brings the picture as a data: URL', async () => {
    const res = await preview(permissive, `${siteOrigin}/page`);
    expect(res.body).toEqual({
      url: `${siteOrigin}/page`,
      title: 'Статья & обзор',
      description: 'Короткое описание',
      image: `data:image/png;base64,${COVER.toString('base64')}`,
    });
  });

  it.each([
    ['a picture that is not a PNG, JPEG, GIF or WebP', '/img/drawing.svg'],
    ['a picture that is not there', '/img/missing.png'],
    ['a picture on another scheme', 'file:///etc/passwd'],
    ['a picture elsewhere on a closed port', 'http://127.0.0.1:9/a.png'],
  ])('keeps the preview but leaves out %s', async (_name, src) => {
    const res = await preview(permissive, `${siteOrigin}/with?src=${encodeURIComponent(src)}`);
    expect(res.status).toBe(200);
    // The comparison is exact, so an image field with any value would fail it.
    expect(res.body).toEqual({ url: expect.any(String), title: 'С картинкой' });
  });

  it('follows a redirect to the page', async () => {
    expect(await preview(permissive, `${siteOrigin}/moved`)).toMatchObject({ body: { title: 'Статья & обзор' } });
  });

  it('reads only the first megabyte of a huge page', async () => {
    expect((await preview(permissive, `${siteOrigin}/huge`)).body).toMatchObject({ title: 'Большая страница' });
  });

  it.each(['/json', '/loop', '/missing'])('gives no title for %s', async (path) => {
    const res = await preview(permissive, `${siteOrigin}${path}`);
    // An allowed address that yields no page is still answered with 200, unlike a refused address,
    // which gets 400.
    expect(res.status).toBe(200);
    expect(res.body).not.toHaveProperty('title');
  });

  it('gives up on a page that does not answer in time', async () => {
    const started = Date.now();
    const res = await preview(permissive, `${siteOrigin}/slow`);
    expect(res.body).not.toHaveProperty('title');
    // The test's own limit of 15 seconds is longer than this bound, so a late answer fails here
    // with the measured time.
    expect(Date.now() - started).toBeLessThan(8000);
  }, 15000);

  // The addresses are functions because the table is built before beforeAll runs. Read directly,
  // siteOrigin would still be empty and the first case would be just `/page`.
  it.each([
    ['a loopback address', () => `${siteOrigin}/page`],
    ['localhost', () => `${siteOrigin.replace('127.0.0.1', 'localhost')}/page`],
    ['a private address', () => 'http://10.1.2.3/page'],
    ['a link-local address', () => 'http://169.254.169.254/latest/meta-data'],
    ['an IPv6 loopback', () => 'http://[::1]/page'],
    ['an IPv4-mapped loopback', () => 'http://[::ffff:127.0.0.1]/page'],
  ])('refuses %s without the test setting', async (_name, url) => {
    const res = await preview(strict, url());
    expect(res.status).toBe(400);
    expect((res.body as { message: string }).message).toBeTruthy();
  });

  it.each(['ftp://example.org/file', 'javascript:alert(1)', 'file:///etc/passwd', 'not a url'])(
    'refuses %s, which is not http(s)',
    async (url) => {
      // The permissive server is used so that the refusal comes from the address itself and not
      // from the rule on private addresses.
      expect((await preview(permissive, url)).status).toBe(400);
    },
  );

  it('refuses a redirect to another scheme', async () => {
    expect((await preview(permissive, `${siteOrigin}/to-file`)).status).toBe(400);
  });
});
