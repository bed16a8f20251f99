// The repository on an embedded SQLite file (better-sqlite3). Write-ahead logging keeps every committed
// write across a crash of the process; each operation that changes several rows is one transaction.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { checkpointer } from './checkpointer';
import type {
  ChatPartner,
  CodePurpose,
  CodeRecord,
  GroupMemberRecord,
  GroupMessageRecord,
  GroupRecord,
  GroupSummary,
  IdentityKeys,
  MessageRecord,
  NewGroupMessage,
  NewMessage,
  NewUser,
  PreKey,
  Repository,
  StoredFile,
  UserRecord,
  UserSettings,
} from './repository';

/**
 * Run at each start, so IF NOT EXISTS matters: existing tables and rows stay as they are, and a
 * column added to a CREATE statement here does not reach a database file that already has that
 * table. Creation, edit and receipt times are ISO text, which sorts in time order; expires_at is
 * an integer. The *_lc columns hold text lower-cased in JavaScript, because SQLite's NOCASE folds
 * ASCII letters only. messages, groups.owner_id, group_messages.sender_id and files.owner_id have
 * no foreign key to users, so those rows do not depend on a user row.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  username_lc TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  display_name TEXT NOT NULL DEFAULT '',
  display_name_lc TEXT NOT NULL DEFAULT '',
  last_name TEXT NOT NULL DEFAULT '',
  bio TEXT NOT NULL DEFAULT '',
  avatar_url TEXT NOT NULL DEFAULT '',
  email TEXT,
  email_verified INTEGER NOT NULL DEFAULT 0,
  identity_key TEXT,
  signing_key TEXT,
  signed_prekey TEXT,
  signed_prekey_id INTEGER,
  signed_prekey_signature TEXT,
  settings TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS users_email ON users(email COLLATE NOCASE);

CREATE TABLE IF NOT EXISTS prekeys (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key_id INTEGER NOT NULL,
  public_key TEXT NOT NULL,
  PRIMARY KEY (user_id, key_id)
);

CREATE TABLE IF NOT EXISTS contacts (
  owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  contact_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (owner_id, contact_id)
);
CREATE INDEX IF NOT EXISTS contacts_contact ON contacts(contact_id);

CREATE TABLE IF NOT EXISTS blocks (
  blocker_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  blocked_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (blocker_id, blocked_id)
);

CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY,
  sender_id TEXT NOT NULL,
  recipient_id TEXT NOT NULL,
  encrypted_payload TEXT,
  message_type TEXT,
  media_url TEXT,
  file_name TEXT,
  content TEXT,
  expires_in_seconds INTEGER,
  reply_to_id TEXT,
  reply_to_snippet TEXT,
  created_at TEXT NOT NULL,
  edited_at TEXT,
  delivered_at TEXT,
  read_at TEXT,
  hidden_from_recipient INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS messages_sender ON messages(sender_id, created_at);
CREATE INDEX IF NOT EXISTS messages_recipient ON messages(recipient_id, created_at);

CREATE TABLE IF NOT EXISTS groups (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  owner_id TEXT NOT NULL,
  avatar_url TEXT,
  disappearing_timer_seconds INTEGER,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS group_members (
  group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  joined_at TEXT NOT NULL,
  last_read_at TEXT,
  encrypted_key TEXT,
  PRIMARY KEY (group_id, user_id)
);
CREATE INDEX IF NOT EXISTS group_members_user ON group_members(user_id);

CREATE TABLE IF NOT EXISTS group_messages (
  id TEXT PRIMARY KEY,
  group_id TEXT NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  sender_id TEXT NOT NULL,
  message_type TEXT NOT NULL,
  content TEXT NOT NULL,
  media_url TEXT,
  file_name TEXT,
  reply_to_id TEXT,
  reply_to_snippet TEXT,
  expires_in_seconds INTEGER,
  created_at TEXT NOT NULL,
  edited_at TEXT
);
CREATE INDEX IF NOT EXISTS group_messages_group ON group_messages(group_id, created_at);

CREATE TABLE IF NOT EXISTS codes (
  purpose TEXT NOT NULL,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  target TEXT,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (purpose, user_id)
);

CREATE TABLE IF NOT EXISTS transfer_bundles (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  bundle TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS push_tokens (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token TEXT NOT NULL,
  kind TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, token)
);

CREATE TABLE IF NOT EXISTS files (
  key TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  file_name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
`;

/**
 * Column values arrive untyped; the to… functions below turn them into typed records, so a renamed
 * column must be changed there too, as the compiler cannot notice.
 */
type Row = Record<string, unknown>;

/**
 * Keeps a NULL column as null; a bare String(null) would give the text 'null'.
 */
const str = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));
/**
 * Same for numbers: Number(null) is 0, which would turn an unset timer or key id into a real
 * value.
 */
const num = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

/**
 * Falls back to empty settings when the text is not JSON or is not a plain object, so one bad row
 * cannot make its user unreadable. The values inside the object are not checked, only cast.
 */
function parseSettings(text: unknown): UserSettings {
  try {
    const parsed: unknown = JSON.parse(String(text ?? '{}'));
    // The first test is needed because typeof null is 'object': the stored text 'null' parses
    // without error and must still give {}.
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as UserSettings) : {};
  } catch {
    return {};
  }
}

/**
 * Maps a users row to a record. SQLite has no boolean type, so email_verified comes back as 0 or 1
 * and is converted here; the optional keys stay null when unset.
 */
function toUser(r: Row): UserRecord {
  return {
    id: String(r.id),
    username: String(r.username),
    passwordHash: String(r.password_hash),
    displayName: String(r.display_name ?? ''),
    lastName: String(r.last_name ?? ''),
    bio: String(r.bio ?? ''),
    avatarUrl: String(r.avatar_url ?? ''),
    email: str(r.email),
    emailVerified: Boolean(r.email_verified),
    identityKey: str(r.identity_key),
    signingKey: str(r.signing_key),
    signedPreKey: str(r.signed_prekey),
    signedPreKeyId: num(r.signed_prekey_id),
    signedPreKeySignature: str(r.signed_prekey_signature),
    settings: parseSettings(r.settings),
    createdAt: String(r.created_at),
  };
}

/**
 * Maps a messages row to a record. hiddenFromRecipient is carried along, not applied: leaving
 * hidden messages out is up to the queries and to markReadTx.
 */
function toMessage(r: Row): MessageRecord {
  return {
    id: String(r.id),
    senderId: String(r.sender_id),
    recipientId: String(r.recipient_id),
    encryptedPayload: str(r.encrypted_payload),
    messageType: str(r.message_type),
    mediaUrl: str(r.media_url),
    fileName: str(r.file_name),
    content: str(r.content),
    expiresInSeconds: num(r.expires_in_seconds),
    replyToId: str(r.reply_to_id),
    replyToSnippet: str(r.reply_to_snippet),
    createdAt: String(r.created_at),
    editedAt: str(r.edited_at),
    deliveredAt: str(r.delivered_at),
    readAt: str(r.read_at),
    hiddenFromRecipient: Boolean(r.hidden_from_recipient),
  };
}

function toGroup(r: Row): GroupRecord {
  return {
    id: String(r.id),
    name: String(r.name),
    ownerId: String(r.owner_id),
    avatarUrl: str(r.avatar_url),
    disappearingTimerSeconds: num(r.disappearing_timer_seconds),
    createdAt: String(r.created_at),
  };
}

function toGroupMessage(r: Row): GroupMessageRecord {
  return {
    id: String(r.id),
    groupId: String(r.group_id),
    senderId: String(r.sender_id),
    messageType: String(r.message_type),
    content: String(r.content),
    mediaUrl: str(r.media_url),
    fileName: str(r.file_name),
    replyToId: str(r.reply_to_id),
    replyToSnippet: str(r.reply_to_snippet),
    expiresInSeconds: num(r.expires_in_seconds),
    createdAt: String(r.created_at),
    editedAt: str(r.edited_at),
  };
}

/** Now, or 1 ms after `last` when the clock has not moved past it. */
function nextTime(last: string | null): string {
  // Relies on `last` being a valid ISO time: for unparsable text the sum becomes NaN and
  // toISOString throws a RangeError.
  const now = Date.now();
  // With last at 10.005 s and the clock also at 10.005 s, the floor is 10.006 s and wins; with the
  // clock at 10.020 s, the clock wins. Without a last time the floor is 0, so now is taken.
  const floor = last ? Date.parse(last) + 1 : 0;
  return new Date(Math.max(now, floor)).toISOString();
}

/**
 * Same fixed-width UTC format as nextTime gives, so times from either can be compared as plain
 * strings, in SQL and in JavaScript.
 */
const nowIso = () => new Date().toISOString();

/**
 * Opens the database, compiles the statements and returns the repository with its caches and write
 * queues in this closure. better-sqlite3 runs each call synchronously, so a method body without an
 * await cannot be interleaved with another one; the caches rely on that to stay in step with the
 * tables. They belong to this one instance, so a change made to the file through another
 * connection would not be noticed by them.
 */
export function sqliteRepository(file: string, log: (message: string) => void = console.error): Repository {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL syncs the log at checkpoints, not at each commit. Commits survive a crash
  // of the process; a power cut may drop the latest ones but does not corrupt the file.
  db.pragma('synchronous = NORMAL');
  // The setting belongs to the connection, and the ON DELETE CASCADE clauses of the schema work
  // only while it is on.
  db.pragma('foreign_keys = ON');
  // Waits up to 5 seconds for a lock held by another connection before failing with SQLITE_BUSY.
  // The wait is synchronous, so it holds up the event loop too.
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  // Stops this connection from checkpointing as part of a commit, which would make some unlucky
  // write pay for the copying. The log then shrinks only through the checkpointer started next and
  // the final checkpoint in close().
  db.pragma('wal_autocheckpoint = 0');
  const background = checkpointer(file, (message) => log(`checkpoint failed: ${message}`));

  // Statements are compiled once and kept.
  const statements = new Map<string, Database.Statement>();
  // The cache is keyed by the SQL text and never evicts, so the texts passed in must come from a
  // small fixed set: bind values as parameters, never build them into the string. updateProfile is
  // the one caller that assembles its text, and its four optional fields in fixed order give at
  // most 15 variants.
  const prep = (sql: string): Database.Statement => {
    let st = statements.get(sql);
    if (!st) statements.set(sql, (st = db.prepare(sql)));
    return st;
  };

  // Compiled right away, so this must come after db.exec(SCHEMA): preparing a statement for a
  // table that does not exist throws. It also means that a typing error in one of these queries
  // shows at start, whereas those passed to prep inside a method fail on first use.
  const q = {
    userById: prep('SELECT * FROM users WHERE id = ?'),
    userByName: prep('SELECT * FROM users WHERE username = ? COLLATE NOCASE'),
    // Several accounts may have typed one address, but only one can have confirmed it: that one holds it.
    userByEmail: prep(
      'SELECT * FROM users WHERE email = ? COLLATE NOCASE ORDER BY email_verified DESC, created_at LIMIT 1',
    ),
    insertUser: prep(
      `INSERT INTO users (id, username, username_lc, password_hash, display_name, display_name_lc, identity_key,
        signing_key, signed_prekey, signed_prekey_id, signed_prekey_signature, created_at)
       VALUES (@id, @username, @usernameLc, @passwordHash, @displayName, @displayNameLc, @identityKey, @signingKey,
        @signedPreKey, 1, @signedPreKeySignature, @createdAt)`,
    ),
    search: prep(
      `SELECT * FROM users WHERE instr(username_lc, @q) > 0 OR instr(display_name_lc, @q) > 0
       ORDER BY (username_lc = @q) DESC, (instr(username_lc, @q) = 1) DESC, username_lc LIMIT @limit`,
    ),
    // A user's latest message in each direction: walks one index newest first.
    lastSent: prep('SELECT created_at AS t FROM messages WHERE sender_id = ? ORDER BY created_at DESC LIMIT 1'),
    lastReceived: prep('SELECT created_at AS t FROM messages WHERE recipient_id = ? ORDER BY created_at DESC LIMIT 1'),
    insertMessage: prep(
      `INSERT INTO messages (id, sender_id, recipient_id, encrypted_payload, message_type, media_url,
        file_name, content, expires_in_seconds, reply_to_id, reply_to_snippet, created_at, hidden_from_recipient)
       VALUES (@id, @senderId, @recipientId, @encryptedPayload, @messageType, @mediaUrl, @fileName,
        @content, @expiresInSeconds, @replyToId, @replyToSnippet, @createdAt, @hidden)`,
    ),
    messageById: prep('SELECT * FROM messages WHERE id = ?'),
    messagesFor: prep(
      `SELECT * FROM (
         SELECT * FROM messages WHERE sender_id = @u AND created_at > @after
         UNION
         SELECT * FROM messages WHERE recipient_id = @u AND hidden_from_recipient = 0 AND created_at > @after
       ) ORDER BY created_at, id`,
    ),
    markDelivered: prep('UPDATE messages SET delivered_at = ? WHERE id = ? AND delivered_at IS NULL'),
    markRead: prep(
      'UPDATE messages SET read_at = @now, delivered_at = coalesce(delivered_at, @now) WHERE id = @id AND read_at IS NULL',
    ),
    editMessage: prep('UPDATE messages SET encrypted_payload = ?, edited_at = ? WHERE id = ?'),
    deleteMessage: prep('DELETE FROM messages WHERE id = ?'),
    conversationIds: prep(
      'SELECT id FROM messages WHERE (sender_id = @a AND recipient_id = @b) OR (sender_id = @b AND recipient_id = @a)',
    ),
    deleteConversation: prep(
      'DELETE FROM messages WHERE (sender_id = @a AND recipient_id = @b) OR (sender_id = @b AND recipient_id = @a)',
    ),
    chatPartners: prep(
      `SELECT partner, max(created_at) AS last FROM (
         SELECT recipient_id AS partner, created_at FROM messages WHERE sender_id = @u
         UNION ALL
         SELECT sender_id AS partner, created_at FROM messages WHERE recipient_id = @u AND hidden_from_recipient = 0
       ) GROUP BY partner ORDER BY last DESC`,
    ),
    groupById: prep('SELECT * FROM groups WHERE id = ?'),
    groupsOf: prep(
      `SELECT g.* FROM groups g JOIN group_members m ON m.group_id = g.id WHERE m.user_id = ? ORDER BY g.created_at`,
    ),
    memberCount: prep('SELECT count(*) AS n FROM group_members WHERE group_id = ?'),
    member: prep('SELECT * FROM group_members WHERE group_id = ? AND user_id = ?'),
    members: prep('SELECT * FROM group_members WHERE group_id = ? ORDER BY joined_at, rowid'),
    lastGroupMessage: prep(
      'SELECT * FROM group_messages WHERE group_id = ? ORDER BY created_at DESC, id DESC LIMIT 1',
    ),
    unread: prep(
      `SELECT count(*) AS n FROM group_messages WHERE group_id = @g AND sender_id <> @u AND message_type <> 'system'
        AND created_at > coalesce(@since, '')`,
    ),
    insertGroup: prep(
      'INSERT INTO groups (id, name, owner_id, created_at) VALUES (@id, @name, @ownerId, @createdAt)',
    ),
    insertMember: prep(
      `INSERT OR IGNORE INTO group_members (group_id, user_id, joined_at, last_read_at) VALUES (?, ?, ?, ?)`,
    ),
    lastInGroup: prep('SELECT max(created_at) AS t FROM group_messages WHERE group_id = ?'),
    insertGroupMessage: prep(
      `INSERT INTO group_messages (id, group_id, sender_id, message_type, content, media_url, file_name, reply_to_id,
        reply_to_snippet, expires_in_seconds, created_at)
       VALUES (@id, @groupId, @senderId, @messageType, @content, @mediaUrl, @fileName, @replyToId, @replyToSnippet,
        @expiresInSeconds, @createdAt)`,
    ),
  };

  // The time of each user's last message, in any conversation, so that a send needs no look-up: the
  // stored one on first use, then kept here (the most recent users, up to a bound). Every message takes
  // a time later than the last one of both its parties, so a user's messages never share a time and a
  // cursor (the latest time a user has seen) can never pass over one committed just after it in the
  // same millisecond. A time may stay after its message was deleted; it only keeps the next one later.
  const LAST_TIMES = 50_000;
  // A Map iterates in insertion order, which is what makes its first key the one to evict.
  const lastTimes = new Map<string, string>();
  // Deleting before setting moves the user to the end, so the first key is the user whose last
  // message is the longest ago. It also comes before the size check, so that updating a known user
  // in a full map pushes nobody out.
  function remember(userId: string, time: string) {
    lastTimes.delete(userId);
    if (lastTimes.size >= LAST_TIMES) lastTimes.delete(lastTimes.keys().next().value as string);
    lastTimes.set(userId, time);
  }
  // The later of two ISO times, compared as text; if one is null the other is returned, and null
  // only if both are.
  const latest = (x: string | null, y: string | null) => (x && y ? (x > y ? x : y) : (x ?? y));
  // Reads without storing: insertMessageNow stores the new time for both parties right after. An
  // evicted user costs two index look-ups on the next message, nothing more. Hidden messages count
  // here as well, since they too have taken a time.
  function lastOf(userId: string): string | null {
    const kept = lastTimes.get(userId);
    if (kept) return kept;
    const sent = (q.lastSent.get(userId) as { t: string } | undefined)?.t ?? null;
    const received = (q.lastReceived.get(userId) as { t: string } | undefined)?.t ?? null;
    return latest(sent, received);
  }

  // Gives the message its id and time, then stores it. Example: the sender's last message is at
  // 10.005 s, the recipient's at 10.009 s and the clock reads 10.007 s, so the new one gets 10.010
  // s, later than both. Reading the last times and remembering the new one must stay in one
  // synchronous run, or two messages could get the same time.
  function insertMessageNow(m: NewMessage): MessageRecord {
    const last = latest(lastOf(m.senderId), lastOf(m.recipientId));
    // The spread comes first so that the id, time and empty receipts set here win over fields of
    // the same name in the input.
    const record: MessageRecord = {
      ...m,
      id: randomUUID(),
      createdAt: nextTime(last),
      editedAt: null,
      deliveredAt: null,
      readAt: null,
    };
    // The flag is passed as 0 or 1 because better-sqlite3 refuses to bind a boolean.
    q.insertMessage.run({ ...record, hidden: record.hiddenFromRecipient ? 1 : 0 });
    // Remembered only after the insert went through. If the surrounding commit fails later, the
    // kept time belongs to no row, which merely pushes the next message a little later.
    remember(m.senderId, record.createdAt);
    remember(m.recipientId, record.createdAt);
    return record;
  }
  // Run inside commitQueued, a db.transaction function becomes a savepoint instead of a
  // transaction of its own; that is what lets one failed write be undone alone.
  const insertMessageTx = db.transaction(insertMessageNow);

  // Same idea as for direct messages, but the order is kept per group: each new message is later
  // than the newest one stored there. max() yields a row even for an empty group, with t null, so
  // the result needs no check before .t is read.
  function insertGroupMessageNow(m: NewGroupMessage): GroupMessageRecord {
    const last = (q.lastInGroup.get(m.groupId) as { t: string | null }).t;
    const record: GroupMessageRecord = { ...m, id: randomUUID(), createdAt: nextTime(last), editedAt: null };
    q.insertGroupMessage.run(record);
    return record;
  }
  const insertGroupMessageTx = db.transaction(insertGroupMessageNow);

  // Group commit: the frequent writes that arrive while one turn of the event loop runs (sends,
  // receipts) are committed together in one transaction, each in a savepoint of its own so that one
  // failure undoes only itself. A write's promise settles once its commit is done, so nothing is
  // acknowledged before it is on disk. Delivery marks, which acknowledge nothing, wait a little longer
  // and share a commit with more of their kind.
  type Queued = { run: () => unknown; resolve: (v: unknown) => void; reject: (e: unknown) => void };
  // Errors are caught per item and returned as outcomes, because one that escaped would roll back
  // the whole batch. By the time an item's error arrives here, its own savepoint has already been
  // undone. Items run in the order they were queued.
  const commitQueued = db.transaction((items: Queued[]) =>
    items.map((item) => {
      try {
        return { ok: true as const, value: item.run() };
      } catch (error) {
        return { ok: false as const, error };
      }
    }),
  );
  // Builds a queue whose flush is started by `schedule`. The first write into an empty queue
  // schedules it and later ones join: three sends in one turn give one flush and one commit.
  function writeQueue(schedule: (flush: () => void) => void) {
    let queued: Queued[] = [];
    const flush = () => {
      const items = queued;
      // Swapped before the writes run, so anything queued from now on starts a fresh batch with
      // its own schedule and is not lost or run twice.
      queued = [];
      // After a direct flush from close(), the flush scheduled earlier still fires and finds an
      // empty queue.
      if (!items.length || !db.open) return;
      let outcomes: ReturnType<typeof commitQueued>;
      try {
        outcomes = commitQueued(items);
      } catch (error) {
        // Reached when the transaction itself fails, for example at COMMIT. Everything in it was
        // rolled back, so the items that had run without error must be rejected as well.
        for (const item of items) item.reject(error);
        return;
      }
      // Outcomes are in the order of the items, so the index pairs each with its caller. This runs
      // after commitQueued has returned, that is, after the commit.
      outcomes.forEach((o, i) => (o.ok ? items[i].resolve(o.value) : items[i].reject(o.error)));
    };
    const enqueue = <T>(tx: () => T): Promise<T> =>
      new Promise<T>((resolve, reject) => {
        // Must be tested before the push; afterwards the queue is never empty and no flush would
        // be scheduled.
        if (queued.length === 0) schedule(flush);
        queued.push({ run: tx, resolve: resolve as (v: unknown) => void, reject });
      });
    return { enqueue, flush };
  }
  // setImmediate fires once the I/O callbacks at hand have run, so requests that arrive together
  // share a commit with hardly any added delay.
  const soon = writeQueue((flush) => setImmediate(flush));
  // The timer is unref'd, so waiting marks do not keep the process alive; on shutdown it is
  // close() that writes them.
  const later = writeQueue((flush) => setTimeout(flush, 20).unref());
  const batched = soon.enqueue;

  // The group and its members are created together or not at all. The owner goes in first, and
  // INSERT OR IGNORE skips the owner or anyone else repeated in memberIds. All get the same
  // joined_at, which is why the members query also sorts by rowid: it keeps this insertion order.
  const createGroupTx = db.transaction((ownerId: string, name: string, memberIds: string[]): GroupRecord => {
    const group: GroupRecord = {
      id: randomUUID(),
      name,
      ownerId,
      avatarUrl: null,
      disappearingTimerSeconds: null,
      createdAt: nowIso(),
    };
    q.insertGroup.run(group);
    for (const id of [ownerId, ...memberIds]) q.insertMember.run(group.id, id, group.createdAt, group.createdAt);
    return group;
  });

  // Returns only those who were really added. For [x, y, x] with y already a member the result is
  // [x], as an ignored insert reports 0 changes. OR IGNORE covers duplicates but not foreign keys:
  // an unknown user or group id throws, and none of the list is added.
  const addMembersTx = db.transaction((groupId: string, userIds: string[]): string[] => {
    const added: string[] = [];
    const at = nowIso();
    // A new member's unread count starts at joining: earlier history is there to read, not news.
    for (const id of userIds) if (q.insertMember.run(groupId, id, at, at).changes > 0) added.push(id);
    return added;
  });

  // The statement touches only rows with no delivered_at, so a repeated receipt keeps the first
  // time and unknown ids do nothing.
  const markDeliveredTx = db.transaction((ids: string[], now: string) => {
    for (const id of ids) q.markDelivered.run(now, id);
  });

  // Marks messages as read on behalf of their recipient and reports what became of each. Ids that
  // are unknown, addressed to someone else or hidden are passed over silently, so the result can
  // be shorter than the input. A message read before is returned with its stored times and
  // newlyRead false.
  const markReadTx = db.transaction((recipientId: string, ids: string[]) => {
    const now = nowIso();
    const out: { message: MessageRecord; newlyRead: boolean }[] = [];
    // The Set keeps a repeated id from being reported twice, the second time as already read.
    for (const id of new Set(ids)) {
      const row = q.messageById.get(id) as Row | undefined;
      if (!row) continue;
      const m = toMessage(row);
      if (m.recipientId !== recipientId || m.hiddenFromRecipient) continue;
      const newlyRead = q.markRead.run({ id, now }).changes > 0;
      // Repeats in JavaScript what the UPDATE did, including its coalesce for delivered_at, so the
      // row need not be read again. The two must be changed together.
      out.push({ message: newlyRead ? { ...m, readAt: now, deliveredAt: m.deliveredAt ?? now } : m, newlyRead });
    }
    return out;
  });

  // Reads and deletes in one transaction, so that a key is handed out at most once. The lowest
  // key_id goes first; null means that the user has none left.
  const takePreKeyTx = db.transaction((userId: string): PreKey | null => {
    const row = prep('SELECT key_id, public_key FROM prekeys WHERE user_id = ? ORDER BY key_id LIMIT 1').get(userId) as
      | Row
      | undefined;
    if (!row) return null;
    prep('DELETE FROM prekeys WHERE user_id = ? AND key_id = ?').run(userId, row.key_id);
    return { id: Number(row.key_id), publicKey: String(row.public_key) };
  });

  // Leaves quietly if there is no such user. The old row is needed to tell whether the identity
  // key changes.
  const setIdentityTx = db.transaction((userId: string, keys: IdentityKeys) => {
    const before = q.userById.get(userId) as Row | undefined;
    if (!before) return;
    // A new identity key without a signing key must not keep the old identity's signing key.
    const changed = before.identity_key !== keys.identityKey;
    // Undefined and null differ here: a given value, null included, is stored as it is, while
    // undefined keeps the old signing key if the identity key is the same and clears it if not.
    const signingKey = keys.signingKey !== undefined ? keys.signingKey : changed ? null : before.signing_key;
    prep('UPDATE users SET identity_key = ?, signing_key = ? WHERE id = ?').run(keys.identityKey, signingKey, userId);
    if (keys.signedPreKey) {
      prep('UPDATE users SET signed_prekey = ?, signed_prekey_signature = ? WHERE id = ?').run(
        keys.signedPreKey,
        keys.signedPreKeySignature ?? '',
        userId,
      );
    }
  });

  // Replaces the whole set, so an empty list leaves the user without prekeys. In one transaction,
  // a failing insert brings the old keys back. If an id occurs twice, the later entry wins.
  const replacePreKeysTx = db.transaction((userId: string, preKeys: PreKey[]) => {
    prep('DELETE FROM prekeys WHERE user_id = ?').run(userId);
    const put = prep('INSERT OR REPLACE INTO prekeys (user_id, key_id, public_key) VALUES (?, ?, ?)');
    for (const k of preKeys) put.run(userId, k.id, k.publicKey);
  });

  // An UPDATE, not an insert: an entry for someone who is not a member changes nothing, so keys
  // cannot bring anybody into the group.
  const setGroupKeysTx = db.transaction((groupId: string, keys: { userId: string; encryptedKey: string }[]) => {
    const put = prep('UPDATE group_members SET encrypted_key = ? WHERE group_id = ? AND user_id = ?');
    for (const k of keys) put.run(k.encryptedKey, groupId, k.userId);
  });

  // Deletes both directions of a conversation, hidden messages included. The ids are collected
  // first because they cannot be found after the delete, and the shared transaction keeps the list
  // equal to what was removed.
  const deleteConversationTx = db.transaction((a: string, b: string): string[] => {
    const ids = (q.conversationIds.all({ a, b }) as Row[]).map((r) => String(r.id));
    q.deleteConversation.run({ a, b });
    return ids;
  });

  // Can be taken once: the row is deleted even when it turns out to be expired. A bundle with
  // expires_at 1000 is still given out at 999 but not at 1000, the same limit purgeExpired uses.
  const takeBundleTx = db.transaction((userId: string, now: number): string | null => {
    const row = prep('SELECT bundle, expires_at FROM transfer_bundles WHERE user_id = ?').get(userId) as
      | Row
      | undefined;
    if (!row) return null;
    prep('DELETE FROM transfer_bundles WHERE user_id = ?').run(userId);
    return Number(row.expires_at) > now ? String(row.bundle) : null;
  });

  // Builds a group's overview as one user sees it, with up to four small queries, so groupsOf
  // costs that much per group. Unread leaves out the user's own and system messages, though a
  // system message can be the lastMessage. For a non-member the count is 0.
  function summary(group: GroupRecord, userId: string): GroupSummary {
    const member = q.member.get(group.id, userId) as Row | undefined;
    const last = q.lastGroupMessage.get(group.id) as Row | undefined;
    return {
      group,
      memberCount: Number((q.memberCount.get(group.id) as Row).n),
      lastMessage: last ? toGroupMessage(last) : null,
      unreadCount: member
        ? Number((q.unread.get({ g: group.id, u: userId, since: member.last_read_at ?? null }) as Row).n)
        : 0,
    };
  }

  // Accounts read by id, kept while nothing changes them: every request reads its user, and every
  // change to a user goes through this repository, which forgets the kept copy first.
  const USERS_KEPT = 10_000;
  // Evicts in order of loading, not of use: a hit in findUser does not move the entry, so a busy
  // user may be dropped and is then simply read again.
  const users = new Map<string, UserRecord>();
  // A missing user is not remembered, so an account created later is found at once.
  function findUser(id: string): UserRecord | null {
    const kept = users.get(id);
    if (kept) return kept;
    const row = q.userById.get(id) as Row | undefined;
    if (!row) return null;
    // Shared by every reader, so nobody may change it in place.
    const found = Object.freeze(toUser(row));
    // Object.freeze reaches one level only, so the settings object needs a freeze of its own;
    // objects nested inside the settings remain changeable and must be left alone by readers.
    Object.freeze(found.settings);
    if (users.size >= USERS_KEPT) users.delete(users.keys().next().value as string);
    users.set(id, found);
    return found;
  }
  // To be called by each method that writes to users. Forgetting before the write works only
  // because nothing is awaited between the two; with an await there, a reader could load the old
  // row back into the cache.
  const forget = (id: string) => users.delete(id);

  // Whom each user blocks, asked on every send and relay; kept per blocker and dropped on each change.
  const blocks = new Map<string, Set<string>>();
  // A user who blocks nobody gets an empty set kept as well, so the usual case needs no query. The
  // set returned is the cached one itself: use it for look-ups and do not change it.
  function blockedSet(blockerId: string): Set<string> {
    let set = blocks.get(blockerId);
    if (!set) {
      const rows = prep('SELECT blocked_id FROM blocks WHERE blocker_id = ?').all(blockerId) as Row[];
      set = new Set(rows.map((r) => String(r.blocked_id)));
      if (blocks.size >= USERS_KEPT) blocks.delete(blocks.keys().next().value as string);
      blocks.set(blockerId, set);
    }
    return set;
  }

  // For places where the user has to exist. After a forget and a write it loads the fresh row,
  // which is how the update methods return the new state.
  const user = (id: string): UserRecord => {
    const found = findUser(id);
    if (!found) throw new Error(`no user ${id}`);
    return found;
  };

  const repo: Repository = {
    // Returns null when the username is taken. The column's NOCASE collation makes 'Ann' and 'ann'
    // the same name.
    async createUser(u: NewUser) {
      const id = randomUUID();
      try {
        q.insertUser.run({
          id,
          username: u.username,
          usernameLc: u.username.toLowerCase(),
          passwordHash: u.passwordHash,
          displayName: u.displayName,
          displayNameLc: u.displayName.toLowerCase(),
          identityKey: u.identityKey,
          signingKey: u.signingKey,
          signedPreKey: u.signedPreKey,
          signedPreKeySignature: u.signedPreKeySignature,
          createdAt: nowIso(),
        });
      } catch (err) {
        // Only a UNIQUE violation means a taken name. A clash on the id would carry the code
        // SQLITE_CONSTRAINT_PRIMARYKEY and is thrown on like other errors.
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return null;
        throw err;
      }
      return user(id);
    },
    async userById(id) {
      return findUser(id);
    },
    // Ids without an account are missing from the map, so callers cannot expect one entry per id.
    async usersByIds(ids) {
      const out = new Map<string, UserRecord>();
      for (const id of new Set(ids)) {
        const found = findUser(id);
        if (found) out.set(id, found);
      }
      return out;
    },
    // Reads the table and returns a fresh, unfrozen record, bypassing the cache that findUser
    // keeps by id.
    async userByUsername(username) {
      const row = q.userByName.get(username) as Row | undefined;
      return row ? toUser(row) : null;
    },
    // Can return an account that has not confirmed the address: with no confirmed one, the oldest
    // is chosen. Check emailVerified where that matters.
    async userByEmail(email) {
      const row = q.userByEmail.get(email) as Row | undefined;
      return row ? toUser(row) : null;
    },
    // The query is lower-cased to match the *_lc columns. instr looks for plain text, so % and _
    // have no special meaning as they would with LIKE. Exact usernames come first, then those that
    // start with the query, then the rest by name: 'ann' gives ann, anna, joanne.
    async searchUsers(query, limit) {
      return (q.search.all({ q: query.toLowerCase(), limit }) as Row[]).map(toUser);
    },
    // An undefined field is left as it is. The column names are fixed text in this method and the
    // values are bound, so no input ends up in the SQL.
    async updateProfile(userId, change) {
      forget(userId);
      const sets: string[] = [];
      const values: Record<string, unknown> = { id: userId };
      if (change.displayName !== undefined) {
        // Both columns are set together; otherwise search would go on finding the old display
        // name.
        sets.push('display_name = @displayName', 'display_name_lc = @displayNameLc');
        values.displayName = change.displayName;
        values.displayNameLc = change.displayName.toLowerCase();
      }
      if (change.avatarUrl !== undefined) {
        sets.push('avatar_url = @avatarUrl');
        values.avatarUrl = change.avatarUrl;
      }
      if (change.lastName !== undefined) {
        sets.push('last_name = @lastName');
        values.lastName = change.lastName;
      }
      if (change.bio !== undefined) {
        sets.push('bio = @bio');
        values.bio = change.bio;
      }
      // With nothing to change the statement is skipped, as an UPDATE with an empty SET list is a
      // syntax error.
      if (sets.length) prep(`UPDATE users SET ${sets.join(', ')} WHERE id = @id`).run(values);
      return user(userId);
    },
    // Replaces the stored settings as a whole; merging with the old ones is up to the caller. The
    // result is read back from the row and is the frozen, shared object.
    async updateSettings(userId, settings) {
      forget(userId);
      prep('UPDATE users SET settings = ? WHERE id = ?').run(JSON.stringify(settings), userId);
      return user(userId).settings;
    },
    async setPassword(userId, passwordHash) {
      forget(userId);
      prep('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
    },
    // Address and flag are written in one statement, so a confirmation of the old address cannot
    // carry over to a new one.
    async setEmail(userId, email, verified) {
      forget(userId);
      prep('UPDATE users SET email = ?, email_verified = ? WHERE id = ?').run(email, verified ? 1 : 0, userId);
    },

    async setIdentityKeys(userId, keys) {
      forget(userId);
      setIdentityTx(userId, keys);
    },
    // Key, id and signature belong together and change in a single statement, so a reader cannot
    // get a new key with an old signature.
    async setSignedPreKey(userId, id, publicKey, signature) {
      forget(userId);
      prep(
        'UPDATE users SET signed_prekey = ?, signed_prekey_id = ?, signed_prekey_signature = ? WHERE id = ?',
      ).run(publicKey, id, signature, userId);
    },
    async replacePreKeys(userId, preKeys) {
      replacePreKeysTx(userId, preKeys);
    },
    async takePreKey(userId) {
      return takePreKeyTx(userId);
    },

    async listContacts(ownerId) {
      const rows = db
        .prepare('SELECT u.* FROM contacts c JOIN users u ON u.id = c.contact_id WHERE c.owner_id = ? ORDER BY c.created_at')
        .all(ownerId) as Row[];
      return rows.map(toUser);
    },
    // Adding a contact again is ignored and keeps the first created_at, and with it the place in
    // listContacts.
    async addContact(ownerId, contactId) {
      prep('INSERT OR IGNORE INTO contacts (owner_id, contact_id, created_at) VALUES (?, ?, ?)').run(
        ownerId,
        contactId,
        nowIso(),
      );
    },
    async removeContact(ownerId, contactId) {
      prep('DELETE FROM contacts WHERE owner_id = ? AND contact_id = ?').run(ownerId, contactId);
    },
    // The reverse look-up: who has this user as a contact. The contacts_contact index serves it,
    // since the primary key starts with the owner.
    async contactOf(userId) {
      return (prep('SELECT owner_id FROM contacts WHERE contact_id = ?').all(userId) as Row[]).map((r) =>
        String(r.owner_id),
      );
    },
    async block(blockerId, blockedId) {
      prep('INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)').run(
        blockerId,
        blockedId,
        nowIso(),
      );
      // Drops the kept set so that the next isBlocked reads the table again.
      blocks.delete(blockerId);
    },
    async unblock(blockerId, blockedId) {
      prep('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?').run(blockerId, blockedId);
      blocks.delete(blockerId);
    },
    // Reads the table rather than the kept set because the order of blocking matters here.
    async blockedBy(blockerId) {
      return (
        prep('SELECT blocked_id FROM blocks WHERE blocker_id = ? ORDER BY created_at').all(blockerId) as Row[]
      ).map((r) => String(r.blocked_id));
    },
    async isBlocked(blockerId, blockedId) {
      return blockedSet(blockerId).has(blockedId);
    },

    // The id and time are given when the batch runs, not when this is called, and the promise
    // yields the finished record.
    insertMessage(m) {
      return batched(() => insertMessageTx(m));
    },
    async messageById(id) {
      const row = q.messageById.get(id) as Row | undefined;
      return row ? toMessage(row) : null;
    },
    // Returns what is strictly later than `after`, or everything if there is none. Hidden messages
    // are left out on the receiving side only, so their sender still sees them. UNION, unlike
    // UNION ALL, drops duplicates: a message sent to oneself matches both halves but appears once.
    async messagesFor(userId, after) {
      return (q.messagesFor.all({ u: userId, after: after ?? '' }) as Row[]).map(toMessage);
    },
    // nowIso() is called inside the queued function, so the mark carries the time of the batch
    // rather than of the call.
    markDelivered(ids) {
      return later.enqueue(() => markDeliveredTx(ids, nowIso()));
    },
    markRead(recipientId, ids) {
      return batched(() => markReadTx(recipientId, ids));
    },
    async editMessage(id, encryptedPayload, editedAt) {
      q.editMessage.run(encryptedPayload, editedAt, id);
    },
    async deleteMessage(id) {
      q.deleteMessage.run(id);
    },
    async deleteConversation(a, b) {
      return deleteConversationTx(a, b);
    },
    // Newest conversation first. Hidden messages do not count for their recipient, so a sender
    // known only through them does not show up.
    async chatPartners(userId): Promise<ChatPartner[]> {
      return (q.chatPartners.all({ u: userId }) as Row[]).map((r) => ({
        userId: String(r.partner),
        lastMessageAt: String(r.last),
      }));
    },

    async createGroup(ownerId, name, memberIds) {
      return createGroupTx(ownerId, name, memberIds);
    },
    async groupById(id) {
      const row = q.groupById.get(id) as Row | undefined;
      return row ? toGroup(row) : null;
    },
    async groupsOf(userId) {
      return (q.groupsOf.all(userId) as Row[]).map((r) => summary(toGroup(r), userId));
    },
    async groupSummary(groupId, userId) {
      const row = q.groupById.get(groupId) as Row | undefined;
      return row ? summary(toGroup(row), userId) : null;
    },
    // Leaves out the member's encrypted key, which is read one member at a time through groupKey.
    async members(groupId): Promise<GroupMemberRecord[]> {
      return (q.members.all(groupId) as Row[]).map((r) => ({
        groupId: String(r.group_id),
        userId: String(r.user_id),
        joinedAt: String(r.joined_at),
        lastReadAt: str(r.last_read_at),
      }));
    },
    async isMember(groupId, userId) {
      return Boolean(q.member.get(groupId, userId));
    },
    async renameGroup(groupId, name) {
      prep('UPDATE groups SET name = ? WHERE id = ?').run(name, groupId);
    },
    async setGroupTimer(groupId, seconds) {
      prep('UPDATE groups SET disappearing_timer_seconds = ? WHERE id = ?').run(seconds, groupId);
    },
    async addMembers(groupId, userIds) {
      return addMembersTx(groupId, userIds);
    },
    async removeMember(groupId, userId) {
      prep('DELETE FROM group_members WHERE group_id = ? AND user_id = ?').run(groupId, userId);
    },
    // Members and messages go with the group through ON DELETE CASCADE.
    async deleteGroup(groupId) {
      prep('DELETE FROM groups WHERE id = ?').run(groupId);
    },
    insertGroupMessage(m) {
      return batched(() => insertGroupMessageTx(m));
    },
    async groupMessageById(groupId, id) {
      const row = prep('SELECT * FROM group_messages WHERE id = ? AND group_id = ?').get(id, groupId) as
        | Row
        | undefined;
      return row ? toGroupMessage(row) : null;
    },
    async groupMessages(groupId, after) {
      return (
        db
          .prepare('SELECT * FROM group_messages WHERE group_id = ? AND created_at > ? ORDER BY created_at, id')
          .all(groupId, after ?? '') as Row[]
      ).map(toGroupMessage);
    },
    async editGroupMessage(id, content, editedAt) {
      prep('UPDATE group_messages SET content = ?, edited_at = ? WHERE id = ?').run(content, editedAt, id);
    },
    async deleteGroupMessage(id) {
      prep('DELETE FROM group_messages WHERE id = ?').run(id);
    },
    // A message's time can be ahead of the clock, because nextTime moves it past the one before.
    // With the last message at 10.006 s and now at 10.005 s, marking with now would leave that
    // message unread, so the later of the two is taken.
    async markGroupRead(groupId, userId) {
      const last = (q.lastInGroup.get(groupId) as { t: string | null }).t;
      const now = nowIso();
      const mark = last && last > now ? last : now;
      prep('UPDATE group_members SET last_read_at = ? WHERE group_id = ? AND user_id = ?').run(mark, groupId, userId);
    },
    async setGroupKeys(groupId, keys) {
      setGroupKeysTx(groupId, keys);
    },
    // Null means either that the user is not a member or that no key has been stored yet.
    async groupKey(groupId, userId) {
      const row = q.member.get(groupId, userId) as Row | undefined;
      return row ? str(row.encrypted_key) : null;
    },

    // The primary key is purpose and user, so a new code replaces the earlier one for the same
    // purpose, attempt count included.
    async putCode(code: CodeRecord) {
      prep(
        `INSERT OR REPLACE INTO codes (purpose, user_id, code_hash, target, expires_at, attempts)
         VALUES (@purpose, @userId, @codeHash, @target, @expiresAt, @attempts)`,
      ).run(code);
    },
    // Returns the code even if it has expired or been tried often; comparing expiresAt and
    // attempts is left to the caller.
    async getCode(purpose: CodePurpose, userId) {
      const row = prep('SELECT * FROM codes WHERE purpose = ? AND user_id = ?').get(purpose, userId) as
        | Row
        | undefined;
      if (!row) return null;
      return {
        purpose,
        userId,
        codeHash: String(row.code_hash),
        target: str(row.target),
        expiresAt: Number(row.expires_at),
        attempts: Number(row.attempts),
      };
    },
    // Counts in SQL rather than by reading and writing back, so no attempt can be lost; without a
    // stored code it does nothing.
    async countCodeAttempt(purpose, userId) {
      prep('UPDATE codes SET attempts = attempts + 1 WHERE purpose = ? AND user_id = ?').run(purpose, userId);
    },
    async deleteCode(purpose, userId) {
      prep('DELETE FROM codes WHERE purpose = ? AND user_id = ?').run(purpose, userId);
    },
    async putTransferBundle(userId, bundle, expiresAt) {
      prep('INSERT OR REPLACE INTO transfer_bundles (user_id, bundle, expires_at) VALUES (?, ?, ?)').run(
        userId,
        bundle,
        expiresAt,
      );
    },
    async takeTransferBundle(userId, now) {
      return takeBundleTx(userId, now);
    },
    // `now` must be in the same unit as the expiresAt values passed to putCode and
    // putTransferBundle. Rows expiring exactly now are removed too.
    async purgeExpired(now) {
      prep('DELETE FROM codes WHERE expires_at <= ?').run(now);
      prep('DELETE FROM transfer_bundles WHERE expires_at <= ?').run(now);
    },

    // Saving a token again refreshes its kind and time. The key is the pair of user and token, so
    // the same token may also be stored under another user.
    async savePushToken(userId, token, kind) {
      prep('INSERT OR REPLACE INTO push_tokens (user_id, token, kind, created_at) VALUES (?, ?, ?, ?)').run(
        userId,
        token,
        kind,
        nowIso(),
      );
    },
    // A plain INSERT: an existing key raises an error instead of replacing another file's record.
    async insertFile(f: StoredFile) {
      prep(
        `INSERT INTO files (key, owner_id, file_name, content_type, size, created_at)
         VALUES (@key, @ownerId, @fileName, @contentType, @size, @createdAt)`,
      ).run(f);
    },
    async fileByKey(key) {
      const row = prep('SELECT * FROM files WHERE key = ?').get(key) as Row | undefined;
      if (!row) return null;
      return {
        key: String(row.key),
        ownerId: String(row.owner_id),
        fileName: String(row.file_name),
        contentType: String(row.content_type),
        size: Number(row.size),
        createdAt: String(row.created_at),
      };
    },

    // The order matters. Queued writes are committed while the database is still open, then the
    // background checkpointer is stopped, then the log is copied into the main file and cut to
    // zero length, and only then is the connection closed.
    async close() {
      soon.flush();
      later.flush();
      await background.stop();
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.close();
    },
  };
  return repo;
}
