// A user's published keys on SQLite: the identity and signing keys and the signed prekey live on the
// user's row (so each change forgets the kept account), the one-time prekeys in a table of their own.
import type { KeyOperations } from '../domains';
import type { IdentityKeys, PreKey } from '../repository';
import { type Row, toPreKey } from '../rowMapping';
import type { Sqlite } from './database';
import type { UserCache } from './users';

export function sqliteKeys({ db, prep }: Sqlite, users: UserCache): KeyOperations {
  const userById = prep('SELECT * FROM users WHERE id = ?');

  const setIdentityTx = db.transaction((userId: string, keys: IdentityKeys) => {
    const before = userById.get(userId) as Row | undefined;
    if (!before) return;
    // A new identity key without a signing key must not keep the old identity's signing key.
    const changed = before.identity_key !== keys.identityKey;
    const signingKey = keys.signingKey !== undefined ? keys.signingKey : changed ? null : before.signing_key;
    prep('UPDATE users SET identity_key = ?, signing_key = ? WHERE id = ?').run(keys.identityKey, signingKey, userId);
    if (keys.signedPreKey) {
      prep('UPDATE users SET signed_prekey = ?, signed_prekey_signature = ? WHERE id = ?').run(
        keys.signedPreKey,
        keys.signedPreKeySignature ?? '',
        userId,
      );
    }
  });

  const replacePreKeysTx = db.transaction((userId: string, preKeys: PreKey[]) => {
    prep('DELETE FROM prekeys WHERE user_id = ?').run(userId);
    const put = prep('INSERT OR REPLACE INTO prekeys (user_id, key_id, public_key) VALUES (?, ?, ?)');
    for (const k of preKeys) put.run(userId, k.id, k.publicKey);
  });

  const takePreKeyTx = db.transaction((userId: string): PreKey | null => {
    const row = prep('SELECT key_id, public_key FROM prekeys WHERE user_id = ? ORDER BY key_id LIMIT 1').get(userId) as
      | Row
      | undefined;
    if (!row) return null;
    prep('DELETE FROM prekeys WHERE user_id = ? AND key_id = ?').run(userId, row.key_id);
    return toPreKey(row);
  });

  return {
    async setIdentityKeys(userId, keys) {
      users.forget(userId);
      setIdentityTx(userId, keys);
    },
    async setSignedPreKey(userId, id, publicKey, signature) {
      users.forget(userId);
      prep(
        'UPDATE users SET signed_prekey = ?, signed_prekey_id = ?, signed_prekey_signature = ? WHERE id = ?',
      ).run(publicKey, id, signature, userId);
    },
    async replacePreKeys(userId, preKeys) {
      replacePreKeysTx(userId, preKeys);
    },
    async takePreKey(userId) {
      return takePreKeyTx(userId);
    },
    async countPreKeys(userId) {
      return Number((prep('SELECT count(*) AS n FROM prekeys WHERE user_id = ?').get(userId) as Row).n);
    },
  };
}
