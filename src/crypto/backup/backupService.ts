// The encrypted backup on this device: turning it on under a new recovery key (the first copy made at
// once), bringing it up to date (a new chunk for what is new; every so often a compaction into a new
// epoch), a new recovery key for the same data key, turning it off, and the restore on a device that
// holds no keys. One operation runs at a time, across the tabs of the account too (a Web Lock).
//
// Kept on the device ("velkora_backup"): the data key, protected by the key store's master key, the
// key header and the manifest's contents as last written. Kept apart and never wiped
// ("velkora_backup_seen"): the newest epoch and chunk count seen for each user, so a server that
// hands back an older backup is refused.

import { api, ApiError, type BackupAnswer } from '../../core/api';
import { persistentStore } from '../../core/platform';
import { fromBase64, toBase64 } from '../cryptoPrimitives';
import { decryptField, encryptField } from '../keyStore';
import { loadCachedSince } from '../messageCache';
import {
  decodeChunk,
  encodeChunk,
  mergeChunks,
  splitMessages,
  type BackupMessage,
  type ChunkContents,
} from './backupContents';
import { collectSmallState, restoreMessages, restoreSmallState, type SmallState } from './backupDevice';
import {
  BackupIntegrityError,
  digestOf,
  newDataKey,
  openBackup,
  openChunk,
  sealChunk,
  sealManifest,
  wrapDataKey,
  WrongRecoveryKeyError,
  type BackupMark,
  type ChunkEntry,
  type KeyHeader,
} from './backupSeal';
import { parseRecoveryKey } from './recoveryKey';

export { BackupIntegrityError, WrongRecoveryKeyError } from './backupSeal';

const STATE_KEY = 'velkora_backup';
const SEEN_KEY = 'velkora_backup_seen';
const FRESH_SESSIONS_KEY = 'velkora_backup_fresh_sessions';
/** Message text per chunk, in characters. */
const CHUNK_CHARS = 256 * 1024;
/** A backup of this many chunks is compacted into a new epoch at its next update. */
const COMPACT_AFTER = 24;
const LOCK_NAME = 'velkora-backup';

interface LocalState {
  userId: string;
  /** The data key, base64, in the key store's protected form. */
  dataKey: string;
  header: KeyHeader;
  epoch: number;
  chunks: ChunkEntry[];
  messages: number;
  through: number;
  /** The ids written at exactly `through` that a chunk already holds (a later write may share that time). */
  throughIds?: string[];
  lastAt: string;
}

// ---- what the device keeps ----

function readJson(key: string): unknown {
  try {
    return JSON.parse(persistentStore.get(key) ?? 'null');
  } catch {
    return null;
  }
}

function localState(userId: string): LocalState | null {
  const s = readJson(STATE_KEY) as LocalState | null;
  if (!s || typeof s !== 'object' || s.userId !== userId || typeof s.dataKey !== 'string' || !Array.isArray(s.chunks))
    return null;
  if (!s.header || typeof s.header.wrapped !== 'string' || !Number.isSafeInteger(s.epoch)) return null;
  return s;
}

function saveLocalState(s: LocalState): void {
  persistentStore.set(STATE_KEY, JSON.stringify(s));
}

/** Whether this device keeps the user's backup up to date (as far as it knows, without asking the server). */
export function backupOnHere(userId: string): boolean {
  return localState(userId) !== null;
}

/** Sign-out: the data key goes with the device's other keys (the seen marks stay). */
export function forgetBackupOnDevice(): void {
  persistentStore.remove(STATE_KEY);
  lastSmall = null;
}

function seenMark(userId: string): BackupMark | null {
  const all = readJson(SEEN_KEY) as Record<string, BackupMark> | null;
  const m = all && typeof all === 'object' ? all[userId] : null;
  return m && Number.isSafeInteger(m.epoch) && Number.isSafeInteger(m.count)
    ? { epoch: m.epoch, count: m.count }
    : null;
}

function noteSeen(userId: string, mark: BackupMark): void {
  const before = seenMark(userId);
  if (before && (before.epoch > mark.epoch || (before.epoch === mark.epoch && before.count >= mark.count))) return;
  const all = (readJson(SEEN_KEY) as Record<string, BackupMark> | null) ?? {};
  persistentStore.set(SEEN_KEY, JSON.stringify({ ...all, [userId]: { epoch: mark.epoch, count: mark.count } }));
}

function dataKeyOf(s: LocalState): Uint8Array {
  return fromBase64(decryptField(s.dataKey));
}

// ---- one operation at a time ----

let queue: Promise<unknown> = Promise.resolve();

interface WebLocks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

function exclusive<T>(fn: () => Promise<T>): Promise<T> {
  const locks = (globalThis as { navigator?: { locks?: WebLocks } }).navigator?.locks;
  const run = queue.then(() => (locks && typeof locks.request === 'function' ? locks.request(LOCK_NAME, fn) : fn()));
  queue = run.catch(() => undefined);
  return run;
}

// ---- writing ----

const emptySmall: SmallState = { identity: null, groupKeys: [], peerIdentities: {}, parts: {} };

/** The chunks of one write: the messages in runs, the small state once, in the last. */
function chunkContents(messages: BackupMessage[], small: SmallState): ChunkContents[] {
  const runs = splitMessages(messages, CHUNK_CHARS);
  if (runs.length === 0) runs.push([]);
  return runs.map((run, i) => ({ ...(i === runs.length - 1 ? small : emptySmall), messages: run }));
}

async function uploadChunks(
  userId: string,
  dataKey: Uint8Array,
  epoch: number,
  from: number,
  list: ChunkContents[],
): Promise<ChunkEntry[]> {
  const entries: ChunkEntry[] = [];
  for (let i = 0; i < list.length; i++) {
    const sealed = sealChunk(dataKey, { userId, epoch, index: from + i }, encodeChunk(list[i]));
    await api.backup.putChunk(epoch, from + i, toBase64(sealed));
    entries.push({ digest: digestOf(sealed), size: sealed.length });
  }
  return entries;
}

async function publishManifest(s: LocalState, dataKey: Uint8Array): Promise<void> {
  const body = {
    epoch: s.epoch,
    count: s.chunks.length,
    chunks: s.chunks,
    messages: s.messages,
    through: s.through,
    createdAt: s.lastAt,
  };
  await api.backup.putManifest({
    epoch: s.epoch,
    count: s.chunks.length,
    manifest: sealManifest(dataKey, s.header, s.userId, body),
  });
  noteSeen(s.userId, { epoch: s.epoch, count: s.chunks.length });
  saveLocalState(s);
}

const toMessages = (entries: { id: string; json: string }[]): BackupMessage[] =>
  entries.map((e) => ({ id: e.id, content: e.json }));

/** A whole copy in a new epoch: every readable message and the small state. */
async function writeWhole(userId: string, dataKey: Uint8Array, header: KeyHeader, epoch: number): Promise<LocalState> {
  const entries = await loadCachedSince(-1);
  const small = await collectSmallState();
  const chunks = await uploadChunks(userId, dataKey, epoch, 0, chunkContents(toMessages(entries), small));
  lastSmall = JSON.stringify(small);
  const through = entries.reduce((t, e) => Math.max(t, e.updatedAt), 0);
  const throughIds = entries.filter((e) => e.updatedAt === through).map((e) => e.id);
  const s: LocalState = {
    userId,
    dataKey: encryptField(toBase64(dataKey)),
    header,
    epoch,
    chunks,
    messages: entries.length,
    through,
    throughIds,
    lastAt: new Date().toISOString(),
  };
  await publishManifest(s, dataKey);
  return s;
}

/** The new `through` and its ids once `entries` are written after the chunks of `s`. */
function laterThrough(
  s: LocalState,
  entries: { id: string; updatedAt: number }[],
): { through: number; throughIds: string[] } {
  const through = entries.reduce((t, e) => Math.max(t, e.updatedAt), s.through);
  const ids = entries.filter((e) => e.updatedAt === through).map((e) => e.id);
  return { through, throughIds: through === s.through ? [...(s.throughIds ?? []), ...ids] : ids };
}

/** The small state last written by this tab, so an update with nothing new writes nothing. */
let lastSmall: string | null = null;

/**
 * What is new since the last chunk, in chunks after the others; a long run is compacted instead. A
 * backup the server no longer holds in this epoch (turned off or replaced elsewhere) is given up here.
 */
async function writeIncrement(s: LocalState): Promise<LocalState | null> {
  const remote = await serverBackup();
  if (!remote || remote.epoch !== s.epoch) {
    forgetBackupOnDevice();
    return null;
  }
  const dataKey = dataKeyOf(s);
  // a compaction holds both epochs for a moment: without room for that, the run only grows
  if (s.chunks.length >= COMPACT_AFTER && remote.bytes * 2 <= remote.quota)
    return writeWhole(s.userId, dataKey, s.header, s.epoch + 1);
  const held = new Set(s.throughIds ?? []);
  const entries = (await loadCachedSince(s.through)).filter((e) => !(e.updatedAt === s.through && held.has(e.id)));
  const small = await collectSmallState();
  const smallText = JSON.stringify(small);
  if (entries.length === 0 && smallText === lastSmall) return s;
  const chunks = await uploadChunks(
    s.userId,
    dataKey,
    s.epoch,
    s.chunks.length,
    chunkContents(toMessages(entries), small),
  );
  lastSmall = smallText;
  const next: LocalState = {
    ...s,
    chunks: [...s.chunks, ...chunks],
    messages: s.messages + entries.length,
    ...laterThrough(s, entries),
    lastAt: new Date().toISOString(),
  };
  await publishManifest(next, dataKey);
  return next;
}

// ---- the operations ----

export interface BackupStatus {
  /** This device keeps the backup up to date. */
  enabled: boolean;
  /** When the last copy was made, as an ISO time. */
  lastAt: string | null;
  /** The server holds a backup of this account (this device's or an earlier one's). */
  onServer: boolean;
  bytes: number;
}

async function serverBackup(): Promise<BackupAnswer | null> {
  try {
    return await api.backup.get();
  } catch (err) {
    if (err instanceof ApiError && err.status === 404) return null;
    throw err;
  }
}

export async function backupStatus(userId: string): Promise<BackupStatus> {
  const local = localState(userId);
  const remote = await serverBackup();
  return {
    enabled: !!local && !!remote,
    lastAt: local && remote ? local.lastAt : (remote?.updatedAt ?? null),
    onServer: !!remote,
    bytes: remote?.bytes ?? 0,
  };
}

/** Whether the server holds a backup of the signed-in account (what the sign-in offers to restore). */
export async function hasServerBackup(): Promise<boolean> {
  return (await serverBackup()) !== null;
}

/** Turns the backup on under `recoveryKey` with a new data key; the first whole copy is made now. */
export function enableBackup(userId: string, recoveryKey: Uint8Array): Promise<BackupStatus> {
  return exclusive(async () => {
    const dataKey = newDataKey();
    // above every epoch seen here or kept on the server, so no device takes the new backup for an old one
    const remote = await serverBackup();
    const epoch = Math.max(seenMark(userId)?.epoch ?? 0, remote?.epoch ?? 0) + 1;
    const s = await writeWhole(userId, dataKey, wrapDataKey(recoveryKey, dataKey, userId), epoch);
    return { enabled: true, lastAt: s.lastAt, onServer: true, bytes: 0 };
  });
}

/** Brings the backup up to date now; `whole` compacts it into a new epoch. Nothing when it is off here. */
export function updateBackup(userId: string, options: { whole?: boolean } = {}): Promise<string | null> {
  return exclusive(async () => {
    const s = localState(userId);
    if (!s) return null;
    const next = options.whole
      ? await writeWhole(userId, dataKeyOf(s), s.header, s.epoch + 1)
      : await writeIncrement(s);
    return next?.lastAt ?? null;
  });
}

/** Wraps the same data key under a new recovery key: the old key no longer opens the backup. */
export function replaceRecoveryKey(userId: string, recoveryKey: Uint8Array): Promise<void> {
  return exclusive(async () => {
    const s = localState(userId);
    if (!s) throw new Error('The backup is not on for this device');
    const dataKey = dataKeyOf(s);
    await publishManifest({ ...s, header: wrapDataKey(recoveryKey, dataKey, userId) }, dataKey);
  });
}

/** Turns the backup off: the server drops every chunk and the manifest, the device its data key. */
export function deleteBackup(): Promise<void> {
  return exclusive(async () => {
    await api.backup.remove();
    forgetBackupOnDevice();
  });
}

export interface RestoreProgress {
  done: number;
  total: number;
}

/**
 * Restores the account from its backup onto a device that holds no keys for it: checks the typed key,
 * opens the manifest and every chunk in order (the messages go into the cache as each chunk opens),
 * then the identity, group keys, seen identities and marks; the backup then goes on from this device.
 * A wrong key fails with WrongRecoveryKeyError before anything is written; a damaged, incomplete or
 * rolled-back backup with BackupIntegrityError.
 */
export function restoreBackup(
  userId: string,
  typedKey: string,
  onProgress: (p: RestoreProgress) => void = () => {},
): Promise<RestoreProgress> {
  return exclusive(async () => {
    const recoveryKey = parseRecoveryKey(typedKey);
    if (!recoveryKey) throw new WrongRecoveryKeyError();
    const remote = await serverBackup();
    if (!remote) throw new BackupIntegrityError('There is no backup to restore');
    const { dataKey, header, manifest } = openBackup(recoveryKey, userId, remote.manifest, seenMark(userId));
    const progress: RestoreProgress = { done: 0, total: manifest.messages };
    onProgress({ ...progress });
    const small: ChunkContents[] = [];
    for (let index = 0; index < manifest.count; index++) {
      let data: string;
      try {
        data = (await api.backup.getChunk(manifest.epoch, index)).data;
      } catch (err) {
        if (err instanceof ApiError && err.status === 404) throw new BackupIntegrityError(`Chunk ${index} is missing`);
        throw err;
      }
      let sealed: Uint8Array;
      try {
        sealed = fromBase64(data);
      } catch {
        throw new BackupIntegrityError(`Chunk ${index} is damaged`);
      }
      const contents = decodeChunk(
        openChunk(dataKey, { userId, epoch: manifest.epoch, index }, manifest.chunks[index], sealed),
      );
      if (!contents) throw new BackupIntegrityError(`Chunk ${index} is of an unknown format`);
      await restoreMessages(contents.messages);
      small.push({ ...contents, messages: [] });
      progress.done = Math.min(progress.total, progress.done + contents.messages.length);
      onProgress({ ...progress });
    }
    const state = mergeChunks(small);
    await restoreSmallState(state);
    noteSeen(userId, manifest);
    saveLocalState({
      userId,
      dataKey: encryptField(toBase64(dataKey)),
      header,
      epoch: manifest.epoch,
      chunks: manifest.chunks,
      messages: manifest.messages,
      through: Date.now(),
      lastAt: manifest.createdAt,
    });
    // the contacts drop their sessions with the old device when the link is up
    persistentStore.set(FRESH_SESSIONS_KEY, JSON.stringify(Object.keys(state.peerIdentities)));
    return { done: progress.total, total: progress.total };
  });
}

/** The contacts a restore asked to open fresh sessions with, given once. */
export function takeFreshSessionPeers(): string[] {
  const peers = readJson(FRESH_SESSIONS_KEY);
  persistentStore.remove(FRESH_SESSIONS_KEY);
  return Array.isArray(peers) ? peers.filter((p): p is string => typeof p === 'string' && p !== '') : [];
}

export const backupService = {
  backupOnHere,
  backupStatus,
  hasServerBackup,
  enableBackup,
  updateBackup,
  replaceRecoveryKey,
  deleteBackup,
  restoreBackup,
  takeFreshSessionPeers,
  forgetBackupOnDevice,
};
