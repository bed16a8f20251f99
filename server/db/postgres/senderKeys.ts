// Sender chains on PostgreSQL: one envelope per group, epoch, sender and recipient.
import type { SenderKeyOperations } from '../domains';
import { nowIso } from '../times';
import type { Postgres } from './database';

/**
 * Stores and reads the envelopes through which a sender's key reaches the members of a group in
 * one epoch. Writing again for the same recipient replaces the envelope, and readers ask for one
 * epoch at a time.
 */
export function postgresSenderKeys({ query }: Postgres): SenderKeyOperations {
  return {
    async putSenderKeys(groupId, epoch, senderId, keys) {
      // The map keeps the last envelope per recipient. PostgreSQL rejects an upsert that touches
      // one row twice, so a duplicate would fail the whole statement.
      const byUser = new Map(keys.map((k) => [k.userId, k.envelope]));
      if (!byUser.size) return;
      await query(
        `INSERT INTO group_sender_keys (group_id, epoch, sender_id, recipient_id, envelope, created_at)
         SELECT $1, $2, $3, k.user_id, k.envelope, $6 FROM unnest($4::text[], $5::text[]) AS k(user_id, envelope)
         ON CONFLICT (group_id, epoch, sender_id, recipient_id)
         DO UPDATE SET envelope = excluded.envelope, created_at = excluded.created_at`,
        [groupId, epoch, senderId, [...byUser.keys()], [...byUser.values()], nowIso()],
      );
    },
    async nextGroupEpoch(groupId, epoch) {
      // Compare and advance: of two callers who both saw epoch 4, one moves it to 5 and the other
      // matches no row and gets false.
      const rows = await query('UPDATE groups SET epoch = epoch + 1 WHERE id = $1 AND epoch = $2 RETURNING 1', [
        groupId,
        epoch,
      ]);
      return rows.length === 1;
    },
    async senderKeysFor(groupId, epoch, recipientId) {
      const rows = await query(
        `SELECT sender_id, envelope FROM group_sender_keys WHERE group_id = $1 AND epoch = $2 AND recipient_id = $3
          ORDER BY sender_id`,
        [groupId, epoch, recipientId],
      );
      return rows.map((r) => ({ senderId: String(r.sender_id), envelope: String(r.envelope) }));
    },
  };
}
