// A loopback stand-in for a browser's push service: it holds a subscription's private key and auth
// secret the way a browser does, takes what the server posts, decrypts the RFC 8291 aes128gcm body and
// checks the VAPID (RFC 8292) Authorization header. Paths under /gone/ answer 410.
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { importJWK, jwtVerify } from 'jose';

/**
 * One accepted push. A request under /gone/ is recorded too, but with an empty payload and blank
 * vapid fields, because its body and header are not examined.
 */
export interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  payload: Record<string, unknown>;
  /** The claims of the verified VAPID token and the key it named. */
  vapid: { aud: string; sub: string; exp: number; k: string };
}

/**
 * endpoint and keys are the part a server is given to push to; ecdh and auth stay here for
 * decrypting. keys.auth is the base64url form of the same bytes as auth.
 */
export interface Browser {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
}

const b64u = (b: Buffer) => b.toString('base64url');

function hkdf(salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer {
  return Buffer.from(hkdfSync('sha256', ikm, salt, info, length));
}

/** RFC 8291 section 3 and RFC 8188: the one-record body as the browser would open it. */
export function decryptAes128gcm(body: Buffer, browser: Browser): Buffer {
  // The header is 16 bytes of salt, 4 bytes of record size (not read here), one length byte at
  // index 20, then the sender's public key. With a 65-byte key, that key fills bytes 21 to 85 and
  // the record starts at 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderPublic = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const shared = browser.ecdh.computeSecret(senderPublic);
  const uaPublic = browser.ecdh.getPublicKey();
  // The receiver's key comes before the sender's. Both sides must join them in this order, or they
  // derive different keys and decryption fails.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, senderPublic]);
  // Two stages: the auth secret salts the ECDH result first, then the body's own salt turns that
  // into the 16-byte key and the 12-byte nonce.
  const ikm = hkdf(browser.auth, shared, keyInfo, 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes of the record are the GCM tag. It has to be set before final(), which throws
  // when the tag does not match.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // Padding is a 2 followed by zeros, so the scan runs from the back. For bytes 123, 125, 2, 0, 0
  // it stops at index 2 and the first two bytes are returned. Empty or all-zero input leaves end
  // at -1, and the check below throws.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('last record lacks its 0x02 delimiter');
  return padded.subarray(0, end);
}

async function verifyVapid(header: string | undefined, audience: string) {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Error(`not a VAPID header: ${header}`);
  const raw = Buffer.from(m[2], 'base64url');
  // 65 bytes are the prefix 4, then 32 bytes of x and 32 of y, which the JWK below takes
  // separately.
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('k is not an uncompressed P-256 point');
  const key = await importJWK(
    { kty: 'EC', crv: 'P-256', x: b64u(raw.subarray(1, 33)), y: b64u(raw.subarray(33)) },
    'ES256',
  );
  // Checks the signature against the key named in the header and requires the audience to be this
  // service's origin.
  const { payload } = await jwtVerify(m[1], key, { audience, algorithms: ['ES256'] });
  return { aud: String(payload.aud), sub: String(payload.sub), exp: Number(payload.exp), k: m[2] };
}

export async function startPushService() {
  const received: Received[] = [];
  const failures: string[] = [];
  let origin = '';
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      // Decided by the path alone, before any lookup or decryption. The request still counts
      // towards waitFor.
      if (path.startsWith('/gone/')) {
        received.push({ path, headers: req.headers, payload: {}, vapid: { aud: '', sub: '', exp: 0, k: '' } });
        res.writeHead(410).end();
        return;
      }
      // The map is declared further down, which works because no request can arrive before listen,
      // and by then it exists.
      const browser = browsers.get(path);
      // Nobody awaits this function, so its own catch must take every error: it notes the message
      // in failures and answers 400.
      void (async () => {
        try {
          if (!browser) throw new Error(`unknown endpoint ${path}`);
          const vapid = await verifyVapid(req.headers.authorization, origin);
          const payload = JSON.parse(decryptAes128gcm(Buffer.concat(chunks), browser).toString('utf8'));
          received.push({ path, headers: req.headers, payload, vapid });
          res.writeHead(201).end();
        } catch (err) {
          failures.push((err as Error).message);
          res.writeHead(400).end();
        }
      })();
    });
  });
  const browsers = new Map<string, Browser>();
  // Port 0 lets the system pick a free port, so origin can be filled in only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    received,
    failures,
    /** A browser's subscription at a fresh endpoint (under /gone/ when it should answer 410). */
    subscription(gone = false): Browser {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const path = `/${gone ? 'gone' : 'push'}/${randomBytes(8).toString('hex')}`;
      const browser = {
        endpoint: origin + path,
        keys: { p256dh: b64u(ecdh.getPublicKey()), auth: b64u(auth) },
        ecdh,
        auth,
      };
      browsers.set(path, browser);
      return browser;
    },
    // count is the total since the start. While pushes are outstanding, a noted failure ends the
    // wait at once with its message; when enough have already arrived, failures are not looked at
    // here.
    async waitFor(count: number, ms = 5000) {
      const start = Date.now();
      while (received.length < count) {
        if (failures.length) throw new Error(failures.join('; '));
        if (Date.now() - start > ms) throw new Error(`only ${received.length} pushes arrived`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
