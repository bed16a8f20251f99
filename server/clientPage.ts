// Serves the built client: the page with the deployment settings written into its JSON data block,
// the static files, and the page again for every client route.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { setBounded } from './boundedMap';
import type { ServerConfig } from './config';

/** The page's policy: it connects only to the server it came from (the socket by its ws/wss form). */
export function pageCsp(serverOrigin: string): string {
  // An origin read from a Host header that is not a plain host and port names nothing beside 'self'.
  const plain = /^https?:\/\/[A-Za-z0-9.\-[\]:]+$/.test(serverOrigin);
  const own = plain ? ` ${serverOrigin} ${serverOrigin.replace(/^http/, 'ws')}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    `connect-src 'self'${own}`,
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const CONFIG_BLOCK = /(<script type="application\/json" id="velkora-config">)[\s\S]*?(<\/script>)/;

const MISSING_BUILD = `<!doctype html>
<html lang="ru"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>VELKORA Messenger</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#0f0f1a;color:#e8e8f0;
font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
main{max-width:28rem;margin:1.5rem;padding:2rem;border:1px solid #2a2a3d;border-radius:16px;background:#181826}
h1{margin:0 0 .75rem;font-size:1.4rem;letter-spacing:.08em}
code{padding:.1rem .4rem;border-radius:6px;background:#26263a;color:#9cc1ff}
</style></head>
<body><main><h1>VELKORA</h1><p>Клиент ещё не собран. Выполните <code>npm run build</code> и перезапустите сервер.</p></main></body></html>
`;

/** The settings block's JSON, safe inside a script element (no "<" survives). */
export function settingsJson(settings: unknown): string {
  return JSON.stringify(settings)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The served file's path without the .br/.gz suffix of a compressed copy. */
function uncompressedPath(path: string): string {
  return path.replace(/\.(br|gz)$/, '');
}

/**
 * How long a browser may keep a static file: the build names everything under assets/ by its content
 * hash, so those never change under their name; the notification worker must be fetched afresh; the
 * rest (icons, manifest, sounds, licences) is revalidated by its ETag.
 */
export function assetCacheControl(relativePath: string): string {
  const path = uncompressedPath(relativePath).split(sep).join('/');
  if (path === 'sw.js') return 'no-cache, no-store, must-revalidate';
  if (path.startsWith('assets/') && /-[\w-]{8,}\.\w+$/.test(path)) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/** What crawlers may read: the sign-in page, never the API or the socket. */
export const ROBOTS_TXT = 'User-agent: *\nDisallow: /api/\nDisallow: /ws\nDisallow: /ntfy/\n';

export type PageEncoding = 'br' | 'gzip' | 'identity';

/** The encoding to send by an Accept-Encoding header: brotli, else gzip, else none (q=0 refuses one). */
export function pageEncoding(header: string | string[] | undefined): PageEncoding {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const accepted = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    const weight = q ? Number(q[1]) : 1;
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const allows = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (allows('br')) return 'br';
  if (allows('gzip')) return 'gzip';
  return 'identity';
}

// The page differs by origin only, so its compressed forms are kept for the few origins a server answers on.
const compressedPages = new Map<string, Buffer>();
const KEPT_PAGES = 16;

function compressedPage(page: string, encoding: 'br' | 'gzip'): Buffer {
  const key = `${encoding}\n${page}`;
  const kept = compressedPages.get(key);
  if (kept) return kept;
  const raw = Buffer.from(page, 'utf8');
  const packed =
    encoding === 'br'
      ? brotliCompressSync(raw, {
          params: {
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        })
      : gzipSync(raw, { level: 9 });
  setBounded(compressedPages, key, packed, KEPT_PAGES);
  return packed;
}

/**
 * The origin the page names as its server's: PUBLIC_ORIGIN, else the address and port this server
 * listens on as the connection reached them. Never what the request's Host header says, which whoever
 * sends the request writes (and a cache could keep a page made for a forged one): the one name taken
 * from it is "localhost" on a loopback connection, a fixed name, so a page opened as localhost talks to
 * its own origin.
 */
function requestOrigin(config: ServerConfig, req: FastifyRequest): string {
  if (config.publicOrigin) return config.publicOrigin;
  const scheme = config.tls ? 'https' : 'http';
  let address = req.socket.localAddress ?? config.host;
  const port = req.socket.localPort ?? config.port;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) address = mapped[1];
  const loopback = address === '::1' || address.startsWith('127.');
  if (loopback && String(req.headers.host ?? '').toLowerCase() === `localhost:${port}`)
    return `${scheme}://localhost:${port}`;
  const host = address.includes(':') ? `[${address}]` : address;
  return `${scheme}://${host}:${port}`;
}

function isApiPath(url: string): boolean {
  return /^\/(api|ws|ntfy)(\/|\?|$)/.test(url);
}

export async function clientPage(app: FastifyInstance, config: ServerConfig): Promise<void> {
  const indexPath = join(config.clientDir, 'index.html');

  async function sendPage(req: FastifyRequest, reply: FastifyReply) {
    let html: string;
    try {
      html = await readFile(indexPath, 'utf8');
    } catch {
      return reply
        .type('text/html; charset=utf-8')
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'")
        .header('Cache-Control', 'no-store')
        .send(MISSING_BUILD);
    }
    const serverOrigin = requestOrigin(config, req);
    const settings = {
      serverOrigin,
      keyStorePassphrase: config.keyStorePassphrase,
      pushRegistrationKey: config.pushRegistrationKey,
      tuning: config.clientTuning,
    };
    const page = html.replace(CONFIG_BLOCK, (_m, open: string, close: string) => open + settingsJson(settings) + close);
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', pageCsp(serverOrigin))
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'no-referrer')
      // The page carries the deployment's settings: never kept on disk.
      .header('Cache-Control', 'no-store')
      .header('Vary', 'Accept-Encoding');
    const encoding = pageEncoding(req.headers['accept-encoding']);
    if (encoding === 'identity') return reply.send(page);
    return reply.header('Content-Encoding', encoding).send(compressedPage(page, encoding));
  }

  app.get('/', sendPage);
  app.get('/index.html', sendPage);
  app.get('/robots.txt', (_req, reply) =>
    reply.type('text/plain; charset=utf-8').header('Cache-Control', 'public, max-age=86400').send(ROBOTS_TXT),
  );

  if (existsSync(config.clientDir)) {
    await app.register(fastifyStatic, {
      root: config.clientDir,
      index: false,
      wildcard: true,
      serveDotFiles: false,
      // `npm run build` writes .br and .gz copies beside the text files; the plugin picks one by
      // Accept-Encoding and adds `Vary: Accept-Encoding`.
      preCompressed: true,
      setHeaders(res, path) {
        res.header('X-Content-Type-Options', 'nosniff');
        res.header('Cache-Control', assetCacheControl(relative(config.clientDir, path)));
        if (basename(uncompressedPath(path)) === 'sw.js') res.header('Service-Worker-Allowed', '/');
      },
    });
  }

  // A path that is neither a file nor a server route is a client route: the page handles it.
  app.setNotFoundHandler((req, reply) => {
    if ((req.method === 'GET' || req.method === 'HEAD') && !isApiPath(req.url)) return sendPage(req, reply);
    return reply.code(404).send({ message: 'Не найдено' });
  });
}
