// Where this instance keeps things, chosen by the settings: by default the SQLite file, in-memory
// fan-out and the files folder, as one process needs; with DATABASE_URL the PostgreSQL repository;
// with S3_BUCKET stored files in an S3-compatible bucket;
// with REDIS_URL the hub, call state, the push relay, the rate-limit and per-account counters shared
// with every other instance.
import type { Redis } from 'ioredis';
import { join } from 'node:path';
import type { ServerConfig } from './config';
import { postgresRepository } from './db/postgres/postgresRepository';
import type { CounterStore } from './http/counterStore';
import { redisCounters } from './http/redisCounters';
import type { Repository } from './db/repository';
import { sqliteRepository } from './db/sqlite/sqliteRepository';
import { memoryPubSub, type PubSub } from './push/pubSub';
import { redisPubSub } from './push/redisPubSub';
import { type CallState, memoryCallState } from './realtime/callState';
import type { LinkStore } from './devices/linkRequests';
import { memoryLinkStore, redisLinkStore } from './devices/linkStores';
import { hub, type Hub } from './realtime/hub';
import { redisCallState } from './realtime/redisCallState';
import { redisHub } from './realtime/redisHub';
import { redisBus } from './redis/redisBus';
import { redisInvalidation } from './redis/redisInvalidation';
import { fileStore, type FileStore } from './storage/fileStore';
import { s3FileStore } from './storage/s3FileStore';

export interface Backends {
  repo: Repository;
  pubsub: PubSub;
  hub: Hub;
  callState: CallState;
  /** The requests of new sign-ins waiting for another device. */
  linkStore: LinkStore;
  files: FileStore;
  /** The per-account counters shared across instances (none: the app keeps them in memory). */
  counters?: CounterStore;
  /** The rate-limit plugin's options for counters shared across instances. */
  rateLimitStore: { redis?: Redis; nameSpace?: string };
  /** After the HTTP server has closed: leaves Redis and closes the repository. */
  close(): Promise<void>;
}

export interface BackendChoices {
  repo?: Repository;
  pubsub?: PubSub;
}

export async function openBackends(
  config: ServerConfig,
  given: BackendChoices,
  log: {
    warn(message: string): void;
    error(message: string): void;
    child(bindings: { module: string }): { warn(message: string): void };
  },
): Promise<Backends> {
  const busLog = log.child({ module: 'redis' });
  const bus = config.redisUrl
    ? redisBus(config.redisUrl, config.redisPrefix, config.instanceId, (m) => busLog.warn(m))
    : null;
  let repo: Repository;
  try {
    repo =
      given.repo ??
      (config.databaseUrl
        ? await postgresRepository(
            config.databaseUrl,
            bus ? { invalidation: redisInvalidation(bus, (m) => busLog.warn(m)) } : {},
          )
        : sqliteRepository(join(config.dataDir, 'velkora.db'), (m) => log.error(m)));
  } catch (err) {
    await bus?.close();
    throw err;
  }
  const files = config.s3 ? s3FileStore(config.s3) : fileStore(config.filesDir);
  if (!bus) {
    return {
      repo,
      pubsub: given.pubsub ?? memoryPubSub(),
      hub: hub(),
      callState: memoryCallState(),
      linkStore: memoryLinkStore(),
      files,
      rateLimitStore: {},
      close: () => repo.close(),
    };
  }
  const sockets = redisHub(bus);
  try {
    await sockets.start();
  } catch (err) {
    await bus.close();
    await repo.close();
    throw err;
  }
  return {
    repo,
    pubsub: given.pubsub ?? redisPubSub(bus, (m) => busLog.warn(m)),
    hub: sockets,
    callState: redisCallState(bus),
    linkStore: redisLinkStore(bus),
    files,
    counters: redisCounters(bus),
    rateLimitStore: { redis: bus.redis, nameSpace: bus.key('rate-limit:') },
    async close() {
      await sockets.stop();
      await bus.close();
      await repo.close();
    },
  };
}
