// Copies a SQLite data file into an empty PostgreSQL database with the current schema: every table
// both have, the columns both have, in one transaction, and checks the row counts after. The SQLite
// file is only read. Used by `npm run migrate:postgres`.
import Database from 'better-sqlite3';
import type { Postgres } from './database';
import { migrate } from './migrations';

/** Parents before children, so that every reference finds its row; tables not named here come after. */
const ORDER = [
  'users',
  'prekeys',
  'kem_prekeys',
  'identity_signatures',
  'devices',
  'device_prekeys',
  'device_lists',
  'contacts',
  'blocks',
  'messages',
  'groups',
  'group_members',
  'group_messages',
  'group_key_versions',
  'group_keys',
  'codes',
  'transfer_bundles',
  'push_tokens',
  'files',
  'sessions',
  'tickets',
  'idempotency_keys',
  'push_subscriptions',
  'backups',
  'backup_chunks',
];

/** Kept by each backend itself, never copied. */
const OWN = new Set(['schema_migrations', 'user_clocks']);

const BATCH_VALUES = 20_000;

export interface ImportReport {
  copied: Record<string, number>;
  /** Tables of the SQLite file that PostgreSQL has no table for. */
  skipped: string[];
}

export async function importSqlite(sqliteFile: string, pg: Postgres): Promise<ImportReport> {
  const db = new Database(sqliteFile, { readonly: true, fileMustExist: true });
  try {
    await migrate(pg);
    const sqliteTables = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as {
        name: string;
      }[]
    )
      .map((r) => r.name)
      .filter((t) => !OWN.has(t));
    const pgColumns = new Map<string, Map<string, string>>();
    for (const r of await pg.query(
      "SELECT table_name, column_name, data_type FROM information_schema.columns WHERE table_schema = 'public'",
    )) {
      const table = String(r.table_name);
      if (!pgColumns.has(table)) pgColumns.set(table, new Map());
      pgColumns.get(table)!.set(String(r.column_name), String(r.data_type));
    }
    const present = sqliteTables.filter((t) => pgColumns.has(t));
    const skipped = sqliteTables.filter((t) => !pgColumns.has(t));
    const ordered = [...ORDER.filter((t) => present.includes(t)), ...present.filter((t) => !ORDER.includes(t)).sort()];

    const copied: Record<string, number> = {};
    await pg.tx(async (q) => {
      const [{ n }] = await q('SELECT count(*)::int AS n FROM users');
      if (Number(n) > 0) throw new Error('the PostgreSQL database already holds accounts; copy only into an empty one');
      for (const table of ordered) {
        const target = pgColumns.get(table)!;
        const columns = (db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[])
          .map((c) => c.name)
          .filter((c) => target.has(c));
        const convert = columns.map((c) =>
          target.get(c) === 'boolean' ? (v: unknown) => (v === null ? null : Boolean(v)) : (v: unknown) => v,
        );
        const list = columns.map((c) => `"${c}"`).join(', ');
        const perBatch = Math.max(1, Math.floor(BATCH_VALUES / columns.length));
        let batch: unknown[][] = [];
        let count = 0;
        const flush = async () => {
          if (!batch.length) return;
          const params: unknown[] = [];
          const rows = batch.map((row) => `(${row.map((v) => (params.push(v), `$${params.length}`)).join(', ')})`);
          await q(`INSERT INTO "${table}" (${list}) VALUES ${rows.join(', ')}`, params);
          count += batch.length;
          batch = [];
        };
        for (const row of db.prepare(`SELECT ${list} FROM "${table}" ORDER BY rowid`).raw().iterate() as Iterable<
          unknown[]
        >) {
          batch.push(row.map((v, i) => convert[i](v)));
          if (batch.length >= perBatch) await flush();
        }
        await flush();
        const [{ n: stored }] = await q(`SELECT count(*)::int AS n FROM "${table}"`);
        if (Number(stored) !== count) throw new Error(`${table}: ${count} rows read but ${stored} stored`);
        copied[table] = count;
      }
    });
    return { copied, skipped };
  } finally {
    db.close();
  }
}
