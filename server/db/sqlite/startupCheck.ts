// Before the database is used: a file that should hold data but is gone, empty or damaged stops the
// start with a message naming the file and what to do, instead of a fresh empty database taking its
// place or a "malformed" error surfacing later. A small marker beside the file records that it has
// held data; it is written once the file has opened cleanly.
import type Database from 'better-sqlite3';
import { existsSync, statSync, writeFileSync } from 'node:fs';

export const markerOf = (file: string) => `${file}.held`;

/** A refusal that already names the file and what to do. */
export class StartupRefusal extends Error {}
/** An in-memory database keeps nothing to check. */
const inMemory = (file: string) => file === '' || file === ':memory:';

/** Before opening: refuses a missing or empty file where the marker says data was kept. */
export function checkBeforeOpen(file: string): void {
  const marker = markerOf(file);
  if (inMemory(file) || !existsSync(marker)) return;
  const size = existsSync(file) ? statSync(file).size : -1;
  if (size > 0) return;
  throw new StartupRefusal(
    `${file} is ${size < 0 ? 'missing' : 'empty'}, but ${marker} shows that this folder held data. ` +
      `Restore the database (with its -wal file, if there is one) from a backup; or, to start afresh with no data, delete ${marker}.`,
  );
}

/** After opening: refuses a file that is not a database, is damaged, or lost its tables. */
export function checkAfterOpen(file: string, db: Database.Database): void {
  let result: unknown;
  try {
    result = db.pragma('quick_check', { simple: true });
  } catch (err) {
    result = err instanceof Error ? err.message : String(err);
  }
  if (result !== 'ok') {
    throw new StartupRefusal(
      `${file} is damaged (quick_check: ${String(result).slice(0, 200)}). Stop here and restore it from a backup; ` +
        `"sqlite3 ${file} .recover" may save what is readable.`,
    );
  }
  const tables = (db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number }).n;
  if (tables === 0 && existsSync(markerOf(file))) {
    throw new StartupRefusal(
      `${file} holds no tables, but ${markerOf(file)} shows that this folder held data. ` +
        `Restore the database from a backup; or, to start afresh with no data, delete ${markerOf(file)}.`,
    );
  }
}

export function markHeld(file: string): void {
  const marker = markerOf(file);
  if (!inMemory(file) && !existsSync(marker)) writeFileSync(marker, `${new Date().toISOString()}\n`, { mode: 0o600 });
}
