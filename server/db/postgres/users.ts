// Accounts, contacts and blocking on PostgreSQL. Nothing is kept in memory: another instance may
// change any row at any time, so every read asks the database.
import { randomUUID } from 'node:crypto';
import type { UserOperations } from '../domains';
import type { NewUser, UserRecord } from '../repository';
import { toUser } from '../rowMapping';
import { nowIso } from '../times';
import type { Postgres } from './database';

/**
 * Builds the account, contact and block operations around a single query function, with values
 * passed as numbered parameters, never spliced into the SQL text. Full user rows pass through
 * toUser on their way out, while the contact and block lookups that need no profile return bare
 * ids or a boolean. createUser, updateProfile and updateSettings write first and then read the row
 * back through mustExist, so callers get what the database holds, not an echo of their input. Each
 * write is one statement of its own, and no transaction spans the write and the read after it.
 */
const UNIQUE_VIOLATION = '23505';

/**
 * The query function is taken out of its object and called bare, so it has to work without a this.
 */
export function postgresUsers({ query }: Postgres): UserOperations {
  async function byId(id: string): Promise<UserRecord | null> {
    const [row] = await query('SELECT * FROM users WHERE id = $1', [id]);
    return row ? toUser(row) : null;
  }
  // For reads that follow a write: an UPDATE matching no row raises no error in SQL, so an unknown
  // id surfaces here as an exception instead.
  async function mustExist(id: string): Promise<UserRecord> {
    const found = await byId(id);
    if (!found) throw new Error(`no user ${id}`);
    return found;
  }

  return {
    async createUser(u: NewUser) {
      // The id is made here rather than by the database, so the row can be read back without a
      // RETURNING clause.
      const id = randomUUID();
      try {
        await query(
          `INSERT INTO users (id, username, username_lc, password_hash, display_name, display_name_lc, identity_key,
            signing_key, signed_prekey, signed_prekey_id, signed_prekey_signature, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, 1, $10, $11)`,
          [
            id,
            u.username,
            u.username.toLowerCase(),
            u.passwordHash,
            u.displayName,
            u.displayName.toLowerCase(),
            u.identityKey,
            u.signingKey,
            u.signedPreKey,
            u.signedPreKeySignature,
            nowIso(),
          ],
        );
      } catch (err) {
        // PostgreSQL reports a broken unique constraint with this SQLSTATE. Relying on it instead
        // of looking first leaves no gap in which two simultaneous sign-ups could both find a name
        // free; the loser gets null, and other errors go on to the caller.
        if ((err as { code?: string }).code === UNIQUE_VIOLATION) return null;
        throw err;
      }
      return mustExist(id);
    },
    userById: byId,
    // Ids without an account are simply absent from the map, and its order is whatever the
    // database returns, not that of the input.
    async usersByIds(ids) {
      const out = new Map<string, UserRecord>();
      const unique = [...new Set(ids)];
      // An empty list is answered without a round trip.
      if (!unique.length) return out;
      for (const row of await query('SELECT * FROM users WHERE id = ANY($1::text[])', [unique])) {
        const user = toUser(row);
        out.set(user.id, user);
      }
      return out;
    },
    // Lookup folds case with the same toLowerCase that createUser used to fill username_lc, so the
    // two must change together.
    async userByUsername(username) {
      const [row] = await query('SELECT * FROM users WHERE username_lc = $1', [username.toLowerCase()]);
      return row ? toUser(row) : null;
    },
    async userByEmail(email) {
      // Several accounts may have typed one address, but only one can have confirmed it: that one holds it.
      const [row] = await query(
        'SELECT * FROM users WHERE lower(email) = lower($1) ORDER BY email_verified DESC, created_at LIMIT 1',
        [email],
      );
      return row ? toUser(row) : null;
    },
    // strpos matches literally, so % and _ in the search text are no wildcards. True sorts first
    // under DESC: for "ann" the order is "ann", then "anna", then "joann", with ties settled by
    // username_lc.
    async searchUsers(q, limit) {
      const rows = await query(
        `SELECT * FROM users WHERE strpos(username_lc, $1) > 0 OR strpos(display_name_lc, $1) > 0
         ORDER BY (username_lc = $1) DESC, (strpos(username_lc, $1) = 1) DESC, username_lc LIMIT $2`,
        [q.toLowerCase(), limit],
      );
      return rows.map(toUser);
    },
    async updateProfile(userId, change) {
      const sets: string[] = [];
      // The user id takes $1 up front, so changed columns number from $2. Changing displayName to
      // "Ann" and bio to "x" gives display_name = $2, display_name_lc = $3, bio = $4, with values
      // [userId, "Ann", "ann", "x"].
      const values: unknown[] = [userId];
      // Column names go into the SQL text as they are, so pass only fixed literals here, never
      // input.
      const set = (column: string, value: unknown) => {
        values.push(value);
        sets.push(`${column} = $${values.length}`);
      };
      // Undefined means leave alone, while an empty string is written. The lower-case copy moves
      // along because searchUsers matches on it.
      if (change.displayName !== undefined) {
        set('display_name', change.displayName);
        set('display_name_lc', change.displayName.toLowerCase());
      }
      if (change.avatarUrl !== undefined) set('avatar_url', change.avatarUrl);
      if (change.lastName !== undefined) set('last_name', change.lastName);
      if (change.bio !== undefined) set('bio', change.bio);
      // With nothing to change the UPDATE is skipped, since an empty SET list is a syntax error.
      if (sets.length) await query(`UPDATE users SET ${sets.join(', ')} WHERE id = $1`, values);
      return mustExist(userId);
    },
    async updateSettings(userId, settings) {
      // Replaces the whole settings object; keys missing from the argument are lost, not merged.
      await query('UPDATE users SET settings = $1 WHERE id = $2', [JSON.stringify(settings), userId]);
      return (await mustExist(userId)).settings;
    },
    async setPassword(userId, passwordHash) {
      await query('UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, userId]);
    },
    async setEmail(userId, email, verified) {
      await query('UPDATE users SET email = $1, email_verified = $2 WHERE id = $3', [email, verified, userId]);
    },

    async listContacts(ownerId) {
      const rows = await query(
        'SELECT u.* FROM contacts c JOIN users u ON u.id = c.contact_id WHERE c.owner_id = $1 ORDER BY c.created_at',
        [ownerId],
      );
      return rows.map(toUser);
    },
    // A row that clashes with a stored one is skipped without an error, and the stored created_at
    // stays, so a repeat does not move the contact in listContacts.
    async addContact(ownerId, contactId) {
      await query(
        'INSERT INTO contacts (owner_id, contact_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        [ownerId, contactId, nowIso()],
      );
    },
    async removeContact(ownerId, contactId) {
      await query('DELETE FROM contacts WHERE owner_id = $1 AND contact_id = $2', [ownerId, contactId]);
    },
    async contactOf(userId) {
      return (await query('SELECT owner_id FROM contacts WHERE contact_id = $1', [userId])).map((r) =>
        String(r.owner_id),
      );
    },
    async block(blockerId, blockedId) {
      await query(
        'INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        [blockerId, blockedId, nowIso()],
      );
    },
    async unblock(blockerId, blockedId) {
      await query('DELETE FROM blocks WHERE blocker_id = $1 AND blocked_id = $2', [blockerId, blockedId]);
    },
    async blockedBy(blockerId) {
      return (await query('SELECT blocked_id FROM blocks WHERE blocker_id = $1 ORDER BY created_at', [blockerId])).map(
        (r) => String(r.blocked_id),
      );
    },
    // Looks in one direction only: a block by the first user says nothing about the reverse.
    async isBlocked(blockerId, blockedId) {
      return (
        (await query('SELECT 1 FROM blocks WHERE blocker_id = $1 AND blocked_id = $2', [blockerId, blockedId])).length >
        0
      );
    },
  };
}
