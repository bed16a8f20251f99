// Sender chains on SQLite: one envelope per group, epoch, sender and recipient.
import type { SenderKeyOperations } from '../domains';
import { nowIso } from '../times';
import type { Sqlite } from './database';

export function sqliteSenderKeys({ db, prep }: Sqlite): SenderKeyOperations {
  const q = {
    put: prep(
      `INSERT INTO group_sender_keys (group_id, epoch, sender_id, recipient_id, envelope, created_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (group_id, epoch, sender_id, recipient_id)
       DO UPDATE SET envelope = excluded.envelope, created_at = excluded.created_at`,
    ),
    forRecipient: prep(
      `SELECT sender_id, envelope FROM group_sender_keys WHERE group_id = ? AND epoch = ? AND recipient_id = ?
        ORDER BY sender_id`,
    ),
    nextEpoch: prep('UPDATE groups SET epoch = epoch + 1 WHERE id = ? AND epoch = ?'),
  };
  // The call is one transaction with one timestamp: if any envelope fails to insert, none of them
  // stays, so a sender's set is never left half written.
  const putAll = db.transaction((groupId: string, epoch: number, senderId: string, keys: [string, string][]) => {
    const at = nowIso();
    for (const [userId, envelope] of keys) q.put.run(groupId, epoch, senderId, userId, envelope, at);
  });
  return {
    async putSenderKeys(groupId, epoch, senderId, keys) {
      // The Map leaves one envelope per user, the last one given: x for u1, y for u2, then z for
      // u1 stores z for u1 and y for u2.
      putAll(groupId, epoch, senderId, [...new Map(keys.map((k) => [k.userId, k.envelope]))]);
    },
    async nextGroupEpoch(groupId, epoch) {
      // The step happens only from the epoch the caller saw. With 4 stored, the first call with 4
      // makes it 5 and gets true; a second call with 4 matches no row and gets false, as does an
      // unknown group.
      return q.nextEpoch.run(groupId, epoch).changes === 1;
    },
    async senderKeysFor(groupId, epoch, recipientId) {
      const rows = q.forRecipient.all(groupId, epoch, recipientId) as { sender_id: string; envelope: string }[];
      return rows.map((r) => ({ senderId: r.sender_id, envelope: r.envelope }));
    },
  };
}
