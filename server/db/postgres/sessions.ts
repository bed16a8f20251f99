// Signed-in sessions and socket tickets on PostgreSQL. A ticket is taken with DELETE … RETURNING, so it
// opens one socket only, even when two instances are asked with it at once.
import type { SessionOperations } from '../domains';
import { toSession } from '../rowMapping';
import type { Postgres } from './database';

/**
 * Keeps session rows and the short-lived tickets that refer to them. Deletions report through
 * RETURNING what they removed, so a caller learns from the same statement whether a session
 * existed or which ones ended, with no gap between looking and deleting.
 */
export function postgresSessions({ query }: Postgres): SessionOperations {
  return {
    async createSession(s) {
      await query(
        `INSERT INTO sessions (id, user_id, device, device_secret, created_at, last_seen_at) VALUES ($1, $2, $3, $4, $5, $6)`,
        [s.id, s.userId, s.device, s.deviceSecret, s.createdAt, s.lastSeenAt],
      );
    },
    async sessionById(id) {
      const [row] = await query('SELECT * FROM sessions WHERE id = $1', [id]);
      return row ? toSession(row) : null;
    },
    async sessionsOf(userId) {
      // The id settles the order of sessions created at the same moment.
      return (await query('SELECT * FROM sessions WHERE user_id = $1 ORDER BY created_at, id', [userId])).map(
        toSession,
      );
    },
    async touchSession(id, lastSeenAt) {
      await query('UPDATE sessions SET last_seen_at = $1 WHERE id = $2', [lastSeenAt, id]);
    },
    async deleteSession(id) {
      return (await query('DELETE FROM sessions WHERE id = $1 RETURNING id', [id])).length > 0;
    },
    async deleteSessionsExcept(userId, keepId) {
      // IS DISTINCT FROM treats null as an ordinary value, so a null keepId deletes all of the
      // user's sessions; with <> the comparison would be null and delete none.
      const rows = await query('DELETE FROM sessions WHERE user_id = $1 AND id IS DISTINCT FROM $2 RETURNING id', [
        userId,
        keepId,
      ]);
      return rows.map((r) => String(r.id));
    },
    async putTicket(t) {
      await query('INSERT INTO tickets (hash, session_id, user_id, expires_at) VALUES ($1, $2, $3, $4)', [
        t.hash,
        t.sessionId,
        t.userId,
        t.expiresAt,
      ]);
    },
    async takeTicket(hash, now) {
      const [row] = await query('DELETE FROM tickets WHERE hash = $1 RETURNING session_id, user_id, expires_at', [
        hash,
      ]);
      // The row is already gone at this point, so an expired ticket is used up too. One that
      // expires exactly at now counts as expired.
      if (!row || Number(row.expires_at) <= now) return null;
      return {
        hash,
        sessionId: String(row.session_id),
        userId: String(row.user_id),
        expiresAt: Number(row.expires_at),
      };
    },
  };
}
