// File storage through the client's own upload and download: random keys, downloads with or without a
// token, and headers under which nothing uploaded can run on our origin.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api } from '../../src/core/api';
import type { TestServer } from './testServer';
import { as, register, startServer, type Person } from './serverHarness';

let server: TestServer;
let me: Person;

// `register` is given no server, so it has to come after `startServer`.
beforeAll(async () => {
  server = await startServer();
  me = await register('files');
});
afterAll(() => server?.stop());

/**
 * Attaches a `name` to a plain Blob, which gives the client's upload the file name it would find
 * on a browser's File.
 */
const upload = (bytes: Uint8Array<ArrayBuffer>, name: string) =>
  as(me, () => api.storage.upload(Object.assign(new Blob([bytes]), { name })));

describe('stored files', () => {
  it('round-trips the bytes under a 128-bit key that is never a path', async () => {
    // 31 is odd, so any 256 bytes in a row hold each value once (index 9 gives 279 % 256 = 23).
    // Bytes that are not valid text, lost chunks and most shifts would therefore show up in the
    // comparison.
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 31) % 256);
    const { key } = await upload(bytes, 'photo.enc');
    // 22 characters of 6 bits are the fewest that can hold 128 bits, since 21 give only 126. The
    // alphabet has no dot or slash, so a key cannot name another folder.
    expect(key).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const { blob } = await as(me, () => api.storage.fetchAsBlob(key));
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
    // Without a token too, by the plain download address.
    const res = await fetch(api.storage.downloadUrl(key));
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
    // Nothing half-written stays behind.
    expect(readdirSync(join(server.dataDir, 'files')).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  // The type follows the extension alone: each case uploads the same HTML bytes, even under
  // `picture.png`. Extensions that a browser could run or render as a document fall back to a
  // plain download.
  it.each([
    ['picture.png', 'image/png', 'inline'],
    ['clip.mp4', 'video/mp4', 'inline'],
    ['voice_12s.webm', 'audio/webm', 'inline'],
    ['page.html', 'application/octet-stream', 'attachment'],
    ['drawing.svg', 'application/octet-stream', 'attachment'],
    ['script.js', 'application/octet-stream', 'attachment'],
    ['sealed.enc', 'application/octet-stream', 'attachment'],
    ['no-extension', 'application/octet-stream', 'attachment'],
  ])('serves %s as %s, %s, sandboxed and not sniffed', async (name, type, disposition) => {
    const { key } = await upload(new TextEncoder().encode('<script>alert(1)</script>'), name);
    const res = await fetch(`${server.origin}/api/storage/download/${key}`);
    expect(res.headers.get('content-type')).toBe(type);
    // The semicolon requires a parameter to follow the disposition, not just the bare word.
    expect(res.headers.get('content-disposition')).toMatch(new RegExp(`^${disposition};`));
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe('sandbox');
  });

  it('stores a name without the characters that reorder or hide what it says', async () => {
    // U+202E reverses the display of what follows, so this name would read as `photoexe.png` while
    // it ends in `.exe`. U+0007 is an invisible control character.
    const { key, fileName } = await upload(new Uint8Array([1]), 'photo\u202Egnp.exe\u0007');
    expect(fileName).toBe('photognp.exe');
    const res = await fetch(`${server.origin}/api/storage/download/${key}`);
    // Takes the percent-encoded part after the charset mark, so the header is checked as well as
    // the upload's answer.
    expect(decodeURIComponent(res.headers.get('content-disposition')!.split("UTF-8''")[1])).toBe('photognp.exe');
  });

  it('answers an unknown or malformed key with 404', async () => {
    // The first key is well formed but unknown. The second keeps its slashes encoded, so `fetch`
    // does not resolve the dots and the server receives them within one path segment. The third is
    // too short.
    for (const key of ['AAAAAAAAAAAAAAAAAAAAAA', '..%2F..%2Fvelkora.db', 'short']) {
      const res = await fetch(`${server.origin}/api/storage/download/${key}`);
      expect(res.status).toBe(404);
    }
  });

  it('keeps a non-Latin file name in the download header', async () => {
    // Cyrillic letters cannot stand in a header as they are, and the inner quotes could end a
    // quoted value early.
    const { key } = await upload(new Uint8Array([1, 2, 3]), 'отчёт "итог".pdf');
    const res = await fetch(`${server.origin}/api/storage/download/${key}`);
    const header = res.headers.get('content-disposition')!;
    expect(header).toContain(`filename*=UTF-8''${encodeURIComponent('отчёт "итог".pdf')}`);
    // Matches when a further quote follows the closed `filename="..."` value before the next
    // semicolon, as in `filename="a"b"`, where the name has broken out of its quotes.
    expect(header).not.toMatch(/filename="[^"]*"[^;]*"/);
  });
});
