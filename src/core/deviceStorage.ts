// What this device keeps for the app: each of its IndexedDB databases measured record by record, and
// the browser's own estimate of the origin's use. Nothing here knows what a database holds; the names
// are given a Russian label by the screen that shows them.

import { openDB } from 'idb';
import { platform } from './platform';

export interface DatabaseUsage {
  name: string;
  records: number;
  /** The bytes the records' contents take (texts, byte arrays and files), not the database's own overhead. */
  bytes: number;
}

export interface DeviceUsage {
  databases: DatabaseUsage[];
  /** The browser's figure for everything the origin stores, when it gives one. */
  usage: number | null;
  quota: number | null;
}

/** The bytes a stored value takes, roughly: what it holds, not how the browser lays it out. */
export function sizeOf(value: unknown, depth = 0): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'string') return value.length * 2;
  if (typeof value === 'number' || typeof value === 'bigint') return 8;
  if (typeof value === 'boolean') return 4;
  if (value instanceof ArrayBuffer) return value.byteLength;
  if (ArrayBuffer.isView(value)) return value.byteLength;
  if (typeof Blob !== 'undefined' && value instanceof Blob) return value.size;
  if (depth > 8 || typeof value !== 'object') return 0;
  let total = 0;
  if (Array.isArray(value)) for (const item of value) total += sizeOf(item, depth + 1);
  else for (const [k, v] of Object.entries(value)) total += k.length * 2 + sizeOf(v, depth + 1);
  return total;
}

async function measure(name: string): Promise<DatabaseUsage> {
  // no version: the database opens as it is, and no upgrade runs from here
  const db = await openDB(name);
  try {
    let records = 0;
    let bytes = 0;
    for (const store of Array.from(db.objectStoreNames)) {
      let cursor = await db.transaction(store).store.openCursor();
      while (cursor) {
        records++;
        bytes += sizeOf(cursor.value);
        cursor = await cursor.continue();
      }
    }
    return { name, records, bytes };
  } finally {
    db.close();
  }
}

/** The app's databases on this device, measured; one that cannot be read is left out. */
export async function deviceUsage(): Promise<DeviceUsage> {
  const factory = platform.indexedDB();
  const listed = factory && typeof factory.databases === 'function' ? await factory.databases().catch(() => []) : [];
  const names = listed.map((d) => d.name).filter((n): n is string => typeof n === 'string' && n.startsWith('velkora'));
  const databases = (await Promise.allSettled(names.sort().map(measure)))
    .filter((r): r is PromiseFulfilledResult<DatabaseUsage> => r.status === 'fulfilled')
    .map((r) => r.value);
  let usage: number | null = null;
  let quota: number | null = null;
  try {
    const estimate = typeof navigator !== 'undefined' ? await navigator.storage?.estimate?.() : undefined;
    usage = typeof estimate?.usage === 'number' ? estimate.usage : null;
    quota = typeof estimate?.quota === 'number' ? estimate.quota : null;
  } catch {
    /* no estimate in this browser */
  }
  return { databases, usage, quota };
}

/** "1,2 МБ": a size in the units people read. */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 1024) return `${Math.max(0, Math.round(bytes || 0))} Б`;
  const units = ['КБ', 'МБ', 'ГБ', 'ТБ'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toLocaleString('ru-RU', { maximumFractionDigits: value < 10 ? 1 : 0 })} ${units[unit]}`;
}
