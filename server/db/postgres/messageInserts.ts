// The inserts of direct messages on PostgreSQL, gathered: the sends that arrive while the earlier
// statements are running share the next one, as the sends of one turn share a commit on SQLite. One
// statement stores its messages in one round trip: it takes the time of each from velkora_user_times
// (migrations.ts, 11), which locks every party's clock until the statement commits, so a user's
// messages commit in strictly increasing time on every instance and a cursor (the latest time a user
// has seen) never passes over one; it reads whether each recipient has blocked its sender; and it keeps
// each idempotency key with its answer beside its message: a message whose key is live already is not
// stored (the caller reads the kept answer), both or neither. Two sends with one key never share a
// statement (the second waits for the next one), so a key is taken once per statement; a statement the
// database refuses is tried again send by send, so that one send's bad value fails no other.
import { randomBytes } from 'node:crypto';
import { DuplicateRequestError, IDEMPOTENCY_MS, type MessageRecord, type NewMessage, type Once } from '../repository';
import { nowIso } from '../times';
import { timeOrderedId } from '../timeOrderedId';
import type { Postgres } from './database';

/** Statements running at once from this instance; the sends arriving meanwhile wait for the next. */
const RUNNING = 2;
/** Messages in one statement at most. */
const BATCH = 100;

/** Stands for the stored time in an answer made before the statement that sets it. */
const STORED_AT = `stored-at-${randomBytes(12).toString('hex')}`;

const INSERT = `
WITH i AS (
  SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[],
    $8::text[], $9::integer[], $10::text[], $11::text[], $12::boolean[], $13::text[], $14::text[], $15::text[])
    WITH ORDINALITY AS i(id, sender_id, recipient_id, encrypted_payload, message_type, media_url, file_name,
      content, expires_in_seconds, reply_to_id, reply_to_snippet, hidden, key, answer, fingerprint, n)
),
t AS (SELECT * FROM velkora_user_times($2::text[], $3::text[], $16) WITH ORDINALITY AS t(at, n)),
-- A key whose time is over (not yet purged) is taken afresh; a live one keeps its message out.
k AS (
  INSERT INTO idempotency_keys (user_id, key, answer, created_at, fingerprint)
    SELECT i.sender_id, i.key, replace(i.answer, $17, to_json(t.at)::text), $18::bigint, i.fingerprint
    FROM i JOIN t USING (n) WHERE i.key IS NOT NULL
  ON CONFLICT (user_id, key) DO UPDATE
    SET answer = excluded.answer, created_at = excluded.created_at, fingerprint = excluded.fingerprint
  WHERE idempotency_keys.created_at <= $19
  RETURNING user_id, key
)
INSERT INTO messages (id, sender_id, recipient_id, encrypted_payload, message_type, media_url, file_name,
  content, expires_in_seconds, reply_to_id, reply_to_snippet, hidden_from_recipient, created_at)
SELECT i.id, i.sender_id, i.recipient_id, i.encrypted_payload, i.message_type, i.media_url, i.file_name,
  i.content, i.expires_in_seconds, i.reply_to_id, i.reply_to_snippet,
  i.hidden OR EXISTS (SELECT 1 FROM blocks WHERE blocker_id = i.recipient_id AND blocked_id = i.sender_id), t.at
FROM i JOIN t USING (n)
WHERE i.key IS NULL OR EXISTS (SELECT 1 FROM k WHERE k.user_id = i.sender_id AND k.key = i.key)
RETURNING id, created_at, hidden_from_recipient`;

/** An error PostgreSQL answered with (a SQLSTATE), as against a connection lost on the way. */
const refusedByDatabase = (err: unknown) => /^[0-9A-Z]{5}$/.test(String((err as { code?: unknown }).code ?? ''));

interface Pending {
  id: string;
  m: NewMessage;
  once?: Once<MessageRecord>;
  done(record: MessageRecord): void;
  fail(err: unknown): void;
}

const recordOf = (p: Pending, createdAt: string, hidden: boolean): MessageRecord => ({
  ...p.m,
  id: p.id,
  createdAt,
  hiddenFromRecipient: hidden,
  editedAt: null,
  deliveredAt: null,
  readAt: null,
});

export function messageInserts({ prepared }: Postgres) {
  let waiting: Pending[] = [];
  let running = 0;

  async function store(batch: Pending[]): Promise<void> {
    const now = Date.now();
    const column = <T>(of: (p: Pending) => T) => batch.map(of);
    // The answer is made first with a mark where the stored time goes; the statement puts the time in.
    const answers = column((p) =>
      p.once ? JSON.stringify(p.once.answer(recordOf(p, STORED_AT, p.m.hiddenFromRecipient)) ?? null) : null,
    );
    const rows = await prepared('message-insert', INSERT, [
      column((p) => p.id),
      column((p) => p.m.senderId),
      column((p) => p.m.recipientId),
      column((p) => p.m.encryptedPayload),
      column((p) => p.m.messageType),
      column((p) => p.m.mediaUrl),
      column((p) => p.m.fileName),
      column((p) => p.m.content),
      column((p) => p.m.expiresInSeconds),
      column((p) => p.m.replyToId),
      column((p) => p.m.replyToSnippet),
      column((p) => p.m.hiddenFromRecipient),
      column((p) => p.once?.key ?? null),
      answers,
      column((p) => (p.once ? (p.once.fingerprint ?? '') : null)),
      nowIso(),
      JSON.stringify(STORED_AT),
      now,
      now - IDEMPOTENCY_MS,
    ]);
    const stored = new Map(rows.map((r) => [String(r.id), r]));
    for (const p of batch) {
      const row = stored.get(p.id);
      if (row) p.done(recordOf(p, String(row.created_at), Boolean(row.hidden_from_recipient)));
      else p.fail(new DuplicateRequestError());
    }
  }

  function next() {
    while (running < RUNNING && waiting.length > 0) {
      const batch: Pending[] = [];
      const later: Pending[] = [];
      const keys = new Set<string>();
      for (const p of waiting) {
        const key = p.once ? `${p.m.senderId}\n${p.once.key}` : null;
        if (batch.length >= BATCH || (key !== null && keys.has(key))) later.push(p);
        else {
          batch.push(p);
          if (key !== null) keys.add(key);
        }
      }
      waiting = later;
      running++;
      store(batch)
        .catch((err: unknown) => {
          // The database refused the statement (so stored none of it), maybe for one send's value: each
          // send is tried alone, and only its own fault fails it. Any other error leaves the outcome
          // unknown, and the senders try again under their keys.
          if (batch.length === 1 || !refusedByDatabase(err)) for (const p of batch) p.fail(err);
          else return Promise.all(batch.map((p) => store([p]).catch((alone: unknown) => p.fail(alone))));
        })
        .finally(() => {
          running--;
          next();
        });
    }
  }

  return (m: NewMessage, once?: Once<MessageRecord>): Promise<MessageRecord> =>
    new Promise((done, fail) => {
      waiting.push({ id: timeOrderedId(), m, once, done, fail });
      next();
    });
}
