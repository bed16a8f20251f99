// Direct messages on SQLite. Sends and read receipts go through the group commit; delivery marks wait
// for its slower queue.
import type { MessageOperations } from '../domains';
import { PRIMARY_DEVICE } from '../../../contract/deviceList';
import type { ChatPartner, DeviceEnvelope, MessageRecord, NewMessage, Once } from '../repository';
import { type Row, toMessage } from '../rowMapping';
import { END_OF_TIME, nowIso } from '../times';
import type { Sqlite } from './database';
import type { GroupCommit } from './groupCommit';
import type { IdempotencyRows } from './idempotency';
import { timeOrderedId } from '../timeOrderedId';
import { setBounded } from '../../boundedMap';

const LAST_TIMES = 50_000;

/** A row sealed for one device is listed to that device, and to the sending device for the sender's copy. */
const FOR_DEVICE =
  '(target_user_id IS NULL OR (sender_id = @u AND sender_device = @d) OR (target_user_id = @u AND target_device = @d))';

function historyQuery(order: 'ASC' | 'DESC', withPeer: boolean): string {
  const bound = `created_at > @after AND created_at < @before AND ${FOR_DEVICE}`;
  const [toPeer, fromPeer] = withPeer ? ['AND recipient_id = @p', 'AND sender_id = @p'] : ['', ''];
  return `SELECT * FROM (
     SELECT * FROM (SELECT * FROM messages WHERE sender_id = @u ${toPeer} AND ${bound} ORDER BY created_at ${order} LIMIT @n)
     UNION
     SELECT * FROM (SELECT * FROM messages WHERE recipient_id = @u ${fromPeer} AND hidden_from_recipient = 0 AND ${bound}
       ORDER BY created_at ${order} LIMIT @n)
   ) ORDER BY created_at ${order}, id ${order} LIMIT @n`;
}

const latest = (x: string | null, y: string | null) => (x && y ? (x > y ? x : y) : (x ?? y));

export function sqliteMessages(
  { db, prep }: Sqlite,
  { soon, later }: GroupCommit,
  idempotency: IdempotencyRows,
): MessageOperations {
  const q = {
    // A user's latest message in each direction: walks one index newest first.
    lastSent: prep('SELECT created_at AS t FROM messages WHERE sender_id = ? ORDER BY created_at DESC LIMIT 1'),
    lastReceived: prep('SELECT created_at AS t FROM messages WHERE recipient_id = ? ORDER BY created_at DESC LIMIT 1'),
    // Positional values: binding thirteen by name costs more than the statement's own work.
    insertMessage: prep(
      `INSERT INTO messages (id, sender_id, recipient_id, encrypted_payload, message_type, media_url,
        file_name, content, expires_in_seconds, reply_to_id, reply_to_snippet, created_at, hidden_from_recipient)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?,
        ? OR EXISTS (SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?))
       RETURNING hidden_from_recipient`,
    ).pluck(),
    insertEnvelope: prep(
      `INSERT INTO messages (id, sender_id, recipient_id, encrypted_payload, message_type, media_url,
        file_name, content, expires_in_seconds, reply_to_id, reply_to_snippet, created_at, hidden_from_recipient,
        sender_device, target_user_id, target_device)
       VALUES (@id, @senderId, @recipientId, @encryptedPayload, @messageType, @mediaUrl, @fileName,
        @content, @expiresInSeconds, @replyToId, @replyToSnippet, @createdAt,
        @hidden OR EXISTS (SELECT 1 FROM blocks WHERE blocker_id = @recipientId AND blocked_id = @senderId),
        @senderDevice, @targetUserId, @targetDevice)
       RETURNING hidden_from_recipient AS hidden`,
    ),
    messageById: prep('SELECT * FROM messages WHERE id = ?'),
    // A stretch of one user's history: each direction walks its own index from the cursor, at most
    // @n rows each (-1: no bound), and the two are merged; a message to oneself is in both, once.
    oldestAfter: prep(historyQuery('ASC', false)),
    newestBefore: prep(historyQuery('DESC', false)),
    oldestAfterWith: prep(historyQuery('ASC', true)),
    newestBeforeWith: prep(historyQuery('DESC', true)),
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
  };

  // The time of each user's last message, in any conversation, so that a send needs no look-up: the
  // stored one on first use, then kept here (the most recent users, up to a bound). Every message takes
  // a time later than the last one of both its parties, so a user's messages never share a time and a
  // cursor (the latest time a user has seen) can never pass over one committed just after it in the
  // same millisecond. A time may stay after its message was deleted; it only keeps the next one later.
  // (Kept as milliseconds: a send then parses no time.)
  const lastTimes = new Map<string, number>();
  function remember(userId: string, time: number) {
    setBounded(lastTimes, userId, time, LAST_TIMES);
  }
  function lastOf(userId: string): number {
    const kept = lastTimes.get(userId);
    if (kept !== undefined) return kept;
    const sent = (q.lastSent.get(userId) as { t: string } | undefined)?.t ?? null;
    const received = (q.lastReceived.get(userId) as { t: string } | undefined)?.t ?? null;
    const last = latest(sent, received);
    return last ? Date.parse(last) : 0;
  }

  /** Now, or 1 ms after the later of the two parties' last messages when the clock has not passed it. */
  const nextAt = (m: NewMessage) => Math.max(Date.now(), Math.max(lastOf(m.senderId), lastOf(m.recipientId)) + 1);

  function insertMessageNow(m: NewMessage, once?: Once<MessageRecord>): MessageRecord {
    const at = nextAt(m);
    const record: MessageRecord = {
      ...m,
      id: timeOrderedId(at),
      createdAt: new Date(at).toISOString(),
      editedAt: null,
      deliveredAt: null,
      readAt: null,
    };
    const hidden = q.insertMessage.get(
      record.id,
      record.senderId,
      record.recipientId,
      record.encryptedPayload,
      record.messageType,
      record.mediaUrl,
      record.fileName,
      record.content,
      record.expiresInSeconds,
      record.replyToId,
      record.replyToSnippet,
      record.createdAt,
      record.hiddenFromRecipient ? 1 : 0,
      record.recipientId,
      record.senderId,
    );
    record.hiddenFromRecipient = hidden === 1;
    idempotency.keep(m.senderId, once, record);
    remember(m.senderId, at);
    remember(m.recipientId, at);
    return record;
  }
  const insertMessageTx = db.transaction(insertMessageNow);

  const insertEnvelopesTx = db.transaction(
    (
      m: NewMessage,
      sending: { senderDevice: number; envelopes: DeviceEnvelope[]; senderCopy: number },
      once?: Once<MessageRecord[]>,
    ): MessageRecord[] => {
      const records = sending.envelopes.map((e, i) => {
        const at = nextAt(m);
        const record: MessageRecord = {
          ...m,
          encryptedPayload: e.encryptedPayload,
          id: timeOrderedId(at),
          createdAt: new Date(at).toISOString(),
          editedAt: null,
          deliveredAt: null,
          readAt: null,
        };
        const stored = q.insertEnvelope.get({
          ...record,
          hidden: record.hiddenFromRecipient ? 1 : 0,
          senderDevice: i === sending.senderCopy ? sending.senderDevice : null,
          targetUserId: e.userId,
          targetDevice: e.deviceId,
        }) as { hidden: number };
        record.hiddenFromRecipient = stored.hidden === 1;
        remember(m.senderId, at);
        remember(m.recipientId, at);
        return record;
      });
      idempotency.keep(m.senderId, once, records);
      return records;
    },
  );

  // The delivery marks that come while one commit is waited for share one queued write (one statement
  // each, no savepoint each: a mark that fails takes no other write back, and one made stays true).
  let marking: { ids: string[]; done: Promise<void> } | null = null;
  function markDeliveredSoon(ids: string[]): Promise<void> {
    if (!marking) {
      const batch: { ids: string[]; done: Promise<void> } = { ids: [], done: Promise.resolve() };
      batch.done = later.enqueue(() => {
        if (marking === batch) marking = null;
        const now = nowIso();
        for (const id of batch.ids) q.markDelivered.run(now, id);
      });
      marking = batch;
      // a write refused at once (the file closed) leaves no batch behind for later marks to join
      batch.done.catch(() => marking === batch && (marking = null));
    }
    for (const id of ids) marking.ids.push(id);
    return marking.done;
  }

  const markReadTx = db.transaction((recipientId: string, ids: string[]) => {
    const now = nowIso();
    const out: { message: MessageRecord; newlyRead: boolean }[] = [];
    for (const id of new Set(ids)) {
      const row = q.messageById.get(id) as Row | undefined;
      if (!row) continue;
      const m = toMessage(row);
      if (m.recipientId !== recipientId || m.hiddenFromRecipient) continue;
      const newlyRead = q.markRead.run({ id, now }).changes > 0;
      out.push({ message: newlyRead ? { ...m, readAt: now, deliveredAt: m.deliveredAt ?? now } : m, newlyRead });
    }
    return out;
  });

  const deleteConversationTx = db.transaction((a: string, b: string): string[] => {
    const ids = (q.conversationIds.all({ a, b }) as Row[]).map((r) => String(r.id));
    q.deleteConversation.run({ a, b });
    return ids;
  });

  return {
    insertMessage(m, once) {
      // Alone, the insert is one statement, undone by itself when it fails: no savepoint of its own.
      return soon.enqueue(once ? () => insertMessageTx(m, once) : () => insertMessageNow(m));
    },
    insertEnvelopes(m, sending, once) {
      return soon.enqueue(() => insertEnvelopesTx(m, sending, once));
    },
    async messageById(id) {
      const row = q.messageById.get(id) as Row | undefined;
      return row ? toMessage(row) : null;
    },
    async messagesFor(userId, after, range = {}) {
      const params = {
        u: userId,
        d: range.device ?? PRIMARY_DEVICE,
        after: after ?? '',
        before: range.before ?? END_OF_TIME,
        n: range.limit ?? -1,
      };
      const peer = range.peer ? { ...params, p: range.peer } : null;
      if (after !== null || range.limit === undefined) {
        return ((peer ? q.oldestAfterWith.all(peer) : q.oldestAfter.all(params)) as Row[]).map(toMessage);
      }
      return ((peer ? q.newestBeforeWith.all(peer) : q.newestBefore.all(params)) as Row[]).map(toMessage).reverse();
    },
    markDelivered(ids) {
      return markDeliveredSoon(ids);
    },
    markRead(recipientId, ids) {
      return soon.enqueue(() => markReadTx(recipientId, ids));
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
    async chatPartners(userId): Promise<ChatPartner[]> {
      return (q.chatPartners.all({ u: userId }) as Row[]).map((r) => ({
        userId: String(r.partner),
        lastMessageAt: String(r.last),
      }));
    },
  };
}
