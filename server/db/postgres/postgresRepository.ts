// The repository on PostgreSQL (the `pg` driver, one pool per instance), for deployments where several
// instances share one database. The schema is brought up to date before the first operation; the
// operations live by domain in the modules beside this one; what a send reads on every request is kept
// in the instance (keptCopies.ts).
import type { Repository } from '../repository';
import { postgresSenderKeys } from './senderKeys';
import { postgresBackups } from './backups';
import { postgresCodes } from './codes';
import { openPostgres } from './database';
import { postgresDevices } from './devices';
import { postgresFiles } from './files';
import { postgresGroups } from './groups';
import { postgresIdempotency } from './idempotency';
import { aloneInvalidation, type Invalidation, withKeptCopies } from './keptCopies';
import { postgresKeys } from './keys';
import { postgresMessages } from './messages';
import { migrate } from './migrations';
import { postgresPushSubscriptions } from './pushSubscriptions';
import { postgresSessions } from './sessions';
import { postgresUsers } from './users';
import { postgresServerState } from './serverState';

export interface PostgresOptions {
  /** Connections of this instance's pool. */
  poolSize?: number;
  /** How the instances tell each other to forget kept copies (none: this instance is alone). */
  invalidation?: Invalidation;
}

export async function postgresRepository(url: string, options: PostgresOptions = {}): Promise<Repository> {
  const pg = openPostgres(url, options.poolSize ?? 20);
  try {
    await migrate(pg);
  } catch (err) {
    await pg.pool.end().catch(() => undefined);
    throw err;
  }
  const idempotency = postgresIdempotency(pg);
  const codes = postgresCodes(pg);
  const repo: Repository = {
    ...postgresUsers(pg),
    ...postgresKeys(pg),
    ...postgresDevices(pg),
    ...postgresMessages(pg, idempotency),
    ...postgresGroups(pg, idempotency),
    ...postgresSenderKeys(pg),
    ...codes,
    ...postgresFiles(pg, idempotency),
    ...postgresSessions(pg),
    ...postgresBackups(pg),
    ...postgresPushSubscriptions(pg),
    ...postgresServerState(pg),
    idempotentAnswer: idempotency.idempotentAnswer,
    keptAnswer: idempotency.keptAnswer,
    async purgeExpired(now) {
      await codes.purgeExpired(now);
      await idempotency.purge(now);
    },
    async close() {
      await pg.pool.end();
    },
  };
  return withKeptCopies(repo, options.invalidation ?? aloneInvalidation);
}
