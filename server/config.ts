// Server settings, read once from the environment.
//
//   HOST                        address to listen on (127.0.0.1)
//   PORT                        port to listen on (8080; 0 picks a free one)
//   DATA_DIR                    SQLite file, stored files, generated secrets and the mail outbox (./data)
//   CLIENT_DIR                  the built client that the server serves (dist/client)
//   PUBLIC_ORIGIN               origin handed to the client as its server origin (else the request's own)
//   JWT_SECRET                  signing secret of the bearer tokens (generated into DATA_DIR when absent)
//   KEYSTORE_PASSPHRASE         passphrase that wraps each device's master key (generated likewise)
//   PUSH_REGISTRATION_KEY       public application-server key for push registration (generated likewise)
//   TLS_CERT, TLS_KEY           paths of a PEM certificate and key: serve HTTPS
//   SMTP_URL, MAIL_FROM         outgoing mail; without SMTP_URL mail goes to DATA_DIR/outbox and the log
//   TURN_URLS, TURN_SECRET      comma-separated TURN URLs and the shared secret for time-limited credentials
//   APP_VERSION, ANDROID_VERSION, DOWNLOAD_URL, ANDROID_DOWNLOAD_URL   what /updates/latest answers
//   LINK_PREVIEW_ALLOW_PRIVATE  "1" lets link previews reach private and loopback addresses (tests only)
//   RATE_LIMIT                  "0" switches the rate limits off (tests)
//   TRUST_PROXY                 comma-separated addresses or ranges of trusted reverse proxies: limits then
//                               count the client address these forward in X-Forwarded-For
//   TOKEN_TTL_SECONDS           lifetime of a bearer token (30 days)
//   UPLOAD_QUOTA_MB             what one account may keep in stored files, in MB (2048)
//   CLIENT_TUNING               JSON object of numbers handed to the client as test shortenings of time rules
import { randomBytes, randomInt } from 'node:crypto';
import { isIP } from 'node:net';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  clientDir: string;
  publicOrigin: string | null;
  jwtSecret: string;
  keyStorePassphrase: string;
  pushRegistrationKey: string;
  tls: { cert: string; key: string } | null;
  smtpUrl: string | null;
  mailFrom: string;
  turnUrls: string[];
  turnSecret: string | null;
  appVersion: string;
  androidVersion: string;
  downloadUrl: string;
  androidDownloadUrl: string;
  linkPreviewAllowPrivate: boolean;
  rateLimit: boolean;
  /** Addresses or ranges whose X-Forwarded-For is believed; empty: none. */
  trustProxy: string[];
  tokenTtlSeconds: number;
  uploadQuotaBytes: number;
  clientTuning: Record<string, number>;
}

const DEFAULT_TOKEN_TTL = 30 * 24 * 3600;

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'off', 'no'].includes(value.trim().toLowerCase());
}

function positiveInt(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

function tuningOf(value: string | undefined): Record<string, number> {
  if (!value) return {};
  const parsed: unknown = JSON.parse(value);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('CLIENT_TUNING must be a JSON object');
  const out: Record<string, number> = {};
  for (const [k, v] of Object.entries(parsed)) {
    if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`CLIENT_TUNING.${k} must be a number`);
    out[k] = v;
  }
  return out;
}

/** Names of address ranges that the proxy-address matcher knows. */
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** `TRUST_PROXY`: addresses ("127.0.0.1", "::1"), ranges ("10.0.0.0/8") or range names ("loopback"). */
export function trustedProxies(value: string | undefined): string[] {
  const entries = (value || '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const entry of entries) {
    if (RANGE_NAMES.has(entry)) continue;
    const [address, prefix, extra] = entry.split('/');
    const family = isIP(address);
    const bits = family === 4 ? 32 : 128;
    const prefixOk =
      prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits) || (family === 4 && isIP(prefix) === 4);
    if (!family || extra !== undefined || !prefixOk) {
      throw new Error(`TRUST_PROXY must list addresses or ranges of trusted proxies, got "${entry}"`);
    }
  }
  return entries;
}

/** A registration key in the deployment's usual form: lower-case letters and digits in hyphenated groups. */
function registrationKey(): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  const chars = Array.from({ length: 22 }, () => alphabet[randomInt(alphabet.length)]).join('');
  return [chars.slice(0, 6), chars.slice(6, 12), chars.slice(12, 18), chars.slice(18, 22)].join('-');
}

/** What is lost when a kept secret is made anew. */
const LOST_WITH: Record<string, string> = {
  'jwt-secret': 'every signed-in device must then sign in again',
  'keystore-passphrase': 'every device then loses the keys it keeps in the browser',
  'push-registration-key': 'every device must then register for notifications again',
};

/**
 * A secret from the environment, else the one kept in DATA_DIR, else a new one written there (0600).
 * A kept file that is empty was lost, not absent: the start stops instead of replacing it silently.
 */
function secret(dataDir: string, given: string | undefined, file: string, make: () => string): string {
  if (given) return given;
  const path = join(dataDir, file);
  if (existsSync(path)) {
    const kept = readFileSync(path, 'utf8').trim();
    if (kept) return kept;
    throw new Error(
      `${path} exists but is empty. Restore it from a backup; or delete it to have a new one made (${LOST_WITH[file] ?? 'what it protected is lost'}).`,
    );
  }
  const value = make();
  writeFileSync(path, value + '\n', { mode: 0o600 });
  chmodSync(path, 0o600);
  return value;
}

export function loadConfig(env: Record<string, string | undefined> = process.env): ServerConfig {
  const dataDir = resolve(env.DATA_DIR || './data');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const tlsCert = env.TLS_CERT;
  const tlsKey = env.TLS_KEY;
  if (Boolean(tlsCert) !== Boolean(tlsKey)) throw new Error('TLS_CERT and TLS_KEY must be given together');
  return {
    host: env.HOST || '127.0.0.1',
    port: positiveInt(env.PORT, 8080, 'PORT'),
    dataDir,
    clientDir: resolve(env.CLIENT_DIR || 'dist/client'),
    publicOrigin: env.PUBLIC_ORIGIN ? env.PUBLIC_ORIGIN.replace(/\/+$/, '') : null,
    jwtSecret: secret(dataDir, env.JWT_SECRET, 'jwt-secret', () => randomBytes(48).toString('base64url')),
    keyStorePassphrase: secret(dataDir, env.KEYSTORE_PASSPHRASE, 'keystore-passphrase', () =>
      randomBytes(32).toString('base64url'),
    ),
    pushRegistrationKey: secret(dataDir, env.PUSH_REGISTRATION_KEY, 'push-registration-key', registrationKey),
    tls: tlsCert && tlsKey ? { cert: readFileSync(tlsCert, 'utf8'), key: readFileSync(tlsKey, 'utf8') } : null,
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM || 'VELKORA Messenger <no-reply@localhost>',
    turnUrls: (env.TURN_URLS || '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    turnSecret: env.TURN_SECRET || null,
    appVersion: env.APP_VERSION || '0.1.0',
    androidVersion: env.ANDROID_VERSION || env.APP_VERSION || '0.1.0',
    downloadUrl: env.DOWNLOAD_URL || '',
    androidDownloadUrl: env.ANDROID_DOWNLOAD_URL || '',
    linkPreviewAllowPrivate: flag(env.LINK_PREVIEW_ALLOW_PRIVATE, false),
    rateLimit: flag(env.RATE_LIMIT, true),
    trustProxy: trustedProxies(env.TRUST_PROXY),
    tokenTtlSeconds: positiveInt(env.TOKEN_TTL_SECONDS, DEFAULT_TOKEN_TTL, 'TOKEN_TTL_SECONDS'),
    uploadQuotaBytes: positiveInt(env.UPLOAD_QUOTA_MB, 2048, 'UPLOAD_QUOTA_MB') * 1024 * 1024,
    clientTuning: tuningOf(env.CLIENT_TUNING),
  };
}
