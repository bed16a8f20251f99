/*
 * Runs fetchImage against a real HTTP server on loopback, where each path in a route table answers
 * in one particular way: a good picture, a type that disagrees with its bytes, a redirect, too
 * many bytes or silence. The server starts once before the tests and its address is kept in a
 * shared variable, so every case only names a path. Most calls pass true to allow private
 * addresses, since the server itself sits on one.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchImage, MAX_IMAGE_BYTES } from './fetchImage';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
/**
 * Only the first three bytes are checked for a JPEG; the rest is filler, not a decodable picture.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1)]);
/**
 * The size field holds 0x24 = 36, the bytes after it: 8 for "WEBPVP8 " and 28 of filler.
 */
const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([0x24, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(28, 2),
]);
/** A PNG signature padded to a given size: what the cap looks at. */
const pngOf = (size: number) => Buffer.concat([PNG.subarray(0, 8), Buffer.alloc(size - 8, 3)]);

type Route = (res: http.ServerResponse) => void;
/**
 * The type is sent exactly as given, so a route can announce one that its body contradicts.
 */
const send =
  (type: string, body: Buffer): Route =>
  (res) =>
    res.writeHead(200, { 'Content-Type': type }).end(body);

const routes: Record<string, Route> = {
  '/png': send('image/png', PNG),
  '/gif': send('image/gif', GIF),
  '/jpeg-upper-case-type': send('IMAGE/JPEG; charset=binary', JPEG),
  '/webp': send('image/webp', WEBP),
  '/exactly-the-cap': send('image/png', pngOf(MAX_IMAGE_BYTES)),
  '/svg': send('image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')),
  '/html-called-png': send('image/png', Buffer.from('<html><script>alert(1)</script></html>')),
  '/gif-called-png': send('image/png', GIF),
  '/no-type': (res) => res.writeHead(200).end(PNG),
  '/empty': send('image/png', Buffer.alloc(0)),
  '/over-the-cap': send('image/png', pngOf(MAX_IMAGE_BYTES + 1)),
  '/over-the-cap-unannounced': (res) => {
    // Without a Content-Length the size is unknown up front, so only the count kept while reading
    // can enforce the cap.
    res.writeHead(200, { 'Content-Type': 'image/png', 'Transfer-Encoding': 'chunked' });
    let left = 12;
    const pump = () => {
      while (left > 0 && res.write(left === 12 ? pngOf(64 * 1024) : Buffer.alloc(64 * 1024, 4))) left--;
      if (left > 0) res.once('drain', pump);
      else res.end();
    };
    pump();
  },
  '/moved': (res) => res.writeHead(302, { Location: '/png' }).end(),
  '/to-file': (res) => res.writeHead(302, { Location: 'file:///etc/passwd' }).end(),
  '/loop': (res) => res.writeHead(302, { Location: '/loop' }).end(),
  '/missing': (res) => res.writeHead(404, { 'Content-Type': 'image/png' }).end(PNG),
  '/slow': () => undefined,
};

let site: http.Server;
let origin = '';

beforeAll(async () => {
  site = http.createServer((req, res) => {
    const route = routes[req.url ?? ''];
    if (route) route(res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once the server
  // listens.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing waits for open connections, so they are cut first; the slow route never answers its
  // own.
  site.closeAllConnections();
  await new Promise((r) => site.close(r));
});

const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

describe('fetchImage', () => {
  // The expected type is lower case and without parameters, even where the server sent
  // "IMAGE/JPEG; charset=binary". A body of exactly the cap still passes.
  it.each([
    ['/png', dataUrl('image/png', PNG)],
    ['/gif', dataUrl('image/gif', GIF)],
    ['/jpeg-upper-case-type', dataUrl('image/jpeg', JPEG)],
    ['/webp', dataUrl('image/webp', WEBP)],
    ['/exactly-the-cap', dataUrl('image/png', pngOf(MAX_IMAGE_BYTES))],
    ['/moved', dataUrl('image/png', PNG)],
  ])('gives %s as a data: URL of its bytes', async (path, expected) => {
    expect(await fetchImage(`${origin}${path}`, true)).toBe(expected);
  });

  // The loop ends after three followed redirects: the fourth answer is still a 302, which has no
  // body to show.
  it.each([
    '/svg',
    '/html-called-png',
    '/gif-called-png',
    '/no-type',
    '/empty',
    '/over-the-cap',
    '/over-the-cap-unannounced',
    '/to-file',
    '/loop',
    '/missing',
  ])('gives no picture for %s', async (path) => {
    expect(await fetchImage(`${origin}${path}`, true)).toBeUndefined();
  });

  // These fail the check of the address before any request is made, and allowing private addresses
  // does not lift it.
  it.each(['javascript:alert(1)', 'ftp://example.org/a.png', 'not an address', 'http://user:pw@example.org/a.png'])(
    'gives no picture for the address %s',
    async (url) => {
      expect(await fetchImage(url, true)).toBeUndefined();
    },
  );

  it('refuses a loopback picture without the test setting', async () => {
    expect(await fetchImage(`${origin}/png`, false)).toBeUndefined();
    // A literal address and the name localhost are refused by separate checks, so both are tried.
    expect(await fetchImage(`${origin.replace('127.0.0.1', 'localhost')}/png`, false)).toBeUndefined();
  });

  it('gives up on a picture that does not come in time', async () => {
    const started = Date.now();
    expect(await fetchImage(`${origin}/slow`, true)).toBeUndefined();
    // The fetch gives up after 5 s; 8 s leaves slack for a busy machine, and the test's own limit
    // of 15 s lies beyond both.
    expect(Date.now() - started).toBeLessThan(8000);
  }, 15000);
});
