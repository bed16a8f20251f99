// Fetches a web page for a link preview: http(s) only, at most 3 redirects, a 5 s limit and a 1 MB cap;
// every address the host name resolves to must be public unless the test setting allows private ones
// (the check sits in the connection's own look-up, so a second resolution cannot slip past it).
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { parseMeta, type PageMeta } from './parseMeta';
import { publicAddress } from './publicAddress';

export interface LinkPreview extends PageMeta {
  url: string;
}

const TIMEOUT_MS = 5000;
const MAX_BYTES = 1024 * 1024;
const MAX_REDIRECTS = 3;

export class PreviewRefused extends Error {}

function guardedLookup(allowPrivate: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses: LookupAddress[]) => {
      if (err) return callback(err, '', 0);
      const bad = !allowPrivate && addresses.some((a) => !publicAddress(a.address));
      if (bad || addresses.length === 0) {
        return callback(new PreviewRefused('address not allowed'), '', 0);
      }
      if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
      callback(null, addresses[0].address, addresses[0].family);
    });
  };
}

function checkUrl(raw: string, allowPrivate: boolean): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new PreviewRefused('not a URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new PreviewRefused('only http(s)');
  if (url.username || url.password) throw new PreviewRefused('credentials in URL');
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) && !allowPrivate && !publicAddress(host)) throw new PreviewRefused('address not allowed');
  if (!allowPrivate && /^(localhost|.*\.localhost)$/i.test(host)) throw new PreviewRefused('address not allowed');
  return url;
}

function getOnce(url: URL, allowPrivate: boolean, signal: AbortSignal) {
  return new Promise<{ status: number; location?: string; type: string; body: string }>((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const req = client.request(
      url,
      {
        method: 'GET',
        lookup: guardedLookup(allowPrivate),
        signal,
        headers: {
          'User-Agent': 'VELKORA-LinkPreview/1.0',
          Accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.1',
          'Accept-Encoding': 'identity',
        },
      },
      (res) => {
        const status = res.statusCode ?? 0;
        const type = String(res.headers['content-type'] ?? '');
        if (status >= 300 && status < 400) {
          res.resume();
          return resolve({ status, location: res.headers.location, type, body: '' });
        }
        if (!/text\/html|application\/xhtml/i.test(type)) {
          res.destroy();
          return resolve({ status, type, body: '' });
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          chunks.push(chunk);
          // Meta tags sit at the top; a page longer than the cap is read only that far.
          if (size >= MAX_BYTES) res.destroy();
        });
        const done = () => resolve({ status, type, body: Buffer.concat(chunks).subarray(0, MAX_BYTES).toString('utf8') });
        res.on('end', done);
        res.on('close', done);
        res.on('error', done);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

export async function fetchPreview(raw: string, allowPrivate: boolean): Promise<LinkPreview> {
  let url = checkUrl(raw, allowPrivate);
  const signal = AbortSignal.timeout(TIMEOUT_MS);
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    const res = await getOnce(url, allowPrivate, signal);
    if (res.status >= 300 && res.status < 400) {
      if (!res.location) break;
      url = checkUrl(new URL(res.location, url).href, allowPrivate);
      continue;
    }
    if (res.status < 200 || res.status >= 300 || !res.body) return { url: url.href };
    return { url: url.href, ...parseMeta(res.body, url.href) };
  }
  return { url: url.href };
}
