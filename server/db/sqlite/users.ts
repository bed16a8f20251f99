// Accounts, contacts and blocking on SQLite.
import { randomUUID } from 'node:crypto';
import type { UserOperations } from '../domains';
import type { NewUser, UserRecord } from '../repository';
import { type Row, toUser } from '../rowMapping';
import { nowIso } from '../times';
import type { Sqlite } from './database';
import { setBounded } from '../../boundedMap';

/**
 * Bounds both maps here: the accounts kept by id and the block sets kept per blocker.
 */
const USERS_KEPT = 10_000;

/**
 * A read-through store of accounts by id. Its records are shared and frozen, so a change goes to
 * the database, with `forget` called for that id, and the next `find` reads the row anew.
 */
export interface UserCache {
  find(id: string): UserRecord | null;
  /** As `find`, for a user who must exist. */
  get(id: string): UserRecord;
  /** Drops the kept copy; called before every change to the user's row. */
  forget(id: string): void;
}

// Accounts read by id, kept while nothing changes them: every request reads its user, and every
// change to a user goes through this repository, which forgets the kept copy first.
export function userCache({ prep }: Sqlite): UserCache {
  const byId = prep('SELECT * FROM users WHERE id = ?');
  const users = new Map<string, UserRecord>();
  function find(id: string): UserRecord | null {
    const kept = users.get(id);
    if (kept) return kept;
    const row = byId.get(id) as Row | undefined;
    // A miss is not remembered, so an account created later under this id is found by the next
    // call.
    if (!row) return null;
    // Shared by every reader, so nobody may change it in place.
    const found = Object.freeze(toUser(row));
    // Object.freeze is shallow: without this second call a reader could still alter the settings
    // that every other reader sees.
    Object.freeze(found.settings);
    setBounded(users, id, found, USERS_KEPT);
    return found;
  }
  return {
    find,
    get(id) {
      const found = find(id);
      if (!found) throw new Error(`no user ${id}`);
      return found;
    },
    forget: (id) => users.delete(id),
  };
}

/**
 * The cache comes from the caller, who hands the same one to the key operations, so both work on
 * one set of kept accounts.
 */
export function sqliteUsers({ db, prep }: Sqlite, users: UserCache): UserOperations {
  const q = {
    userByName: prep('SELECT * FROM users WHERE username = ? COLLATE NOCASE'),
    // Several accounts may have typed one address, but only one can have confirmed it: that one holds it.
    userByEmail: prep(
      'SELECT * FROM users WHERE email = ? COLLATE NOCASE ORDER BY email_verified DESC, created_at LIMIT 1',
    ),
    insertUser: prep(
      `INSERT INTO users (id, username, username_lc, password_hash, display_name, display_name_lc, identity_key,
        signing_key, signed_prekey, signed_prekey_id, signed_prekey_signature, created_at)
       VALUES (@id, @username, @usernameLc, @passwordHash, @displayName, @displayNameLc, @identityKey, @signingKey,
        @signedPreKey, 1, @signedPreKeySignature, @createdAt)`,
    ),
    search: prep(
      `SELECT * FROM users WHERE instr(username_lc, @q) > 0 OR instr(display_name_lc, @q) > 0
       ORDER BY (username_lc = @q) DESC, (instr(username_lc, @q) = 1) DESC, username_lc LIMIT @limit`,
    ),
  };

  // Whom each user blocks, asked on every send and relay; kept per blocker and dropped on each change.
  const blocks = new Map<string, Set<string>>();
  // Loads all of a blocker's rows at once. A user who blocks nobody gets an empty set, which is
  // truthy and so is kept too, sparing the query next time.
  function blockedSet(blockerId: string): Set<string> {
    let set = blocks.get(blockerId);
    if (!set) {
      const rows = prep('SELECT blocked_id FROM blocks WHERE blocker_id = ?').all(blockerId) as Row[];
      set = new Set(rows.map((r) => String(r.blocked_id)));
      setBounded(blocks, blockerId, set, USERS_KEPT);
    }
    return set;
  }

  return {
    async createUser(u: NewUser) {
      const id = randomUUID();
      try {
        q.insertUser.run({
          id,
          username: u.username,
          usernameLc: u.username.toLowerCase(),
          passwordHash: u.passwordHash,
          displayName: u.displayName,
          displayNameLc: u.displayName.toLowerCase(),
          identityKey: u.identityKey,
          signingKey: u.signingKey,
          signedPreKey: u.signedPreKey,
          signedPreKeySignature: u.signedPreKeySignature,
          createdAt: nowIso(),
        });
      } catch (err) {
        // Only a broken UNIQUE constraint, such as a name already taken, becomes null; any other
        // failure reaches the caller as an error.
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return null;
        throw err;
      }
      // Reads the row back, so the answer also carries the values the insert left to the table's
      // defaults.
      return users.get(id);
    },
    async userById(id) {
      return users.find(id);
    },
    // SQLite answers in the call itself
    userAtHand: (id) => users.find(id),
    async usersByIds(ids) {
      const out = new Map<string, UserRecord>();
      // The Set looks up a repeated id once; ids with no account are simply absent from the
      // result.
      for (const id of new Set(ids)) {
        const found = users.find(id);
        if (found) out.set(id, found);
      }
      return out;
    },
    // Goes past the cache and builds a fresh, unfrozen record at each call. NOCASE folds ASCII
    // letters only.
    async userByUsername(username) {
      const row = q.userByName.get(username) as Row | undefined;
      return row ? toUser(row) : null;
    },
    async userByEmail(email) {
      const row = q.userByEmail.get(email) as Row | undefined;
      return row ? toUser(row) : null;
    },
    async searchUsers(query, limit) {
      // The stored lower-case columns are compared with a query lowered the same way in
      // JavaScript, so letters beyond ASCII match too. For "Ann" the order is ann (equal), annika
      // (found at position 1), then joanna (found at position 3). As instr is not a pattern match,
      // % and _ stand for themselves.
      return (q.search.all({ q: query.toLowerCase(), limit }) as Row[]).map(toUser);
    },
    // An undefined field leaves its column alone. The column names are fixed text and the values
    // are bound. With the order of the checks fixed, four optional fields give at most 15
    // different UPDATE texts to prepare.
    async updateProfile(userId, change) {
      // Nothing is awaited between here and the final `get`, so no other request can put the old
      // row back into the cache meanwhile.
      users.forget(userId);
      const sets: string[] = [];
      const values: Record<string, unknown> = { id: userId };
      if (change.displayName !== undefined) {
        sets.push('display_name = @displayName', 'display_name_lc = @displayNameLc');
        values.displayName = change.displayName;
        values.displayNameLc = change.displayName.toLowerCase();
      }
      if (change.avatarUrl !== undefined) {
        sets.push('avatar_url = @avatarUrl');
        values.avatarUrl = change.avatarUrl;
      }
      if (change.lastName !== undefined) {
        sets.push('last_name = @lastName');
        values.lastName = change.lastName;
      }
      if (change.bio !== undefined) {
        sets.push('bio = @bio');
        values.bio = change.bio;
      }
      // With no field given, the SET list would be empty and the SQL invalid, so the account is
      // just read back.
      if (sets.length) prep(`UPDATE users SET ${sets.join(', ')} WHERE id = @id`).run(values);
      return users.get(userId);
    },
    // Replaces the whole settings JSON rather than merging into it. The returned object is the
    // frozen one in the cache; an unknown user makes `get` throw.
    async updateSettings(userId, settings) {
      users.forget(userId);
      prep('UPDATE users SET settings = ? WHERE id = ?').run(JSON.stringify(settings), userId);
      return users.get(userId).settings;
    },
    async setPassword(userId, passwordHash) {
      users.forget(userId);
      prep('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
    },
    async setEmail(userId, email, verified) {
      users.forget(userId);
      // better-sqlite3 does not bind booleans, hence 1 or 0; `userByEmail` sorts on this number to
      // put the confirmed holder first.
      prep('UPDATE users SET email = ?, email_verified = ? WHERE id = ?').run(email, verified ? 1 : 0, userId);
    },

    async listContacts(ownerId) {
      const rows = db
        .prepare(
          'SELECT u.* FROM contacts c JOIN users u ON u.id = c.contact_id WHERE c.owner_id = ? ORDER BY c.created_at',
        )
        .all(ownerId) as Row[];
      return rows.map(toUser);
    },
    async addContact(ownerId, contactId) {
      prep('INSERT OR IGNORE INTO contacts (owner_id, contact_id, created_at) VALUES (?, ?, ?)').run(
        ownerId,
        contactId,
        nowIso(),
      );
    },
    async removeContact(ownerId, contactId) {
      prep('DELETE FROM contacts WHERE owner_id = ? AND contact_id = ?').run(ownerId, contactId);
    },
    // The reverse of `listContacts`: the ids of those who have this user among their contacts.
    async contactOf(userId) {
      return (prep('SELECT owner_id FROM contacts WHERE contact_id = ?').all(userId) as Row[]).map((r) =>
        String(r.owner_id),
      );
    },
    async block(blockerId, blockedId) {
      prep('INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)').run(
        blockerId,
        blockedId,
        nowIso(),
      );
      // The set is dropped, not edited, so the next `isBlocked` loads it from the table again.
      blocks.delete(blockerId);
    },
    async unblock(blockerId, blockedId) {
      prep('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?').run(blockerId, blockedId);
      blocks.delete(blockerId);
    },
    // Reads the table rather than the kept set, for the order in which the blocks were made.
    async blockedBy(blockerId) {
      return (
        prep('SELECT blocked_id FROM blocks WHERE blocker_id = ? ORDER BY created_at').all(blockerId) as Row[]
      ).map((r) => String(r.blocked_id));
    },
    // One direction only: whether the second user blocks the first is a separate question.
    async isBlocked(blockerId, blockedId) {
      return blockedSet(blockerId).has(blockedId);
    },
  };
}
