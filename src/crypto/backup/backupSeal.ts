// The backup's cryptography, free of any storage. A random data key seals everything; the recovery key
// only wraps it. From the recovery key HKDF-SHA-256 (under a random salt kept beside the wrap) draws a
// wrapping key and a check key: the wrap is XChaCha20-Poly1305, the check value an HMAC-SHA-256 under
// the check key, so a wrong recovery key is told apart from a right one before anything is opened,
// and the check value says nothing about the key itself.
//
// The backup is a numbered run of chunks within an epoch (the epoch grows at each compaction) and a
// manifest. A chunk is sealed under a key drawn from the data key, with associated data that binds the
// user, the epoch and the chunk's number; the manifest, sealed the same way with the user, the epoch
// and the chunk count bound, lists every chunk's SHA-256 digest and size. So a chunk swapped for
// another, one left out or cut short, one from an earlier epoch or another user's, and a run shorter
// than the manifest says are all refused; a manifest older than one this device has seen is refused by
// the caller (`isOlderThan`).

import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { concatBytes, equalBytes } from '@noble/ciphers/utils.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { fromBase64, fromUtf8, randomBytes, toBase64, utf8 } from '../cryptoPrimitives';

const FORMAT = 1;
const NONCE_BYTES = 24;
const TAG_BYTES = 16;
const DATA_KEY_BYTES = 32;
const SALT_BYTES = 16;
const LABEL = 'velkora-backup/v1';

/** The recovery key given does not open this backup. */
export class WrongRecoveryKeyError extends Error {
  constructor() {
    super('Wrong recovery key');
  }
}

/** The backup is damaged, incomplete, out of order, older than one seen before or not this user's. */
export class BackupIntegrityError extends Error {}

/** What lets a recovery key open the data key: kept in the clear beside the sealed manifest. */
export interface KeyHeader {
  salt: string;
  check: string;
  wrapped: string;
}

export interface ChunkEntry {
  /** SHA-256 of the sealed chunk, base64. */
  digest: string;
  size: number;
}

/** The manifest's sealed contents. */
export interface ManifestBody {
  epoch: number;
  count: number;
  chunks: ChunkEntry[];
  /** Messages held across the chunks (for the restore's progress). */
  messages: number;
  /** The cache's update time up to which the chunks hold every message (milliseconds). */
  through: number;
  createdAt: string;
}

/** The manifest as the server keeps it: a text the server cannot read beyond epoch and count. */
export interface ManifestEnvelope {
  v: number;
  epoch: number;
  count: number;
  key: KeyHeader;
  body: string;
}

const info = (...parts: (string | number)[]) => utf8([LABEL, ...parts].join('\0'));

function seal(key: Uint8Array, aad: Uint8Array, plaintext: Uint8Array): Uint8Array {
  const nonce = randomBytes(NONCE_BYTES);
  return concatBytes(nonce, xchacha20poly1305(key, nonce, aad).encrypt(plaintext));
}

/** The plaintext, or null when the bytes do not authenticate under this key and associated data. */
function open(key: Uint8Array, aad: Uint8Array, sealed: Uint8Array): Uint8Array | null {
  if (sealed.length < NONCE_BYTES + TAG_BYTES) return null;
  try {
    return xchacha20poly1305(key, sealed.subarray(0, NONCE_BYTES), aad).decrypt(sealed.subarray(NONCE_BYTES));
  } catch {
    return null;
  }
}

function recoveryKeys(recoveryKey: Uint8Array, salt: Uint8Array) {
  return {
    wrap: hkdf(sha256, recoveryKey, salt, info('wrap'), 32),
    check: hkdf(sha256, recoveryKey, salt, info('check'), 32),
  };
}

const checkValue = (checkKey: Uint8Array, userId: string) => hmac(sha256, checkKey, info('check', userId));

export function newDataKey(): Uint8Array {
  return randomBytes(DATA_KEY_BYTES);
}

/** Wraps the data key under a recovery key (a new salt each time, so a new key shares nothing with the old). */
export function wrapDataKey(recoveryKey: Uint8Array, dataKey: Uint8Array, userId: string): KeyHeader {
  const salt = randomBytes(SALT_BYTES);
  const keys = recoveryKeys(recoveryKey, salt);
  return {
    salt: toBase64(salt),
    check: toBase64(checkValue(keys.check, userId)),
    wrapped: toBase64(seal(keys.wrap, info('data-key', userId), dataKey)),
  };
}

function decoded(text: unknown): Uint8Array {
  try {
    return fromBase64(String(text));
  } catch {
    throw new BackupIntegrityError('The backup key header is damaged');
  }
}

/** Whether the recovery key is the one the header was made with; nothing is decrypted. */
export function recoveryKeyMatches(recoveryKey: Uint8Array, header: KeyHeader, userId: string): boolean {
  const keys = recoveryKeys(recoveryKey, decoded(header.salt));
  return equalBytes(checkValue(keys.check, userId), decoded(header.check));
}

/** The data key; a wrong recovery key fails at the check, a damaged wrap as damage. */
export function unwrapDataKey(recoveryKey: Uint8Array, header: KeyHeader, userId: string): Uint8Array {
  if (!recoveryKeyMatches(recoveryKey, header, userId)) throw new WrongRecoveryKeyError();
  const keys = recoveryKeys(recoveryKey, decoded(header.salt));
  const dataKey = open(keys.wrap, info('data-key', userId), decoded(header.wrapped));
  if (!dataKey || dataKey.length !== DATA_KEY_BYTES) throw new BackupIntegrityError('The wrapped data key is damaged');
  return dataKey;
}

const chunkKey = (dataKey: Uint8Array) => hkdf(sha256, dataKey, undefined, info('chunks'), 32);
const manifestKey = (dataKey: Uint8Array) => hkdf(sha256, dataKey, undefined, info('manifest'), 32);

export interface ChunkPlace {
  userId: string;
  epoch: number;
  index: number;
}

const chunkAad = (p: ChunkPlace) => info('chunk', p.userId, p.epoch, p.index);

export function sealChunk(dataKey: Uint8Array, place: ChunkPlace, plaintext: Uint8Array): Uint8Array {
  return seal(chunkKey(dataKey), chunkAad(place), plaintext);
}

export function digestOf(sealed: Uint8Array): string {
  return toBase64(sha256(sealed));
}

/** Opens a chunk the manifest lists at `place.index`: it must have the listed digest and authenticate in that place. */
export function openChunk(
  dataKey: Uint8Array,
  place: ChunkPlace,
  entry: ChunkEntry | undefined,
  sealed: Uint8Array,
): Uint8Array {
  if (!entry) throw new BackupIntegrityError(`Chunk ${place.index} is not in the manifest`);
  if (sealed.length !== entry.size || digestOf(sealed) !== entry.digest) {
    throw new BackupIntegrityError(`Chunk ${place.index} is not the one the manifest lists`);
  }
  const plain = open(chunkKey(dataKey), chunkAad(place), sealed);
  if (!plain) throw new BackupIntegrityError(`Chunk ${place.index} does not authenticate`);
  return plain;
}

const manifestAad = (userId: string, epoch: number, count: number) => info('manifest', userId, epoch, count);

export function sealManifest(dataKey: Uint8Array, header: KeyHeader, userId: string, body: ManifestBody): string {
  if (body.count !== body.chunks.length) throw new Error('The manifest must list every chunk');
  const sealed = seal(manifestKey(dataKey), manifestAad(userId, body.epoch, body.count), utf8(JSON.stringify(body)));
  const envelope: ManifestEnvelope = {
    v: FORMAT,
    epoch: body.epoch,
    count: body.count,
    key: header,
    body: toBase64(sealed),
  };
  return JSON.stringify(envelope);
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** The envelope's clear part, checked for form only: enough to try a recovery key against. */
export function readEnvelope(text: string): ManifestEnvelope {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BackupIntegrityError('The backup manifest is not readable');
  }
  const e = parsed as Partial<ManifestEnvelope> | null;
  const key = e?.key as Partial<KeyHeader> | undefined;
  if (!e || typeof e !== 'object' || e.v !== FORMAT) throw new BackupIntegrityError('Unknown backup format');
  if (!isCount(e.epoch) || !isCount(e.count) || typeof e.body !== 'string')
    throw new BackupIntegrityError('The backup manifest is damaged');
  if (!key || typeof key.salt !== 'string' || typeof key.check !== 'string' || typeof key.wrapped !== 'string') {
    throw new BackupIntegrityError('The backup key header is damaged');
  }
  return e as ManifestEnvelope;
}

function validBody(v: unknown): v is ManifestBody {
  const b = v as ManifestBody | null;
  return (
    !!b &&
    isCount(b.epoch) &&
    isCount(b.count) &&
    isCount(b.messages) &&
    isCount(b.through) &&
    typeof b.createdAt === 'string' &&
    Array.isArray(b.chunks) &&
    b.chunks.every((c) => c && typeof c.digest === 'string' && isCount(c.size))
  );
}

/** The manifest's contents; its epoch and count must be the ones the envelope shows and the seal binds. */
export function openManifest(dataKey: Uint8Array, userId: string, envelope: ManifestEnvelope): ManifestBody {
  const plain = open(manifestKey(dataKey), manifestAad(userId, envelope.epoch, envelope.count), decoded(envelope.body));
  if (!plain) throw new BackupIntegrityError('The backup manifest does not authenticate');
  let body: unknown;
  try {
    body = JSON.parse(fromUtf8(plain));
  } catch {
    throw new BackupIntegrityError('The backup manifest is damaged');
  }
  if (
    !validBody(body) ||
    body.epoch !== envelope.epoch ||
    body.count !== envelope.count ||
    body.chunks.length !== body.count
  ) {
    throw new BackupIntegrityError('The backup manifest is damaged');
  }
  return body;
}

/** A backup's place in time: the epoch, then the chunks within it. */
export interface BackupMark {
  epoch: number;
  count: number;
}

/** Whether `m` is older than `seen` (an earlier epoch, or fewer chunks in the same one): a rolled-back backup. */
export function isOlderThan(m: BackupMark, seen: BackupMark | null): boolean {
  if (!seen) return false;
  return m.epoch < seen.epoch || (m.epoch === seen.epoch && m.count < seen.count);
}

/**
 * Opens a backup's manifest with a recovery key: the data key, the key header and the manifest's
 * contents. A wrong key fails with WrongRecoveryKeyError; a damaged manifest, another user's, or one
 * older than `seen` with BackupIntegrityError.
 */
export function openBackup(
  recoveryKey: Uint8Array,
  userId: string,
  envelopeText: string,
  seen: BackupMark | null,
): { dataKey: Uint8Array; header: KeyHeader; manifest: ManifestBody } {
  const envelope = readEnvelope(envelopeText);
  const dataKey = unwrapDataKey(recoveryKey, envelope.key, userId);
  const manifest = openManifest(dataKey, userId, envelope);
  if (isOlderThan(manifest, seen)) throw new BackupIntegrityError('The backup is older than one this device has seen');
  return { dataKey, header: envelope.key, manifest };
}

export const backupSeal = {
  openBackup,
  newDataKey,
  wrapDataKey,
  recoveryKeyMatches,
  unwrapDataKey,
  sealChunk,
  openChunk,
  digestOf,
  sealManifest,
  readEnvelope,
  openManifest,
  isOlderThan,
};
