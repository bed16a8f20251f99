// The device's key store: private keys, pairwise sessions and group keys of the signed-in user in the
// local database "velkora-crypto", their secret fields protected ("enc:" form) by a per-device master
// key. The master key rests in the persistent key-value store only wrapped, with the deployment
// passphrase and the signed-in session's device secret (masterKeyAtRest.ts); it stays in memory for
// the life of the tab once unlocked. Also here: the per-peer lock of the session protocol, the
// account-transfer bundle and the two wipes.

import { openDB, type IDBPDatabase } from 'idb';
import { getConfig } from '../core/config';
import { commitNow } from '../core/idbConnection';
import { platform } from '../core/platform';
import {
  decryptFile,
  decryptText,
  encryptFile,
  encryptText,
  encryptTexts,
  fromBase64,
  randomBytes,
  toBase64,
  utf8,
  fromUtf8,
  pbkdf2Sha256,
  SEAL_OVERHEAD,
  type SerializedKeyPair,
} from './cryptoPrimitives';
import { deserializeKeyPair, type KeyPair } from './cryptoOps';
import { forgetMasterKey, onMasterKeyReplaced, openMasterKey, type DeviceSecret } from './masterKeyAtRest';
import { resealAtRest } from './masterKeyReseal';
import { log } from '../core/log';
import { withPeerLock } from './peerLock';

export { withPeerLock } from './peerLock';

// ---- records ----

export interface SkippedKey {
  ratchetKey: string;
  n: number;
  messageKey: string;
}

export interface SessionRecord {
  remoteUserId: string;
  rootKey: string;
  sendingChainKey: string;
  receivingChainKey: string;
  sendCount: number;
  recvCount: number;
  ratchetPublicKey: string;
  ratchetPrivateKey: string;
  theirRatchetKey: string;
  skippedKeys: SkippedKey[];
  prevRecvCount: number;
}

export interface StoredPreKey extends SerializedKeyPair {
  id: number;
}

export interface SignedPreKeyInput extends SerializedKeyPair {
  id: number;
  signature: string;
}

type StoredRecord = Record<string, unknown>;

const DB_NAME = 'velkora-crypto';
/** 2 adds the ML-KEM prekeys. */
const DB_VERSION = 2;

/** Every store of the key database with its key path, in ascending order of store name. */
const STORES: { name: string; keyPath: string }[] = [
  { name: 'groupKeys', keyPath: 'groupId' },
  { name: 'identityKey', keyPath: 'id' },
  { name: 'kemPreKeys', keyPath: 'id' },
  { name: 'preKeys', keyPath: 'id' },
  { name: 'sessions', keyPath: 'remoteUserId' },
  { name: 'signedPreKey', keyPath: 'id' },
  { name: 'signingKey', keyPath: 'id' },
];
const STORE_NAMES = STORES.map((s) => s.name);

const PREKEY_LAST_ID = 'velkora-prekey-last-id';
const ENC = 'enc:';
const PBKDF2_ITERATIONS = 100000;
const SESSION_SECRETS = ['rootKey', 'sendingChainKey', 'receivingChainKey', 'ratchetPrivateKey'] as const;

// ---- the one open connection ----

let connection: { factory: IDBFactory; db: Promise<IDBPDatabase> } | null = null;

function dropConnection(db?: Promise<IDBPDatabase>): void {
  if (connection && (!db || connection.db === db)) connection = null;
}

/** The shared connection; reopened only after it closed, failed, or the platform's database changed. */
export function database(): Promise<IDBPDatabase> {
  const factory = platform.indexedDB();
  if (!factory) return Promise.reject(new Error('IndexedDB is not available'));
  if (connection && connection.factory === factory) return connection.db;
  const db: Promise<IDBPDatabase> = openDB(DB_NAME, DB_VERSION, {
    upgrade(upgrading) {
      for (const { name, keyPath } of STORES) {
        if (!upgrading.objectStoreNames.contains(name)) upgrading.createObjectStore(name, { keyPath });
      }
    },
    blocking() {
      void db.then((open) => open.close());
      dropConnection(db);
    },
    terminated() {
      dropConnection(db);
    },
  });
  db.catch(() => dropConnection(db));
  connection = { factory, db };
  return db;
}

// ---- master key ----

let masterKey: string | null = null;
let unlocking: Promise<boolean> = Promise.resolve(false);

/** The device secret of the last unlock, for the re-unlocks of this tab (a key migration, say). */
let deviceSecret: DeviceSecret | null = null;

/**
 * Puts the master key in memory. The typed password is not used: the wrapping uses the deployment
 * passphrase and `device`, the signed-in session's device secret (absent: the one of the last
 * unlock in this tab, if any). Unlocks run one at a time, so two callers never mint two keys.
 */
export function unlockKeyStore(_password?: string, device?: DeviceSecret | null): Promise<boolean> {
  const run = unlocking.then(async () => {
    if (device !== undefined) deviceSecret = device;
    const previous = masterKey;
    try {
      masterKey = await openMasterKey(getConfig().keyStorePassphrase, deviceSecret);
      // what this tab sealed under its earlier key while the key was replaced moves under the new one
      if (previous && previous !== masterKey) await resealAtRest([previous], masterKey);
    } catch (err) {
      log.error('[unlockKeyStore] FAILED:', errorText(err));
      masterKey = null;
      return false;
    }
    try {
      await loadIdentityKey();
    } catch (err) {
      log.warn('[unlockKeyStore] identity key check failed:', errorText(err));
    }
    return true;
  });
  unlocking = run;
  return run;
}

// another tab replaced the master key: this one opens the new key (with its own device secret)
onMasterKeyReplaced(() => {
  if (masterKey) void unlockKeyStore('');
});

export function lockKeyStore(): void {
  masterKey = null;
  deviceSecret = null;
}

export function isKeyStoreUnlocked(): boolean {
  return masterKey !== null;
}

// ---- protected fields ----

export function encryptField(value: string): string {
  if (!masterKey) throw new Error('Key store locked');
  return ENC + encryptText(masterKey, value);
}

/** `encryptField` for many values at once (one pass's cache entries, say). */
export function encryptFields(values: string[]): string[] {
  if (!masterKey) throw new Error('Key store locked');
  return encryptTexts(masterKey, values).map((sealed) => ENC + sealed);
}

/** A value without the "enc:" prefix is an older plain value and is returned as it is. */
export function decryptField(value: string): string {
  if (typeof value !== 'string' || !value.startsWith(ENC)) return value;
  if (!masterKey) throw new Error('Key store locked');
  return decryptText(masterKey, value.slice(ENC.length));
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
}

/** Maps the secret fields of a record of `store` through `f` (protect or unprotect). */
function mapSecrets(store: string, record: StoredRecord, f: (value: string) => string): StoredRecord {
  const out: StoredRecord = { ...record };
  const map = (field: string) => {
    if (typeof out[field] === 'string') out[field] = f(out[field] as string);
  };
  switch (store) {
    case 'groupKeys':
      map('keyB64');
      break;
    case 'kemPreKeys':
      map('secretKey');
      break;
    case 'sessions':
      if (record.v === 2) {
        map('state');
        break;
      }
      SESSION_SECRETS.forEach(map);
      out.skippedKeys = (Array.isArray(record.skippedKeys) ? record.skippedKeys : []).map((k: SkippedKey) => ({
        ratchetKey: text(k?.ratchetKey),
        n: typeof k?.n === 'number' ? k.n : -1,
        messageKey: f(text(k?.messageKey)),
      }));
      break;
    default:
      map('privateKeyRaw');
  }
  return out;
}

// ---- records ----

async function put(store: string, record: StoredRecord): Promise<void> {
  const tx = (await database()).transaction(store, 'readwrite');
  const written = tx.store.put(record);
  commitNow(tx);
  await Promise.all([written, tx.done]);
}

async function get(store: string, key: IDBValidKey): Promise<StoredRecord | undefined> {
  const db = await database();
  return (await db.get(store, key)) as StoredRecord | undefined;
}

async function remove(store: string, key: IDBValidKey): Promise<void> {
  const db = await database();
  await db.delete(store, key);
}

function pairOf(record: StoredRecord | undefined): KeyPair | null {
  if (!record || typeof record.publicKeyBase64 !== 'string') return null;
  return deserializeKeyPair({
    publicKeyBase64: record.publicKeyBase64,
    privateKeyRaw: decryptField(text(record.privateKeyRaw)),
  });
}

export async function saveIdentityKey(pair: KeyPair): Promise<void> {
  await put('identityKey', {
    id: 'identity',
    publicKeyBase64: pair.publicKeyBase64,
    privateKeyRaw: encryptField(pair.privateKey),
  });
}

export async function loadIdentityKey(): Promise<KeyPair | null> {
  return pairOf(await get('identityKey', 'identity'));
}

export async function saveSigningKey(pair: KeyPair): Promise<void> {
  await put('signingKey', {
    id: 'signing',
    publicKeyBase64: pair.publicKeyBase64,
    privateKeyRaw: encryptField(pair.privateKey),
  });
}

/** The signing key pair, secret included (the encrypted backup carries it). */
export async function loadSigningKey(): Promise<KeyPair | null> {
  return pairOf(await get('signingKey', 'signing'));
}

/** The signing key's public half, published beside the identity key; no secret is read. */
export async function loadSigningPublicKey(): Promise<string | null> {
  const record = await get('signingKey', 'signing');
  return record && typeof record.publicKeyBase64 === 'string' ? record.publicKeyBase64 : null;
}

/** Writes each prekey (replacing one with the same id) and remembers the highest id ever stored. */
export async function savePreKeys(preKeys: StoredPreKey[]): Promise<void> {
  const records = preKeys.map((k) => ({
    id: k.id,
    publicKeyBase64: k.publicKeyBase64,
    privateKeyRaw: encryptField(k.privateKeyRaw),
  }));
  const db = await database();
  const tx = db.transaction('preKeys', 'readwrite');
  await Promise.all([...records.map((r) => tx.store.put(r)), tx.done]);
  notePreKeyIds(records.map((r) => r.id));
}

/** Every prekey with its secret in plain form; records that cannot be decrypted are skipped. */
export async function loadAllPreKeys(): Promise<StoredPreKey[]> {
  const db = await database();
  const out: StoredPreKey[] = [];
  for (const record of (await db.getAll('preKeys')) as StoredRecord[]) {
    try {
      if (typeof record.id !== 'number' || typeof record.publicKeyBase64 !== 'string') continue;
      out.push({
        id: record.id,
        publicKeyBase64: record.publicKeyBase64,
        privateKeyRaw: decryptField(text(record.privateKeyRaw)),
      });
    } catch {
      // unreadable under this master key: of no use to anyone
    }
  }
  return out;
}

export async function loadPreKey(id: number): Promise<KeyPair | null> {
  return pairOf(await get('preKeys', id));
}

export async function deletePreKey(id: number): Promise<void> {
  await remove('preKeys', id);
}

function notePreKeyIds(ids: number[]): void {
  const highest = Math.max(count(Number(platform.persistent.get(PREKEY_LAST_ID))), ...ids.filter(Number.isInteger));
  platform.persistent.set(PREKEY_LAST_ID, String(highest));
}

/** The id after the highest one this device has ever stored (or holds now): 1 on a fresh store. */
export async function nextPreKeyId(): Promise<number> {
  const db = await database();
  const ids = ((await db.getAllKeys('preKeys')) as unknown[]).filter((k): k is number => typeof k === 'number');
  return Math.max(count(Number(platform.persistent.get(PREKEY_LAST_ID))), 0, ...ids) + 1;
}

export async function saveSignedPreKey(key: SignedPreKeyInput & { createdAt?: number }): Promise<void> {
  await put('signedPreKey', {
    id: key.id,
    publicKeyBase64: key.publicKeyBase64,
    privateKeyRaw: encryptField(key.privateKeyRaw),
    signature: key.signature,
    createdAt: key.createdAt ?? Date.now(),
  });
}

export interface StoredSignedPreKey {
  id: number;
  keyPair: KeyPair;
  signature: string;
  /** When it was made (0 for one made before the time was kept). */
  createdAt: number;
}

/** A signed prekey by its id (1 when none is given: the only one before rotation). */
export async function loadSignedPreKey(id = 1): Promise<{ keyPair: KeyPair; signature: string } | null> {
  const record = await get('signedPreKey', id);
  const keyPair = pairOf(record);
  return keyPair ? { keyPair, signature: text(record?.signature) } : null;
}

/** Every signed prekey held, newest first. */
export async function loadSignedPreKeys(): Promise<StoredSignedPreKey[]> {
  const db = await database();
  const out: StoredSignedPreKey[] = [];
  for (const record of (await db.getAll('signedPreKey')) as StoredRecord[]) {
    const keyPair = typeof record.id === 'number' ? pairOf(record) : null;
    if (keyPair)
      out.push({
        id: record.id as number,
        keyPair,
        signature: text(record.signature),
        createdAt: count(record.createdAt),
      });
  }
  return out.sort((a, b) => b.id - a.id);
}

export async function deleteSignedPreKey(id: number): Promise<void> {
  await remove('signedPreKey', id);
}

/** A session with exactly the record's fields; absent counters are 0, absent keys empty. */
function sessionOf(record: StoredRecord): SessionRecord {
  const plain = mapSecrets('sessions', record, decryptField);
  return {
    remoteUserId: text(plain.remoteUserId),
    rootKey: text(plain.rootKey),
    sendingChainKey: text(plain.sendingChainKey),
    receivingChainKey: text(plain.receivingChainKey),
    sendCount: count(plain.sendCount),
    recvCount: count(plain.recvCount),
    ratchetPublicKey: text(plain.ratchetPublicKey),
    ratchetPrivateKey: text(plain.ratchetPrivateKey),
    theirRatchetKey: text(plain.theirRatchetKey),
    skippedKeys: plain.skippedKeys as SkippedKey[],
    prevRecvCount: count(plain.prevRecvCount),
  };
}

export async function saveSession(session: SessionRecord): Promise<void> {
  await put('sessions', mapSecrets('sessions', { ...session, skippedKeys: session.skippedKeys ?? [] }, encryptField));
}

export async function loadSession(peerId: string): Promise<SessionRecord | null> {
  const record = await get('sessions', peerId);
  return record ? sessionOf(record) : null;
}

/**
 * The stored session read now and opened only when asked: a batch reads it beside the cache and
 * spends no work on its secrets when every message turns out to be cached.
 */
export async function readSession(peerId: string): Promise<() => SessionRecord | null> {
  const record = await get('sessions', peerId);
  let opened: SessionRecord | null | undefined;
  return () => (opened === undefined ? (opened = record ? sessionOf(record) : null) : opened);
}

export async function clearSession(peerId: string): Promise<void> {
  await remove('sessions', peerId);
}

/** What is stored for a peer: a version-1 session record, or a version-2 state (its JSON value). */
export type StoredPeerRecord = { version: 1; session: SessionRecord } | { version: 2; state: unknown };

function peerRecordOf(record: StoredRecord | undefined): StoredPeerRecord | null {
  if (!record) return null;
  if (record.v === 2) return { version: 2, state: JSON.parse(decryptField(text(record.state))) as unknown };
  return { version: 1, session: sessionOf(record) };
}

export async function loadPeerRecord(peerId: string): Promise<StoredPeerRecord | null> {
  return peerRecordOf(await get('sessions', peerId));
}

/** The stored record read now and opened only when asked (see readSession). */
export async function readPeerRecord(peerId: string): Promise<() => StoredPeerRecord | null> {
  const record = await get('sessions', peerId);
  let opened: StoredPeerRecord | null | undefined;
  return () => (opened === undefined ? (opened = peerRecordOf(record)) : opened);
}

/** Replaces whatever is stored for the peer by a version-2 state, kept whole in protected form. */
export async function savePeerState(peerId: string, state: unknown): Promise<void> {
  await put('sessions', { remoteUserId: peerId, v: 2, state: encryptField(JSON.stringify(state)) });
}

export async function saveGroupKeyRecord(groupId: string, keyB64: string): Promise<void> {
  await put('groupKeys', { groupId, keyB64: encryptField(keyB64) });
}

export async function loadGroupKeyRecord(groupId: string): Promise<string | null> {
  const record = await get('groupKeys', groupId);
  return record && typeof record.keyB64 === 'string' ? decryptField(record.keyB64) : null;
}

// Versions of a group key: version 1 under the group's id (as keys were kept before versions), a later
// version n under "<group id>#<n>", and the list of held versions under "<group id>#versions".
const versionSlot = (groupId: string, version: number) => (version === 1 ? groupId : `${groupId}#${version}`);

export async function saveGroupKeyVersionRecord(groupId: string, version: number, keyB64: string): Promise<void> {
  await saveGroupKeyRecord(versionSlot(groupId, version), keyB64);
  const index = await get('groupKeys', `${groupId}#versions`);
  const held = new Set(Array.isArray(index?.versions) ? (index.versions as unknown[]).filter(Number.isInteger) : []);
  held.add(version);
  await put('groupKeys', { groupId: `${groupId}#versions`, versions: [...held] });
}

/** Every version of the group's key this device holds. */
export async function loadGroupKeyVersionRecords(groupId: string): Promise<Map<number, string>> {
  const index = await get('groupKeys', `${groupId}#versions`);
  const listed = Array.isArray(index?.versions) ? (index.versions as unknown[]).filter(Number.isInteger) : [];
  const held = new Map<number, string>();
  for (const v of new Set([1, ...(listed as number[])])) {
    const key = await loadGroupKeyRecord(versionSlot(groupId, v));
    if (key) held.set(v, key);
  }
  return held;
}

/** The ids of every group whose key (in any version) this device holds. */
export async function groupIdsWithKeys(): Promise<string[]> {
  const ids = new Set<string>();
  for (const key of await (await database()).getAllKeys('groupKeys')) {
    if (typeof key !== 'string') continue;
    if (key.endsWith('#versions')) ids.add(key.slice(0, -'#versions'.length));
    else if (!key.includes('#')) ids.add(key);
  }
  return [...ids];
}

// ---- account transfer ----

const TRANSFER_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const TRANSFER_SALT_BYTES = 16;
const BUNDLE_PREKEY_MEMBER = 'preKeyLastId';
const BUNDLE_CARRIED_MEMBER = 'carried';

/** Characters of a transfer secret: 26 from 32 symbols, 130 bits. */
export const TRANSFER_SECRET_LENGTH = 26;

/** 26 characters from 32 unambiguous upper-case symbols (130 bits), shown to the user, never sent. */
export function makeTransferSecret(): string {
  return Array.from(randomBytes(TRANSFER_SECRET_LENGTH), (b) => TRANSFER_ALPHABET[b & 31]).join('');
}

/** Sessions never travel: the new device opens fresh ones under the identity it receives. */
const TRANSFERRED_STORES = STORES.filter((s) => s.name !== 'sessions');
const TRANSFERRED_NAMES = TRANSFERRED_STORES.map((s) => s.name);

async function transferKey(code: string, secret: string, salt: Uint8Array): Promise<string> {
  const password = `${code.trim()}:${secret.replace(/[\s-]/g, '').toUpperCase()}`;
  return toBase64(await pbkdf2Sha256(password, salt, PBKDF2_ITERATIONS, 32));
}

/**
 * The key database but its sessions, with its secrets in plain form, sealed (XSalsa20-Poly1305) under a key
 * that PBKDF2 draws from the server's transfer code and the device's own transfer secret:
 * base64 of salt (16 bytes) ‖ nonce ‖ tag ‖ ciphertext. Records this master key cannot read are
 * left out.
 */
export async function exportCryptoBundle(
  code: string,
  secret: string,
  carried: readonly string[] = [],
): Promise<string> {
  if (!masterKey) throw new Error('Key store locked');
  const db = await database();
  const tx = db.transaction(TRANSFERRED_NAMES, 'readonly');
  const contents: Record<string, unknown> = {};
  let skipped = 0;
  for (const name of TRANSFERRED_NAMES) {
    const records: StoredRecord[] = [];
    for (const record of (await tx.objectStore(name).getAll()) as StoredRecord[]) {
      try {
        records.push(mapSecrets(name, record, decryptField));
      } catch {
        skipped++;
      }
    }
    contents[name] = records;
  }
  await tx.done;
  if (skipped) log.warn('[exportCryptoBundle] unreadable records left out:', skipped);
  contents[BUNDLE_PREKEY_MEMBER] = (await nextPreKeyId()) - 1;
  // settings that travel with the identity (the verified marks), as the device keeps them
  const items: Record<string, string> = {};
  for (const key of carried) {
    const value = platform.persistent.get(key);
    if (value !== null) items[key] = value;
  }
  contents[BUNDLE_CARRIED_MEMBER] = items;
  const salt = randomBytes(TRANSFER_SALT_BYTES);
  const sealed = encryptFile(await transferKey(code, secret, salt), utf8(JSON.stringify(contents)));
  const out = new Uint8Array(salt.length + sealed.length);
  out.set(salt);
  out.set(sealed, salt.length);
  return toBase64(out);
}

function validRecord(store: { name: string; keyPath: string }, record: unknown): record is StoredRecord {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return false;
  const key = (record as StoredRecord)[store.keyPath];
  if (store.name === 'preKeys' || store.name === 'signedPreKey' || store.name === 'kemPreKeys')
    return typeof key === 'number';
  return typeof key === 'string' && key !== '';
}

/**
 * Replaces the key database with a bundle's contents, protected under this device's master key.
 * A wrong code or secret, a damaged bundle or a locked store fail before any store is touched.
 */
export async function importCryptoBundle(
  code: string,
  secret: string,
  bundle: string,
  carried: readonly string[] = [],
): Promise<void> {
  if (!masterKey) throw new Error('Key store locked');
  const bytes = fromBase64(bundle.trim());
  if (bytes.length < TRANSFER_SALT_BYTES + SEAL_OVERHEAD) throw new Error('Invalid transfer bundle');
  const salt = bytes.subarray(0, TRANSFER_SALT_BYTES);
  let json: string;
  try {
    json = fromUtf8(decryptFile(await transferKey(code, secret, salt), bytes.subarray(TRANSFER_SALT_BYTES)));
  } catch {
    throw new Error('Invalid transfer code or secret');
  }
  const contents: unknown = JSON.parse(json);
  if (!contents || typeof contents !== 'object' || Array.isArray(contents)) throw new Error('Invalid transfer bundle');
  const members = contents as Record<string, unknown>;
  const prepared = TRANSFERRED_STORES.map((store) => {
    const list = members[store.name] ?? [];
    if (!Array.isArray(list) || !list.every((r) => validRecord(store, r))) {
      throw new Error(`Invalid transfer bundle: ${store.name}`);
    }
    return { name: store.name, records: list.map((r) => mapSecrets(store.name, r, encryptField)) };
  });

  const db = await database();
  const tx = db.transaction(STORE_NAMES, 'readwrite');
  // sessions of an earlier account on this device go; the new device opens its own
  const writes: Promise<unknown>[] = [tx.objectStore('sessions').clear()];
  for (const { name, records } of prepared) {
    const store = tx.objectStore(name);
    writes.push(store.clear());
    for (const record of records) writes.push(store.put(record));
  }
  await Promise.all([...writes, tx.done]);

  const importedIds = (prepared.find((p) => p.name === 'preKeys')?.records ?? []).map((r) => r.id as number);
  platform.persistent.remove(PREKEY_LAST_ID);
  notePreKeyIds([count(members[BUNDLE_PREKEY_MEMBER]), ...importedIds]);
  // only the items the caller names are written, whatever else the bundle holds
  const items = members[BUNDLE_CARRIED_MEMBER];
  if (items && typeof items === 'object' && !Array.isArray(items)) {
    for (const key of carried) {
      const value = (items as Record<string, unknown>)[key];
      if (typeof value === 'string') platform.persistent.set(key, value);
    }
  }
}

// ---- wipes ----

async function emptyAllStores(): Promise<void> {
  const db = await database();
  const tx = db.transaction(STORE_NAMES, 'readwrite');
  await Promise.all([...STORE_NAMES.map((name) => tx.objectStore(name).clear()), tx.done]);
}

/** Sign-out and key migration: every store emptied, the store locked, the wrapped key forgotten. */
export async function clearAllCryptoData(): Promise<void> {
  await emptyAllStores();
  masterKey = null;
  deviceSecret = null;
  forgetMasterKey();
  platform.persistent.remove(PREKEY_LAST_ID);
}

/**
 * The start-up version change: keys, sessions and group keys go, the master key stays (in memory
 * and at rest), so the decrypted-message cache and the history already read stay readable.
 */
export async function clearKeysKeepMasterKey(): Promise<void> {
  await emptyAllStores();
  platform.persistent.remove(PREKEY_LAST_ID);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export const keyStore = {
  unlockKeyStore,
  lockKeyStore,
  isKeyStoreUnlocked,
  encryptField,
  decryptField,
  saveIdentityKey,
  loadIdentityKey,
  saveSigningKey,
  loadSigningKey,
  loadSigningPublicKey,
  savePreKeys,
  loadAllPreKeys,
  loadPreKey,
  deletePreKey,
  nextPreKeyId,
  saveSignedPreKey,
  loadSignedPreKey,
  loadSignedPreKeys,
  deleteSignedPreKey,
  loadPeerRecord,
  readPeerRecord,
  savePeerState,
  saveSession,
  loadSession,
  readSession,
  clearSession,
  saveGroupKeyRecord,
  loadGroupKeyRecord,
  saveGroupKeyVersionRecord,
  loadGroupKeyVersionRecords,
  groupIdsWithKeys,
  withPeerLock,
  makeTransferSecret,
  exportCryptoBundle,
  importCryptoBundle,
  clearAllCryptoData,
  clearKeysKeepMasterKey,
};
