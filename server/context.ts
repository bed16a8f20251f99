// Everything a route or the hub needs, built once by the app.
import type { Tokens } from './auth/tokens';
import type { ServerConfig } from './config';
import type { Repository } from './db/repository';
import type { DiskFullWatch } from './http/diskFull';
import type { Idempotency } from './http/idempotency';
import type { FileStore } from './storage/fileStore';
import type { Mailer } from './mail/mailer';
import type { Notifier } from './push/notifier';
import type { PubSub } from './push/pubSub';
import type { Hub } from './realtime/hub';
import type { Realtime } from './realtime/realtime';

export interface ServerContext {
  config: ServerConfig;
  repo: Repository;
  tokens: Tokens;
  hub: Hub;
  realtime: Realtime;
  pubsub: PubSub;
  notifier: Notifier;
  mailer: Mailer;
  files: FileStore;
  /** Says once in the log that the disk is full. */
  diskFull: DiskFullWatch;
  idempotency: Idempotency;
}
