// `npm run migrate:postgres`: copies the SQLite data of DATA_DIR into the PostgreSQL database of
// DATABASE_URL, which must have no accounts yet. Stop the server first; the SQLite file is only read.
// Stored files stay where they are: point FILES_DIR of every instance at DATA_DIR/files (or copy
// that folder to the shared one), and give the instances the secrets of DATA_DIR.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openPostgres } from './db/postgres/database';
import { importSqlite } from './db/postgres/importSqlite';

async function main() {
  const dataDir = resolve(process.env.DATA_DIR || './data');
  const file = join(dataDir, 'velkora.db');
  const url = process.env.DATABASE_URL;
  if (!url)
    throw new Error('DATABASE_URL is not set: give the PostgreSQL database to copy into (postgres://user@host/db)');
  if (!existsSync(file)) throw new Error(`no SQLite data at ${file}: set DATA_DIR to the folder of velkora.db`);
  const pg = openPostgres(url, 2);
  try {
    const { copied, skipped } = await importSqlite(file, pg);
    for (const [table, n] of Object.entries(copied)) process.stdout.write(`${table}: ${n} rows\n`);
    if (skipped.length) process.stdout.write(`not copied (no such table in PostgreSQL): ${skipped.join(', ')}\n`);
    process.stdout.write(
      `Copied ${file} into PostgreSQL. Stored files stay in ${join(dataDir, 'files')}; use it as FILES_DIR.\n`,
    );
  } finally {
    await pg.pool.end();
  }
}

main().catch((err) => {
  process.stderr.write(`The copy failed, nothing was written: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
