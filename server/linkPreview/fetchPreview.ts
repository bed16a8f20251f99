// Fetches a web page for a link preview under the address guard of `guardedGet` (a 5 s limit, a 1 MB
// cap): the title and description from its meta tags, and its picture as a data: URL when one can be had.
import { fetchImage } from './fetchImage';
import { guardedGet } from './guardedGet';
import { parseMeta, type PageMeta } from './parseMeta';

export interface LinkPreview extends PageMeta {
  url: string;
}

const TIMEOUT_MS = 5000;
const MAX_BYTES = 1024 * 1024;

export async function fetchPreview(raw: string, allowPrivate: boolean): Promise<LinkPreview> {
  const page = await guardedGet(raw, {
    allowPrivate,
    accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.1',
    timeoutMs: TIMEOUT_MS,
    wants: (type) => type === 'text/html' || type === 'application/xhtml+xml',
    maxBytes: MAX_BYTES,
    overflow: 'truncate',
  });
  const url = page.url.href;
  if (page.status < 200 || page.status >= 300 || !page.body?.length) return { url };
  const { title, description, image } = parseMeta(page.body.toString('utf8'), url);
  const picture = image ? await fetchImage(image, allowPrivate) : undefined;
  return { url, title, description, ...(picture ? { image: picture } : {}) };
}
