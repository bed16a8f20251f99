// Groups on PostgreSQL: the groups, their members (with each member's read mark), the versions of the
// group key with one envelope per member, and their messages. A group message takes its time from velkora_group_clock, which locks the
// group's row until the message commits, so one group's messages commit in strictly increasing time
// whichever instance takes them.
import type { GroupOperations } from '../domains';
import type { GroupKeyState, GroupMessageRecord, GroupSummary } from '../repository';
import { newGroupRecord, type Row, str, toGroup, toGroupMember, toGroupMessage } from '../rowMapping';
import { END_OF_TIME, nowIso } from '../times';
import type { Postgres, Query } from './database';
import type { IdempotencyRows } from './idempotency';
import { timeOrderedId } from '../timeOrderedId';
import { GROUP_REACTION_MARK } from '../../../contract/groups';

/**
 * Answers group operations with SQL, and steps that must land together run in one transaction
 * through its own query function, which helpers take as `q`. Two counters on the group's row tie
 * membership to keys: epoch moves when members are added or one is removed, member_shrinks only on
 * a removal. Each key version stores the shrink count it was made at, so comparing the two numbers
 * tells whether a new key is due. The keyed flag turns on with the first envelopes, key version or
 * encrypted message, and nothing here turns it off.
 */
type KeyEntry = { userId: string; encryptedKey: string };

/** Merges envelopes of one key version by user id (the last entry for a user wins). */
async function putKeys(q: Query, groupId: string, keyVersion: number, keys: KeyEntry[]) {
  // One INSERT may not update the same conflicting row twice, so repeated users have to be merged
  // before the statement: entries u1/A and u1/B become one row holding B.
  const byUser = new Map(keys.map((k) => [k.userId, k.encryptedKey]));
  if (!byUser.size) return;
  // Once the group is keyed the condition matches no row, so later calls do not rewrite it.
  await q('UPDATE groups SET keyed = true WHERE id = $1 AND NOT keyed', [groupId]);
  // The two arrays are unnested side by side, and a Map gives its keys and values in the same
  // order, so each envelope stays with its user. An envelope already stored for this version is
  // replaced; those of users not listed stay.
  await q(
    `INSERT INTO group_keys (group_id, key_version, user_id, encrypted_key)
     SELECT $1, $2, k.user_id, k.key FROM unnest($3::text[], $4::text[]) AS k(user_id, key)
     ON CONFLICT (group_id, key_version, user_id) DO UPDATE SET encrypted_key = excluded.encrypted_key`,
    [groupId, keyVersion, [...byUser.keys()], [...byUser.values()]],
  );
}

/** The group's current key version (0 before any), whether a shrink since has made a new one due, its
 * membership epoch and whether it is keyed. */
async function keyState(q: Query, groupId: string): Promise<GroupKeyState> {
  // The left join keeps the group's row even when it has no version, so epoch and keyed are still
  // known then. Descending order with LIMIT 1 picks the highest version.
  const [row] = await q(
    `SELECT v.key_version, v.shrinks_before, g.member_shrinks, g.epoch, g.keyed FROM groups g
       LEFT JOIN group_key_versions v ON v.group_id = g.id
      WHERE g.id = $1 ORDER BY v.key_version DESC NULLS LAST LIMIT 1`,
    [groupId],
  );
  // No row at all means there is no such group; it reads as a fresh, unkeyed one instead of
  // failing.
  if (!row) return { keyVersion: 0, rotationDue: false, epoch: 0, keyed: false };
  const epoch = Number(row.epoch);
  const keyed = Boolean(row.keyed);
  // Before the first version there is no key to replace, so nothing is due however many members
  // have left.
  if (row.key_version === null) return { keyVersion: 0, rotationDue: false, epoch, keyed };
  // A version made when member_shrinks was 2 stores 2. One removal makes it 3, and 3 > 2 means a
  // rotation is due; the next version stores 3 and settles it. Several removals in between are
  // settled by one new version.
  const rotationDue = Number(row.member_shrinks) > Number(row.shrinks_before);
  return { keyVersion: Number(row.key_version), rotationDue, epoch, keyed };
}

export function postgresGroups({ query, tx }: Postgres, idempotency: IdempotencyRows): GroupOperations {
  async function summaries(q: Query, groups: Row[], userId: string): Promise<GroupSummary[]> {
    if (!groups.length) return [];
    const ids = groups.map((g) => String(g.id));
    const counts = await q(
      'SELECT group_id, count(*) AS n FROM group_members WHERE group_id = ANY($1::text[]) GROUP BY group_id',
      [ids],
    );
    // Messages of senders the viewer blocked are neither the last one shown nor counted unread, and
    // neither are reactions (they count under their messages).
    const lasts = await q(
      `SELECT DISTINCT ON (group_id) * FROM group_messages WHERE group_id = ANY($1::text[])
         AND sender_id NOT IN (SELECT blocked_id FROM blocks WHERE blocker_id = $2)
         AND NOT (message_type = 'encrypted' AND starts_with(content, $3))
       ORDER BY group_id, created_at DESC, id DESC`,
      [ids, userId, GROUP_REACTION_MARK],
    );
    // The message conditions stand in the join, not in WHERE, so a group with nothing unread still
    // gives a row counting 0. A member without a read mark compares against '', which sorts before
    // any time, so all their countable messages are unread. System messages are left out here but
    // may still be the last message shown.
    const unread = await q(
      `SELECT m.group_id, count(gm.id) AS n FROM group_members m
       LEFT JOIN group_messages gm ON gm.group_id = m.group_id AND gm.sender_id <> m.user_id
         AND gm.message_type <> 'system' AND gm.created_at > coalesce(m.last_read_at, '')
         AND gm.sender_id NOT IN (SELECT blocked_id FROM blocks WHERE blocker_id = $2)
         AND NOT (gm.message_type = 'encrypted' AND starts_with(gm.content, $3))
       WHERE m.group_id = ANY($1::text[]) AND m.user_id = $2 GROUP BY m.group_id`,
      [ids, userId, GROUP_REACTION_MARK],
    );
    const countOf = new Map(counts.map((r) => [String(r.group_id), Number(r.n)]));
    const lastOf = new Map(lasts.map((r) => [String(r.group_id), toGroupMessage(r)]));
    const unreadOf = new Map(unread.map((r) => [String(r.group_id), Number(r.n)]));
    // The result follows the order of the rows passed in. The fallbacks cover groups a query
    // returned no row for, such as one without any message to show.
    return groups.map((g) => {
      const group = toGroup(g);
      return {
        group,
        memberCount: countOf.get(group.id) ?? 0,
        lastMessage: lastOf.get(group.id) ?? null,
        unreadCount: unreadOf.get(group.id) ?? 0,
      };
    });
  }

  return {
    async createGroup(ownerId, name, memberIds) {
      const group = newGroupRecord(ownerId, name);
      // In one transaction, so a failure while adding members leaves no group without its owner
      // among them.
      await tx(async (q) => {
        await q('INSERT INTO groups (id, name, owner_id, created_at) VALUES ($1, $2, $3, $4)', [
          group.id,
          name,
          ownerId,
          group.createdAt,
        ]);
        // The owner goes first and is not repeated if memberIds names them too: owner a with [b,
        // a, c] gives a, b, c. The ordinality keeps that order on insertion; since all share one
        // joined_at, members() needs position to tell them apart.
        const ids = [...new Set([ownerId, ...memberIds])];
        await q(
          `INSERT INTO group_members (group_id, user_id, joined_at, last_read_at)
           SELECT $1, u, $2, $2 FROM unnest($3::text[]) WITH ORDINALITY AS m(u, n) ORDER BY n
           ON CONFLICT DO NOTHING`,
          [group.id, group.createdAt, ids],
        );
      });
      return group;
    },
    async groupById(id) {
      const [row] = await query('SELECT * FROM groups WHERE id = $1', [id]);
      return row ? toGroup(row) : null;
    },
    async groupsOf(userId) {
      const rows = await query(
        'SELECT g.* FROM groups g JOIN group_members m ON m.group_id = g.id WHERE m.user_id = $1 ORDER BY g.created_at, g.id',
        [userId],
      );
      return summaries(query, rows, userId);
    },
    async groupSummary(groupId, userId) {
      const rows = await query('SELECT * FROM groups WHERE id = $1', [groupId]);
      // An unknown group yields no rows, so summaries returns an empty list and the answer is
      // null.
      return (await summaries(query, rows, userId))[0] ?? null;
    },
    async members(groupId) {
      return (
        await query('SELECT * FROM group_members WHERE group_id = $1 ORDER BY joined_at, position', [groupId])
      ).map(toGroupMember);
    },
    async isMember(groupId, userId) {
      return (
        (await query('SELECT 1 FROM group_members WHERE group_id = $1 AND user_id = $2', [groupId, userId])).length > 0
      );
    },
    async groupPeers(userId) {
      // DISTINCT because someone who shares several groups with the user would otherwise be listed
      // once per group.
      const rows = await query(
        `SELECT DISTINCT other.user_id AS id FROM group_members mine
           JOIN group_members other ON other.group_id = mine.group_id
          WHERE mine.user_id = $1 AND other.user_id <> mine.user_id`,
        [userId],
      );
      return rows.map((r) => String(r.id));
    },
    async renameGroup(groupId, name) {
      await query('UPDATE groups SET name = $1 WHERE id = $2', [name, groupId]);
    },
    async setGroupTimer(groupId, seconds) {
      await query('UPDATE groups SET disappearing_timer_seconds = $1 WHERE id = $2', [seconds, groupId]);
    },
    async addMembers(groupId, userIds) {
      const at = nowIso();
      // A new member's unread count starts at joining: earlier history is there to read, not news.
      const rows = await query(
        `INSERT INTO group_members (group_id, user_id, joined_at, last_read_at)
         SELECT $1, u, $2, $2 FROM unnest($3::text[]) WITH ORDINALITY AS m(u, n) ORDER BY n
         ON CONFLICT DO NOTHING RETURNING user_id`,
        [groupId, at, [...new Set(userIds)]],
      );
      // RETURNING gives only the rows really inserted, so users who were already members are
      // missing from this set.
      const added = new Set(rows.map((r) => String(r.user_id)));
      // One step per call however many joined, and none when everybody was a member already, so
      // the epoch changes only with the membership.
      if (added.size) await query('UPDATE groups SET epoch = epoch + 1 WHERE id = $1', [groupId]);
      // Answers in the caller's order without repeats: [b, c, b] with c already a member gives
      // [b].
      return [...new Set(userIds)].filter((id) => added.has(id));
    },
    async removeMember(groupId, userId) {
      // The member's envelopes go with them, and the shrink is counted: a new key version is then due.
      return tx(async (q) => {
        const gone = await q('DELETE FROM group_members WHERE group_id = $1 AND user_id = $2 RETURNING 1', [
          groupId,
          userId,
        ]);
        // Stops before the counters when the user was not a member, so removing someone twice
        // counts one shrink, not two.
        if (!gone.length) return false;
        await q('DELETE FROM group_keys WHERE group_id = $1 AND user_id = $2', [groupId, userId]);
        await q('UPDATE groups SET member_shrinks = member_shrinks + 1, epoch = epoch + 1 WHERE id = $1', [groupId]);
        return true;
      });
    },
    async deleteGroup(groupId) {
      await query('DELETE FROM groups WHERE id = $1', [groupId]);
    },
    async insertGroupMessage(m, once) {
      const id = timeOrderedId();
      // Takes the query function so that the same insert can run by itself or inside the
      // transaction that also keeps the idempotency answer.
      const insert = async (q: Query): Promise<GroupMessageRecord> => {
        // Placeholders follow the parameter array, not the column order: epoch is $13 while the
        // clock's time is $12. That time is only this instance's proposal; the one the clock
        // function settles on comes back through RETURNING.
        const [row] = await q(
          `INSERT INTO group_messages (id, group_id, sender_id, message_type, content, media_url, file_name, reply_to_id,
            reply_to_snippet, expires_in_seconds, key_version, epoch, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $13, velkora_group_clock($2, $12))
           RETURNING created_at`,
          [
            id,
            m.groupId,
            m.senderId,
            m.messageType,
            m.content,
            m.mediaUrl,
            m.fileName,
            m.replyToId,
            m.replyToSnippet,
            m.expiresInSeconds,
            m.keyVersion ?? null,
            nowIso(),
            m.epoch ?? null,
          ],
        );
        // The loose comparison treats an undefined key version like null, so a plain message
        // leaves the flag alone.
        if (m.messageType === 'encrypted' || m.keyVersion != null) {
          await q('UPDATE groups SET keyed = true WHERE id = $1 AND NOT keyed', [m.groupId]);
        }
        // Built from the input rather than read back, except createdAt, which has to be the stored
        // time because it can differ from the one proposed.
        return {
          ...m,
          keyVersion: m.keyVersion ?? null,
          epoch: m.epoch ?? null,
          id,
          createdAt: String(row.created_at),
          editedAt: null,
        };
      };
      if (!once) return insert(query);
      return tx(async (q) => {
        const record = await insert(q);
        // Throws when the key is already taken, which rolls back the message inserted just above,
        // so a repeated request adds no second message. It comes after the insert because the kept
        // answer is made from the finished record.
        await idempotency.keep(q, m.senderId, once, record);
        return record;
      });
    },
    async groupMessageById(groupId, id) {
      const [row] = await query('SELECT * FROM group_messages WHERE id = $1 AND group_id = $2', [id, groupId]);
      return row ? toGroupMessage(row) : null;
    },
    async groupMessages(groupId, after, range = {}) {
      // A limit without a starting point asks for the latest messages, so they are read backwards
      // and turned round at the end. With times 1 to 5 and limit 2, the query gives 5, 4 and the
      // caller gets 4, 5; with after = 2 it reads forwards and gives 3, 4.
      const newest = after === null && range.limit !== undefined;
      const order = newest ? 'DESC' : 'ASC';
      // Both bounds are exclusive, so the time of a message at the edge of one page can be passed
      // on for the next without repeating it. A null LIMIT means no limit. The direction is a
      // keyword, which cannot be a bound parameter, so it is put in from the two literals above.
      const rows = await query(
        `SELECT * FROM group_messages WHERE group_id = $1 AND created_at > $2 AND created_at < $3
         ORDER BY created_at ${order}, id ${order} LIMIT $4`,
        [groupId, after ?? '', range.before ?? END_OF_TIME, range.limit ?? null],
      );
      const messages = rows.map(toGroupMessage);
      return newest ? messages.reverse() : messages;
    },
    async editGroupMessage(id, content, editedAt) {
      await query('UPDATE group_messages SET content = $1, edited_at = $2 WHERE id = $3', [content, editedAt, id]);
    },
    async deleteGroupMessage(id) {
      await query('DELETE FROM group_messages WHERE id = $1', [id]);
    },
    async markGroupRead(groupId, userId) {
      // Never earlier than the group's latest message, whose time may run ahead of this clock.
      const now = nowIso();
      // Times are compared as text, and the "C" collation makes that plain byte order. If this
      // clock says 10:00:00.000 and the latest message has 10:00:00.005, the mark becomes .005;
      // the unread count asks for strictly later times and so gives 0. In a group without messages
      // the '' loses and the clock's time is used.
      await query(
        `UPDATE group_members SET last_read_at = greatest($3::text COLLATE "C",
           coalesce((SELECT max(created_at) FROM group_messages WHERE group_id = $1), ''))
         WHERE group_id = $1 AND user_id = $2`,
        [groupId, userId, now],
      );
    },
    async setGroupKeys(groupId, keys, keyVersion) {
      // Stores envelopes only and makes no version row, so the current version and the rotation
      // state stay as they were.
      await putKeys(query, groupId, keyVersion, keys);
    },
    async addGroupKeyVersion(groupId, keyVersion, keys) {
      // Of two instances adding one version at once, the second finds it made and stores nothing.
      return tx(async (q) => {
        // Copies the shrink count from the group's row in the same statement, so the version
        // records the count it was made at. An unknown group selects nothing, so it ends in false
        // just like a version that already exists.
        const made = await q(
          `INSERT INTO group_key_versions (group_id, key_version, shrinks_before, created_at)
           SELECT id, $2, member_shrinks, $3 FROM groups WHERE id = $1
           ON CONFLICT DO NOTHING RETURNING 1`,
          [groupId, keyVersion, nowIso()],
        );
        if (!made.length) return false;
        // Needed besides the same update in putKeys, which returns early on an empty list: a
        // version without envelopes marks the group as keyed too.
        await q('UPDATE groups SET keyed = true WHERE id = $1 AND NOT keyed', [groupId]);
        await putKeys(q, groupId, keyVersion, keys);
        return true;
      });
    },
    groupKeyState: (groupId) => keyState(query, groupId),
    async groupKey(groupId, userId, keyVersion) {
      // Without a requested version the current one is looked up first, and the answer names the
      // version used so the caller knows which key the envelope holds.
      const version = keyVersion ?? (await keyState(query, groupId)).keyVersion;
      const [row] = await query(
        'SELECT encrypted_key FROM group_keys WHERE group_id = $1 AND key_version = $2 AND user_id = $3',
        [groupId, version, userId],
      );
      const encryptedKey = row ? str(row.encrypted_key) : null;
      // Null when this user has no envelope for that version, even if other members have one.
      return encryptedKey ? { encryptedKey, keyVersion: version } : null;
    },
  };
}
