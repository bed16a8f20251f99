// The decrypted-message cache: the content of each direct message once read, kept on the device in
// "velkora-msg-cache" in the protected "enc:" form, so reopening a chat never runs the ratchet
// again. A message whose decryption failed for good is remembered here too: its record has an
// empty content and the mark `undecryptable`, which every content read passes over.

import type { MessageContent } from '../core/records';
import { commitNow, idbConnection } from '../core/idbConnection';
import { getMany, putMany } from '../core/idbBulk';
import { decryptField, encryptField, encryptFields } from './keyStore';
import { log } from '../core/log';

const DB_NAME = 'velkora-msg-cache';
const DB_VERSION = 1;
const STORE = 'decrypted';

interface CacheRecord {
  id: string;
  content: string;
  updatedAt: number;
  undecryptable?: boolean;
}

const database = idbConnection(DB_NAME, DB_VERSION, (upgrading) => {
  if (!upgrading.objectStoreNames.contains(STORE)) {
    upgrading.createObjectStore(STORE, { keyPath: 'id' }).createIndex('updatedAt', 'updatedAt');
  }
});

type WriteListener = () => void;
const writeListeners = new Set<WriteListener>();

/** Calls `listener` after each write of new contents (the backup follows them); gives the unsubscribe. */
export function onCacheWrite(listener: WriteListener): () => void {
  writeListeners.add(listener);
  return () => writeListeners.delete(listener);
}

function written(): void {
  for (const l of writeListeners) {
    try {
      l();
    } catch {
      // a listener's failure is its own
    }
  }
}

function parseContent(json: string): MessageContent | null {
  const parsed: unknown = JSON.parse(json);
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as MessageContent) : null;
}

/** The plain JSON text of a record's content, or none for a missing, marked or unreadable one. */
function readable(record: CacheRecord | undefined): string | null {
  if (!record || typeof record.content !== 'string' || !record.content) return null;
  return decryptField(record.content);
}

async function write(id: string, json: string): Promise<void> {
  const record: CacheRecord = { id, content: encryptField(json), updatedAt: Date.now() };
  const tx = (await database()).transaction(STORE, 'readwrite');
  const put = tx.store.put(record);
  commitNow(tx);
  await Promise.all([put, tx.done]);
  written();
}

export async function saveCachedContent(id: string, content: MessageContent): Promise<void> {
  try {
    await write(id, JSON.stringify(content));
  } catch (err) {
    log.error('[msg-cache] save failed:', errorText(err));
  }
}

/** What the cache holds for some ids: their readable contents and the ids marked as failed for good. */
export interface CachedState {
  contents: Map<string, MessageContent>;
  undecryptable: Set<string>;
}

function stateOf(ids: string[], records: unknown[]): CachedState {
  const state: CachedState = { contents: new Map(), undecryptable: new Set() };
  records.forEach((value, i) => {
    const record = value as CacheRecord | undefined;
    if (record?.undecryptable && !record.content) state.undecryptable.add(ids[i]);
    try {
      const json = readable(record);
      const content = json === null ? null : parseContent(json);
      if (content) state.contents.set(ids[i], content);
    } catch {
      // unreadable: decrypted again or shown as a failure by the caller
    }
  });
  return state;
}

/**
 * The same for several parts of ids, read in one transaction: one answer per part, each as soon as
 * its records are read, so the first part can be shown while the later ones are still read. A part
 * whose read fails answers empty.
 */
export function loadCachedStates(parts: string[][]): Promise<CachedState>[] {
  return getMany(database, STORE, parts).map((read, i) =>
    read.then(
      (records) => stateOf(parts[i], records),
      (err: unknown) => {
        log.warn('[msg-cache] read failed:', errorText(err));
        return { contents: new Map(), undecryptable: new Set() };
      },
    ),
  );
}

/** Contents and failure marks of the ids, read in one transaction; unreadable records are left out. */
export function loadCachedState(ids: string[]): Promise<CachedState> {
  return loadCachedStates([ids])[0];
}

/** Contents of the ids found, read in one transaction; unreadable records are left out. */
export async function loadCachedContents(ids: string[]): Promise<Map<string, MessageContent>> {
  return (await loadCachedState(ids)).contents;
}

/** The cached content of one message as the JSON text it was decrypted from, or none. */
export async function loadCachedText(id: string): Promise<string | null> {
  try {
    const json = readable((await (await database()).get(STORE, id)) as CacheRecord | undefined);
    return json !== null && parseContent(json) ? json : null;
  } catch {
    return null;
  }
}

/** The cached contents of the ids found, as JSON texts, read in one transaction. */
export async function loadCachedTexts(ids: string[]): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  if (ids.length === 0) return found;
  try {
    const [records] = await Promise.all(getMany(database, STORE, [ids]));
    records.forEach((record, i) => {
      try {
        const json = readable(record as CacheRecord | undefined);
        if (json !== null && parseContent(json)) found.set(ids[i], json);
      } catch {
        // unreadable: decrypted again by the caller
      }
    });
  } catch (err) {
    log.warn('[msg-cache] read failed:', errorText(err));
  }
  return found;
}

function isContentText(json: string): boolean {
  try {
    return !!parseContent(json);
  } catch {
    return false;
  }
}

/**
 * Caches several decrypted plaintexts in one transaction; texts that are no content document are left
 * out. Fails, with nothing written, when the store is locked or the write fails: a caller that is to
 * advance a session only once its plaintexts are kept must know.
 */
export async function storeCachedTexts(entries: { id: string; json: string }[]): Promise<void> {
  const kept = entries.filter((e) => isContentText(e.json));
  if (kept.length === 0) return;
  const sealed = encryptFields(kept.map((e) => e.json));
  const now = Date.now();
  await putMany(
    database,
    STORE,
    kept.map((e, i): CacheRecord => ({ id: e.id, content: sealed[i], updatedAt: now })),
  );
  written();
}

/** The same, a failure only logged. */
export async function saveCachedTexts(entries: { id: string; json: string }[]): Promise<void> {
  try {
    await storeCachedTexts(entries);
  } catch (err) {
    log.error('[msg-cache] save failed:', errorText(err));
  }
}

/** Caches a decrypted plaintext when it is a content document; anything else is not cached. */
export async function saveCachedText(id: string, json: string): Promise<void> {
  if (!isContentText(json)) return;
  try {
    await write(id, json);
  } catch (err) {
    log.error('[msg-cache] save failed:', errorText(err));
  }
}

/** Deleted and disappeared messages leave the disk too. */
export async function removeCachedMessage(id: string): Promise<void> {
  try {
    await (await database()).delete(STORE, id);
  } catch (err) {
    log.warn('[msg-cache] remove failed:', errorText(err));
  }
}

/** How many messages' contents this device keeps (marks of failed decryption aside). */
export async function countCachedMessages(): Promise<number> {
  const db = await database();
  let count = 0;
  let cursor = await db.transaction(STORE).store.openCursor();
  while (cursor) {
    if (!(cursor.value as CacheRecord).undecryptable) count++;
    cursor = await cursor.continue();
  }
  return count;
}

export async function clearMessageCache(): Promise<void> {
  await (await database()).clear(STORE);
}

/** Remembers, across restarts, that a message failed for good; a cached content is never replaced. */
export async function markUndecryptable(id: string): Promise<void> {
  try {
    const tx = (await database()).transaction(STORE, 'readwrite');
    const existing = (await tx.store.get(id)) as CacheRecord | undefined;
    if (!existing?.content) await tx.store.put({ id, content: '', updatedAt: Date.now(), undecryptable: true });
    await tx.done;
  } catch (err) {
    log.warn('[msg-cache] mark failed:', errorText(err));
  }
}

export async function isUndecryptable(id: string): Promise<boolean> {
  return (await loadUndecryptableIds([id])).has(id);
}

/** Which of the ids failed for good, read in one transaction. */
export async function loadUndecryptableIds(ids: string[]): Promise<Set<string>> {
  const marked = new Set<string>();
  try {
    const tx = (await database()).transaction(STORE, 'readonly');
    const records = await Promise.all(ids.map((id) => tx.store.get(id) as Promise<CacheRecord | undefined>));
    await tx.done;
    records.forEach((record, i) => {
      if (record?.undecryptable && !record.content) marked.add(ids[i]);
    });
  } catch (err) {
    log.warn('[msg-cache] read failed:', errorText(err));
  }
  return marked;
}

/** A readable cached content with the time it was last written. */
export interface CachedEntry {
  id: string;
  json: string;
  updatedAt: number;
}

/**
 * Readable contents written at `since` (milliseconds) or later, oldest first, read through the
 * update-time index in one transaction; failure marks and records this master key cannot open are left
 * out.
 */
export async function loadCachedSince(since: number): Promise<CachedEntry[]> {
  const tx = (await database()).transaction(STORE, 'readonly');
  const records = (await tx.store.index('updatedAt').getAll(IDBKeyRange.lowerBound(since))) as CacheRecord[];
  await tx.done;
  const out: CachedEntry[] = [];
  for (const record of records) {
    try {
      const json = readable(record);
      if (json !== null && parseContent(json)) out.push({ id: record.id, json, updatedAt: record.updatedAt });
    } catch {
      // unreadable here: not carried anywhere
    }
  }
  return out;
}

/**
 * Writes contents restored from a backup in one transaction (a later one for the same id replaces the
 * earlier); texts that are no content document are left out. Fails when the write fails, so a restore
 * knows; the write listeners are not told, as nothing new was read.
 */
export async function writeRestoredTexts(entries: { id: string; json: string }[]): Promise<void> {
  const now = Date.now();
  const records = entries
    .filter((e) => isContentText(e.json))
    .map((e) => ({ id: e.id, content: encryptField(e.json), updatedAt: now }));
  if (records.length === 0) return;
  const tx = (await database()).transaction(STORE, 'readwrite');
  const writes = records.map((r) => tx.store.put(r));
  commitNow(tx);
  await Promise.all([...writes, tx.done]);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export const messageCache = {
  saveCachedContent,
  loadCachedContents,
  loadCachedState,
  loadCachedStates,
  loadCachedText,
  loadCachedTexts,
  saveCachedText,
  saveCachedTexts,
  storeCachedTexts,
  removeCachedMessage,
  clearMessageCache,
  markUndecryptable,
  isUndecryptable,
  loadUndecryptableIds,
  loadCachedSince,
  writeRestoredTexts,
  onCacheWrite,
};
