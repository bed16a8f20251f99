// The picture of a link preview as a data: URL, so the page's strict image policy can show it: fetched
// under the same address guard as the page, with a time limit and a 512 KB cap, and only a PNG, JPEG,
// GIF or WebP picture whose bytes are what its type says. Anything else gives no picture.
import { guardedGet } from './guardedGet';

const TIMEOUT_MS = 5000;
export const MAX_IMAGE_BYTES = 512 * 1024;

/** The first bytes each accepted type starts with (WebP: "RIFF", a size, then "WEBP"). */
const SIGNATURES = new Map<string, (b: Buffer) => boolean>([
  ['image/png', (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ['image/jpeg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['image/gif', (b) => /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))],
  [
    'image/webp',
    (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  ],
]);

export async function fetchImage(url: string, allowPrivate: boolean): Promise<string | undefined> {
  try {
    const res = await guardedGet(url, {
      allowPrivate,
      accept: [...SIGNATURES.keys()].join(','),
      timeoutMs: TIMEOUT_MS,
      wants: (type) => SIGNATURES.has(type),
      maxBytes: MAX_IMAGE_BYTES,
      overflow: 'drop',
    });
    const matches = SIGNATURES.get(res.mediaType);
    if (res.status < 200 || res.status >= 300 || !res.body || !matches?.(res.body)) return undefined;
    return `data:${res.mediaType};base64,${res.body.toString('base64')}`;
  } catch {
    // A refused, unreachable or slow picture leaves the preview without one.
    return undefined;
  }
}
