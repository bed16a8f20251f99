// The PostgreSQL schema as numbered migrations. Each runs once, in order, in a transaction of its own
// with its record in `schema_migrations`, while the instance holds an advisory lock: several instances
// starting at once wait for one another, and the later ones find the work done. New changes go at the
// end with the next number; a released migration is never edited.
//
// Times are ISO texts, as in every backend, compared in the "C" collation so that their order is the
// order of the characters whatever the database's locale.
import { CLOCK_LOCK_SPACE, LOCK_SPACE, LOCKS, type Postgres } from './database';

/**
 * One step of the schema, as migrate() takes it: the version decides the order and whether the
 * step still has to run, the sql is what runs, and the name is kept for people. The three travel
 * together, since the same transaction that runs the sql writes the version and name to
 * schema_migrations.
 */
export interface Migration {
  /**
   * The identity of the step, and the primary key of its row in schema_migrations. Giving an
   * applied step another number makes it run again, as nothing else tells that its work is done.
   * Two entries with one number do not both pass: the second runs its sql, its record then breaks
   * the primary key, and its transaction is rolled back.
   */
  version: number;
  /**
   * Written to the record and to the error message, but not compared with anything, so a different
   * name neither repeats nor skips a step, and a row already recorded keeps the name it had.
   */
  name: string;
  /**
   * May hold many statements separated by semicolons. They run inside a transaction that migrate()
   * opens, so the text must not hold a COMMIT of its own, nor a statement PostgreSQL refuses
   * within a transaction block, such as CREATE INDEX CONCURRENTLY.
   */
  sql: string;
}

/**
 * Put into the sql texts below as the type of most ids and times. Comparing characters gives the
 * order of time because the ISO form has a fixed width with the largest unit first: a time ending
 * in 00.009Z sorts before one ending in 00.010Z. The empty text sorts before every time, which
 * lets the clock functions use it for "no message yet".
 */
const T = 'TEXT COLLATE "C"';

/**
 * Later steps stand on earlier ones: 6 calls velkora_iso from 2, 11 calls velkora_next_time from 2
 * and replaces its velkora_user_clock, and 12 refers to the sessions of 3. An example of the
 * clocks in 11, for parties without messages: at .010 one statement stores A to B, then B to C.
 * The first finds no earlier time and takes .010, which becomes the latest of A and B; the second
 * must pass B's .010 and takes .011, although now is still .010.
 */
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'initial schema',
    sql: `
CREATE TABLE users (
  id ${T} PRIMARY KEY,
  username TEXT NOT NULL,
  username_lc ${T} NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  display_name TEXT NOT NULL DEFAULT '',
  display_name_lc ${T} NOT NULL DEFAULT '',
  last_name TEXT NOT NULL DEFAULT '',
  bio TEXT NOT NULL DEFAULT '',
  avatar_url TEXT NOT NULL DEFAULT '',
  email TEXT,
  email_verified BOOLEAN NOT NULL DEFAULT false,
  identity_key TEXT,
  signing_key TEXT,
  signed_prekey TEXT,
  signed_prekey_id INTEGER,
  signed_prekey_signature TEXT,
  settings TEXT NOT NULL DEFAULT '{}',
  created_at ${T} NOT NULL
);
CREATE INDEX users_email ON users (lower(email));

CREATE TABLE prekeys (
  user_id ${T} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key_id BIGINT NOT NULL,
  public_key TEXT NOT NULL,
  PRIMARY KEY (user_id, key_id)
);

CREATE TABLE contacts (
  owner_id ${T} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  contact_id ${T} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at ${T} NOT NULL,
  PRIMARY KEY (owner_id, contact_id)
);
CREATE INDEX contacts_contact ON contacts (contact_id);

CREATE TABLE blocks (
  blocker_id ${T} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  blocked_id ${T} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at ${T} NOT NULL,
  PRIMARY KEY (blocker_id, blocked_id)
);

-- The time of each user's latest message: locked by every send of theirs, so that one user's
-- messages commit one after the other in increasing time whichever instance takes them.
CREATE TABLE user_clocks (
  user_id ${T} PRIMARY KEY,
  last_at ${T} NOT NULL
);

CREATE TABLE messages (
  id ${T} PRIMARY KEY,
  sender_id ${T} NOT NULL,
  recipient_id ${T} NOT NULL,
  encrypted_payload TEXT,
  message_type TEXT,
  media_url TEXT,
  file_name TEXT,
  content TEXT,
  expires_in_seconds INTEGER,
  reply_to_id TEXT,
  reply_to_snippet TEXT,
  created_at ${T} NOT NULL,
  edited_at ${T},
  delivered_at ${T},
  read_at ${T},
  hidden_from_recipient BOOLEAN NOT NULL DEFAULT false
);
CREATE INDEX messages_sender ON messages (sender_id, created_at);
CREATE INDEX messages_recipient ON messages (recipient_id, created_at);

CREATE TABLE groups (
  id ${T} PRIMARY KEY,
  name TEXT NOT NULL,
  owner_id ${T} NOT NULL,
  avatar_url TEXT,
  disappearing_timer_seconds INTEGER,
  created_at ${T} NOT NULL,
  -- The time of the group's latest message, locked by every send to the group.
  last_message_at ${T}
);

CREATE TABLE group_members (
  group_id ${T} NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  user_id ${T} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  joined_at ${T} NOT NULL,
  last_read_at ${T},
  encrypted_key TEXT,
  position BIGSERIAL,
  PRIMARY KEY (group_id, user_id)
);
CREATE INDEX group_members_user ON group_members (user_id);

CREATE TABLE group_messages (
  id ${T} PRIMARY KEY,
  group_id ${T} NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  sender_id ${T} NOT NULL,
  message_type TEXT NOT NULL,
  content TEXT NOT NULL,
  media_url TEXT,
  file_name TEXT,
  reply_to_id TEXT,
  reply_to_snippet TEXT,
  expires_in_seconds INTEGER,
  created_at ${T} NOT NULL,
  edited_at ${T}
);
CREATE INDEX group_messages_group ON group_messages (group_id, created_at);

CREATE TABLE codes (
  purpose TEXT NOT NULL,
  user_id ${T} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  target TEXT,
  expires_at BIGINT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (purpose, user_id)
);

CREATE TABLE transfer_bundles (
  user_id ${T} PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  bundle TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);

CREATE TABLE push_tokens (
  user_id ${T} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token TEXT NOT NULL,
  kind TEXT NOT NULL,
  created_at ${T} NOT NULL,
  PRIMARY KEY (user_id, token)
);

CREATE TABLE files (
  key ${T} PRIMARY KEY,
  owner_id ${T} NOT NULL,
  file_name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size BIGINT NOT NULL,
  created_at ${T} NOT NULL
);
`,
  },
  {
    version: 2,
    name: 'message clocks in one round trip',
    // A send is then one statement: the clock rows are locked, read and moved inside it, and held
    // until it commits. Times: max(now, latest + 1 ms) in the ISO form of toISOString().
    sql: `
CREATE FUNCTION velkora_iso(t timestamptz) RETURNS text LANGUAGE sql IMMUTABLE AS
  $f$ SELECT to_char(t AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') $f$;

CREATE FUNCTION velkora_next_time(latest text, now_at text) RETURNS text LANGUAGE sql IMMUTABLE AS
  $f$ SELECT velkora_iso(greatest(now_at::timestamptz, coalesce(nullif(latest, '')::timestamptz + interval '1 millisecond', now_at::timestamptz))) $f$;

CREATE FUNCTION velkora_user_clock(ids text[], now_at text) RETURNS text LANGUAGE plpgsql AS $f$
DECLARE
  latest text;
  next_at text;
BEGIN
  -- A missing clock starts at the user's latest stored message (data moved from elsewhere).
  INSERT INTO user_clocks (user_id, last_at)
    SELECT u, coalesce((SELECT max(created_at) FROM messages WHERE sender_id = u OR recipient_id = u), '')
    FROM unnest(ids) AS u WHERE NOT EXISTS (SELECT 1 FROM user_clocks WHERE user_id = u) ORDER BY u
    ON CONFLICT (user_id) DO NOTHING;
  PERFORM 1 FROM user_clocks WHERE user_id = ANY(ids) ORDER BY user_id FOR UPDATE;
  SELECT max(last_at) INTO latest FROM user_clocks WHERE user_id = ANY(ids);
  next_at := velkora_next_time(latest, now_at);
  UPDATE user_clocks SET last_at = next_at WHERE user_id = ANY(ids);
  RETURN next_at;
END $f$;

CREATE FUNCTION velkora_group_clock(gid text, now_at text) RETURNS text LANGUAGE plpgsql AS $f$
DECLARE
  latest text;
  next_at text;
BEGIN
  SELECT coalesce(last_message_at, (SELECT max(created_at) FROM group_messages WHERE group_id = gid))
    INTO latest FROM groups WHERE id = gid FOR UPDATE;
  next_at := velkora_next_time(latest, now_at);
  UPDATE groups SET last_message_at = next_at WHERE id = gid;
  RETURN next_at;
END $f$;
`,
  },
  {
    version: 3,
    name: 'sessions and socket tickets',
    sql: `
CREATE TABLE sessions (
  id ${T} PRIMARY KEY,
  user_id ${T} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device TEXT NOT NULL,
  device_secret TEXT NOT NULL,
  created_at ${T} NOT NULL,
  last_seen_at ${T} NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id, created_at);

CREATE TABLE tickets (
  hash ${T} PRIMARY KEY,
  session_id ${T} NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  user_id ${T} NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX tickets_expiry ON tickets (expires_at);
`,
  },
  {
    version: 4,
    name: 'idempotency keys and stored bytes per owner',
    sql: `
CREATE TABLE idempotency_keys (
  user_id ${T} NOT NULL,
  key ${T} NOT NULL,
  answer TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, key)
);
CREATE INDEX idempotency_keys_created ON idempotency_keys (created_at);
CREATE INDEX files_owner ON files (owner_id);
`,
  },
  {
    version: 5,
    name: 'web push subscriptions',
    sql: `
CREATE TABLE push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  user_id ${T} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at ${T} NOT NULL,
  position BIGSERIAL
);
CREATE INDEX push_subscriptions_user ON push_subscriptions (user_id);
`,
  },
  {
    version: 6,
    name: 'group key versions',
    sql: `
ALTER TABLE group_messages ADD COLUMN key_version INTEGER;
ALTER TABLE groups ADD COLUMN member_shrinks INTEGER NOT NULL DEFAULT 0;

-- Each version of a group's key: the membership shrinks counted when it was made (a later shrink
-- makes a new version due), and one envelope per member it was given to.
CREATE TABLE group_key_versions (
  group_id ${T} NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  key_version INTEGER NOT NULL,
  shrinks_before INTEGER NOT NULL,
  created_at ${T} NOT NULL,
  PRIMARY KEY (group_id, key_version)
);

CREATE TABLE group_keys (
  group_id ${T} NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  key_version INTEGER NOT NULL,
  user_id ${T} NOT NULL,
  encrypted_key TEXT NOT NULL,
  PRIMARY KEY (group_id, key_version, user_id)
);

-- The one key a group had before versions becomes its version 1.
INSERT INTO group_key_versions (group_id, key_version, shrinks_before, created_at)
  SELECT DISTINCT group_id, 1, 0, velkora_iso(now()) FROM group_members WHERE encrypted_key IS NOT NULL
  ON CONFLICT DO NOTHING;
INSERT INTO group_keys (group_id, key_version, user_id, encrypted_key)
  SELECT group_id, 1, user_id, encrypted_key FROM group_members WHERE encrypted_key IS NOT NULL
  ON CONFLICT DO NOTHING;
`,
  },
  {
    version: 7,
    name: 'end-to-end encrypted backups',
    sql: `
CREATE TABLE backups (
  user_id ${T} PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  epoch BIGINT NOT NULL,
  manifest TEXT NOT NULL,
  updated_at ${T} NOT NULL
);
CREATE TABLE backup_chunks (
  user_id ${T} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  epoch BIGINT NOT NULL,
  chunk_index INTEGER NOT NULL,
  data TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at ${T} NOT NULL,
  PRIMARY KEY (user_id, epoch, chunk_index)
);
`,
  },
  {
    version: 8,
    name: 'group membership epochs',
    sql: `
-- The membership epoch (it grows on every add, removal and leave), the epoch a sender-key message was
-- sealed in, and the mark of a keyed group: one that had a key version or a sealed message.
ALTER TABLE groups ADD COLUMN epoch INTEGER NOT NULL DEFAULT 0;
ALTER TABLE groups ADD COLUMN keyed BOOLEAN NOT NULL DEFAULT false;
ALTER TABLE group_messages ADD COLUMN epoch INTEGER;
UPDATE groups SET keyed = true WHERE id IN (SELECT group_id FROM group_key_versions)
  OR id IN (SELECT group_id FROM group_messages WHERE message_type = 'encrypted');
`,
  },
  {
    version: 9,
    name: 'KEM prekeys and identity signatures',
    sql: `
-- ML-KEM-768 prekeys: the one-time ones (last_resort false) and the signed last-resort one.
CREATE TABLE kem_prekeys (
  user_id ${T} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  last_resort BOOLEAN NOT NULL,
  key_id BIGINT NOT NULL,
  public_key TEXT NOT NULL,
  signature TEXT NOT NULL,
  PRIMARY KEY (user_id, last_resort, key_id)
);

-- The signing key's signature over the identity key it is published with.
CREATE TABLE identity_signatures (
  user_id ${T} PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  identity_key TEXT NOT NULL,
  signature TEXT NOT NULL
);
`,
  },
  {
    version: 10,
    name: 'idempotency keys bound to their request, upload reservations, the server state',
    sql: `
ALTER TABLE idempotency_keys ADD COLUMN IF NOT EXISTS fingerprint TEXT NOT NULL DEFAULT '';
CREATE TABLE IF NOT EXISTS upload_reservations (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  bytes BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS upload_reservations_owner ON upload_reservations (owner_id);
CREATE TABLE IF NOT EXISTS server_state (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`,
  },
  {
    version: 11,
    name: 'message clocks without a row update per message',
    // A send no longer moves clock rows: it takes a transaction-scoped advisory lock per party (all the
    // parties of a statement at once, in the order of their keys, so two sends never wait on each other
    // in a circle), held until it commits, and each message's time is later than its parties' latest
    // stored message, than their earlier messages in the same statement, and than their row in
    // user_clocks, which is now only a floor: what a deletion took away (deleteMessage and
    // deleteConversation raise it to the deleted times), or the clock an older version left. Each query
    // of a PL/pgSQL function sees what committed before it began, so after the locks the latest times
    // include every earlier send of every party. velkora_user_clock keeps its signature and takes the
    // same locks, so that an older instance beside a newer one keeps the same order.
    sql: `
CREATE FUNCTION velkora_user_times(senders text[], recipients text[], now_at text) RETURNS SETOF text
LANGUAGE plpgsql AS $f$
DECLARE
  k integer;
  u text;
  l text;
  at text;
  latest jsonb := '{}';
BEGIN
  FOR k IN SELECT DISTINCT hashtext(x) FROM unnest(senders || recipients) AS x ORDER BY 1 LOOP
    PERFORM pg_advisory_xact_lock(${CLOCK_LOCK_SPACE}, k);
  END LOOP;
  FOR u IN SELECT DISTINCT x FROM unnest(senders || recipients) AS x LOOP
    SELECT max(t) INTO l FROM (VALUES
      ((SELECT max(created_at) FROM messages WHERE sender_id = u)),
      ((SELECT max(created_at) FROM messages WHERE recipient_id = u)),
      ((SELECT last_at FROM user_clocks WHERE user_id = u))
    ) AS v(t);
    latest := latest || jsonb_build_object(u, coalesce(l, ''));
  END LOOP;
  FOR i IN 1 .. coalesce(array_length(senders, 1), 0) LOOP
    at := velkora_next_time(
      greatest((latest ->> senders[i]) COLLATE "C", (latest ->> recipients[i]) COLLATE "C"), now_at);
    latest := latest || jsonb_build_object(senders[i], at, recipients[i], at);
    RETURN NEXT at;
  END LOOP;
END $f$;

CREATE OR REPLACE FUNCTION velkora_user_clock(ids text[], now_at text) RETURNS text LANGUAGE sql AS
  $f$ SELECT velkora_user_times(ids[1:1], ids[array_upper(ids, 1):array_upper(ids, 1)], now_at) $f$;
`,
  },
  {
    version: 12,
    name: 'devices, their prekeys, signed device lists, messages sealed per device',
    sql: `
-- The devices of an account beyond the first: the first is the identity on the user's row, and every
-- session without a device of its own is it.
CREATE TABLE IF NOT EXISTS devices (
  user_id ${T} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id INTEGER NOT NULL,
  session_id ${T} UNIQUE REFERENCES sessions(id) ON DELETE SET NULL,
  label TEXT NOT NULL,
  identity_key TEXT NOT NULL,
  identity_signature TEXT NOT NULL,
  signed_prekey_id BIGINT NOT NULL,
  signed_prekey TEXT NOT NULL,
  signed_prekey_signature TEXT NOT NULL,
  created_at ${T} NOT NULL,
  PRIMARY KEY (user_id, device_id)
);
-- one-time X25519 prekeys (kind 'x25519') and ML-KEM prekeys ('kem', 'kem-last-resort') of a device
CREATE TABLE IF NOT EXISTS device_prekeys (
  user_id ${T} NOT NULL,
  device_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  key_id BIGINT NOT NULL,
  public_key TEXT NOT NULL,
  signature TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (user_id, device_id, kind, key_id),
  FOREIGN KEY (user_id, device_id) REFERENCES devices(user_id, device_id) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS device_lists (
  user_id ${T} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  version INTEGER NOT NULL,
  hash TEXT NOT NULL,
  list TEXT NOT NULL,
  created_at ${T} NOT NULL,
  PRIMARY KEY (user_id, version)
);
-- a message row sealed for one device: the device it is for, and the sending device when the row is
-- also the sender's copy
ALTER TABLE messages ADD COLUMN IF NOT EXISTS sender_device INTEGER;
ALTER TABLE messages ADD COLUMN IF NOT EXISTS target_user_id ${T};
ALTER TABLE messages ADD COLUMN IF NOT EXISTS target_device INTEGER;
`,
  },
  {
    version: 13,
    name: 'group sender keys',
    sql: `
-- Each member's sender chain of one membership epoch, sealed to each other member of that epoch.
CREATE TABLE IF NOT EXISTS group_sender_keys (
  group_id ${T} NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  epoch INTEGER NOT NULL,
  sender_id ${T} NOT NULL,
  recipient_id ${T} NOT NULL,
  envelope TEXT NOT NULL,
  created_at ${T} NOT NULL,
  PRIMARY KEY (group_id, epoch, recipient_id, sender_id)
);
`,
  },
];

/** Brings the database up to the last migration; gives the versions applied by this call. */
export async function migrate({ pool }: Postgres, migrations: Migration[] = MIGRATIONS): Promise<number[]> {
  // The whole run stays on one connection. The advisory lock belongs to the database session that
  // took it, and BEGIN, the statements and COMMIT form a transaction only within one session;
  // queries sent through the pool could each land on a different one. If connecting fails, the
  // error leaves here with nothing to release.
  const client = await pool.connect();
  // Holds the versions committed by this call. When a later migration fails, the list is lost with
  // the throw, but the steps before it stay committed and recorded.
  const applied: number[] = [];
  // Begins before the lock is asked for, so that the connection goes back to the pool even when
  // that request fails. The unlock sits in the inner block and is then not tried, as there is no
  // lock to give up.
  try {
    // Waits here while another session holds the lock. It is the session form on purpose:
    // pg_advisory_xact_lock would end with the first COMMIT, and a waiting instance could then
    // start in the middle of the list. It must also come before the record is read, or two
    // instances could both find the same version missing and both run it.
    await client.query('SELECT pg_advisory_lock($1, $2)', [LOCK_SPACE, LOCKS.migrations]);
    // From here on the lock is held, so whichever way the work ends, the finally below has to give
    // it back.
    try {
      // The record table cannot be a numbered migration, because it is what tells which numbers
      // have run. On later starts the statement changes nothing. Making it under the lock matters
      // too: two sessions creating the same table at once can collide in PostgreSQL despite IF NOT
      // EXISTS.
      await client.query(
        `CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`,
      );
      // Read after the lock, so it includes what the previous holder committed; on a new database
      // it is empty. Number() keeps the members numeric, since a Set would not match the text '12'
      // with the number 12. Versions recorded here but absent from the list are ignored, so an
      // instance with a shorter list finds nothing to do and goes on.
      const done = new Set(
        (await client.query('SELECT version FROM schema_migrations')).rows.map((r) => Number(r.version)),
      );
      // Sorts a copy, because sort() works in place and the default argument is the exported array
      // itself. The comparison is by number: the default sort compares as text and would put 10
      // before 2.
      for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
        // Tests each version by itself, not against the highest one recorded. With 1, 2 and 4
        // recorded and a list of 1 to 5, the run applies 3 and then 5.
        if (done.has(m.version)) continue;
        // One transaction for each migration, not one for the whole run: if 9 fails on a new
        // database, 1 to 8 stay, and the next start begins again at 9. PostgreSQL also rolls back
        // tables, indexes and functions, so a failed step leaves none of them behind.
        await client.query('BEGIN');
        try {
          // Sent without parameters, which is what allows several statements in one query. The
          // first one that fails ends the rest. Table locks taken by an ALTER TABLE last until the
          // COMMIT below, so other connections using that table wait until then.
          await client.query(m.sql);
          // Shares the transaction with the sql above. Were it written after the commit, a crash
          // in between would leave the tables without their record, and the next start would fail
          // on a CREATE TABLE for a table already there. The time comes from this instance's clock
          // and plays no part in choosing what runs.
          await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
            m.version,
            m.name,
            new Date().toISOString(),
          ]);
          // Makes the schema change and its record visible together. If the connection breaks at
          // this point, the call fails without knowing the outcome, but the next run reads it from
          // schema_migrations.
          await client.query('COMMIT');
          // Added only after the commit has succeeded, so a version rolled back is not reported.
          applied.push(m.version);
        } catch (err) {
          // After a failed statement PostgreSQL refuses everything on this connection until the
          // transaction ends. Without the rollback the unlock below would be refused as well, and
          // the lock would stay with a connection returned to the pool. An error of the rollback
          // itself is dropped, so that the one thrown next is the migration's.
          await client.query('ROLLBACK').catch(() => undefined);
          // Leaves the loop, since the later migrations may build on this one. The message names
          // the step that failed, and the cause keeps the database's own error with its code.
          throw new Error(`migration ${m.version} (${m.name}) failed: ${(err as Error).message}`, { cause: err });
        }
      }
    } finally {
      // Needed because the session lives on in the pool, and a session lock lasts until it is
      // unlocked or the session ends; other instances would go on waiting for it. A failure here
      // is swallowed because an error thrown from a finally block would replace the migration's
      // error. If the connection is already gone, the lock goes when the server ends that session.
      await client.query('SELECT pg_advisory_unlock($1, $2)', [LOCK_SPACE, LOCKS.migrations]).catch(() => undefined);
    }
  } finally {
    // Comes after the unlock, so the pool does not hand out a connection that is still in use
    // here. Without it each call would keep one connection out of the pool for good.
    client.release();
  }
  // Reached only when nothing failed. The versions are in ascending order: a database recorded up
  // to 10 gives 11, 12, 13 with the list above, and one already up to date gives an empty array.
  return applied;
}
