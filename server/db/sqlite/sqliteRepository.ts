// The repository on an embedded SQLite file (better-sqlite3). Write-ahead logging keeps every committed
// write across a crash of the process; each operation that changes several rows is one transaction.
// The operations live by domain in the modules beside this one, all on one connection and one
// statement cache; this file opens the file, joins them and closes it all again.
import type { Repository } from '../repository';
import { sqliteSenderKeys } from './senderKeys';
import { sqliteBackups } from './backups';
import { checkpointer } from './checkpointer';
import { sqliteCodes } from './codes';
import { openSqlite } from './database';
import { sqliteFiles } from './files';
import { groupCommit } from './groupCommit';
import { sqliteGroups } from './groups';
import { sqliteIdempotency } from './idempotency';
import { sqliteDevices } from './devices';
import { sqliteKeys } from './keys';
import { sqliteMessages } from './messages';
import { sqlitePushSubscriptions } from './pushSubscriptions';
import { sqliteSessions } from './sessions';
import { sqliteUsers, userCache } from './users';
import { sqliteServerState } from './serverState';

export function sqliteRepository(
  file: string,
  log: (message: string) => void = (m) => process.stderr.write(`${m}\n`),
): Repository {
  const sqlite = openSqlite(file);
  const background = checkpointer(file, {
    onError: (message) => log(`checkpoint failed: ${message}`),
    onGone() {
      // Without the worker the log would only grow: the main connection checkpoints again itself.
      log('the checkpoint worker stopped; checkpoints go back to the main connection');
      if (sqlite.db.open) sqlite.db.pragma('wal_autocheckpoint = 1000');
    },
  });
  const writes = groupCommit(sqlite.db);
  const users = userCache(sqlite);
  const idempotency = sqliteIdempotency(sqlite);
  const codes = sqliteCodes(sqlite);

  return {
    ...sqliteUsers(sqlite, users),
    ...sqliteKeys(sqlite, users),
    ...sqliteDevices(sqlite),
    ...sqliteMessages(sqlite, writes, idempotency),
    ...sqliteGroups(sqlite, writes, idempotency),
    ...sqliteSenderKeys(sqlite),
    ...codes,
    ...sqliteFiles(sqlite, idempotency),
    ...sqlitePushSubscriptions(sqlite),
    ...sqliteSessions(sqlite),
    ...sqliteBackups(sqlite),
    ...sqliteServerState(sqlite),
    idempotentAnswer: idempotency.idempotentAnswer,
    keptAnswer: idempotency.keptAnswer,
    async purgeExpired(now) {
      await codes.purgeExpired(now);
      idempotency.purge(now);
    },

    async close() {
      writes.soon.flush();
      writes.later.flush();
      await background.stop();
      try {
        sqlite.db.pragma('wal_checkpoint(TRUNCATE)');
      } catch (err) {
        // A full disk, say: the log stays and is checkpointed at the next opening.
        log(`final checkpoint failed: ${err instanceof Error ? err.message : String(err)}`);
      }
      sqlite.db.close();
    },
  };
}
