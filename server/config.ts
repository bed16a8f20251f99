// Server settings, read once from the environment.
//
//   HOST                        address to listen on (127.0.0.1)
//   PORT                        port to listen on (8080; 0 picks a free one)
//   DATA_DIR                    SQLite file, stored files, generated secrets and the mail outbox (./data)
//   CLIENT_DIR                  the built client that the server serves (dist/client)
//   PUBLIC_ORIGIN               origin handed to the client as its server origin (else the request's own)
//   JWT_SECRET                  signing secret of the bearer tokens (generated into DATA_DIR/jwt-secret
//                               when absent; instances of one deployment must share it, see README)
//   KEYSTORE_PASSPHRASE         passphrase that wraps each device's master key (generated likewise)
//   SECRETS_CHANGED             "1": this start accepts secrets other than the ones the database was used
//                               with (signing every device out on purpose); without it such a start stops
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
//   BACKUP_QUOTA_MB             what one account may keep in its encrypted backup, in MB (200)
//   WS_PING_SECONDS             how often a socket is pinged (30); one that has not answered the last
//                               ping by the next (a peer that does not read) is cut
//   CLIENT_TUNING               JSON object of numbers handed to the client as test shortenings of time rules
//   DATABASE_URL                postgres://… : keep everything in PostgreSQL instead of the SQLite file
//   REDIS_URL                   redis://… : share real-time fan-out, presence, calls, the push relay and
//                               rate limits with every other instance on the same Redis
//   REDIS_PREFIX                prefix of this deployment's Redis keys and channels ("velkora:")
//   INSTANCE_ID                 this instance's name in logs and the X-Instance answer header (random);
//                               its liveness in Redis is kept under this name and a part drawn at each start
//   FILES_DIR                   stored files (DATA_DIR/files); a shared folder when several instances run
//   S3_BUCKET, S3_ENDPOINT, S3_REGION   stored files in an S3-compatible bucket instead (credentials from
//                               AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, as the AWS tools read them)
//   VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY, VAPID_SUBJECT   Web Push server keys (generated into DATA_DIR when absent)
//   PUSH_ALLOW_PRIVATE          "1" also lets Web Push reach http: and private or loopback endpoints (tests only)
import { randomBytes, randomInt } from 'node:crypto';
import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import * as webPush from 'web-push';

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
  backupQuotaBytes: number;
  wsPingMs: number;
  clientTuning: Record<string, number>;
  databaseUrl: string | null;
  redisUrl: string | null;
  redisPrefix: string;
  instanceId: string;
  filesDir: string;
  s3: { bucket: string; endpoint: string | null; region: string | null } | null;
  vapid: VapidSettings;
  pushAllowPrivate: boolean;
  /** Secret files this start created (none existed); refused once the database shows it held users. */
  createdSecrets: string[];
  /** SECRETS_CHANGED: secrets other than the database's are taken on purpose. */
  secretsChanged: boolean;
}

export interface VapidSettings {
  publicKey: string;
  privateKey: string;
  /** A mailto: or https: address the push services can reach the operator at. */
  subject: string;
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
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new Error('CLIENT_TUNING must be a JSON object');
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
      prefix === undefined ||
      (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits) ||
      (family === 4 && isIP(prefix) === 4);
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
  'vapid-keys.json': 'every device must then subscribe to notifications again',
};

/** The marker the SQLite database leaves beside itself once it has held data (see db/sqlite/startupCheck.ts). */
export const HELD_MARKER = 'velkora.db.held';

/** The refusal of a start whose secret file is gone while the deployment holds data. */
export function missingSecretError(path: string, file: string, evidence: string): Error {
  return new Error(
    `${path} is missing, but ${evidence}. Restore the file from a backup (or copy it from another instance of this ` +
      `deployment, or give its value in the environment); a new one would mean ${LOST_WITH[file] ?? 'losing what it protected'}. ` +
      `To start with a new secret on purpose, create it yourself.`,
  );
}

/**
 * A secret from the environment, else the one kept in DATA_DIR, else a new one written there (0600).
 * A kept file that is empty was lost, not absent: the start stops instead of replacing it silently; so
 * does a missing one where the folder shows it held data (the database's marker). A new secret's file
 * is listed in `created`, for the check against the database once it is open (app.ts).
 * A new secret is written to a file of its own and linked into place, which fails when the name
 * exists: of several instances starting at once on a shared DATA_DIR exactly one creates it, whole,
 * and every one reads back the same.
 */
export function secret(
  dataDir: string,
  given: string | undefined,
  file: string,
  make: () => string,
  created?: string[],
): string {
  if (given) return given;
  const path = join(dataDir, file);
  const kept = (): string | null => {
    if (!existsSync(path)) return null;
    const value = readFileSync(path, 'utf8').trim();
    if (value) return value;
    throw new Error(
      `${path} exists but is empty. Restore it from a backup; or delete it to have a new one made (${LOST_WITH[file] ?? 'what it protected is lost'}).`,
    );
  };
  const found = kept();
  if (found) return found;
  if (existsSync(join(dataDir, HELD_MARKER))) {
    throw missingSecretError(path, file, `${join(dataDir, HELD_MARKER)} shows that this folder held data`);
  }
  const tmp = join(dataDir, `.${file}.${process.pid}.${randomBytes(4).toString('hex')}`);
  writeFileSync(tmp, make() + '\n', { mode: 0o600, flag: 'wx' });
  chmodSync(tmp, 0o600);
  try {
    linkSync(tmp, path);
    created?.push(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    unlinkSync(tmp);
  }
  const value = kept();
  if (!value) throw new Error(`the secret file ${path} could not be written`);
  return value;
}

/** The Web Push keys from the environment, else the pair kept in DATA_DIR, else a new pair written there. */
function vapidSettings(
  dataDir: string,
  env: Record<string, string | undefined>,
  origin: string | null,
  created: string[],
): VapidSettings {
  const subject = env.VAPID_SUBJECT || (origin?.startsWith('https:') ? origin : 'mailto:admin@localhost');
  if (Boolean(env.VAPID_PUBLIC_KEY) !== Boolean(env.VAPID_PRIVATE_KEY)) {
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be given together');
  }
  if (env.VAPID_PUBLIC_KEY && env.VAPID_PRIVATE_KEY) {
    return { publicKey: env.VAPID_PUBLIC_KEY, privateKey: env.VAPID_PRIVATE_KEY, subject };
  }
  const kept = JSON.parse(
    secret(dataDir, undefined, 'vapid-keys.json', () => JSON.stringify(webPush.generateVAPIDKeys()), created),
  ) as { publicKey?: unknown; privateKey?: unknown };
  if (typeof kept.publicKey !== 'string' || typeof kept.privateKey !== 'string') {
    throw new Error(`${join(dataDir, 'vapid-keys.json')} holds no VAPID key pair`);
  }
  return { publicKey: kept.publicKey, privateKey: kept.privateKey, subject };
}

export function loadConfig(env: Record<string, string | undefined> = process.env): ServerConfig {
  const dataDir = resolve(env.DATA_DIR || './data');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const tlsCert = env.TLS_CERT;
  const tlsKey = env.TLS_KEY;
  if (Boolean(tlsCert) !== Boolean(tlsKey)) throw new Error('TLS_CERT and TLS_KEY must be given together');
  const publicOrigin = env.PUBLIC_ORIGIN ? env.PUBLIC_ORIGIN.replace(/\/+$/, '') : null;
  const createdSecrets: string[] = [];
  return {
    host: env.HOST || '127.0.0.1',
    port: positiveInt(env.PORT, 8080, 'PORT'),
    dataDir,
    clientDir: resolve(env.CLIENT_DIR || 'dist/client'),
    publicOrigin,
    jwtSecret: secret(
      dataDir,
      env.JWT_SECRET,
      'jwt-secret',
      () => randomBytes(48).toString('base64url'),
      createdSecrets,
    ),
    keyStorePassphrase: secret(
      dataDir,
      env.KEYSTORE_PASSPHRASE,
      'keystore-passphrase',
      () => randomBytes(32).toString('base64url'),
      createdSecrets,
    ),
    pushRegistrationKey: secret(
      dataDir,
      env.PUSH_REGISTRATION_KEY,
      'push-registration-key',
      registrationKey,
      createdSecrets,
    ),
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
    backupQuotaBytes: positiveInt(env.BACKUP_QUOTA_MB, 200, 'BACKUP_QUOTA_MB') * 1024 * 1024,
    wsPingMs: Math.max(1, positiveInt(env.WS_PING_SECONDS, 30, 'WS_PING_SECONDS')) * 1000,
    clientTuning: tuningOf(env.CLIENT_TUNING),
    databaseUrl: env.DATABASE_URL || null,
    redisUrl: env.REDIS_URL || null,
    redisPrefix: env.REDIS_PREFIX || 'velkora:',
    instanceId: env.INSTANCE_ID || randomBytes(4).toString('hex'),
    filesDir: resolve(env.FILES_DIR || join(dataDir, 'files')),
    s3: env.S3_BUCKET
      ? { bucket: env.S3_BUCKET, endpoint: env.S3_ENDPOINT || null, region: env.S3_REGION || null }
      : null,
    vapid: vapidSettings(dataDir, env, publicOrigin, createdSecrets),
    pushAllowPrivate: flag(env.PUSH_ALLOW_PRIVATE, false),
    createdSecrets,
    secretsChanged: flag(env.SECRETS_CHANGED, false),
  };
}
