// The repository on an embedded SQLite file (better-sqlite3). Write-ahead logging keeps every committed
// write across a crash of the process; each operation that changes several rows is one transaction.
// The operations live by domain in the modules beside this one, all on one connection and one
// statement cache; this file opens the file, joins them and closes it all again.
import type { Repository } from '../repository';
import { checkpointer } from './checkpointer';
import { sqliteCodes } from './codes';
import { openSqlite } from './database';
import { sqliteFiles } from './files';
import { groupCommit } from './groupCommit';
import { sqliteGroups } from './groups';
import { sqliteKeys } from './keys';
import { sqliteMessages } from './messages';
import { sqliteSessions } from './sessions';
import { sqliteUsers, userCache } from './users';

export function sqliteRepository(file: string, log: (message: string) => void = console.error): Repository {
  const sqlite = openSqlite(file);
  const background = checkpointer(file, (message) => log(`checkpoint failed: ${message}`));
  const writes = groupCommit(sqlite.db);
  const users = userCache(sqlite);

  return {
    ...sqliteUsers(sqlite, users),
    ...sqliteKeys(sqlite, users),
    ...sqliteMessages(sqlite, writes),
    ...sqliteGroups(sqlite, writes),
    ...sqliteCodes(sqlite),
    ...sqliteFiles(sqlite),
    ...sqliteSessions(sqlite),

    async close() {
      writes.soon.flush();
      writes.later.flush();
      await background.stop();
      sqlite.db.pragma('wal_checkpoint(TRUNCATE)');
      sqlite.db.close();
    },
  };
}
