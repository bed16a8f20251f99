// Re-sealing what rests under the master key when the key is replaced: every protected ("enc:") text
// in the device's sealed databases (the key store, the decrypted-message cache, the outbox and the
// state kept for offline starts) is opened with the key it was sealed under and sealed again under the
// new one, one transaction per database. The walk knows no record layout: it looks at every string at any depth of every record
// of every store, so a store or field added later is re-sealed too. A database that does not exist
// is not created. A value already under the new key is left as it is, so a walk cut short (the page
// closed) is simply run again; a value no given key opens stays as it was.

import { openDB, type IDBPDatabase } from 'idb';
import { platform } from '../core/platform';
import { decryptText, encryptText } from './cryptoPrimitives';

/** Every database whose records hold "enc:" texts under the master key. */
export const SEALED_DATABASES = ['velkora-crypto', 'velkora-msg-cache', 'velkora-outbox', 'velkora-offline'];

const ENC = 'enc:';

function opens(key: string, sealed: string): boolean {
  try {
    decryptText(key, sealed);
    return true;
  } catch {
    return false;
  }
}

/** The value with its protected texts under `to`; the same object when nothing in it changed. */
function resealValue(value: unknown, from: string[], to: string): unknown {
  if (typeof value === 'string') {
    if (!value.startsWith(ENC)) return value;
    const sealed = value.slice(ENC.length);
    if (opens(to, sealed)) return value;
    for (const key of from) {
      try {
        return ENC + encryptText(to, decryptText(key, sealed));
      } catch {
        // not under this one
      }
    }
    return value;
  }
  if (Array.isArray(value)) {
    const out = value.map((v) => resealValue(v, from, to));
    return out.some((v, i) => v !== value[i]) ? out : value;
  }
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    let changed = false;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      out[k] = resealValue(v, from, to);
      if (out[k] !== v) changed = true;
    }
    return changed ? out : value;
  }
  // bytes, Blobs, numbers: nothing under the master key
  return value;
}

/** Opens an existing database at its own version; null when there is none (and none is made). */
async function openExisting(name: string): Promise<IDBPDatabase | null> {
  let created = false;
  try {
    return await openDB(name, undefined, {
      upgrade(_db, _old, _new, tx) {
        created = true;
        tx.done.catch(() => undefined);
        tx.abort();
      },
    });
  } catch (err) {
    if (created) return null;
    throw err;
  }
}

async function resealDatabase(db: IDBPDatabase, from: string[], to: string): Promise<number> {
  const names = [...db.objectStoreNames];
  if (names.length === 0) return 0;
  const tx = db.transaction(names, 'readwrite');
  let changed = 0;
  for (const name of names) {
    let cursor = await tx.objectStore(name).openCursor();
    while (cursor) {
      const next = resealValue(cursor.value, from, to);
      if (next !== cursor.value) {
        await cursor.update(next);
        changed++;
      }
      cursor = await cursor.continue();
    }
  }
  await tx.done;
  return changed;
}

/** Re-seals every sealed database from the keys in `from` to `to`; gives the number of records changed. */
export async function resealAtRest(from: string[], to: string): Promise<number> {
  if (!platform.indexedDB()) return 0;
  let changed = 0;
  for (const name of SEALED_DATABASES) {
    const db = await openExisting(name);
    if (!db) continue;
    try {
      changed += await resealDatabase(db, from, to);
    } finally {
      db.close();
    }
  }
  return changed;
}
