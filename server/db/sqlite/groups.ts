// Groups on SQLite: the groups, their members (with each member's read mark), the versions of the
// group key with one envelope per member, and their messages. Group messages go through the group commit, as direct ones do.
import type { GroupOperations } from '../domains';
import type {
  GroupKeyState,
  GroupMessageRecord,
  GroupRecord,
  GroupSummary,
  NewGroupMessage,
  Once,
} from '../repository';
import { newGroupRecord, type Row, str, toGroup, toGroupMember, toGroupMessage } from '../rowMapping';
import { END_OF_TIME, nextTime, nowIso } from '../times';
import type { Sqlite } from './database';
import type { GroupCommit } from './groupCommit';
import type { IdempotencyRows } from './idempotency';
import { timeOrderedId } from '../timeOrderedId';
import { GROUP_REACTION_MARK } from '../../../contract/groups';

/**
 * Runs groups from creation to deletion and tracks when their key must change. Two counters on the
 * group row drive this: epoch moves with each change of membership, while member_shrinks moves
 * with removals alone and is compared with the value noted when the newest key version was added.
 * New messages pass through the group commit queue; the other writes run at once. Reads that
 * depend on the viewer, such as summaries, leave out messages from senders the viewer has blocked.
 */
export function sqliteGroups(
  { db, prep }: Sqlite,
  { soon }: GroupCommit,
  idempotency: IdempotencyRows,
): GroupOperations {
  // Three statements carry rules of their own. currentVersion uses a left join, so a group without
  // key versions still gives a row, with key_version null. insertVersion copies member_shrinks
  // from the group row as it adds the version, and adds nothing if the group is gone. markKeyed
  // goes one way: nothing here sets keyed back to 0.
  const q = {
    groupById: prep('SELECT * FROM groups WHERE id = ?'),
    groupsOf: prep(
      `SELECT g.* FROM groups g JOIN group_members m ON m.group_id = g.id WHERE m.user_id = ? ORDER BY g.created_at`,
    ),
    memberCount: prep('SELECT count(*) AS n FROM group_members WHERE group_id = ?'),
    member: prep('SELECT * FROM group_members WHERE group_id = ? AND user_id = ?'),
    members: prep('SELECT * FROM group_members WHERE group_id = ? ORDER BY joined_at, rowid'),
    // Messages of senders the viewer blocked are neither the last one shown nor counted unread, and
    // neither are reactions (they count under their messages).
    lastGroupMessage: prep(
      `SELECT * FROM group_messages WHERE group_id = @g
          AND sender_id NOT IN (SELECT blocked_id FROM blocks WHERE blocker_id = @u)
          AND NOT (message_type = 'encrypted' AND substr(content, 1, length(@mark)) = @mark)
        ORDER BY created_at DESC, id DESC LIMIT 1`,
    ),
    unread: prep(
      `SELECT count(*) AS n FROM group_messages WHERE group_id = @g AND sender_id <> @u AND message_type <> 'system'
        AND created_at > coalesce(@since, '')
        AND sender_id NOT IN (SELECT blocked_id FROM blocks WHERE blocker_id = @u)
        AND NOT (message_type = 'encrypted' AND substr(content, 1, length(@mark)) = @mark)`,
    ),
    insertGroup: prep('INSERT INTO groups (id, name, owner_id, created_at) VALUES (@id, @name, @ownerId, @createdAt)'),
    insertMember: prep(
      `INSERT OR IGNORE INTO group_members (group_id, user_id, joined_at, last_read_at) VALUES (?, ?, ?, ?)`,
    ),
    lastInGroup: prep('SELECT max(created_at) AS t FROM group_messages WHERE group_id = ?'),
    insertGroupMessage: prep(
      `INSERT INTO group_messages (id, group_id, sender_id, message_type, content, media_url, file_name, reply_to_id,
        reply_to_snippet, expires_in_seconds, created_at, key_version, epoch)
       VALUES (@id, @groupId, @senderId, @messageType, @content, @mediaUrl, @fileName, @replyToId, @replyToSnippet,
        @expiresInSeconds, @createdAt, @keyVersion, @epoch)`,
    ),
    currentVersion: prep(
      `SELECT v.key_version, v.shrinks_before, g.member_shrinks, g.epoch, g.keyed FROM groups g
        LEFT JOIN group_key_versions v ON v.group_id = g.id
        WHERE g.id = ? ORDER BY v.key_version DESC LIMIT 1`,
    ),
    insertVersion: prep(
      `INSERT OR IGNORE INTO group_key_versions (group_id, key_version, shrinks_before, created_at)
       SELECT id, ?, member_shrinks, ? FROM groups WHERE id = ?`,
    ),
    putKey: prep(
      `INSERT INTO group_keys (group_id, key_version, user_id, encrypted_key) VALUES (?, ?, ?, ?)
       ON CONFLICT (group_id, key_version, user_id) DO UPDATE SET encrypted_key = excluded.encrypted_key`,
    ),
    keyOf: prep('SELECT encrypted_key FROM group_keys WHERE group_id = ? AND key_version = ? AND user_id = ?'),
    removeMember: prep('DELETE FROM group_members WHERE group_id = ? AND user_id = ?'),
    dropKeysOf: prep('DELETE FROM group_keys WHERE group_id = ? AND user_id = ?'),
    countShrink: prep('UPDATE groups SET member_shrinks = member_shrinks + 1 WHERE id = ?'),
    nextEpoch: prep('UPDATE groups SET epoch = epoch + 1 WHERE id = ?'),
    markKeyed: prep('UPDATE groups SET keyed = 1 WHERE id = ? AND keyed = 0'),
  };

  // Derives the state from the group row and its highest key version. An unknown group and a group
  // without a version both report version 0, but the latter keeps its real epoch and keyed flag.
  function keyState(groupId: string): GroupKeyState {
    const row = q.currentVersion.get(groupId) as Row | undefined;
    if (!row) return { keyVersion: 0, rotationDue: false, epoch: 0, keyed: false };
    const epoch = Number(row.epoch);
    const keyed = Boolean(row.keyed);
    if (row.key_version === null) return { keyVersion: 0, rotationDue: false, epoch, keyed };
    // A version added when member_shrinks was 2 stores 2. One removal makes the count 3, so a
    // rotation is due; the next version stores 3 and it no longer is. Joining does not make one
    // due.
    const rotationDue = Number(row.member_shrinks) > Number(row.shrinks_before);
    return { keyVersion: Number(row.key_version), rotationDue, epoch, keyed };
  }

  // Gives the message its id and time and stores it. Must run inside a transaction, because the
  // time is worked out from the group's newest message and the insert has to follow before another
  // message can come between.
  function insertGroupMessageNow(m: NewGroupMessage, once?: Once<GroupMessageRecord>): GroupMessageRecord {
    const last = (q.lastInGroup.get(m.groupId) as { t: string | null }).t;
    const record: GroupMessageRecord = {
      ...m,
      keyVersion: m.keyVersion ?? null,
      epoch: m.epoch ?? null,
      id: timeOrderedId(),
      createdAt: nextTime(last),
      editedAt: null,
    };
    q.insertGroupMessage.run(record);
    // One encrypted message, or one that names a key version, marks the group as keyed for good.
    if (m.messageType === 'encrypted' || record.keyVersion !== null) q.markKeyed.run(m.groupId);
    // Saved with the message, so a failure undoes both and the sender's repeat is treated as new.
    idempotency.keep(m.senderId, once, record);
    return record;
  }
  // Inside the group commit's own transaction this becomes a savepoint, so one failed message does
  // not undo the others in its batch.
  const insertGroupMessageTx = db.transaction(insertGroupMessageNow);

  const createGroupTx = db.transaction((ownerId: string, name: string, memberIds: string[]): GroupRecord => {
    const group = newGroupRecord(ownerId, name);
    q.insertGroup.run(group);
    // The owner is a member too. If memberIds repeats the owner or another id, the insert ignores
    // the duplicate.
    for (const id of [ownerId, ...memberIds]) q.insertMember.run(group.id, id, group.createdAt, group.createdAt);
    return group;
  });

  // Returns the ids that really joined. Someone who is already a member is skipped and keeps the
  // old joining time and read mark.
  const addMembersTx = db.transaction((groupId: string, userIds: string[]): string[] => {
    const added: string[] = [];
    const at = nowIso();
    // A new member's unread count starts at joining: earlier history is there to read, not news.
    for (const id of userIds) if (q.insertMember.run(groupId, id, at, at).changes > 0) added.push(id);
    // The epoch moves once per call however many joined, and stays put when nobody did.
    if (added.length) q.nextEpoch.run(groupId);
    return added;
  });

  type KeyEntry = { userId: string; encryptedKey: string };
  // Writes envelopes for a version, replacing those already there, without adding a row to
  // group_key_versions. It therefore cannot clear a due rotation.
  const setGroupKeysTx = db.transaction((groupId: string, keys: KeyEntry[], version: number) => {
    for (const k of keys) q.putKey.run(groupId, version, k.userId, k.encryptedKey);
    if (keys.length) q.markKeyed.run(groupId);
  });
  const addVersionTx = db.transaction((groupId: string, version: number, keys: KeyEntry[]): boolean => {
    // No change means the version exists already or the group is gone. Returning here keeps a
    // writer that lost the race from overwriting the winner's envelopes.
    if (q.insertVersion.run(version, nowIso(), groupId).changes === 0) return false;
    q.markKeyed.run(groupId);
    for (const k of keys) q.putKey.run(groupId, version, k.userId, k.encryptedKey);
    return true;
  });
  const removeMemberTx = db.transaction((groupId: string, userId: string): boolean => {
    // Removing someone who is not a member must not touch the counters, or it would call for a
    // rotation without cause.
    if (q.removeMember.run(groupId, userId).changes === 0) return false;
    // Envelopes of every version go, so groupKey finds none for this user afterwards.
    q.dropKeysOf.run(groupId, userId);
    // This is what makes keyState report a rotation as due, provided the group has a key version.
    q.countShrink.run(groupId);
    q.nextEpoch.run(groupId);
    return true;
  });

  // Builds one viewer's picture of a group. Someone who is not a member still gets the last
  // message and the member count, but an unread count of 0. A member without a read mark has every
  // countable message as unread, since null becomes the empty string, which sorts before any time.
  function summary(group: GroupRecord, userId: string): GroupSummary {
    const member = q.member.get(group.id, userId) as Row | undefined;
    const last = q.lastGroupMessage.get({ g: group.id, u: userId, mark: GROUP_REACTION_MARK }) as Row | undefined;
    return {
      group,
      memberCount: Number((q.memberCount.get(group.id) as Row).n),
      lastMessage: last ? toGroupMessage(last) : null,
      unreadCount: member
        ? Number(
            (
              q.unread.get({
                g: group.id,
                u: userId,
                since: member.last_read_at ?? null,
                mark: GROUP_REACTION_MARK,
              }) as Row
            ).n,
          )
        : 0,
    };
  }

  return {
    async createGroup(ownerId, name, memberIds) {
      return createGroupTx(ownerId, name, memberIds);
    },
    async groupById(id) {
      const row = q.groupById.get(id) as Row | undefined;
      return row ? toGroup(row) : null;
    },
    async groupsOf(userId) {
      // Each group costs further queries for its summary, so the work grows with the number of
      // groups.
      return (q.groupsOf.all(userId) as Row[]).map((r) => summary(toGroup(r), userId));
    },
    async groupSummary(groupId, userId) {
      const row = q.groupById.get(groupId) as Row | undefined;
      return row ? summary(toGroup(row), userId) : null;
    },
    async members(groupId) {
      return (q.members.all(groupId) as Row[]).map(toGroupMember);
    },
    async isMember(groupId, userId) {
      return Boolean(q.member.get(groupId, userId));
    },
    async groupPeers(userId) {
      // Joins the membership table to itself. DISTINCT returns a peer once even when two users
      // share several groups, and the user is left out.
      const rows = prep(
        `SELECT DISTINCT other.user_id AS id FROM group_members mine
           JOIN group_members other ON other.group_id = mine.group_id
          WHERE mine.user_id = ? AND other.user_id <> mine.user_id`,
      ).all(userId) as Row[];
      return rows.map((r) => String(r.id));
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
      return removeMemberTx(groupId, userId);
    },
    async deleteGroup(groupId) {
      prep('DELETE FROM groups WHERE id = ?').run(groupId);
    },
    insertGroupMessage(m, once) {
      // The id and time are given when the queue runs this, not when the method is called, and the
      // promise settles after the commit.
      return soon.enqueue(() => insertGroupMessageTx(m, once));
    },
    async groupMessageById(groupId, id) {
      // Asking for the group as well keeps a message id from another group from being found
      // through this one.
      const row = prep('SELECT * FROM group_messages WHERE id = ? AND group_id = ?').get(id, groupId) as
        Row | undefined;
      return row ? toGroupMessage(row) : null;
    },
    async groupMessages(groupId, after, range = {}) {
      // Both bounds are exclusive. The empty string sorts before every time, and a LIMIT of -1
      // means no limit in SQLite.
      const params = { g: groupId, after: after ?? '', before: range.before ?? END_OF_TIME, n: range.limit ?? -1 };
      // A limit without a starting point asks for the latest messages. Of five, limit 2 reads the
      // fifth and fourth, and the reversal below returns them oldest first. With `after` at the
      // first message, the same limit gives the second and third.
      const newest = after === null && range.limit !== undefined;
      const order = newest ? 'DESC' : 'ASC';
      const rows = prep(
        `SELECT * FROM group_messages WHERE group_id = @g AND created_at > @after AND created_at < @before
         ORDER BY created_at ${order}, id ${order} LIMIT @n`,
      ).all(params) as Row[];
      const messages = rows.map(toGroupMessage);
      return newest ? messages.reverse() : messages;
    },
    async editGroupMessage(id, content, editedAt) {
      prep('UPDATE group_messages SET content = ?, edited_at = ? WHERE id = ?').run(content, editedAt, id);
    },
    async deleteGroupMessage(id) {
      prep('DELETE FROM group_messages WHERE id = ?').run(id);
    },
    async markGroupRead(groupId, userId) {
      const last = (q.lastInGroup.get(groupId) as { t: string | null }).t;
      const now = nowIso();
      // A message's time can be ahead of the clock, as it is worked out from the one before it. If
      // the newest is at 5.003 s and the clock says 5.001 s, marking 5.001 would leave that
      // message unread, so the later time wins.
      const mark = last && last > now ? last : now;
      prep('UPDATE group_members SET last_read_at = ? WHERE group_id = ? AND user_id = ?').run(mark, groupId, userId);
    },
    async setGroupKeys(groupId, keys, keyVersion) {
      setGroupKeysTx(groupId, keys, keyVersion);
    },
    async addGroupKeyVersion(groupId, keyVersion, keys) {
      // False tells the caller that its version was not added and its keys were not stored.
      return addVersionTx(groupId, keyVersion, keys);
    },
    async groupKeyState(groupId) {
      return keyState(groupId);
    },
    async groupKey(groupId, userId, keyVersion) {
      // Without a requested version the current one is used, and the answer names it so the caller
      // knows which key it got.
      const version = keyVersion ?? keyState(groupId).keyVersion;
      const row = q.keyOf.get(groupId, version, userId) as Row | undefined;
      const encryptedKey = row ? str(row.encrypted_key) : null;
      // A missing envelope and an empty one both give null.
      return encryptedKey ? { encryptedKey, keyVersion: version } : null;
    },
  };
}
