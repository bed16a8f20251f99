// Everything a route or the hub needs, built once by the app.
import type { FastifyBaseLogger } from 'fastify';
import type { Sessions } from './auth/sessions';
import type { Tokens } from './auth/tokens';
import type { ServerConfig } from './config';
import type { Repository } from './db/repository';
import type { AccountLimits } from './http/accountLimits';
import type { LinkRequests } from './devices/linkRequests';
import type { DiskFullWatch } from './http/diskFull';
import type { Idempotency } from './http/idempotency';
import type { SendRate } from './http/sendRate';
import type { FileStore } from './storage/fileStore';
import type { Mailer } from './mail/mailer';
import type { Notifier } from './push/notifier';
import type { PubSub } from './push/pubSub';
import type { Hub } from './realtime/hub';
import type { Realtime } from './realtime/realtime';

export interface ServerContext {
  config: ServerConfig;
  /** The app's logger; a module logs through `log.child({ module })`, a request through `req.log`. */
  log: FastifyBaseLogger;
  repo: Repository;
  tokens: Tokens;
  sessions: Sessions;
  hub: Hub;
  realtime: Realtime;
  pubsub: PubSub;
  notifier: Notifier;
  mailer: Mailer;
  files: FileStore;
  /** Limits per account and per pair of users (the per-address ones are route options). */
  limits: AccountLimits;
  /** The per-user rate of message sends. */
  sends: SendRate;
  /** Says once in the log that the disk is full. */
  diskFull: DiskFullWatch;
  idempotency: Idempotency;
  /** The short-lived requests of new sign-ins to be let in by another device. */
  linkRequests: LinkRequests;
}
