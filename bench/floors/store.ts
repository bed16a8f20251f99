// The floors' storage: what a durable relay cannot skip, and nothing more. On SQLite the server's own
// tables and indexes (its schema text), write-ahead logging with synchronous=NORMAL and a group commit:
// the inserts that arrive during one turn of the event loop share one transaction, and each insert's
// promise settles once that commit is done. On PostgreSQL the server's migrations, and one INSERT per
// message on a pool; delivery then goes through one PUBLISH on Redis, which every relay process hears.
import { timeOrderedId } from '../../server/db/timeOrderedId';
import Database from 'better-sqlite3';
import pg from 'pg';
import { Redis } from 'ioredis';
import { SCHEMA } from '../../server/db/sqlite/schema';
import { migrate } from '../../server/db/postgres/migrations';
import type { Postgres } from '../../server/db/postgres/database';

export interface Stored {
  id: string;
  createdAt: string;
}

export interface FloorStore {
  insertMessage(senderId: string, recipientId: string, payload: string): Promise<Stored>;
  insertGroupMessage(groupId: string, senderId: string, content: string): Promise<Stored>;
  createGroup(id: string, ownerId: string): Promise<void>;
  /** Hands a frame to every process holding the user's sockets (this one calls `deliver`). */
  publish(userId: string, frame: string): void;
}

export type Deliver = (userId: string, frame: string) => void;

export function sqliteStore(file: string, deliver: Deliver): FloorStore {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  const insert = db.prepare(
    'INSERT INTO messages (id, sender_id, recipient_id, encrypted_payload, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insertGroup = db.prepare(
    "INSERT INTO group_messages (id, group_id, sender_id, message_type, content, created_at) VALUES (?, ?, ?, 'text', ?, ?)",
  );
  const group = db.prepare('INSERT INTO groups (id, name, owner_id, created_at) VALUES (?, ?, ?, ?)');
  type Item = { stored: Stored; run: (s: Stored) => void; done: (s: Stored) => void };
  let queue: Item[] = [];
  const commit = db.transaction((items: Item[]) => {
    for (const item of items) item.run(item.stored);
  });
  const flush = () => {
    const items = queue;
    queue = [];
    commit(items);
    for (const item of items) item.done(item.stored);
  };
  const enqueue = (run: (s: Stored) => void) =>
    new Promise<Stored>((done) => {
      if (queue.length === 0) setImmediate(flush);
      queue.push({ stored: { id: timeOrderedId(), createdAt: new Date().toISOString() }, run, done });
    });
  return {
    insertMessage(senderId, recipientId, payload) {
      return enqueue((s) => insert.run(s.id, senderId, recipientId, payload, s.createdAt));
    },
    insertGroupMessage(groupId, senderId, content) {
      return enqueue((s) => insertGroup.run(s.id, groupId, senderId, content, s.createdAt));
    },
    async createGroup(id, ownerId) {
      group.run(id, 'floor', ownerId, new Date().toISOString());
    },
    publish: deliver,
  };
}

export async function postgresStore(databaseUrl: string, redisUrl: string, deliver: Deliver): Promise<FloorStore> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
  await migrate({ pool } as Postgres);
  const pub = new Redis(redisUrl);
  const sub = new Redis(redisUrl);
  await sub.psubscribe('floor:user:*');
  sub.on('pmessage', (_pattern: string, channel: string, frame: string) =>
    deliver(channel.slice('floor:user:'.length), frame),
  );
  const stamp = () => ({ id: timeOrderedId(), createdAt: new Date().toISOString() });
  return {
    async insertMessage(senderId, recipientId, payload) {
      const s = stamp();
      await pool.query(
        'INSERT INTO messages (id, sender_id, recipient_id, encrypted_payload, created_at) VALUES ($1, $2, $3, $4, $5)',
        [s.id, senderId, recipientId, payload, s.createdAt],
      );
      return s;
    },
    async insertGroupMessage(groupId, senderId, content) {
      const s = stamp();
      await pool.query(
        "INSERT INTO group_messages (id, group_id, sender_id, message_type, content, created_at) VALUES ($1, $2, $3, 'text', $4, $5)",
        [s.id, groupId, senderId, content, s.createdAt],
      );
      return s;
    },
    async createGroup(id, ownerId) {
      await pool.query("INSERT INTO groups (id, name, owner_id, created_at) VALUES ($1, 'floor', $2, $3)", [
        id,
        ownerId,
        new Date().toISOString(),
      ]);
    },
    publish(userId, frame) {
      void pub.publish(`floor:user:${userId}`, frame);
    },
  };
}
