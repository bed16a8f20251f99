// The search room: finding texts across every conversation on this device, never by asking the
// server. `searchIndex` keeps, for each message this device has read, where it belongs (its chat and
// time) and, for group texts, the text itself, sealed like the message cache; the direct texts are
// read from the decrypted-message cache when a search runs. `searchFeed` fills the index from the
// stores, `messageSearch` runs a query, and `SearchResults` draws the sidebar's results.

import { onDeviceWipe } from '../../core/deviceWipe';
import { commitNow, idbConnection } from '../../core/idbConnection';
import { decryptField, encryptField } from '../../crypto/keyStore';

const DB_NAME = 'velkora-search';
const DB_VERSION = 1;
const STORE = 'places';

/** Where one message belongs: its chat ("<peer id>" or "group:<id>"), its time and, for groups, its text. */
export interface MessagePlace {
  id: string;
  chat: string;
  at: number;
  /** Kept for group texts only; a direct message's text is the cache's. */
  text?: string;
}

interface StoredPlace {
  id: string;
  sealed: string;
}

const database = idbConnection(DB_NAME, DB_VERSION, (upgrading) => {
  if (!upgrading.objectStoreNames.contains(STORE)) upgrading.createObjectStore(STORE, { keyPath: 'id' });
});

function readPlace(record: StoredPlace): MessagePlace | null {
  try {
    const parsed = JSON.parse(decryptField(record.sealed)) as Partial<MessagePlace>;
    if (typeof parsed.chat !== 'string' || typeof parsed.at !== 'number') return null;
    return {
      id: record.id,
      chat: parsed.chat,
      at: parsed.at,
      ...(typeof parsed.text === 'string' ? { text: parsed.text } : {}),
    };
  } catch {
    // sealed under another device key or damaged: left out of searches
    return null;
  }
}

/** Keeps the places (a later one for the same id replaces it, so an edited group text is found anew). */
export async function keepPlaces(places: readonly MessagePlace[]): Promise<void> {
  if (places.length === 0) return;
  const tx = (await database()).transaction(STORE, 'readwrite');
  const writes = places.map(({ id, ...rest }) =>
    tx.store.put({ id, sealed: encryptField(JSON.stringify(rest)) } satisfies StoredPlace),
  );
  commitNow(tx);
  await Promise.all([...writes, tx.done]);
}

/** Deleted and disappeared messages leave the index. */
export async function forgetPlaces(ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  const tx = (await database()).transaction(STORE, 'readwrite');
  const writes = ids.map((id) => tx.store.delete(id));
  commitNow(tx);
  await Promise.all([...writes, tx.done]);
}

/** Every readable place on this device. */
export async function allPlaces(): Promise<MessagePlace[]> {
  const records = (await (await database()).getAll(STORE)) as StoredPlace[];
  const out: MessagePlace[] = [];
  for (const r of records) {
    const place = readPlace(r);
    if (place) out.push(place);
  }
  return out;
}

async function clearPlaces(): Promise<void> {
  await (await database()).clear(STORE);
}

onDeviceWipe(clearPlaces);
