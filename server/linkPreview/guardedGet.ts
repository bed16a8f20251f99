// A GET of an outside address on behalf of a link preview: http(s) only, no credentials in the address,
// at most 3 redirects, each checked again, a time limit over the whole chain and a cap on the body read.
// Every address a host name resolves to must be public unless the test setting allows private ones; the
// check sits in the connection's own look-up, so a second resolution cannot slip past it.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { publicAddress } from './publicAddress';

const MAX_REDIRECTS = 3;

/** The address may not be fetched at all (scheme, credentials, or a private or loopback host). */
export class PreviewRefused extends Error {}

export interface GuardedGetOptions {
  allowPrivate: boolean;
  accept: string;
  timeoutMs: number;
  /** Whether a response of this media type (lower case, without parameters) is read at all. */
  wants(mediaType: string): boolean;
  maxBytes: number;
  /** Past `maxBytes`: keep the first `maxBytes` (a page's meta tags sit at its top), or give no body. */
  overflow: 'truncate' | 'drop';
}

export interface GuardedResponse {
  /** The address that answered last, after any redirects. */
  url: URL;
  status: number;
  mediaType: string;
  /** Null when the response was not read (a redirect, an unwanted type, an overflow that drops). */
  body: Buffer | null;
}

export function guardedLookup(allowPrivate: boolean): LookupFunction {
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

interface Hop {
  status: number;
  location?: string;
  mediaType: string;
  body: Buffer | null;
}

function getOnce(url: URL, opts: GuardedGetOptions, signal: AbortSignal): Promise<Hop> {
  return new Promise<Hop>((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const req = client.request(
      url,
      {
        method: 'GET',
        lookup: guardedLookup(opts.allowPrivate),
        signal,
        headers: { 'User-Agent': 'VELKORA-LinkPreview/1.0', Accept: opts.accept, 'Accept-Encoding': 'identity' },
      },
      (res) => {
        const status = res.statusCode ?? 0;
        const mediaType = String(res.headers['content-type'] ?? '')
          .split(';')[0]
          .trim()
          .toLowerCase();
        if (status >= 300 && status < 400) {
          res.resume();
          return resolve({ status, location: res.headers.location, mediaType, body: null });
        }
        const declared = Number(res.headers['content-length']);
        const tooLong = opts.overflow === 'drop' && Number.isFinite(declared) && declared > opts.maxBytes;
        if (!opts.wants(mediaType) || tooLong) {
          res.destroy();
          return resolve({ status, mediaType, body: null });
        }
        const chunks: Buffer[] = [];
        let size = 0;
        let overflowed = false;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          chunks.push(chunk);
          if (size > opts.maxBytes) {
            overflowed = true;
            res.destroy();
          }
        });
        const done = () => {
          if (overflowed && opts.overflow === 'drop') return resolve({ status, mediaType, body: null });
          resolve({ status, mediaType, body: Buffer.concat(chunks).subarray(0, opts.maxBytes) });
        };
        // A body cut short by the time limit is a partial body: no use for a picture, enough for a page.
        const broken = () => (opts.overflow === 'drop' ? resolve({ status, mediaType, body: null }) : done());
        res.on('end', done);
        res.on('aborted', broken);
        res.on('error', broken);
        res.on('close', () => (res.complete ? done() : broken()));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

export async function guardedGet(raw: string, opts: GuardedGetOptions): Promise<GuardedResponse> {
  let url = checkUrl(raw, opts.allowPrivate);
  const signal = AbortSignal.timeout(opts.timeoutMs);
  for (let hop = 0; ; hop++) {
    const res = await getOnce(url, opts, signal);
    if (res.status >= 300 && res.status < 400 && res.location && hop < MAX_REDIRECTS) {
      url = checkUrl(new URL(res.location, url).href, opts.allowPrivate);
      continue;
    }
    return { url, status: res.status, mediaType: res.mediaType, body: res.body };
  }
}
