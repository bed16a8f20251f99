// Direct messages on PostgreSQL. A send is stored by messageInserts.ts (one statement for the sends
// that arrive together: their times from the parties' clocks, the block check, the idempotency keys); a
// message sealed per device is one row per envelope in one transaction, each timed by
// velkora_user_clock, which takes the same clock locks (migrations.ts, 11) and holds them until the
// commit. Either way a user's messages commit in strictly increasing time on every instance, and a
// cursor (the latest time a user has seen) never passes over one. A deletion raises both parties' clock
// floor in user_clocks to the deleted time in the same statement, so a later message never takes a time
// at or before one a cursor may have passed. Delivery marks are gathered for a few milliseconds and made
// by one statement.
import type { MessageOperations } from '../domains';
import { PRIMARY_DEVICE } from '../../../contract/deviceList';
import type { ChatPartner, DeviceEnvelope, MessageRecord, NewMessage } from '../repository';
import { toMessage } from '../rowMapping';
import { END_OF_TIME, nowIso } from '../times';
import type { Postgres, Query } from './database';
import type { IdempotencyRows } from './idempotency';
import { timeOrderedId } from '../timeOrderedId';
import { messageInserts } from './messageInserts';

/** Delivery marks wait this long to share one statement with the others of that time. */
const MARKS_AFTER_MS = 20;

/**
 * A deletion of messages that raises each party's clock floor to the latest deleted time in the same
 * statement; gives the deleted ids.
 */
function withFloor(deletion: string): string {
  return `WITH d AS (${deletion} RETURNING id, sender_id, recipient_id, created_at),
    f AS (
      INSERT INTO user_clocks (user_id, last_at)
        SELECT u, max(at) FROM (SELECT sender_id, created_at FROM d UNION ALL SELECT recipient_id, created_at FROM d)
          AS p(u, at) GROUP BY u
      ON CONFLICT (user_id) DO UPDATE SET last_at = greatest(user_clocks.last_at, excluded.last_at))
    SELECT id FROM d`;
}

/** One row of a message sealed for one device (see Repository.insertEnvelopes), by the send's clock. */
async function insertEnvelopeRow(
  q: Query,
  m: NewMessage,
  e: DeviceEnvelope,
  senderDevice: number | null,
): Promise<MessageRecord> {
  const id = timeOrderedId();
  const [row] = await q(
    `INSERT INTO messages (id, sender_id, recipient_id, encrypted_payload, message_type, media_url, file_name,
      content, expires_in_seconds, reply_to_id, reply_to_snippet, hidden_from_recipient, created_at,
      sender_device, target_user_id, target_device)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11,
       EXISTS (SELECT 1 FROM blocks WHERE blocker_id = $3 AND blocked_id = $2),
       velkora_user_clock(ARRAY[$2, $3]::text[], $12), $13, $14, $15)
     RETURNING created_at, hidden_from_recipient`,
    [
      id,
      m.senderId,
      m.recipientId,
      e.encryptedPayload,
      m.messageType,
      m.mediaUrl,
      m.fileName,
      m.content,
      m.expiresInSeconds,
      m.replyToId,
      m.replyToSnippet,
      nowIso(),
      senderDevice,
      e.userId,
      e.deviceId,
    ],
  );
  return {
    ...m,
    encryptedPayload: e.encryptedPayload,
    id,
    createdAt: String(row.created_at),
    hiddenFromRecipient: Boolean(row.hidden_from_recipient),
    editedAt: null,
    deliveredAt: null,
    readAt: null,
  };
}

export function postgresMessages(pg: Postgres, idempotency: IdempotencyRows): MessageOperations {
  const { query, tx } = pg;
  type Marks = {
    ids: Set<string>;
    timer: ReturnType<typeof setTimeout> | null;
    done: Promise<void>;
    settle: (err?: unknown) => void;
  };
  const nextMarks = (): Marks => {
    let settle: Marks['settle'] = () => undefined;
    const done = new Promise<void>((resolve, reject) => (settle = (err) => (err ? reject(err) : resolve())));
    done.catch(() => undefined);
    return { ids: new Set(), timer: null, done, settle };
  };
  let marks = nextMarks();
  function flushMarks() {
    const batch = marks;
    marks = nextMarks();
    query('UPDATE messages SET delivered_at = $1 WHERE id = ANY($2::text[]) AND delivered_at IS NULL', [
      nowIso(),
      [...batch.ids],
    ]).then(
      () => batch.settle(),
      (err: unknown) => batch.settle(err),
    );
  }
  return {
    insertMessage: messageInserts(pg),
    async insertEnvelopes(m, sending, once) {
      return tx(async (q) => {
        const records: MessageRecord[] = [];
        for (const [i, e] of sending.envelopes.entries()) {
          records.push(await insertEnvelopeRow(q, m, e, i === sending.senderCopy ? sending.senderDevice : null));
        }
        await idempotency.keep(q, m.senderId, once, records);
        return records;
      });
    },
    async messageById(id) {
      const [row] = await query('SELECT * FROM messages WHERE id = $1', [id]);
      return row ? toMessage(row) : null;
    },
    async messagesFor(userId, after, range = {}) {
      const newest = after === null && range.limit !== undefined;
      const order = newest ? 'DESC' : 'ASC';
      const params: unknown[] = [userId, after ?? '', range.before ?? END_OF_TIME, range.limit ?? null];
      // a row sealed for one device: listed to that device, and to the sending device for the sender's copy
      params.push(range.device ?? PRIMARY_DEVICE);
      const d = `$${params.length}`;
      const bound = `created_at > $2 AND created_at < $3 AND (target_user_id IS NULL
        OR (sender_id = $1 AND sender_device = ${d}) OR (target_user_id = $1 AND target_device = ${d}))`;
      if (range.peer) params.push(range.peer);
      const p = `$${params.length}`;
      const [toPeer, fromPeer] = range.peer ? [`AND recipient_id = ${p}`, `AND sender_id = ${p}`] : ['', ''];
      // Each direction walks its own index from the cursor, at most $4 rows each (null: no bound).
      const rows = await query(
        `SELECT * FROM (
           (SELECT * FROM messages WHERE sender_id = $1 ${toPeer} AND ${bound} ORDER BY created_at ${order} LIMIT $4)
           UNION
           (SELECT * FROM messages WHERE recipient_id = $1 ${fromPeer} AND NOT hidden_from_recipient AND ${bound}
             ORDER BY created_at ${order} LIMIT $4)
         ) AS m ORDER BY created_at ${order}, id ${order} LIMIT $4`,
        params,
      );
      const messages = rows.map(toMessage);
      return newest ? messages.reverse() : messages;
    },
    markDelivered(ids) {
      if (!ids.length) return Promise.resolve();
      for (const id of ids) marks.ids.add(id);
      marks.timer ??= setTimeout(flushMarks, MARKS_AFTER_MS);
      return marks.done;
    },
    async markRead(recipientId, ids) {
      const unique = [...new Set(ids)];
      if (!unique.length) return [];
      return tx(async (q) => {
        const now = nowIso();
        const rows = await q(
          `SELECT * FROM messages WHERE id = ANY($1::text[]) AND recipient_id = $2 AND NOT hidden_from_recipient FOR UPDATE`,
          [unique, recipientId],
        );
        const found = new Map(rows.map((r) => [String(r.id), toMessage(r)]));
        const fresh = [...found.values()].filter((m) => !m.readAt).map((m) => m.id);
        if (fresh.length) {
          await q(
            'UPDATE messages SET read_at = $1, delivered_at = coalesce(delivered_at, $1) WHERE id = ANY($2::text[])',
            [now, fresh],
          );
        }
        const out: { message: MessageRecord; newlyRead: boolean }[] = [];
        for (const id of unique) {
          const m = found.get(id);
          if (!m) continue;
          const newlyRead = !m.readAt;
          out.push({ message: newlyRead ? { ...m, readAt: now, deliveredAt: m.deliveredAt ?? now } : m, newlyRead });
        }
        return out;
      });
    },
    async editMessage(id, encryptedPayload, editedAt) {
      await query('UPDATE messages SET encrypted_payload = $1, edited_at = $2 WHERE id = $3', [
        encryptedPayload,
        editedAt,
        id,
      ]);
    },
    async deleteMessage(id) {
      await query(withFloor('DELETE FROM messages WHERE id = $1'), [id]);
    },
    async deleteConversation(a, b) {
      const rows = await query(
        withFloor(
          'DELETE FROM messages WHERE (sender_id = $1 AND recipient_id = $2) OR (sender_id = $2 AND recipient_id = $1)',
        ),
        [a, b],
      );
      return rows.map((r) => String(r.id));
    },
    async chatPartners(userId): Promise<ChatPartner[]> {
      const rows = await query(
        `SELECT partner, max(created_at) AS last FROM (
           SELECT recipient_id AS partner, created_at FROM messages WHERE sender_id = $1
           UNION ALL
           SELECT sender_id AS partner, created_at FROM messages WHERE recipient_id = $1 AND NOT hidden_from_recipient
         ) AS p GROUP BY partner ORDER BY last DESC`,
        [userId],
      );
      return rows.map((r) => ({ userId: String(r.partner), lastMessageAt: String(r.last) }));
    },
  };
}
