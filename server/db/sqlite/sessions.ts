// Signed-in sessions and socket tickets on SQLite.
import type { SessionOperations } from '../domains';
import type { SessionRecord, TicketRecord } from '../repository';
import { type Row, toSession } from '../rowMapping';
import type { Sqlite } from './database';
import { setBounded } from '../../boundedMap';

const SESSIONS_KEPT = 10_000;

export function sqliteSessions({ db, prep }: Sqlite): SessionOperations {
  // Sessions read by id, kept while nothing changes them: every request reads its session, and every
  // change to a session's row goes through the functions below, which forget the kept copy first.
  const kept = new Map<string, SessionRecord>();
  // Expired tickets go first, so one whose `expires_at` is 2000 can be taken at 1999 but no longer
  // at 2000. The read and the delete share one transaction, so a hash is answered once and then
  // gives null.
  const takeTicketTx = db.transaction((hash: string, now: number): TicketRecord | null => {
    prep('DELETE FROM tickets WHERE expires_at <= ?').run(now);
    const row = prep('SELECT * FROM tickets WHERE hash = ?').get(hash) as Row | undefined;
    if (!row) return null;
    prep('DELETE FROM tickets WHERE hash = ?').run(hash);
    return { hash, sessionId: String(row.session_id), userId: String(row.user_id), expiresAt: Number(row.expires_at) };
  });
  // A `keepId` of null equals no id, so all the user's sessions end. The ids are read before the
  // deletes because each one's kept copy must be forgotten with its row, and the caller gets back
  // the list of those ended.
  const deleteExceptTx = db.transaction((userId: string, keepId: string | null): string[] => {
    const rows = prep('SELECT id FROM sessions WHERE user_id = ?').all(userId) as Row[];
    const ids = rows.map((r) => String(r.id)).filter((id) => id !== keepId);
    for (const id of ids) {
      kept.delete(id);
      prep('DELETE FROM sessions WHERE id = ?').run(id);
    }
    return ids;
  });

  function sessionAtHand(id: string): SessionRecord | null {
    const found = kept.get(id);
    if (found) return found;
    const row = prep('SELECT * FROM sessions WHERE id = ?').get(id) as Row | undefined;
    // A miss is not kept, so `createSession` has nothing to forget: an id asked for too early is
    // found as soon as its row exists.
    if (!row) return null;
    // Callers are handed this same object until it is forgotten; freezing it stops one of them
    // from changing its fields for the others.
    const session = Object.freeze(toSession(row));
    setBounded(kept, id, session, SESSIONS_KEPT);
    return session;
  }

  return {
    async createSession(s) {
      prep(
        `INSERT INTO sessions (id, user_id, device, device_secret, created_at, last_seen_at)
         VALUES (@id, @userId, @device, @deviceSecret, @createdAt, @lastSeenAt)`,
      ).run(s);
    },
    async sessionById(id) {
      return sessionAtHand(id);
    },
    // SQLite answers in the call itself
    sessionAtHand,
    async sessionsOf(userId) {
      // Read from the file each time; this list neither uses nor fills the kept copies.
      return (prep('SELECT * FROM sessions WHERE user_id = ? ORDER BY created_at, id').all(userId) as Row[]).map(
        toSession,
      );
    },
    async touchSession(id, lastSeenAt) {
      // The kept copy holds the old `lastSeenAt`. Both calls are synchronous, so no reader can
      // come between them and keep the old row again.
      kept.delete(id);
      prep('UPDATE sessions SET last_seen_at = ? WHERE id = ?').run(lastSeenAt, id);
    },
    async deleteSession(id) {
      kept.delete(id);
      return prep('DELETE FROM sessions WHERE id = ?').run(id).changes > 0;
    },
    async deleteSessionsExcept(userId, keepId) {
      return deleteExceptTx(userId, keepId);
    },
    async putTicket(t) {
      prep(
        'INSERT INTO tickets (hash, session_id, user_id, expires_at) VALUES (@hash, @sessionId, @userId, @expiresAt)',
      ).run(t);
    },
    async takeTicket(hash, now) {
      return takeTicketTx(hash, now);
    },
  };
}
